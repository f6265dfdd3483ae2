/*
 * Tests the pairing URI parser, builder and prefix check against a second, independent statement
 * of the rules. A generated record becomes name and value pairs, which are edited, written out in
 * varying escape styles and then damaged as raw text. The oracle `expectedFromUri` reads that
 * final text by itself: it decodes the query with `formParams` and passes the fields to
 * `expectedInfo`, which accepts or refuses the record. Because it judges the finished text, the
 * edits need not know whether they broke a rule. A change to the pairing rules has to be made here
 * as well as in the protocol code.
 */
import * as fc from 'fast-check';

import { buildPairingUri, isPairingUri, parsePairingUri } from '../../src/protocol';
import { sameJson } from './message-rules';
import { mutate, mutations, oddValue } from './mutations';
import type { FuzzTarget } from './target';
import {
  SPACE_CHARS,
  anyText,
  b64uText,
  isB64u,
  isName,
  isText,
  isUuid,
  paddedName,
  trimmed,
  uuid,
} from './wire-values';

const PREFIX = 'korvel://pair?';

/**
 * Without a base, the `URL` constructor throws on relative input, so `//h` and `x` are refused
 * while `a:b` passes.
 */
function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Called through the prototype because a mutated record can carry its own `hasOwnProperty` member,
 * which would shadow the method.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const INFO_KEYS = [
  'version',
  'sessionId',
  'token',
  'desktopPublicKey',
  'desktopDeviceId',
  'desktopName',
  'lan',
  'relay',
];

/** What a valid record yields (name trimmed, fields in order), or undefined. */
export function expectedInfo(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  // One unknown key refuses the whole record. An own `__proto__` member counts too, since
  // `Object.keys` lists it.
  if (Object.keys(v).some((key) => !INFO_KEYS.includes(key))) return undefined;
  // The list must be present, but it may be empty, as `every` is true when there are no entries.
  const lanOk = Array.isArray(v.lan) && v.lan.length <= 4 && v.lan.every(isText(3, 64));
  // Tests for presence, not for a value: a record without `relay` passes, while one whose `relay`
  // is present but undefined is refused.
  const relayOk = !own(v, 'relay') || (typeof v.relay === 'string' && isAbsoluteUrl(v.relay));
  const ok =
    v.version === 1 &&
    isUuid(v.sessionId) &&
    isB64u(43)(v.token) &&
    isB64u(43)(v.desktopPublicKey) &&
    isUuid(v.desktopDeviceId) &&
    isName(v.desktopName) &&
    lanOk &&
    relayOk;
  if (!ok) return undefined;
  return {
    version: 1,
    sessionId: v.sessionId,
    token: v.token,
    desktopPublicKey: v.desktopPublicKey,
    desktopDeviceId: v.desktopDeviceId,
    desktopName: trimmed(v.desktopName as string),
    lan: v.lan,
    ...(own(v, 'relay') ? { relay: v.relay } : {}),
  };
}

/**
 * application/x-www-form-urlencoded parsing as the URL standard writes it, byte by byte. Node's
 * URLSearchParams cannot stand in: it reads a raw non-ASCII character next to a percent escape
 * as Latin-1 bytes ("é%80" gives one U+FFFD instead of "é" and U+FFFD).
 */
function formParams(query: string): Map<string, string> {
  const params = new Map<string, string>();
  const bytes = new TextEncoder().encode(query);
  const decode = (piece: Uint8Array) => {
    const out: number[] = [];
    for (let i = 0; i < piece.length; i++) {
      const hex = String.fromCharCode(piece[i + 1] ?? 0, piece[i + 2] ?? 0);
      // An escape counts only when two hex digits follow within the same piece; otherwise the
      // percent sign stays as it is. For `%%41` the first sign is kept because `%4` is not hex,
      // then `%41` becomes `A`, giving `%A`.
      if (piece[i] === 0x25 && i + 2 < piece.length && /^[0-9A-Fa-f]{2}$/.test(hex)) {
        out.push(parseInt(hex, 16));
        i += 2;
      } else out.push(piece[i] === 0x2b ? 0x20 : piece[i]);
    }
    // Bytes are gathered first and decoded together, so a character split over several escapes is
    // joined again. Malformed UTF-8 becomes U+FFFD instead of throwing, and `ignoreBOM: true`
    // keeps a leading U+FEFF in the text.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(out));
  };
  let start = 0;
  // Runs one step past the last byte, so that the end of the input closes the final piece just as
  // an ampersand would.
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x26) continue;
    const piece = bytes.subarray(start, i);
    start = i + 1;
    if (piece.length === 0) continue;
    const eq = piece.indexOf(0x3d);
    const name = decode(eq < 0 ? piece : piece.subarray(0, eq));
    // The first occurrence of a name wins: `v=1&v=2` gives 1. A piece with no equals sign is a
    // name with an empty value.
    if (!params.has(name)) params.set(name, eq < 0 ? '' : decode(piece.subarray(eq + 1)));
  }
  return params;
}

/** What `parsePairingUri` must give for a text. */
export function expectedFromUri(text: string): Record<string, unknown> | undefined {
  // The limit counts UTF-16 code units and includes the prefix. The prefix comparison is
  // case-sensitive.
  if (text.length > 1024 || !text.startsWith(PREFIX)) return undefined;
  const params = formParams(text.slice(PREFIX.length));
  const v = params.get('v');
  // Plain decimal notation is read as a number, so `1`, `01` and `1.00` all equal 1. `+1`, `1e0`,
  // `0x1` and `1.` become NaN, and a missing or empty value becomes 0; neither equals 1, so
  // `expectedInfo` refuses both. `\d` matches ASCII digits only.
  const version =
    v === undefined || v === '' ? 0 : /^\d+(\.\d+)?$/.test(v) ? Number(v) : Number.NaN;
  const r = params.get('r');
  return expectedInfo({
    version,
    sessionId: params.get('sid') ?? '',
    token: params.get('t') ?? '',
    desktopPublicKey: params.get('pk') ?? '',
    desktopDeviceId: params.get('did') ?? '',
    desktopName: params.get('n') ?? '',
    lan: (params.get('lan') ?? '').split(',').filter((entry) => entry !== ''),
    ...(r ? { relay: r } : {}),
  });
}

/**
 * Entries are joined with commas in the query, so one containing a comma would read back as two.
 * The length is checked again because `binary` strings are sized in code points: 40 of them can
 * take 80 code units, over the limit of 64.
 */
const lanEntry = fc
  .oneof(
    fc
      .tuple(
        fc.constantFrom('127.0.0.1', '192.168.1.20', '[::1]', 'pc.local', 'h'),
        fc.integer({ min: 1, max: 65535 }),
      )
      .map(([h, p]) => `${h}:${p}`),
    fc.string({ unit: 'binary', minLength: 3, maxLength: 40 }),
  )
  .filter((entry) => !entry.includes(',') && entry.length >= 3 && entry.length <= 64);

const relayUrl = fc.oneof(
  fc.constantFrom(
    'http://127.0.0.1:47392',
    'https://relay.example/',
    'ws://h:1/p?q=1#f',
    'a:b',
    'mailto:x@y',
    'http://[::1]:8080',
    'HTTP://Relay.Example//',
  ),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);

/**
 * The `relay` key is removed when undefined, because `expectedInfo` refuses a record that has the
 * key without a text.
 */
export const validInfo = fc
  .record({
    version: fc.constant(1),
    sessionId: uuid,
    token: b64uText(43),
    desktopPublicKey: b64uText(43),
    desktopDeviceId: uuid,
    desktopName: paddedName,
    lan: fc.array(lanEntry, { maxLength: 4 }),
    relay: fc.option(relayUrl, { nil: undefined }),
  })
  .map(({ relay, ...rest }) => (relay === undefined ? rest : { ...rest, relay }));

/** Query values near the rules' edges. */
const oddParam = fc.oneof(
  fc.constantFrom(
    '1',
    '1.0',
    '01',
    '1.00',
    '+1',
    ' 1',
    '1 ',
    '1e0',
    '0x1',
    '1.',
    '.1',
    '2',
    '0',
    '-1',
    '',
    '١',
  ),
  fc.constantFrom(
    'a,b',
    ',,127.0.0.1:1,,',
    'ab',
    'abc',
    'a'.repeat(64),
    'a'.repeat(65),
    'a,b,c,d,e',
    'aaa,bbb,ccc,ddd',
    'aaa,bbb,ccc,ddd,eee',
  ),
  fc.constantFrom(
    'not a url',
    'http://',
    'http://a b',
    'http://h:65536',
    '//h',
    'x',
    ' http://h',
    'http://h#',
    '%zz',
    '%',
    '%%41',
  ),
  fc.string({ unit: fc.constantFrom(...SPACE_CHARS, 'x'), maxLength: 4 }),
  anyText(70),
  oddValue.map((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))),
);

type Pair = [string, string];

/**
 * An empty `lan` is left out rather than written as an empty parameter; the reader turns both into
 * an empty list.
 */
function paramsOf(info: Record<string, unknown>): Pair[] {
  const pairs: Pair[] = [
    ['v', String(info.version)],
    ['sid', String(info.sessionId)],
    ['t', String(info.token)],
    ['pk', String(info.desktopPublicKey)],
    ['did', String(info.desktopDeviceId)],
    ['n', String(info.desktopName)],
  ];
  const lan = info.lan as string[];
  if (lan.length > 0) pairs.push(['lan', lan.join(',')]);
  if (typeof info.relay === 'string') pairs.push(['r', info.relay]);
  return pairs;
}

type ParamEdit =
  | { kind: 'drop'; pick: number }
  | { kind: 'repeat'; pick: number; value: string; first: boolean }
  | { kind: 'set'; pick: number; value: string }
  | { kind: 'extra'; name: string; value: string }
  | { kind: 'move'; pick: number; to: number };

const NAMES = ['v', 'sid', 't', 'pk', 'did', 'n', 'lan', 'r'];

const paramEdit: fc.Arbitrary<ParamEdit> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('repeat' as const),
    pick: fc.nat(),
    value: oddParam,
    first: fc.boolean(),
  }),
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('set' as const), pick: fc.nat(), value: oddParam }),
  },
  fc.record({
    kind: fc.constant('extra' as const),
    name: fc.oneof(fc.constantFrom('V', 'SID', 'x', '', 'lan ', '?v', ...NAMES), anyText(5)),
    value: oddParam,
  }),
  fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), to: fc.nat() }),
);

function edit(pairs: Pair[], edits: ParamEdit[]): Pair[] {
  // Pairs are copied as well as the list, so the input stays as it was. Edits then run in order,
  // each on the result of the one before.
  const out = pairs.map((p) => [...p] as Pair);
  for (const e of edits) {
    // With no pairs left there is nothing to drop, repeat, set or move, but an extra pair can
    // still be added.
    if (out.length === 0 && e.kind !== 'extra') continue;
    const i = 'pick' in e ? e.pick % Math.max(1, out.length) : 0;
    if (e.kind === 'drop') out.splice(i, 1);
    else if (e.kind === 'repeat') out.splice(e.first ? i : out.length, 0, [out[i][0], e.value]);
    else if (e.kind === 'set') out[i] = [out[i][0], e.value];
    else if (e.kind === 'extra') out.splice(e.name.length % (out.length + 1), 0, [e.name, e.value]);
    else out.splice(e.to % out.length, 0, ...out.splice(i, 1));
  }
  return out;
}

/** How a character is written: the standard way, or one of the other ways a decoder must read. */
const HEX = '0123456789ABCDEF';
/**
 * The style numbers are used in turn, one per character, starting again when they run out. An
 * empty style means 0 throughout: spaces as `+`, unreserved characters bare, the rest in uppercase
 * escapes.
 */
function writeComponent(text: string, style: number[]): string {
  let out = '';
  let k = 0;
  // Iterates by code point, so a surrogate pair is encoded as one character. A lone surrogate is
  // encoded as U+FFFD.
  for (const char of text) {
    const pick = style.length === 0 ? 0 : style[k++ % style.length];
    const bytes = new TextEncoder().encode(char);
    const escaped = [...bytes].map((b) => `%${HEX[b >> 4]}${HEX[b & 15]}`).join('');
    if (char === ' ') out += pick % 2 === 0 ? '+' : '%20';
    else if (/^[A-Za-z0-9*\-._]$/.test(char)) out += pick % 3 === 2 ? escaped : char;
    else if (char === '&' || char === '=' || char === '+' || char === '%') out += escaped;
    else if (pick % 4 === 1) out += escaped.toLowerCase();
    else if (pick % 4 === 2) out += char;
    else out += escaped;
  }
  return out;
}

const writeQuery = (pairs: Pair[], style: number[]) =>
  pairs.map(([n, v]) => `${writeComponent(n, style)}=${writeComponent(v, style)}`).join('&');

/**
 * The numbers 0 to 11 cover a full cycle of the remainders by 2, 3 and 4 that `writeComponent`
 * tests. The empty style, picked two times in five, is the standard form.
 */
const uriStyle = fc.oneof(
  { weight: 2, arbitrary: fc.constant<number[]>([]) },
  { weight: 3, arbitrary: fc.array(fc.nat({ max: 11 }), { minLength: 1, maxLength: 5 }) },
);

/** Raw damage to the text itself: cut, spliced, or the prefix changed. */
type RawEdit =
  | { kind: 'none' }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'prefix'; prefix: string };

/**
 * Four times in seven the text is left alone, so that the effect of the parameter edits is not
 * hidden behind raw damage.
 */
const rawEdit: fc.Arbitrary<RawEdit> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<RawEdit>({ kind: 'none' }) },
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(anyText(3), fc.constantFrom('&', '=', '%', '+', '%2C', '&&', '#', '?')),
  }),
  fc.record({
    kind: fc.constant('prefix' as const),
    prefix: fc.constantFrom(
      'KORVEL://pair?',
      'korvel://PAIR?',
      'korvel://pair',
      'korvel:/pair?',
      ' korvel://pair?',
      'korvel://pair??',
    ),
  }),
);

/**
 * The remainder by length plus one allows both ends: a cut at the full length removes nothing, and
 * an insert there appends. Replacing the prefix assumes that the text starts with `PREFIX`.
 */
function applyRaw(text: string, e: RawEdit): string {
  if (e.kind === 'cut') return text.slice(0, e.at % (text.length + 1));
  if (e.kind === 'insert') {
    const at = e.at % (text.length + 1);
    return text.slice(0, at) + e.text + text.slice(at);
  }
  if (e.kind === 'prefix') return e.prefix + text.slice(PREFIX.length);
  return text;
}

/** Texts as a URI carries them: a lone surrogate becomes U+FFFD. */
function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.toWellFormed();
  if (Array.isArray(value)) return value.map(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, wellFormed(v)]));
  }
  return value;
}

/** The text of a code: the record's parameters, edited, written in a style, then damaged. */
export const codeText = (
  info: Record<string, unknown>,
  edits: ParamEdit[],
  style: number[],
  raw: RawEdit,
) => applyRaw(PREFIX + writeQuery(edit(paramsOf(info), edits), style), raw);

/**
 * Keeps a throw apart from a refusal, since a refused code also gives `undefined`.
 */
const parseSafely = (text: unknown) => {
  try {
    return { threw: false, result: parsePairingUri(text) };
  } catch {
    return { threw: true, result: undefined };
  }
};

export const pairingUriTarget: FuzzTarget = {
  name: 'parsePairingUri',
  properties: [
    {
      name: 'never throws, whatever the input',
      property: fc.property(
        fc.oneof(
          fc.anything(),
          anyText(300),
          anyText(300).map((s) => PREFIX + s),
        ),
        (input) => !parseSafely(input).threw,
      ),
    },
    {
      name: 'accepts exactly the codes that the rules allow, however the query is written',
      weight: 4,
      property: fc.property(
        validInfo,
        fc.array(paramEdit, { maxLength: 3 }),
        uriStyle,
        rawEdit,
        (info, edits, style, raw) => {
          // The damaged text may still be valid, for example after an ignored repeat, so both
          // sides read the same final text and must agree on acceptance and on content.
          const text = codeText(info, edits, style, raw);
          const { threw, result } = parseSafely(text);
          return !threw && sameJson(result, expectedFromUri(text));
        },
      ),
    },
    {
      name: 'round trip: a built code parses back to its record, name trimmed',
      property: fc.property(validInfo, (info) => {
        let uri: string;
        try {
          uri = buildPairingUri(info as never);
        } catch (error) {
          // Only a code too long to read may be refused.
          return error instanceof RangeError;
        }
        // The comparison uses the well-formed record because the query travels as UTF-8: a name
        // with a lone surrogate comes back with U+FFFD in its place.
        return uri.length <= 1024 && sameJson(parsePairingUri(uri), expectedInfo(wellFormed(info)));
      }),
    },
    {
      name: 'a code over 1024 code units is refused, and still looks like a code',
      property: fc.property(validInfo, fc.integer({ min: 0, max: 600 }), (info, extra) => {
        const query = writeQuery(paramsOf(info), []);
        // The 3 stands for `&x=`. With the 14 units of the prefix and a query of 300, the padding
        // is 708 and the total 1025, before `extra`. A query that is already long enough gets 0,
        // as `repeat` throws on a negative count. Unknown names are ignored by the reader, so
        // length is the sole ground for refusal.
        const padding = Math.max(0, 1025 - PREFIX.length - query.length - 3) + extra;
        const text = `${PREFIX}${query}&x=${'a'.repeat(padding)}`;
        return parsePairingUri(text) === undefined && isPairingUri(text);
      }),
    },
    {
      name: 'isPairingUri answers exactly whether the text begins with the prefix',
      property: fc.property(
        fc.oneof(
          anyText(30),
          anyText(30).map((s) => PREFIX + s),
          rawEdit.map((e) => applyRaw(`${PREFIX}v=1`, e)),
        ),
        (text) => isPairingUri(text) === text.startsWith(PREFIX),
      ),
    },
    {
      name: 'buildPairingUri writes exactly the valid records, and raises on the others',
      property: fc.property(validInfo, mutations, fc.nat(), (info, list, where) => {
        const value = mutate(info, list, where);
        const expected = expectedInfo(value);
        // A record that breaks the rules must raise, and any error will do; building it without
        // one fails the property. For a valid record only a `RangeError` is accepted, which is how
        // the builder reports a code that is too long.
        try {
          const uri = buildPairingUri(value as never);
          // Written as given: an entry holding a comma reads back as two.
          return expected !== undefined && sameJson(parsePairingUri(uri), expectedFromUri(uri));
        } catch (error) {
          return expected === undefined || error instanceof RangeError;
        }
      }),
    },
  ],
};
