/*
 * Checks pairing tokens, their hashes and the string comparison. Token hashes are recomputed with
 * libsodium over the UTF-8 bytes of the token text, not over the 32 bytes it decodes to.
 */
import sodium, { ready } from 'libsodium-wrappers';

import { b64u, constantTimeEqual, generatePairingToken, hashToken } from '../../src/crypto';

beforeAll(() => ready);

test('pairing tokens are 43 base64url characters of 32 fresh bytes', () => {
  const tokens = Array.from({ length: 50 }, generatePairingToken);
  for (const token of tokens) {
    // 32 bytes are 256 bits, and at six bits per character that takes 43 characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b64u.decode(token)).toHaveLength(32);
  }
  expect(new Set(tokens).size).toBe(tokens.length);
});

test.each(['', 'abc', 'pâte-à-crêpe', '😀', generatePairingToken()])(
  'hashToken(%j) equals a 32-byte BLAKE2b from libsodium',
  (token) => {
    const expected = sodium.crypto_generichash(32, Buffer.from(token), null);
    expect(hashToken(token)).toBe(Buffer.from(expected).toString('base64url'));
    expect(hashToken(token)).toHaveLength(43);
  },
);

test.each([
  ['', '', true],
  ['a', 'ab', false],
  ['ab', 'a', false],
  ['abc', 'abc', true],
  ['abc', 'abd', false],
  ['\u00e9', 'e\u0301', false],
  ['😀', '😀', true],
])('constantTimeEqual(%j, %j) is %p', (a, b, expected) => {
  // Texts that look alike but differ in code points, such as the two forms of é, must compare as
  // different.
  expect(constantTimeEqual(a, b)).toBe(expected);
});
