export { LIMITS, PROTOCOL_VERSION } from './limits';
export {
  BARCODE_FORMATS,
  BarcodeFormat,
  CAPABILITIES,
  Capability,
  DeviceId,
  DeviceName,
  ERROR_CODES,
  ErrorCode,
  INJECTION_MODES,
  InjectionMode,
  NACK_REASONS,
  NackReason,
  Nonce,
  PairingToken,
  PLATFORMS,
  Platform,
  PublicKey,
  ROLES,
  Role,
  ScanId,
  SessionId,
  SUFFIXES,
  Suffix,
} from './formats';
export {
  ConfigSyncMessage,
  ErrorMessage,
  HelloAckMessage,
  HelloMessage,
  Message,
  PeerJoinedMessage,
  PeerLeftMessage,
  PingMessage,
  PongMessage,
  ScanAckMessage,
  ScanNackMessage,
  ScanPayload,
  ScanPushMessage,
} from './messages';
export { ANY_VERSION, frameContent, parseMessage, serializeMessage } from './frames';
export type { VersionChoice } from './frames';
export {
  ErrorCodeV2,
  ErrorMessageV2,
  HelloAckMessageV2,
  HelloMessageV2,
  MessageV2,
  PROTOCOL_VERSION_2,
  ScanAckMessageV2,
  ScanNackMessageV2,
  Tag,
} from './messages-v2';
export type { ProtocolVersion } from './messages-v2';
export {
  helloAckTranscript,
  scanAckInput,
  scanNackInput,
  type HelloAckTranscript,
} from './tag-inputs';
export {
  MAX_RELAY_TOKEN_CHARS,
  RELAY_PAIR_PATH,
  RELAY_PAIR_REFUSALS,
  RELAY_PHONE_PATH,
  RELAY_REFRESH_PATH,
  RELAY_REFUSALS,
  RelayPairRequest,
  RelayRefreshRequest,
  RelayRefusal,
  RelayRefusalCode,
  RelayTokens,
  phoneSocketUrl,
  relayBase,
  relaySocketUrl,
} from './relay-api';
export type { RelayPairRefusal } from './relay-api';
export { trimWhiteSpace } from './white-space';
export {
  PAIRING_SCHEME,
  PairingInfo,
  buildPairingUri,
  isPairingUri,
  parsePairingUri,
} from './pairing-uri';
