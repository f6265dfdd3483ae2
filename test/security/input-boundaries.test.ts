/*
 * Feeds edge-case names and non-text values straight to the trimming, parsing and decoding
 * functions, with no peer running. The name tests hold the shared trim, the protocol's schema and
 * both peers' own name functions to one idea of white space, so that a name cannot be blank for
 * one and valid for another. The decoding tests fix two different contracts: b64u.decode throws on
 * a non-text, while open returns undefined.
 */
import { toDeviceName } from '../../peers/desktop/device-info';
import { sentDeviceName } from '../../src/connection/device-name';
import { b64u, open } from '../../src/crypto';
import { DeviceName, parseMessage, trimWhiteSpace } from '../../src/protocol';

const peerJoined = (deviceName: string) =>
  JSON.stringify({
    type: 'peer.joined',
    deviceId: '8a3f2c1e-0b5d-4e6f-9a7b-1c2d3e4f5a6b',
    deviceName,
    platform: 'linux',
  });

describe('one white-space set for every trim of a name', () => {
  test.each([
    ['next line', '\u0085'],
    ['no-break space', '\u00a0'],
    ['ideographic space', '\u3000'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['byte order mark', '\ufeff'],
    ['tab, line feed, vertical tab, form feed, return', '\t\n\u000b\f\r'],
  ])('a name of only %s is empty everywhere', (_case, spaces) => {
    expect(trimWhiteSpace(spaces)).toBe('');
    expect(DeviceName.safeParse(spaces).success).toBe(false);
    expect(parseMessage(peerJoined(spaces))).toBeUndefined();
    // With nothing left after the trim, each side falls back to its own default name instead of an
    // empty one.
    expect(sentDeviceName(spaces)).toBe('Mobile');
    expect(toDeviceName(spaces)).toBe('Korvel Desktop');
  });

  test('only the ends are trimmed, and the protocol yields the trimmed name', () => {
    expect(trimWhiteSpace('\u0085 Front\u0085desk \u3000')).toBe('Front\u0085desk');
    expect(DeviceName.parse('\u0085PC-1\u0085')).toBe('PC-1');
    expect(sentDeviceName('\u0085Pixel\u0085')).toBe('Pixel');
  });

  test.each([
    ['zero width space', '\u200b'],
    ['mongolian vowel separator', '\u180e'],
  ])('%s is not white space and stays', (_case, char) => {
    expect(trimWhiteSpace(char)).toBe(char);
    expect(DeviceName.parse(char)).toBe(char);
  });

  test('a long inner run of spaces costs no backtracking', () => {
    // A pattern that retried the trailing match from each inner space would take about 200000² / 2
    // = 20 billion steps here.
    const name = `a${' '.repeat(200000)}b`;
    expect(trimWhiteSpace(` ${name} `)).toBe(name);
  });
});

describe('b64u.decode', () => {
  // Some of these come close to passing: an array holding one string turns into that string when
  // coerced, and a plain object can carry a length.
  test.each([[undefined], [null], [42], [{ length: 4 }], [['QUJD']], [new Uint8Array(3)]])(
    'raises on the non-text %p',
    (value) => {
      expect(() => b64u.decode(value as never)).toThrow(TypeError);
    },
  );

  test('still gives empty bytes for the empty text', () => {
    expect(b64u.decode('')).toEqual(new Uint8Array(0));
  });

  test('open, which takes outside input, still never raises on such values', () => {
    const key = new Uint8Array(32);
    for (const value of [undefined, null, 42, {}, []]) {
      expect(open(key, { nonce: value, ciphertext: value } as never, 'ad')).toBeUndefined();
    }
  });
});
