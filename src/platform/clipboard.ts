import { setStringAsync } from 'expo-clipboard';

/** Copies `text`; false when the platform refused or failed. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
