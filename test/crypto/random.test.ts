/*
 * Tests the random byte supply: request sizes, pooling, copies, and its reaction to a source that
 * changes, fails or is absent. Scripted sources make the bytes predictable, and withCrypto
 * installs each one only for the duration of a callback, so every draw meant for it has to happen
 * inside that callback. The second group runs each function that needs randomness without a fill
 * operation and expects one shared error message.
 */
import {
  generateKeyPair,
  generatePairingToken,
  randomBytes,
  randomUuid,
  seal,
  ulid,
} from '../../src/crypto';
import { scriptedSource, withCrypto } from './helpers';

const MISSING = 'Source aléatoire cryptographique indisponible (crypto.getRandomValues)';

describe('randomBytes', () => {
  test('fills large requests in chunks the platform accepts, calling it as a method', () => {
    const { source, sizes } = scriptedSource([7]);
    // Web Crypto refuses more than 65536 bytes per call, so 131077 bytes need three requests. The
    // scripted source throws when called detached from its object, which checks the method call as
    // well.
    const bytes = withCrypto(source, () => randomBytes(2 * 65536 + 5));
    expect(sizes).toEqual([65536, 65536, 5]);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  test('gives fresh bytes from the platform source', () => {
    expect(randomBytes(0)).toHaveLength(0);
    expect(randomBytes(32)).toHaveLength(32);
    expect(randomBytes(32)).not.toEqual(randomBytes(32));
  });

  test('never hands out the same bytes twice, across refills of its pool', () => {
    // Every draw must be a stretch of what the source gave, each after the one before.
    const given: Buffer[] = [];
    // Captured before the replacement is installed; looking it up inside getRandomValues would
    // find the recording object and recurse.
    const real = globalThis.crypto;
    const recording = {
      getRandomValues(view: Uint8Array) {
        real.getRandomValues(view);
        given.push(Buffer.from(view));
        return view;
      },
    };
    // Lengths cycle from 8 to 40 bytes, 14319 bytes in total, enough to force several refills.
    // With at least 8 bytes per draw, a chance match in the recorded stream is negligible.
    const drawn = withCrypto(recording, () =>
      Array.from({ length: 600 }, (_, i) => randomBytes(8 + (i % 33))),
    );
    const stream = Buffer.concat(given);
    expect(given.length).toBeGreaterThan(3);
    let cursor = 0;
    for (const bytes of drawn) {
      // Searching from the cursor makes a reused or overlapping stretch fail with -1. Gaps are
      // accepted, so a refill may drop unused bytes.
      const at = stream.indexOf(Buffer.from(bytes), cursor);
      expect(at).toBeGreaterThanOrEqual(cursor);
      cursor = at + bytes.length;
    }
  });

  test('hands out copies: changing one changes nothing later draws give', () => {
    const { source } = scriptedSource([5, 6, 7, 8, 9, 10, 11, 12]);
    const [first, second] = withCrypto(source, () => {
      const a = randomBytes(4);
      // The caller wipes its 5, 6, 7, 8. The next draw must still continue at 9 in the source's
      // sequence.
      a.fill(0);
      return [a, randomBytes(4)];
    });
    expect(first).toEqual(new Uint8Array(4));
    expect(second).toEqual(Uint8Array.from([9, 10, 11, 12]));
  });

  test('draws afresh from a source installed or replaced since the last draw', () => {
    const { source: ones } = scriptedSource([1]);
    const { source: twos } = scriptedSource([2]);
    const replaced = { getRandomValues: ones.getRandomValues.bind(ones) };
    expect(withCrypto(ones, () => randomBytes(3))).toEqual(Uint8Array.from([1, 1, 1]));
    expect(withCrypto(twos, () => randomBytes(3))).toEqual(Uint8Array.from([2, 2, 2]));
    withCrypto(replaced, () => {
      expect(randomBytes(2)).toEqual(Uint8Array.from([1, 1]));
      // The object stays the same and only its method changes, so comparing the crypto object
      // alone would not reveal that pooled bytes are out of date.
      replaced.getRandomValues = twos.getRandomValues.bind(twos);
      expect(randomBytes(2)).toEqual(Uint8Array.from([2, 2]));
    });
  });

  test('a failing refill hands out nothing it held before', () => {
    const { source } = scriptedSource([3]);
    // Leaves a pool partly filled with 3s. After the failed refill below, neither those nor a
    // half-prepared buffer of zeros may be handed out, so the later draw has to be all 4s.
    withCrypto(source, () => randomBytes(1));
    let failing = true;
    const flaky = {
      getRandomValues(view: Uint8Array) {
        if (failing) throw new Error('no entropy yet');
        return view.fill(4);
      },
    };
    withCrypto(flaky, () => {
      expect(() => randomBytes(8)).toThrow('no entropy yet');
      failing = false;
      expect(randomBytes(8)).toEqual(new Uint8Array(8).fill(4));
    });
  });

  test.each([-1, 1.5, NaN])('refuses the byte count %p', (n) => {
    expect(() => randomBytes(n)).toThrow(RangeError);
  });
});

describe('missing fill operation', () => {
  const key = new Uint8Array(32);
  test.each<[string, () => unknown]>([
    ['randomBytes', () => randomBytes(1)],
    ['generatePairingToken', () => generatePairingToken()],
    ['ulid', () => ulid()],
    ['randomUuid fallback', () => randomUuid()],
    ['seal', () => seal(key, { a: 1 }, 'ad')],
    ['generateKeyPair', () => generateKeyPair()],
  ])('%s raises the documented message', (_, run) => {
    // Covers both a missing crypto object and one without the method. The missing object must not
    // surface as a TypeError from reading a property of undefined.
    for (const replacement of [undefined, {}]) {
      // An Error object makes toThrow compare the whole message, where a string would accept any
      // message containing it.
      expect(() => withCrypto(replacement, run)).toThrow(new Error(MISSING));
    }
  });

  test('the source is looked up on every call', () => {
    // The failure must not be remembered: the same call succeeds below once a source exists.
    expect(() => withCrypto({}, () => randomBytes(4))).toThrow(MISSING);
    const { source } = scriptedSource([1, 2, 3, 4]);
    expect(withCrypto(source, () => randomBytes(4))).toEqual(Uint8Array.from([1, 2, 3, 4]));
  });
});
