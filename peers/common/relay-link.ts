/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from '../../src/protocol/schema';

import {
  DeviceId,
  DeviceName,
  LIMITS,
  PairingToken,
  Platform,
  SessionId,
} from '../../src/protocol';

/**
 * The link between a desktop and the relay: one WebSocket at `DESKTOP_LINK_PATH` carrying JSON
 * envelopes. The desktop speaks first with `register`; every phone link of its pairings is then
 * multiplexed over it, each phone frame carried unchanged as `data` under a link id.
 */
export const DESKTOP_LINK_PATH = '/v1/desktop';

/** Close codes of the desktop link. */
export const LINK_CLOSE = Object.freeze({
  refused: 4401,
  replaced: 4409,
  invalid: 4400,
  timeout: 4408,
  /** Too many new registrations from the client's address lately, or the relay is full. */
  limited: 4429,
});

const LinkId = DeviceId;
// A phone frame travels as the very text the phone sent, so every frame that `parseMessage`
// accepts (at most `MAX_FRAME_BYTES` characters) fits.
/** 32 bytes in base64url: the desktop's secret and the hash of a pairing token alike. */
const Token32 = PairingToken;
const FrameData = z.string().check(z.minLength(1), z.maxLength(LIMITS.MAX_FRAME_BYTES));

export const DesktopEnvelope = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('register'),
    deviceId: DeviceId,
    deviceName: DeviceName,
    platform: Platform,
    secret: Token32,
  }),
  z.strictObject({
    type: z.literal('session.open'),
    sessionId: SessionId,
    tokenHash: Token32,
    expiresInMs: z.int().check(z.positive()),
  }),
  z.strictObject({ type: z.literal('frame'), link: LinkId, data: FrameData }),
  z.strictObject({ type: z.literal('link.close'), link: LinkId }),
  z.strictObject({ type: z.literal('phone.revoke'), deviceId: DeviceId }),
  z.strictObject({ type: z.literal('sync'), n: z.int().check(z.nonnegative()) }),
]);
export type DesktopEnvelope = z.infer<typeof DesktopEnvelope>;

export const RelayEnvelope = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('registered') }),
  z.strictObject({ type: z.literal('link.open'), link: LinkId, deviceId: DeviceId }),
  z.strictObject({ type: z.literal('frame'), link: LinkId, data: FrameData }),
  z.strictObject({ type: z.literal('link.closed'), link: LinkId }),
  z.strictObject({ type: z.literal('synced'), n: z.int().check(z.nonnegative()) }),
]);
export type RelayEnvelope = z.infer<typeof RelayEnvelope>;

function parseWith<T>(schema: z.ZodMiniType<T>, text: string): T | undefined {
  try {
    const result = schema.safeParse(JSON.parse(text));
    return result.success ? result.data : undefined;
  } catch {
    return undefined;
  }
}

export const parseDesktopEnvelope = (text: string) => parseWith(DesktopEnvelope, text);
export const parseRelayEnvelope = (text: string) => parseWith(RelayEnvelope, text);

export { relaySocketUrl } from '../../src/protocol';
