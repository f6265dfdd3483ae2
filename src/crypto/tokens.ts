/*
 * Draws pairing tokens, hashes them, and compares texts without stopping at the first difference.
 */
import { blake2b } from '@noble/hashes/blake2.js';

import { TOKEN_BYTES } from './constants';
import { b64u, utf8Encode } from './encoding';
import { randomBytes } from './random';

const TOKEN_HASH_BYTES = 32;

export function generatePairingToken(): string {
  return b64u.encode(randomBytes(TOKEN_BYTES));
}

export function hashToken(token: string): string {
  return b64u.encode(blake2b(utf8Encode(token), { dkLen: TOKEN_HASH_BYTES }));
}

export function constantTimeEqual(a: string, b: string): boolean {
  const x = utf8Encode(a);
  const y = utf8Encode(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  // Differing bits pile up in diff, so the loop's length does not tell where the texts part; only
  // unequal lengths return early.
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}
