/*
 * Fuzzes `b64u` against Node's base64url codec as the reference. `nearlyB64u` supplies texts on
 * both sides of the border between valid and invalid, and `isCanonical` decides which side each is
 * on. The other two properties cover the round trip from bytes and values that are not strings.
 */
import * as fc from 'fast-check';

import { b64u } from '../../src/crypto';
import type { FuzzTarget } from './target';
import { B64U_ALPHABET, anyText } from './wire-values';

/** The canonical unpadded base64url texts, by Node's own codec: decoded and written back alike. */
const isCanonical = (text: string) =>
  /^[A-Za-z0-9_-]*$/.test(text) &&
  text.length % 4 !== 1 &&
  Buffer.from(text, 'base64url').toString('base64url') === text;

/**
 * Mixes clean alphabet texts, texts with something inserted, texts with a few foreign characters,
 * and free text. The insertion point wraps at length + 1, so the end is reachable: for length 4,
 * `at` = 9 gives 9 % 5 = 4.
 */
const nearlyB64u = fc.oneof(
  fc.string({ unit: fc.constantFrom(...B64U_ALPHABET), maxLength: 70 }),
  fc
    .tuple(
      fc.string({ unit: fc.constantFrom(...B64U_ALPHABET), maxLength: 40 }),
      anyText(2),
      fc.nat(),
    )
    .map(
      ([text, odd, at]) =>
        text.slice(0, at % (text.length + 1)) + odd + text.slice(at % (text.length + 1)),
    ),
  fc.string({
    unit: fc.constantFrom(...B64U_ALPHABET, '=', '+', '/', ' ', '\n', '\u00e9'),
    maxLength: 20,
  }),
  anyText(30),
);

export const base64urlTarget: FuzzTarget = {
  name: 'b64u.decode',
  properties: [
    {
      name: 'decodes exactly the canonical texts, to the bytes Node reads, and raises on the others',
      weight: 3,
      property: fc.property(nearlyB64u, (text) => {
        let decoded: Uint8Array;
        try {
          decoded = b64u.decode(text);
        } catch (error) {
          // Raising is right just for a text that is not canonical.
          return error instanceof Error && !isCanonical(text);
        }
        // Comparing bytes alone would not do, because Node decodes leniently: `AB` gives one zero
        // byte, which is written back as `AA`, so `AB` must be refused.
        return isCanonical(text) && Buffer.from(decoded).equals(Buffer.from(text, 'base64url'));
      }),
    },
    {
      name: 'round trip: encode writes what Node writes, and decode gives the bytes back',
      property: fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = b64u.encode(bytes);
        return (
          text === Buffer.from(bytes).toString('base64url') &&
          Buffer.from(b64u.decode(text)).equals(Buffer.from(bytes))
        );
      }),
    },
    {
      name: 'a value that is not a text raises a TypeError',
      property: fc.property(
        fc.anything().filter((v) => typeof v !== 'string'),
        (value) => {
          try {
            b64u.decode(value as never);
            return false;
          } catch (error) {
            return error instanceof TypeError;
          }
        },
      ),
    },
  ],
};
