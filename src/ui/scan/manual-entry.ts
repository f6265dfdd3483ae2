import { LIMITS, type BarcodeFormat } from '../../protocol';

/** A typed code has no symbology: it travels with the wire's value for a format not known. */
export const MANUAL_FORMAT: BarcodeFormat = 'unknown';

/** The longest text the PC takes in one read. */
export const MAX_MANUAL_CHARS = LIMITS.MAX_SCAN_CHARS;

/** The text to send exactly as typed, spaces kept; null when it holds nothing but white space. */
export function manualEntryText(text: string): string | null {
  return text.trim() === '' ? null : text;
}
