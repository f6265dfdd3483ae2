/**
 * Reports whether the running back camera can light a torch; returns the stop. The phone's
 * camera library offers no query for it: it lights the back camera's flash unit and ignores the
 * request where there is none, so a running camera counts as having one.
 */
export function watchTorch(onChange: (available: boolean) => void): () => void {
  onChange(true);
  return () => undefined;
}
