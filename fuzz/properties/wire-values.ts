/*
 * Provides the value lists, predicates and fast-check arbitraries that describe wire messages. The
 * predicates take unknown input and test its type before anything else, so they can be applied to
 * any parsed JSON. The arbitraries build up from single characters to fields and then to whole
 * messages in validMessages, from which anyValidMessage draws. Names link the two halves: trimmed
 * decides both what isName accepts and which cores paddedName keeps.
 */
import * as fc from 'fast-check';

// Generators and checks of the wire formats, written from the protocol's rules and not from the
// app's schemas, so that each side checks the other.

export const ROLE_VALUES = ['desktop', 'mobile'];
export const PLATFORM_VALUES = ['android', 'ios', 'windows', 'macos', 'linux', 'unknown'];
/**
 * The settings generator for stored documents draws up to 14 distinct formats, which is this whole
 * list; its limit has to grow along with the list for the full set to stay reachable.
 */
export const FORMAT_VALUES = [
  'qr',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'itf14',
  'pdf417',
  'datamatrix',
  'aztec',
  'codabar',
  'unknown',
];
export const MODE_VALUES = ['keystroke', 'clipboard', 'inapp'];
export const SUFFIX_VALUES = ['none', 'enter', 'tab', 'enter_tab'];
export const CAPABILITY_VALUES = ['e2ee-xchacha20', 'continuous', 'config-sync', 'formats-1d'];
export const NACK_VALUES = [
  'decrypt_failed',
  'invalid_payload',
  'rejected_by_user',
  'injection_failed',
  'paused',
  'duplicate',
  'too_large',
  'awaiting_confirmation',
];
export const ERROR_VALUES = [
  'unauthorized',
  'pairing_token_invalid',
  'pairing_token_expired',
  'protocol_version_unsupported',
  'frame_too_large',
  'invalid_message',
  'too_many_peers',
  'rate_limited',
  'device_revoked',
  'peer_offline',
  'internal',
];
/**
 * The lists are joined without removing repeats: 'unknown' is both a platform and a format, so it
 * appears twice.
 */
export const ALL_ENUM_VALUES = [
  ...ROLE_VALUES,
  ...PLATFORM_VALUES,
  ...FORMAT_VALUES,
  ...MODE_VALUES,
  ...SUFFIX_VALUES,
  ...CAPABILITY_VALUES,
  ...NACK_VALUES,
  ...ERROR_VALUES,
];

/** Unicode White_Space and U+FEFF: what a name loses at both ends. */
export const SPACE_CHARS = [
  '\t',
  '\n',
  '\u000b',
  '\f',
  '\r',
  ' ',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];
/**
 * Each entry is a single UTF-16 code unit, which is why trimmed can look characters up by index.
 */
const SPACES = new Set(SPACE_CHARS);

export function trimmed(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACES.has(text[start])) start++;
  // Stopping at start keeps a text made only of white space from running past its beginning; it
  // yields an empty string.
  while (end > start && SPACES.has(text[end - 1])) end--;
  return text.slice(start, end);
}

/**
 * Either letter case passes, and no version or variant digit is required.
 */
export const isUuid = (v: unknown) =>
  typeof v === 'string' && /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(v);
/**
 * Upper case only, without I, L, O and U. The length test is separate because the pattern itself
 * accepts any length.
 */
export const isUlid = (v: unknown) =>
  typeof v === 'string' && v.length === 26 && /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]*$/.test(v);
/**
 * With one argument the length is exact: isB64u(43) accepts 43 characters and nothing else.
 * Padding with = is refused.
 */
export const isB64u =
  (min: number, max = min) =>
  (v: unknown) =>
    typeof v === 'string' && v.length >= min && v.length <= max && /^[A-Za-z0-9_-]*$/.test(v);
/**
 * Bounds count UTF-16 code units, so a character outside the basic plane counts as two.
 */
export const isText = (min: number, max: number) => (v: unknown) =>
  typeof v === 'string' && v.length >= min && v.length <= max;
/**
 * The limit applies after trimming: 64 letters with three spaces on each side pass, although the
 * text is 70 units long.
 */
export const isName = (v: unknown) =>
  typeof v === 'string' && trimmed(v).length >= 1 && trimmed(v).length <= 64;
/**
 * Refuses NaN, fractions such as 1.5, and 2 ** 53, which is just beyond the safe range.
 */
export const isInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * isInt runs first, so the comparison never sees a value that is not a number.
 */
export const isPositive = (v: unknown) => isInt(v) && (v as number) > 0;
export const isNonNegative = (v: unknown) => isInt(v) && (v as number) >= 0;
export const isOneOf = (values: string[]) => (v: unknown) =>
  typeof v === 'string' && values.includes(v);
/**
 * Both bounds are inclusive, and an empty array passes only when min is 0.
 */
export const isArrayOf =
  (item: (v: unknown) => boolean, min: number, max: number) => (v: unknown) =>
    Array.isArray(v) && v.length >= min && v.length <= max && v.every(item);

/** Any UTF-16 code unit, lone surrogates included. */
export const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n));

/** Texts of every kind: ASCII, any code point, lone surrogates, white space. */
export const anyText = (maxLength = 40) =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: 'binary', maxLength }),
    fc.string({ unit: codeUnit, maxLength }),
    fc.string({ unit: fc.constantFrom(...SPACE_CHARS, 'a'), maxLength }),
  );

/**
 * Equal minimum and maximum fix the length, also while fast-check shrinks a counterexample.
 */
const chars = (alphabet: string, length: number) =>
  fc
    .array(fc.constantFrom(...alphabet), { minLength: length, maxLength: length })
    .map((list) => list.join(''));

/**
 * Both cases are included, so generated ids often mix them, and code that compares or normalises
 * ids gets exercised.
 */
const HEX = '0123456789abcdefABCDEF';
export const uuid = fc
  .tuple(chars(HEX, 8), chars(HEX, 4), chars(HEX, 4), chars(HEX, 4), chars(HEX, 12))
  .map((groups) => groups.join('-'));
/**
 * The same 32 characters that isUlid allows. The first one is not restricted further.
 */
export const ulidText = chars('0123456789ABCDEFGHJKMNPQRSTVWXYZ', 26);
export const B64U_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Characters are drawn independently, not encoded from bytes, so the last one may carry bits that
 * an encoder would have left at zero.
 */
export const b64uText = (length: number) => chars(B64U_ALPHABET, length);
/**
 * The length is drawn first, both ends included, and the text is then built to fit it.
 */
export const b64uRange = (min: number, max: number) =>
  fc
    .integer({ min, max })
    .chain((length) => b64uText(length))
    .map((text) => text);

/** A name core (1 to 64 code units, not starting or ending with white space) with spaces around. */
export const paddedName = fc
  .tuple(
    fc.string({ unit: fc.constantFrom(...SPACE_CHARS), maxLength: 3 }),
    fc.oneof(
      fc.string({ minLength: 1, maxLength: 64 }),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 32 }),
      fc.string({ unit: codeUnit, minLength: 1, maxLength: 64 }),
    ),
    fc.string({ unit: fc.constantFrom(...SPACE_CHARS), maxLength: 3 }),
  )
  .filter(([, core]) => {
    // This discards cores made only of white space. The upper bound holds by construction: a
    // binary unit is one code point of at most two code units, so 32 of them give at most 64.
    const t = trimmed(core);
    return t.length >= 1 && t.length <= 64;
  })
  .map(([before, core, after]) => before + core + after);

/**
 * The constants make both ends of the positive safe range frequent; zero is never drawn, so
 * isPositive holds for each value.
 */
const timestamp = fc.oneof(
  fc.integer({ min: 1, max: 2 ** 45 }),
  fc.constantFrom(1, Number.MAX_SAFE_INTEGER),
);
/**
 * fc.integer alone stays within 32 bits, so the other two branches are what reach larger
 * magnitudes and the exact limits.
 */
const anyInteger = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  fc.maxSafeInteger(),
);

/**
 * Absence is drawn as undefined, not null, because present removes only undefined.
 */
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

/** Drops the members whose value is undefined: absent, as JSON would have them. */
function present(record: Record<string, unknown>): Record<string, unknown> {
  // Only top-level members are filtered, which is enough here: the optional fields sit directly on
  // the message, and the nested peer record has none. The order of the remaining members is kept.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

/** A valid message of each type, its fields in the order of the definition. */
export const validMessages: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
  hello: fc
    .record({
      type: fc.constant('hello'),
      protocolVersion: fc.constant(1),
      role: fc.constantFrom(...ROLE_VALUES),
      deviceId: uuid,
      deviceName: paddedName,
      platform: fc.constantFrom(...PLATFORM_VALUES),
      publicKey: b64uText(43),
      ephemeralKey: b64uText(43),
      capabilities: fc.array(fc.constantFrom(...CAPABILITY_VALUES), { maxLength: 16 }),
      pairingToken: optional(b64uText(43)),
      sessionId: uuid,
    })
    .map(present),
  'hello.ack': fc
    .record({
      type: fc.constant('hello.ack'),
      protocolVersion: fc.constant(1),
      sessionId: uuid,
      to: optional(uuid),
      peer: fc.record({
        deviceId: uuid,
        deviceName: paddedName,
        publicKey: b64uText(43),
        ephemeralKey: b64uText(43),
        platform: fc.constantFrom(...PLATFORM_VALUES),
      }),
      serverTime: timestamp,
    })
    .map(present),
  'peer.joined': fc.record({
    type: fc.constant('peer.joined'),
    deviceId: uuid,
    deviceName: paddedName,
    platform: fc.constantFrom(...PLATFORM_VALUES),
  }),
  'peer.left': fc.record({ type: fc.constant('peer.left'), deviceId: uuid }),
  'scan.push': fc
    .record({
      type: fc.constant('scan.push'),
      id: ulidText,
      from: optional(uuid),
      nonce: b64uText(32),
      ciphertext: fc.oneof(
        { weight: 8, arbitrary: b64uRange(1, 200) },
        { weight: 1, arbitrary: b64uRange(7900, 8060) },
      ),
    })
    .map(present),
  'scan.ack': fc
    .record({
      type: fc.constant('scan.ack'),
      id: ulidText,
      to: optional(uuid),
      injectedAt: timestamp,
      mode: fc.constantFrom(...MODE_VALUES),
    })
    .map(present),
  'scan.nack': fc
    .record({
      type: fc.constant('scan.nack'),
      id: ulidText,
      to: optional(uuid),
      reason: fc.constantFrom(...NACK_VALUES),
      retryable: fc.boolean(),
    })
    .map(present),
  'config.sync': fc.record({
    type: fc.constant('config.sync'),
    suffix: fc.constantFrom(...SUFFIX_VALUES),
    continuousMode: fc.boolean(),
    enabledFormats: fc.array(fc.constantFrom(...FORMAT_VALUES), { minLength: 1, maxLength: 20 }),
  }),
  ping: fc.record({ type: fc.constant('ping'), t: anyInteger }),
  pong: fc.record({ type: fc.constant('pong'), t: anyInteger }),
  error: fc
    .record({
      type: fc.constant('error'),
      code: fc.constantFrom(...ERROR_VALUES),
      to: optional(uuid),
      message: fc.oneof(anyText(200), fc.constant(''), fc.constant('m'.repeat(200))),
    })
    .map(present),
};

/**
 * Taken from the keys, so a type added to validMessages is drawn below without further changes.
 */
export const MESSAGE_TYPES = Object.keys(validMessages);

/**
 * The branches have equal weight, so a short ping is as likely as a full hello.
 */
export const anyValidMessage = fc.oneof(...MESSAGE_TYPES.map((type) => validMessages[type]));
