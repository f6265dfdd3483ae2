/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from './schema';

import {
  BarcodeFormat,
  Capability,
  DeviceId,
  DeviceName,
  ErrorCode,
  InjectionMode,
  NackReason,
  Nonce,
  PairingToken,
  Platform,
  PublicKey,
  Role,
  ScanId,
  SessionId,
  Suffix,
  base64url,
  boundedText,
  integer,
  nonNegativeInteger,
  positiveInteger,
} from './formats';
import { LIMITS, PROTOCOL_VERSION } from './limits';

// Field order in each definition is the order in which messages are written.

export const ScanPayload = z.strictObject({
  data: boundedText(1, LIMITS.MAX_SCAN_CHARS),
  format: BarcodeFormat,
  scannedAt: positiveInteger(),
  deviceName: DeviceName,
  seq: nonNegativeInteger(),
});
/**
 * Has no `type` and is not in the `Message` union, so `parseMessage` never returns one; it must be
 * validated on its own.
 */
export type ScanPayload = z.infer<typeof ScanPayload>;

/**
 * Strict: an unknown field fails the whole message, so a field added here is refused by peers that
 * lack it. The list of capabilities may repeat entries, up to 16 in all.
 */
export const HelloMessage = z.strictObject({
  type: z.literal('hello'),
  protocolVersion: z.literal(PROTOCOL_VERSION),
  role: Role,
  deviceId: DeviceId,
  deviceName: DeviceName,
  platform: Platform,
  publicKey: PublicKey,
  ephemeralKey: PublicKey,
  capabilities: z.array(Capability).check(z.maxLength(16)),
  pairingToken: z.optional(PairingToken),
  sessionId: SessionId,
});
export type HelloMessage = z.infer<typeof HelloMessage>;

/**
 * `peer` is strict as well. Version 2 extends this shape and appends its confirmation, so fields
 * added here are written before it.
 */
export const HelloAckMessage = z.strictObject({
  type: z.literal('hello.ack'),
  protocolVersion: z.literal(PROTOCOL_VERSION),
  sessionId: SessionId,
  to: z.optional(DeviceId),
  peer: z.strictObject({
    deviceId: DeviceId,
    deviceName: DeviceName,
    publicKey: PublicKey,
    ephemeralKey: PublicKey,
    platform: Platform,
  }),
  serverTime: positiveInteger(),
});
export type HelloAckMessage = z.infer<typeof HelloAckMessage>;

export const PeerJoinedMessage = z.strictObject({
  type: z.literal('peer.joined'),
  deviceId: DeviceId,
  deviceName: DeviceName,
  platform: Platform,
});
export type PeerJoinedMessage = z.infer<typeof PeerJoinedMessage>;

export const PeerLeftMessage = z.strictObject({
  type: z.literal('peer.left'),
  deviceId: DeviceId,
});
export type PeerLeftMessage = z.infer<typeof PeerLeftMessage>;

/**
 * The bound on `ciphertext` is that of a whole frame, so the real room is smaller: the other
 * fields share the frame, and `parseMessage` refuses text over the same limit.
 */
export const ScanPushMessage = z.strictObject({
  type: z.literal('scan.push'),
  id: ScanId,
  from: z.optional(DeviceId),
  nonce: Nonce,
  ciphertext: base64url(1, LIMITS.MAX_FRAME_BYTES),
});
export type ScanPushMessage = z.infer<typeof ScanPushMessage>;

export const ScanAckMessage = z.strictObject({
  type: z.literal('scan.ack'),
  id: ScanId,
  to: z.optional(DeviceId),
  injectedAt: positiveInteger(),
  mode: InjectionMode,
});
export type ScanAckMessage = z.infer<typeof ScanAckMessage>;

/**
 * `retryable` is independent of `reason`: the schema accepts every pairing, so a reader has to
 * look at the field itself.
 */
export const ScanNackMessage = z.strictObject({
  type: z.literal('scan.nack'),
  id: ScanId,
  to: z.optional(DeviceId),
  reason: NackReason,
  retryable: z.boolean(),
});
export type ScanNackMessage = z.infer<typeof ScanNackMessage>;

/**
 * An empty list is refused, so at least one format stays enabled. Repeats are not: 20 entries are
 * allowed though fewer formats exist.
 */
export const ConfigSyncMessage = z.strictObject({
  type: z.literal('config.sync'),
  suffix: Suffix,
  continuousMode: z.boolean(),
  enabledFormats: z.array(BarcodeFormat).check(z.minLength(1), z.maxLength(20)),
});
export type ConfigSyncMessage = z.infer<typeof ConfigSyncMessage>;

/**
 * `t` may be zero or negative. Nothing here ties a pong's `t` to a ping's; matching them is up to
 * the caller.
 */
export const PingMessage = z.strictObject({
  type: z.literal('ping'),
  t: integer(),
});
export type PingMessage = z.infer<typeof PingMessage>;

export const PongMessage = z.strictObject({
  type: z.literal('pong'),
  t: integer(),
});
export type PongMessage = z.infer<typeof PongMessage>;

/**
 * `message` may be empty but not left out.
 */
export const ErrorMessage = z.strictObject({
  type: z.literal('error'),
  code: ErrorCode,
  to: z.optional(DeviceId),
  message: boundedText(0, 200),
});
export type ErrorMessage = z.infer<typeof ErrorMessage>;

/**
 * `type` selects the one schema to check against, and an unlisted value fails. Version 2 keeps its
 * own list in `MessageV2`: a new message for both versions must be added to each.
 */
export const Message = z.discriminatedUnion('type', [
  HelloMessage,
  HelloAckMessage,
  PeerJoinedMessage,
  PeerLeftMessage,
  ScanPushMessage,
  ScanAckMessage,
  ScanNackMessage,
  ConfigSyncMessage,
  PingMessage,
  PongMessage,
  ErrorMessage,
]);
export type Message = z.infer<typeof Message>;
