/*
 * Derives a session key and uses it to seal JSON values as text and open them again. The key mixes
 * a static and an ephemeral X25519 secret, so each end reaches it from its own private keys and
 * the other's public ones. The associated data is authenticated but not carried in the sealed
 * payload, so the opener must supply the same text.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';

import { KEY_BYTES, NONCE_BYTES } from './constants';
import { b64u, utf8Decode, utf8Encode } from './encoding';
import { sharedSecret } from './keys';
import { randomBytes } from './random';
import { staticSharedSecret } from './static-secret-cache';

export const SESSION_LABEL = 'korvel-session-v1';
const SESSION_INFO = utf8Encode(SESSION_LABEL);

export interface OwnKeys {
  staticPrivateKey: Uint8Array;
  ephemeralPrivateKey: Uint8Array;
}

export interface PeerKeys {
  staticPublicKey: Uint8Array;
  ephemeralPublicKey: Uint8Array;
}

export interface SealedPayload {
  nonce: string;
  ciphertext: string;
}

export function deriveSessionKey(own: OwnKeys, peer: PeerKeys, salt: string): Uint8Array {
  const first = staticSharedSecret(own.staticPrivateKey, peer.staticPublicKey);
  const second = sharedSecret(own.ephemeralPrivateKey, peer.ephemeralPublicKey);
  // Static secret first, then ephemeral: both ends must join them in this order, and use the same
  // salt, to get the same key.
  const ikm = new Uint8Array(first.length + second.length);
  ikm.set(first);
  ikm.set(second, first.length);
  // HMAC over unkeyed BLAKE2b-512: 64-byte digest, 128-byte block.
  return hkdf(blake2b, ikm, utf8Encode(salt), SESSION_INFO, KEY_BYTES);
}

export function seal(key: Uint8Array, payload: unknown, associatedData: string): SealedPayload {
  // A fresh nonce for each call: repeating one under the same key would break the cipher's
  // secrecy.
  const nonce = randomBytes(NONCE_BYTES);
  const json = JSON.stringify(payload);
  // undefined, functions and symbols have no JSON text; sealing nothing could never be opened.
  if (json === undefined) throw new TypeError('Payload cannot be written as JSON');
  const cipher = xchacha20poly1305(key, nonce, utf8Encode(associatedData));
  return { nonce: b64u.encode(nonce), ciphertext: b64u.encode(cipher.encrypt(utf8Encode(json))) };
}

/** The JSON value sealed under `key` and `associatedData`, or undefined on any failure. */
export function open(key: Uint8Array, sealed: SealedPayload, associatedData: string): unknown {
  try {
    // A null payload becomes an empty object here and fails the type check below.
    const { nonce: nonceText, ciphertext } = sealed ?? {};
    if (typeof nonceText !== 'string' || typeof ciphertext !== 'string') return undefined;
    if (typeof associatedData !== 'string') return undefined;
    const nonce = b64u.decode(nonceText);
    if (nonce.length !== NONCE_BYTES) return undefined;
    const cipher = xchacha20poly1305(key, nonce, utf8Encode(associatedData));
    // A sealed null opens as null, so undefined can only mean failure.
    return JSON.parse(utf8Decode(cipher.decrypt(b64u.decode(ciphertext))));
  } catch {
    return undefined;
  }
}
