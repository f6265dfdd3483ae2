/*
 * Checks the two identifier generators by replacing the global random source with scripted bytes,
 * which makes the expected text exact. The ulid tests cover the ten time characters and the
 * sixteen random ones separately. The UUID tests cover both the platform operation and the
 * fallback built from random bytes, then draw from the real source to check form and distinctness.
 */
import { randomUuid, ulid } from '../../src/crypto';
import { scriptedSource, withCrypto } from './helpers';

/**
 * The class leaves out I, L, O and U, matching the 32 characters of CROCKFORD.
 */
const SCAN_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function timePartOf(time: number): string {
  // BigInt is needed because bitwise operators on numbers cut to 32 bits. The mask keeps 50 bits,
  // ten digits of five bits each, so 2 ** 50 + 33 wraps to 33 and ends in '11' (33 & 31 = 1, then
  // 1).
  let rest = BigInt(time) & ((1n << 50n) - 1n);
  let text = '';
  for (let i = 0; i < 10; i++, rest >>= 5n) text = CROCKFORD[Number(rest & 31n)] + text;
  return text;
}

describe('ulid', () => {
  test.each([
    [0, '0000000000'],
    [31, '000000000Z'],
    [32, '0000000010'],
    [2 ** 32, '0004000000'],
    [2 ** 50 - 1, 'ZZZZZZZZZZ'],
    [2 ** 50 + 33, '0000000011'],
    [1767225600123, timePartOf(1767225600123)],
  ])('time %d starts with %s', (time, prefix) => {
    const id = ulid(time);
    expect(id.slice(0, 10)).toBe(prefix);
    expect(id).toMatch(SCAN_ID);
  });

  test('maps each random byte modulo 32 onto the alphabet, in order', () => {
    // One byte per character: 32 and 64 wrap to '0', while 63 and 255 both give 31, 'Z'. Since 256
    // is a multiple of 32, the modulo favours no character.
    const bytes = [0, 31, 32, 63, 64, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const { source } = scriptedSource(bytes);
    expect(withCrypto(source, () => ulid(0))).toBe('0000000000' + '0Z0Z0Z123456789A');
  });

  test('defaults to the current time and always has the ScanId form', () => {
    jest.spyOn(Date, 'now').mockReturnValue(32);
    try {
      expect(ulid().startsWith('0000000010')).toBe(true);
    } finally {
      // The clock must be real again before the loop below, which checks the form with actual
      // times.
      jest.restoreAllMocks();
    }
    for (let i = 0; i < 200; i++) expect(ulid()).toMatch(SCAN_ID);
  });

  test.each([-1, 1.5, NaN, Infinity])('refuses the time %p', (time) => {
    expect(() => ulid(time)).toThrow(RangeError);
  });
});

describe('randomUuid', () => {
  test('uses the platform operation when present', () => {
    const platform = { randomUUID: () => '0f0e0d0c-0b0a-4908-8706-050403020100' };
    // This source has no getRandomValues, so the call can succeed only through randomUUID.
    expect(withCrypto(platform, randomUuid)).toBe(platform.randomUUID());
    expect(randomUuid()).toMatch(UUID_V4);
  });

  test.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xab, 'abababab-abab-4bab-abab-abababababab'],
  ])('fallback sets version and variant bits over repeated byte %i', (byte, expected) => {
    // With 0xff everywhere, the version byte keeps its low four bits and becomes 4f, and the
    // variant byte keeps its low six and becomes bf.
    const { source } = scriptedSource([byte]);
    expect(withCrypto(source, randomUuid)).toBe(expected);
  });

  test('fallback gives distinct lower-case version-4 UUIDs from the real source', () => {
    const real = globalThis.crypto;
    // Leaving out randomUUID forces the fallback. The bind is needed because the platform method
    // rejects a receiver other than its own crypto object.
    const fillOnly = { getRandomValues: real.getRandomValues.bind(real) };
    const ids = withCrypto(fillOnly, () => Array.from({ length: 200 }, randomUuid));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
