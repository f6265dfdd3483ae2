/*
 * Backs the crypto calls with Node's own generators, so values differ on each run and `reset` has
 * nothing to undo.
 */
import { randomUUID as nodeRandomUUID, webcrypto } from 'node:crypto';

export function getRandomValues<T extends ArrayBufferView | null>(array: T): T {
  return webcrypto.getRandomValues(array as never) as T;
}

export function randomUUID(): string {
  return nodeRandomUUID();
}

export const cryptoFake = {
  reset(): void {},
};
