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
export { parseMessage, serializeMessage } from './frames';
export { trimWhiteSpace } from './white-space';
export {
  PAIRING_SCHEME,
  PairingInfo,
  buildPairingUri,
  isPairingUri,
  parsePairingUri,
} from './pairing-uri';
