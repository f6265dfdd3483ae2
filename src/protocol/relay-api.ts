/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from './schema';

import { DeviceId, DeviceName, PairingToken, Platform, PublicKey, SessionId } from './formats';

/** Where a phone trades a pairing token for its first relay tokens. */
export const RELAY_PAIR_PATH = '/v1/pair';
/** Where a phone trades its refresh token for a fresh pair of tokens. */
export const RELAY_REFRESH_PATH = '/v1/token/refresh';
/** The phone's WebSocket on the relay, opened with a one-time access token. */
export const RELAY_PHONE_PATH = '/ws';

export const RelayPairRequest = z.strictObject({
  sessionId: SessionId,
  token: PairingToken,
  deviceId: DeviceId,
  deviceName: DeviceName,
  platform: Platform,
  publicKey: PublicKey,
});
export type RelayPairRequest = z.infer<typeof RelayPairRequest>;

export const RelayRefreshRequest = z.strictObject({ refreshToken: PairingToken });
export type RelayRefreshRequest = z.infer<typeof RelayRefreshRequest>;

/** Longest relay token the phone keeps or sends; the reference relay's have 43 characters. */
export const MAX_RELAY_TOKEN_CHARS = 512;

const RelayToken = z.string().check(z.minLength(1), z.maxLength(MAX_RELAY_TOKEN_CHARS));

/** The answer to a pairing (201) or a refresh (200). Extra members are the relay's business. */
export const RelayTokens = z.object({
  accessToken: RelayToken,
  refreshToken: RelayToken,
});
export type RelayTokens = z.infer<typeof RelayTokens>;

/** Why a pairing was refused: 401 when the token does not open the session, 409 when it does. */
export const RELAY_PAIR_REFUSALS = [
  'pairing_token_invalid',
  'pairing_token_expired',
  'unauthorized',
] as const;
export type RelayPairRefusal = (typeof RELAY_PAIR_REFUSALS)[number];

/** Every `error` a relay answer may carry. */
export const RELAY_REFUSALS = [
  ...RELAY_PAIR_REFUSALS,
  'unsupported_media_type',
  'body_too_large',
  'invalid_json',
  'invalid_request',
  'not_found',
  'method_not_allowed',
  'internal',
] as const;
export const RelayRefusalCode = z.enum(RELAY_REFUSALS);
export type RelayRefusalCode = z.infer<typeof RelayRefusalCode>;

export const RelayRefusal = z.object({ error: RelayRefusalCode });
export type RelayRefusal = z.infer<typeof RelayRefusal>;

/** The relay's http(s) base without trailing slashes. */
export function relayBase(relay: string): string {
  return relay.replace(/\/+$/, '');
}

/** WebSocket address of a relay endpoint from the relay's http(s) base. */
export function relaySocketUrl(base: string, path: string): string {
  return relayBase(base).replace(/^http/, 'ws') + path;
}

/** The phone's socket address on the relay for one access token. */
export function phoneSocketUrl(base: string, accessToken: string): string {
  return relaySocketUrl(base, `${RELAY_PHONE_PATH}?token=${encodeURIComponent(accessToken)}`);
}
