import { x25519 } from '@noble/curves/ed25519.js';

import { randomBytes } from './random';

const X25519_BYTES = 32;

export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

function checkKey(key: Uint8Array, name: string): void {
  if (key?.length !== X25519_BYTES) throw new Error(`${name} must be ${X25519_BYTES} bytes`);
}

export function publicKeyFromPrivate(privateKey: Uint8Array): Uint8Array {
  checkKey(privateKey, 'Private key');
  return x25519.getPublicKey(privateKey);
}

export function generateKeyPair(): KeyPair {
  // Stored as drawn: clamping happens inside every X25519 operation.
  const privateKey = randomBytes(X25519_BYTES);
  return { publicKey: publicKeyFromPrivate(privateKey), privateKey };
}

/** X25519 shared secret; raises on a wrong key length or a small-order peer key. */
export function sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  checkKey(privateKey, 'Private key');
  checkKey(publicKey, 'Public key');
  return x25519.getSharedSecret(privateKey, publicKey);
}
