/*
 * Turns two byte strings, given in either order, into the same six words: they are sorted, joined
 * and hashed, and the digest picks from the list.
 */
import { blake2b } from '@noble/hashes/blake2.js';

import { SAFETY_WORDS } from './word-list';

const DIGEST_BYTES = 12;
const WORD_COUNT = 6;

/** Unsigned byte order; a prefix sorts first. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

export function safetyWords(a: Uint8Array, b: Uint8Array): string[] {
  const [first, second] = compareBytes(a, b) <= 0 ? [a, b] : [b, a];
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  const d = blake2b(joined, { dkLen: DIGEST_BYTES });
  // Two digest bytes make one big-endian number per word: 1 and 2 give 258, taken modulo the
  // list's length.
  return Array.from(
    { length: WORD_COUNT },
    (_, i) => SAFETY_WORDS[(d[2 * i] * 256 + d[2 * i + 1]) % SAFETY_WORDS.length],
  );
}
