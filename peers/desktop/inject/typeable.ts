import type { Suffix } from '../../../src/protocol';

// C0, DEL and C1: none of them is text a field should receive from a phone.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The read as it may be typed or copied: without its control characters. */
export function typeableText(text: string): string {
  return text.replace(CONTROL, '');
}

export type SuffixKey = 'enter' | 'tab';

/** The key presses that follow a read. */
export function suffixKeys(suffix: Suffix): SuffixKey[] {
  switch (suffix) {
    case 'enter':
      return ['enter'];
    case 'tab':
      return ['tab'];
    case 'enter_tab':
      return ['enter', 'tab'];
    default:
      return [];
  }
}
