/*
 * Runs the base64url and UTF-8 codecs in both directions and compares the results with Node's
 * Buffer as an independent reference. Valid input must survive encoding and decoding unchanged,
 * while malformed input must make the decoder throw instead of being repaired or skipped.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

import { b64u, utf8Decode, utf8Encode } from '../../src/crypto';

describe('b64u', () => {
  test.each([
    [32, 43],
    [24, 32],
    [0, 0],
    [1, 2],
    [2, 3],
    [3, 4],
  ])('%i bytes encode to %i characters and back', (bytes, chars) => {
    const data = Uint8Array.from(nodeRandomBytes(bytes));
    const text = b64u.encode(data);
    expect(text).toHaveLength(chars);
    expect(text).not.toContain('=');
    expect(b64u.decode(text)).toEqual(data);
  });

  test('agrees with an independent codec on every length and byte value', () => {
    // Taking the tail of the 256 values gives an empty view for n = 0, [255] for n = 1 and every
    // byte value for n = 256, so all three remainders modulo 3 occur many times.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= 256; n++) {
      const data = all.subarray(256 - n);
      const text = b64u.encode(data);
      expect(text).toBe(Buffer.from(data).toString('base64url'));
      expect(b64u.decode(text)).toEqual(data);
    }
  });

  test.each([
    ['padding', 'AAA='],
    ['standard base64 plus', 'AA+A'],
    ['standard base64 slash', 'AA/A'],
    ['space', 'AA A'],
    ['non-ASCII letter', 'AAé'],
    ['length 4k+1 (1)', 'A'],
    ['length 4k+1 (5)', 'AAAAA'],
    ['leftover bits after one byte', 'AB'],
    ['leftover bits after two bytes', 'AAB'],
  ])('decode refuses %s', (_, text) => {
    // The leftover-bit cases use only valid letters: 'AB' carries 12 bits for one byte, and the
    // four spare bits are 0001. Accepting them would let several texts decode to the same bytes.
    expect(() => b64u.decode(text)).toThrow();
  });
});

describe('UTF-8', () => {
  test.each(['', 'abc', 'é', 'e\u0301', '😀', '\uFEFFbom'])('%j survives a round trip', (text) => {
    // The BOM case fails with a decoder that strips a leading U+FEFF, which TextDecoder does by
    // default. The two spellings of é must stay distinct, so no normalisation may happen.
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Encode(text)).toEqual(Uint8Array.from(Buffer.from(text, 'utf8')));
  });

  test.each([
    ['stray continuation byte', [0x80]],
    ['invalid byte', [0xff]],
    ['truncated sequence', [0xc3]],
    ['overlong form', [0xc0, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('decode refuses %s', (_, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow();
  });
});
