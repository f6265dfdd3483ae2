/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from './schema';

import { isAbsoluteUrl } from './absolute-url';
import { decodeForm, encodeForm } from './form-encoding';
import { DeviceId, DeviceName, PairingToken, PublicKey, SessionId, boundedText } from './formats';
import { PROTOCOL_VERSION_2 } from './messages-v2';

export const PAIRING_SCHEME = 'korvel';

const PAIRING_PREFIX = `${PAIRING_SCHEME}://pair?`;
const MAX_PAIRING_URI_LENGTH = 1024;
const PAIRING_VERSION = 1;

export const PairingInfo = z.strictObject({
  version: z.literal(PAIRING_VERSION),
  sessionId: SessionId,
  token: PairingToken,
  desktopPublicKey: PublicKey,
  desktopDeviceId: DeviceId,
  desktopName: DeviceName,
  lan: z.array(boundedText(3, 64)).check(z.maxLength(4)),
  relay: z.optional(z.string().check(z.refine(isAbsoluteUrl, 'absolute URL expected'))),
  /** Present when the PC speaks protocol version 2; absent, it is spoken to in version 1. */
  protocolVersion: z.optional(z.literal(PROTOCOL_VERSION_2)),
});
export type PairingInfo = z.infer<typeof PairingInfo>;

/**
 * Writes the URI that a pairing QR code holds. Throws the validation error on an invalid
 * record, and a RangeError when the URI would be too long for `parsePairingUri` to read.
 */
export function buildPairingUri(info: PairingInfo): string {
  const valid = PairingInfo.parse(info);
  const params: [string, string][] = [
    ['v', String(valid.version)],
    ['sid', valid.sessionId],
    ['t', valid.token],
    ['pk', valid.desktopPublicKey],
    ['did', valid.desktopDeviceId],
    ['n', valid.desktopName],
  ];
  if (valid.lan.length > 0) params.push(['lan', valid.lan.join(',')]);
  if (valid.relay !== undefined) params.push(['r', valid.relay]);
  if (valid.protocolVersion !== undefined) params.push(['pv', String(valid.protocolVersion)]);
  const uri = PAIRING_PREFIX + encodeForm(params);
  if (uri.length > MAX_PAIRING_URI_LENGTH) {
    throw new RangeError(`pairing URI longer than ${MAX_PAIRING_URI_LENGTH} characters`);
  }
  return uri;
}

export function isPairingUri(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(PAIRING_PREFIX);
}

// Only plain decimal digits with an optional fraction count as a version ("1", "1.0");
// signs, exponents, hexadecimal and surrounding spaces do not. Absent or empty reads as 0.
function readVersion(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
}

/**
 * `pv` names the highest protocol version the PC speaks. Version 1 needs no mention; a later one
 * than this phone knows is spoken to in the latest it knows, which such a PC speaks as well.
 */
function readProtocolVersion(text: string | undefined): { protocolVersion?: 2 } | undefined {
  if (text === undefined || text === '') return {};
  if (!/^\d+$/.test(text)) return undefined;
  const version = Number(text);
  if (version === 1) return {};
  return version >= PROTOCOL_VERSION_2 ? { protocolVersion: PROTOCOL_VERSION_2 } : undefined;
}

/** Reads a scanned pairing code; any failure gives `undefined`. */
export function parsePairingUri(text: unknown): PairingInfo | undefined {
  try {
    if (typeof text !== 'string' || text.length > MAX_PAIRING_URI_LENGTH) return undefined;
    if (!text.startsWith(PAIRING_PREFIX)) return undefined;
    const params = new Map<string, string>();
    for (const [name, value] of decodeForm(text.slice(PAIRING_PREFIX.length))) {
      if (!params.has(name)) params.set(name, value);
    }
    const relay = params.get('r');
    const protocol = readProtocolVersion(params.get('pv'));
    if (!protocol) return undefined;
    const result = PairingInfo.safeParse({
      version: readVersion(params.get('v')),
      sessionId: params.get('sid') ?? '',
      token: params.get('t') ?? '',
      desktopPublicKey: params.get('pk') ?? '',
      desktopDeviceId: params.get('did') ?? '',
      desktopName: params.get('n') ?? '',
      lan: (params.get('lan') ?? '').split(',').filter((entry) => entry !== ''),
      ...(relay ? { relay } : {}),
      ...protocol,
    });
    return result.success ? result.data : undefined;
  } catch {
    return undefined;
  }
}
