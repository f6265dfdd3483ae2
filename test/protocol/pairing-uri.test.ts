/*
 * Covers the pairing URI from both ends: buildPairingUri validates a record and writes it as query
 * parameters, parsePairingUri reads such a text back or returns undefined, and isPairingUri looks
 * only at the prefix. One full record, `info`, feeds the writing cases; one minimal URI, `base`,
 * is altered piece by piece for the reading cases. Building throws on bad input, whereas reading
 * never does for the values tried here.
 */
import { $ZodError } from 'zod/v4/core';

import {
  PAIRING_SCHEME,
  PairingInfo,
  buildPairingUri,
  isPairingUri,
  parsePairingUri,
} from '../../src/protocol';
import { KEY_A, PC_ID, SESSION_ID, TOKEN } from './fixtures';

const info: PairingInfo = {
  version: 1,
  sessionId: SESSION_ID,
  token: TOKEN,
  desktopPublicKey: KEY_A,
  desktopDeviceId: PC_ID,
  desktopName: 'Bureau',
  lan: ['192.168.1.20:47391', 'pc.local:47391'],
  relay: 'https://relay.example.com',
};

/**
 * Holds just the required parameters, in the order they are written. The cases below edit it with
 * `replace`, which changes the first match only, so a new parameter placed earlier could divert
 * those edits.
 */
const base = `korvel://pair?v=1&sid=${SESSION_ID}&t=${TOKEN}&pk=${KEY_A}&did=${PC_ID}&n=Bureau`;

describe('buildPairingUri', () => {
  test('writes every parameter in order, encoded', () => {
    expect(PAIRING_SCHEME).toBe('korvel');
    // The name is trimmed before it is encoded as a form value: a space becomes +, `&` becomes %26
    // and é its two UTF-8 bytes. The lan entries are joined with a comma, itself written as %2C.
    expect(buildPairingUri({ ...info, desktopName: '  Zoé & Co  ' })).toBe(
      `korvel://pair?v=1&sid=${SESSION_ID}&t=${TOKEN}&pk=${KEY_A}&did=${PC_ID}` +
        '&n=Zo%C3%A9+%26+Co&lan=192.168.1.20%3A47391%2Cpc.local%3A47391' +
        '&r=https%3A%2F%2Frelay.example.com',
    );
  });

  test('leaves out lan when empty and r when there is no relay', () => {
    // Destructuring removes the property altogether instead of leaving it present with the value
    // undefined.
    const { relay: _relay, ...withoutRelay } = info;
    expect(buildPairingUri({ ...withoutRelay, lan: [] })).toBe(base);
  });

  test.each([
    ['Bureau de Zoé'],
    ['A & B = C; 100% +plus'],
    ['Poste n°3 — atelier ☕ 😀'],
    ['?#&=/'],
  ])('round trip keeps the name %s', (desktopName) => {
    const record = { ...info, desktopName };
    expect(parsePairingUri(buildPairingUri(record))).toEqual(record);
  });

  test('round trip without relay or lan', () => {
    const { relay: _relay, ...record } = { ...info, lan: [] };
    const parsed = parsePairingUri(buildPairingUri(record));
    expect(parsed).toEqual(record);
    // toEqual treats a property holding undefined like a missing one, so the absence of `relay`
    // needs this separate check.
    expect(parsed).not.toHaveProperty('relay');
  });

  test('an entry holding "," is written as it comes and split when read', () => {
    // The comma separates entries and is not escaped in any special way, so one entry goes in and
    // two come out. This is the one case here where a round trip changes the record.
    const uri = buildPairingUri({ ...info, lan: ['10.0.0.1:1,10.0.0.2:2'] });
    expect(uri).toContain('&lan=10.0.0.1%3A1%2C10.0.0.2%3A2&');
    expect(parsePairingUri(uri)?.lan).toEqual(['10.0.0.1:1', '10.0.0.2:2']);
  });

  // The token with `+` still has 43 characters, so it fails on its alphabet and not on its length.
  // At most four lan entries are allowed.
  test.each([
    ['a short token', { ...info, token: TOKEN.slice(1) }, '43 characters'],
    ['a token with +', { ...info, token: '+' + TOKEN.slice(1) }, 'base64url attendu'],
    ['a name of only spaces', { ...info, desktopName: '   ' }, ''],
    ['five lan entries', { ...info, lan: ['a:1', 'b:1', 'c:1', 'd:1', 'e:1'] }, ''],
    ['a relay that is no absolute URL', { ...info, relay: 'relay.example.com' }, ''],
    ['an extra field', { ...info, extra: 1 }, ''],
    ['version 2', { ...info, version: 2 }, ''],
  ])('raises on %s', (_, record, message) => {
    expect(() => buildPairingUri(record as PairingInfo)).toThrow($ZodError);
    expect(() => buildPairingUri(record as PairingInfo)).toThrow(message);
  });

  test('raises rather than write a code too long to be read', () => {
    // This relay is a valid URL of 26 + 1000 = 1026 characters, so by itself it exceeds the 1024 a
    // reader accepts. The record passes validation and only the finished text is too long, hence a
    // RangeError instead of a $ZodError.
    const relay = `https://relay.example.com/${'p'.repeat(1000)}`;
    expect(() => buildPairingUri({ ...info, relay })).toThrow(RangeError);
  });
});

describe('parsePairingUri', () => {
  const { relay: _relay, ...plain } = { ...info, lan: [] as string[] };

  // Reading is lenient where the meaning stays clear: the version may be written 01 or 1.0, empty
  // lan items are dropped, unknown parameters are ignored and order is free. Of a repeated
  // parameter the first counts, so the trailing `v=2` does no harm.
  test.each([
    ['the minimal URI', base, plain],
    ['v=1.0', base.replace('v=1', 'v=1.0'), plain],
    ['v=01', base.replace('v=1', 'v=01'), plain],
    [
      'lan with two commas between entries',
      `${base}&lan=a.b%3A1%2C%2Cc.d%3A2`,
      { ...plain, lan: ['a.b:1', 'c.d:2'] },
    ],
    ['lan of only commas', `${base}&lan=%2C%2C`, plain],
    ['lan empty', `${base}&lan=`, plain],
    [
      'four lan entries',
      `${base}&lan=aaa,bbb,ccc,ddd`,
      { ...plain, lan: ['aaa', 'bbb', 'ccc', 'ddd'] },
    ],
    ['empty r', `${base}&r=`, plain],
    [
      'r as an absolute URL',
      `${base}&r=wss%3A%2F%2Fr.example%3A8443`,
      { ...plain, relay: 'wss://r.example:8443' },
    ],
    ['n with surrounding spaces', base.replace('n=Bureau', 'n=++Bureau%20'), plain],
    ['extra parameters', `${base}&x=1&lang=fr&v=2`, plain],
    ['a repeated sid whose first value is valid', `${base}&sid=nope`, plain],
    [
      'parameters in another order',
      `korvel://pair?n=Bureau&did=${PC_ID}&pk=${KEY_A}&t=${TOKEN}&sid=${SESSION_ID}&v=1`,
      plain,
    ],
    ['empty pairs between parameters', base.replace('&t=', '&&&t='), plain],
  ])('accepts %s', (_, uri, expected) => {
    expect(parsePairingUri(uri)).toEqual(expected);
  });

  // The first of two values counts even when it is the invalid one; there is no fallback to the
  // second. A lan entry must have 3 to 64 characters, so 2 and 65 are refused. The scheme and
  // `pair` are compared with their letter case.
  test.each([
    ['v=2', base.replace('v=1', 'v=2')],
    ['no v', base.replace('v=1&', '')],
    ['empty v', base.replace('v=1', 'v=')],
    ...['+1', '1e0', '0x1', '1.', '.1', '1%20', 'one'].map((v) => [
      `v=${v}`,
      base.replace('v=1', `v=${v}`),
    ]),
    ['n of only spaces', base.replace('n=Bureau', 'n=+++')],
    ['no n', base.replace('&n=Bureau', '')],
    ['five lan entries', `${base}&lan=aaa,bbb,ccc,ddd,eee`],
    ['a lan entry of 2 characters', `${base}&lan=aaa,bb`],
    ['a lan entry of 65 characters', `${base}&lan=${'h'.repeat(65)}`],
    ['r not an absolute URL', `${base}&r=relay.example.com`],
    [
      'a repeated sid whose first value is invalid',
      base.replace(`sid=${SESSION_ID}`, `sid=nope&sid=${SESSION_ID}`),
    ],
    ['a bad token', base.replace(`t=${TOKEN}`, `t=${TOKEN.slice(2)}`)],
    ['an upper-case scheme', base.replace('korvel', 'KORVEL')],
    ['PAIR', base.replace('pair', 'PAIR')],
    ['another prefix', base.replace('korvel://pair?', 'korvel://pairing?')],
    ['leading space', ` ${base}`],
  ])('refuses %s', (_, uri) => {
    expect(parsePairingUri(uri)).toBeUndefined();
  });

  test('refuses more than 1024 code units before decoding, though the prefix matches', () => {
    // The 3 is the length of `&x=`, so the result has exactly the requested number of code units.
    // The filler goes into an unknown parameter, which leaves size as the only reason to refuse.
    const fill = (length: number) => `${base}&x=${'a'.repeat(length - base.length - 3)}`;
    expect(parsePairingUri(fill(1024))).toEqual(plain);
    expect(parsePairingUri(fill(1025))).toBeUndefined();
    expect(isPairingUri(fill(1025))).toBe(true);
  });

  // The array would turn into the exact prefix if converted to a string, and converting a symbol
  // implicitly would throw, so the type has to be checked first.
  test.each([undefined, null, 42, {}, ['korvel://pair?'], Symbol('x')])(
    '%p gives no record',
    (value) => {
      expect(parsePairingUri(value)).toBeUndefined();
      expect(isPairingUri(value)).toBe(false);
    },
  );
});

describe('isPairingUri', () => {
  // The prefix includes the question mark and must stand at the very start of the text.
  test.each([
    ['korvel://pair?', true],
    ['korvel://pair?garbage', true],
    ['korvel://pair', false],
    ['KORVEL://pair?x', false],
    ['korvel://PAIR?x', false],
    ['https://example.com/?korvel://pair?', false],
  ])('%s → %s', (text, expected) => {
    expect(isPairingUri(text)).toBe(expected);
  });
});
