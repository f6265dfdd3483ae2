import {
  CAPABILITY_VALUES,
  ERROR_VALUES,
  FORMAT_VALUES,
  MODE_VALUES,
  NACK_VALUES,
  PLATFORM_VALUES,
  ROLE_VALUES,
  SUFFIX_VALUES,
  isArrayOf,
  isB64u,
  isInt,
  isName,
  isNonNegative,
  isOneOf,
  isPositive,
  isText,
  isUlid,
  isUuid,
  trimmed,
} from './wire-values';

/** A field of a message definition: how its value is checked, and whether it may be absent. */
export interface FieldRule {
  check: (value: unknown) => boolean;
  optional?: boolean;
  /** A nested object with exactly these fields. */
  fields?: Record<string, FieldRule>;
  /** A name: validation yields it trimmed. */
  name?: boolean;
}

const is = (expected: unknown) => (v: unknown) => v === expected;
const req = (check: (v: unknown) => boolean): FieldRule => ({ check });
const opt = (check: (v: unknown) => boolean): FieldRule => ({ check, optional: true });
const name: FieldRule = { check: isName, name: true };
const KEY = isB64u(43);

const PEER_FIELDS: Record<string, FieldRule> = {
  deviceId: req(isUuid),
  deviceName: name,
  publicKey: req(KEY),
  ephemeralKey: req(KEY),
  platform: req(isOneOf(PLATFORM_VALUES)),
};

/** Every message type with its fields in the order of the definition. */
export const MESSAGE_RULES: Record<string, Record<string, FieldRule>> = {
  hello: {
    type: req(is('hello')),
    protocolVersion: req(is(1)),
    role: req(isOneOf(ROLE_VALUES)),
    deviceId: req(isUuid),
    deviceName: name,
    platform: req(isOneOf(PLATFORM_VALUES)),
    publicKey: req(KEY),
    ephemeralKey: req(KEY),
    capabilities: req(isArrayOf(isOneOf(CAPABILITY_VALUES), 0, 16)),
    pairingToken: opt(KEY),
    sessionId: req(isUuid),
  },
  'hello.ack': {
    type: req(is('hello.ack')),
    protocolVersion: req(is(1)),
    sessionId: req(isUuid),
    to: opt(isUuid),
    peer: { check: () => true, fields: PEER_FIELDS },
    serverTime: req(isPositive),
  },
  'peer.joined': {
    type: req(is('peer.joined')),
    deviceId: req(isUuid),
    deviceName: name,
    platform: req(isOneOf(PLATFORM_VALUES)),
  },
  'peer.left': { type: req(is('peer.left')), deviceId: req(isUuid) },
  'scan.push': {
    type: req(is('scan.push')),
    id: req(isUlid),
    from: opt(isUuid),
    nonce: req(isB64u(32)),
    ciphertext: req(isB64u(1, 8192)),
  },
  'scan.ack': {
    type: req(is('scan.ack')),
    id: req(isUlid),
    to: opt(isUuid),
    injectedAt: req(isPositive),
    mode: req(isOneOf(MODE_VALUES)),
  },
  'scan.nack': {
    type: req(is('scan.nack')),
    id: req(isUlid),
    to: opt(isUuid),
    reason: req(isOneOf(NACK_VALUES)),
    retryable: req((v) => typeof v === 'boolean'),
  },
  'config.sync': {
    type: req(is('config.sync')),
    suffix: req(isOneOf(SUFFIX_VALUES)),
    continuousMode: req((v) => typeof v === 'boolean'),
    enabledFormats: req(isArrayOf(isOneOf(FORMAT_VALUES), 1, 20)),
  },
  ping: { type: req(is('ping')), t: req(isInt) },
  pong: { type: req(is('pong')), t: req(isInt) },
  error: {
    type: req(is('error')),
    code: req(isOneOf(ERROR_VALUES)),
    to: opt(isUuid),
    message: req(isText(0, 200)),
  },
};

/** The sealed read inside a push. */
export const PAYLOAD_RULES: Record<string, FieldRule> = {
  data: req(isText(1, 4096)),
  format: req(isOneOf(FORMAT_VALUES)),
  scannedAt: req(isPositive),
  deviceName: name,
  seq: req(isNonNegative),
};

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The value a valid object yields (fields in definition order, names trimmed), or undefined
 * when it breaks any rule.
 */
export function validated(
  value: unknown,
  fields: Record<string, FieldRule>,
): Record<string, unknown> | undefined {
  if (!isPlainObject(value)) return undefined;
  if (Object.keys(value).some((key) => !own(fields, key))) return undefined;
  const result: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(fields)) {
    if (!own(value, key)) {
      if (rule.optional) continue;
      return undefined;
    }
    const field = value[key];
    if (rule.fields) {
      const inner = validated(field, rule.fields);
      if (!inner) return undefined;
      result[key] = inner;
    } else {
      if (!rule.check(field)) return undefined;
      result[key] = rule.name ? trimmed(field as string) : field;
    }
  }
  return result;
}

/** What `parseMessage` must give for a decoded JSON value. */
export function expectedMessage(value: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(value) || typeof value.type !== 'string') return undefined;
  if (!own(MESSAGE_RULES, value.type)) return undefined;
  return validated(value, MESSAGE_RULES[value.type]);
}

/** What `parseMessage` must give for a text frame. */
export function expectedFromText(text: string): Record<string, unknown> | undefined {
  if (text.length > 8192) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return expectedMessage(value);
}

/** Equality of the JSON texts: the order of keys counts, as in a written frame. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
