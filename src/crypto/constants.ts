/**
 * Byte lengths that the key, nonce and token code share.
 */
export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TOKEN_BYTES = 32;
