import { blake2b } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';

import { KEY_BYTES } from './constants';
import { b64u, utf8Encode } from './encoding';
import { constantTimeEqual } from './tokens';

/** Key of the `hello.ack` confirmation, derived from the session key. */
export const CONFIRM_KEY_LABEL = 'korvel-confirm-v2';
/** Key of the tags on `scan.ack` and `scan.nack`, derived from the session key. */
export const ANSWER_KEY_LABEL = 'korvel-answer-v2';
/** Tags are HMAC-BLAKE2b-512 cut to this many bytes. */
export const TAG_BYTES = 32;

/** A key of its own for one use of the session key: HKDF over BLAKE2b, no salt, the label as info. */
export function deriveTagKey(sessionKey: Uint8Array, label: string): Uint8Array {
  if (sessionKey.length !== KEY_BYTES) throw new RangeError('session key of 32 bytes expected');
  return hkdf(blake2b, sessionKey, new Uint8Array(0), utf8Encode(label), KEY_BYTES);
}

/** Each text as a 4-byte big-endian length and its UTF-8 bytes: no two lists read alike. */
export function tagInput(parts: readonly string[]): Uint8Array {
  const encoded = parts.map(utf8Encode);
  const bytes = new Uint8Array(encoded.reduce((sum, part) => sum + 4 + part.length, 0));
  const view = new DataView(bytes.buffer);
  let offset = 0;
  for (const part of encoded) {
    view.setUint32(offset, part.length);
    bytes.set(part, offset + 4);
    offset += 4 + part.length;
  }
  return bytes;
}

export function computeTag(key: Uint8Array, parts: readonly string[]): string {
  return b64u.encode(hmac(blake2b, key, tagInput(parts)).subarray(0, TAG_BYTES));
}

/** Whether `tag` is the tag of the parts under the key; never raises. */
export function verifyTag(key: Uint8Array, parts: readonly string[], tag: unknown): boolean {
  if (typeof tag !== 'string') return false;
  try {
    return constantTimeEqual(computeTag(key, parts), tag);
  } catch {
    return false;
  }
}
