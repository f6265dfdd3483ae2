export { KEY_BYTES, NONCE_BYTES, TOKEN_BYTES } from './constants';
export { b64u, utf8Decode, utf8Encode } from './encoding';
export { randomBytes } from './random';
export { generateKeyPair, publicKeyFromPrivate } from './keys';
export type { KeyPair } from './keys';
export { randomUuid, ulid } from './ids';
export { constantTimeEqual, generatePairingToken, hashToken } from './tokens';
export { SESSION_LABEL, deriveSessionKey, open, seal } from './session';
export type { OwnKeys, PeerKeys, SealedPayload } from './session';
export { safetyWords } from './safety-words';
export { SAFETY_WORDS } from './word-list';
export {
  ANSWER_KEY_LABEL,
  CONFIRM_KEY_LABEL,
  TAG_BYTES,
  computeTag,
  deriveTagKey,
  tagInput,
  verifyTag,
} from './answer-tags';
