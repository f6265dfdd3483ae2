/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from './schema';

import { DeviceId, ERROR_CODES, base64url } from './formats';
import {
  ConfigSyncMessage,
  ErrorMessage,
  HelloAckMessage,
  HelloMessage,
  PeerJoinedMessage,
  PeerLeftMessage,
  PingMessage,
  PongMessage,
  ScanAckMessage,
  ScanNackMessage,
  ScanPushMessage,
} from './messages';

/** The latest version of the protocol; version 1 stays spoken to PCs paired without it. */
export const PROTOCOL_VERSION_2 = 2;
export type ProtocolVersion = 1 | 2;

/** A 32-byte authentication tag in base64url. */
export const Tag = base64url(43);

/** Version 2's refusals: version 1's, and a hello meant for another PC. */
export const ErrorCodeV2 = z.enum([...ERROR_CODES, 'other_pc']);
export type ErrorCodeV2 = z.infer<typeof ErrorCodeV2>;

// Version 2 differs from version 1 where it proves who answered: the handshake's answer
// carries a key confirmation, and the answers to reads a tag. The tag comes last in each.
// Its hello also names the PC it is meant for, so that another PC found at a stored address
// says so (`other_pc`) rather than refusing the phone as unknown.

export const HelloMessageV2 = z.extend(HelloMessage, {
  protocolVersion: z.literal(PROTOCOL_VERSION_2),
  desktopDeviceId: z.optional(DeviceId),
});
export type HelloMessageV2 = z.infer<typeof HelloMessageV2>;

export const HelloAckMessageV2 = z.extend(HelloAckMessage, {
  protocolVersion: z.literal(PROTOCOL_VERSION_2),
  confirm: Tag,
});
export type HelloAckMessageV2 = z.infer<typeof HelloAckMessageV2>;

export const ScanAckMessageV2 = z.extend(ScanAckMessage, { tag: Tag });
export type ScanAckMessageV2 = z.infer<typeof ScanAckMessageV2>;

export const ScanNackMessageV2 = z.extend(ScanNackMessage, { tag: Tag });
export type ScanNackMessageV2 = z.infer<typeof ScanNackMessageV2>;

export const ErrorMessageV2 = z.extend(ErrorMessage, { code: ErrorCodeV2 });
export type ErrorMessageV2 = z.infer<typeof ErrorMessageV2>;

export const MessageV2 = z.discriminatedUnion('type', [
  HelloMessageV2,
  HelloAckMessageV2,
  PeerJoinedMessage,
  PeerLeftMessage,
  ScanPushMessage,
  ScanAckMessageV2,
  ScanNackMessageV2,
  ConfigSyncMessage,
  PingMessage,
  PongMessage,
  ErrorMessageV2,
]);
export type MessageV2 = z.infer<typeof MessageV2>;
