/**
 * Calls `listener` each time the browser comes back online; returns the unsubscribe. A page that
 * becomes visible again already counts as the app returning to the foreground.
 */
export function onNetworkReturn(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
