/*
 * Recomputes safety words with libsodium and compares them with what safetyWords returns. The
 * expected value hashes the two keys, smaller first, to 12 bytes and takes one list word per byte
 * pair, giving six words. Both argument orders are tried throughout, since each device passes its
 * own key first and both must show the same words. The list itself is checked too, because any
 * change to its content or order changes the words shown.
 */
import sodium, { ready } from 'libsodium-wrappers';

import { SAFETY_WORDS, safetyWords } from '../../src/crypto';
import { concat, fromHex } from './helpers';

beforeAll(() => ready);

// Each word is chosen by the low byte of its 16-bit pair, since the list holds 256 words.
const wordsOf = (joined: Uint8Array) =>
  Array.from(
    sodium.crypto_generichash(12, joined, null).filter((_, i) => i % 2 === 1),
    (b) => SAFETY_WORDS[b],
  );

/**
 * Pads on the right to 64 hex digits, so key('7f') is the byte 0x7f followed by 31 zeros.
 */
const key = (hex: string) => fromHex(hex.padEnd(64, '0'));

test('the list holds 256 distinct sorted words of 3 to 10 lower-case letters, frozen', () => {
  expect(SAFETY_WORDS).toHaveLength(256);
  expect(new Set(SAFETY_WORDS).size).toBe(256);
  // Sorting needs the copy, because sort works in place and would throw on the frozen list.
  expect([...SAFETY_WORDS].sort()).toEqual(SAFETY_WORDS);
  for (const word of SAFETY_WORDS) expect(word).toMatch(/^[a-z]{3,10}$/);
  expect(Object.isFrozen(SAFETY_WORDS)).toBe(true);
});

test('random key pairs give the independent words in either argument order', () => {
  for (let i = 0; i < 20; i++) {
    const a = sodium.randombytes_buf(32);
    const b = sodium.randombytes_buf(32);
    // Buffer.compare orders bytes as unsigned values from the first one on, the order safetyWords
    // must follow.
    const [first, second] = Buffer.compare(a, b) <= 0 ? [a, b] : [b, a];
    const expected = wordsOf(concat(first, second));
    expect(safetyWords(a, b)).toEqual(expected);
    expect(safetyWords(b, a)).toEqual(expected);
  }
});

test.each([
  ['the last byte', key('aa'.repeat(31) + '01'), key('aa'.repeat(31) + '02')],
  ['bytes as unsigned numbers', key('7f'), key('80')],
  ['the first differing byte, not later ones', key('01ff'), key('0200')],
  ['the shorter key when one is a prefix', fromHex('0102'), fromHex('010203')],
])('keys are ordered by %s', (_, smaller, larger) => {
  // Each row defeats one wrong ordering. Signed bytes would put 0x80 (-128) before 0x7f, and a
  // little-endian reading would put 0200 before 01ff.
  const expected = wordsOf(concat(smaller, larger));
  expect(safetyWords(larger, smaller)).toEqual(expected);
  expect(safetyWords(smaller, larger)).toEqual(expected);
});

test('the same key twice hashes the key followed by itself', () => {
  const k = sodium.randombytes_buf(32);
  expect(safetyWords(k, k)).toEqual(wordsOf(concat(k, k)));
});

test('six list entries come back even when a word repeats', () => {
  let repeated: string[] | undefined;
  // Six draws from 256 words repeat in about 6% of cases, so 1000 keys are ample. The keys are
  // fixed, so each run finds the same one; if none were found, the length check below would fail
  // on undefined.
  for (let i = 0; !repeated && i < 1000; i++) {
    const words = safetyWords(key(i.toString(16).padStart(4, '0')), key('ff'));
    if (new Set(words).size < 6) repeated = words;
  }
  expect(repeated).toHaveLength(6);
  for (const word of repeated ?? []) expect(SAFETY_WORDS).toContain(word);
});

// Pins the list and the algorithm: phones and PCs of different releases must keep agreeing.
test('the RFC 7748 example public keys give a fixed set of words', () => {
  const alice = fromHex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  const bob = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  expect(safetyWords(alice, bob)).toEqual([
    'comet',
    'avocado',
    'copper',
    'marble',
    'koala',
    'flamingo',
  ]);
});
