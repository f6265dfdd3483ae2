export const clipboardFake = {
  /** What the clipboard holds. */
  text: '',
  /** Makes setStringAsync resolve false, as a refused write. */
  refuse: false,
  reset(): void {
    clipboardFake.text = '';
    clipboardFake.refuse = false;
  },
};

export async function setStringAsync(text: string): Promise<boolean> {
  if (clipboardFake.refuse) return false;
  clipboardFake.text = text;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return clipboardFake.text;
}
