import type { Suffix } from '../../../src/protocol';

// C0, DEL and C1: none of them is text a field should receive from a phone.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

// Half a surrogate pair has no character: the tools would each read it their own way.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The read as it may be typed or copied: without its control characters. */
export function typeableText(text: string): string {
  return text.replace(CONTROL, '').replace(LONE_SURROGATE, '\ufffd');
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
