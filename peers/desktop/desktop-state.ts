/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from '../../src/protocol/schema';

import {
  DeviceId,
  DeviceName,
  PairingInfo,
  Platform,
  PublicKey,
  SessionId,
} from '../../src/protocol';
import { b64u, generateKeyPair, randomUuid } from '../../src/crypto';

/** A phone that completed a pairing with this desktop. */
export const PairedPhone = z.strictObject({
  deviceId: DeviceId,
  deviceName: DeviceName,
  platform: Platform,
  publicKey: PublicKey,
  sessionId: SessionId,
  pairedAt: z.int().check(z.positive()),
  /** Present when the phone paired on protocol version 2: it is never spoken to in less. */
  protocolVersion: z.optional(z.literal(2)),
});
export type PairedPhone = z.infer<typeof PairedPhone>;

const Key32 = PairingInfo.shape.token.check(
  z.refine((text) => {
    try {
      return b64u.decode(text).length === 32;
    } catch {
      return false;
    }
  }, 'a 32-byte key in base64url'),
);

/**
 * What survives a restart: the identity, the pairings, and the secret presented to each relay
 * (keyed by the relay's base address). Holds secrets: kept only in a file readable by its owner.
 */
export const DesktopState = z.strictObject({
  version: z.literal(1),
  deviceId: DeviceId,
  privateKey: Key32,
  pairings: z.array(PairedPhone),
  relaySecrets: z.record(z.string(), PairingInfo.shape.token),
});
export type DesktopState = z.infer<typeof DesktopState>;

export function createDesktopState(): DesktopState {
  return {
    version: 1,
    deviceId: randomUuid(),
    privateKey: b64u.encode(generateKeyPair().privateKey),
    pairings: [],
    relaySecrets: {},
  };
}
