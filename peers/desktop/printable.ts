/**
 * Text from a phone made safe for a terminal: control characters (which could move the cursor,
 * recolour or retitle the terminal) are shown as escapes instead of being acted on.
 */
export function printable(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
