import { blake2b } from '@noble/hashes/blake2.js';

import { b64u } from './encoding';
import { sharedSecret } from './keys';

/**
 * The static–static X25519 secret of a pair of devices never changes, and a link computes it at
 * every handshake: it is kept for the few pairs seen last. In memory only; entries are found by a
 * digest of the two keys, so no key is held in another form.
 */
const KEPT_PAIRS = 8;
const kept = new Map<string, Uint8Array>();

export function staticSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // Checked first, as an uncached computation would: a wrong length must not reach the digest.
  if (privateKey?.length !== 32 || publicKey?.length !== 32) {
    return sharedSecret(privateKey, publicKey);
  }
  const pair = new Uint8Array(64);
  pair.set(privateKey);
  pair.set(publicKey, 32);
  const name = b64u.encode(blake2b(pair, { dkLen: 32 }));
  pair.fill(0);
  let secret = kept.get(name);
  if (secret) {
    // Seen again: it moves to the end, the last to be dropped.
    kept.delete(name);
  } else {
    secret = sharedSecret(privateKey, publicKey);
    if (kept.size >= KEPT_PAIRS) {
      const oldest = kept.keys().next().value as string;
      kept.get(oldest)?.fill(0);
      kept.delete(oldest);
    }
  }
  kept.set(name, secret);
  return secret.slice();
}
