type Result =
  | { canceled: true; assets: null }
  | { canceled: false; assets: { uri: string; width: number; height: number }[] };

export const imagePickerFake = {
  /** What the next pick gives: a picture's uri, or null when the user closes the picker. */
  next: null as string | null,
  /** Options of every pick since the last reset. */
  picks: [] as Record<string, unknown>[],
  reset(): void {
    imagePickerFake.next = null;
    imagePickerFake.picks = [];
  },
};

export async function launchImageLibraryAsync(
  options: Record<string, unknown> = {},
): Promise<Result> {
  imagePickerFake.picks.push(options);
  const uri = imagePickerFake.next;
  return uri === null
    ? { canceled: true, assets: null }
    : { canceled: false, assets: [{ uri, width: 640, height: 480 }] };
}
