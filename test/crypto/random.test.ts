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
    const bytes = withCrypto(source, () => randomBytes(2 * 65536 + 5));
    expect(sizes).toEqual([65536, 65536, 5]);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  test('gives fresh bytes from the platform source', () => {
    expect(randomBytes(0)).toHaveLength(0);
    expect(randomBytes(32)).toHaveLength(32);
    expect(randomBytes(32)).not.toEqual(randomBytes(32));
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
    for (const replacement of [undefined, {}]) {
      expect(() => withCrypto(replacement, run)).toThrow(new Error(MISSING));
    }
  });

  test('the source is looked up on every call', () => {
    expect(() => withCrypto({}, () => randomBytes(4))).toThrow(MISSING);
    const { source } = scriptedSource([1, 2, 3, 4]);
    expect(withCrypto(source, () => randomBytes(4))).toEqual(Uint8Array.from([1, 2, 3, 4]));
  });
});
