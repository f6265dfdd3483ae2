interface Shared {
  url: string;
  options: Record<string, unknown>;
}

export const sharingFake = {
  /** Whether the platform has a share sheet. */
  available: true,
  /** Every file handed to the share sheet. */
  shared: [] as Shared[],
  reset(): void {
    sharingFake.available = true;
    sharingFake.shared = [];
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return sharingFake.available;
}

export async function shareAsync(
  url: string,
  options: Record<string, unknown> = {},
): Promise<void> {
  if (!sharingFake.available) throw new Error('sharing is not available');
  sharingFake.shared.push({ url, options });
}
