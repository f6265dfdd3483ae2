/*
 * Loads this device's id and key pair from secure storage, creating them on first use, and keeps
 * one relay refresh token per desktop. Calls to `getIdentity` share one load and then the cached
 * result, until `resetIdentity` drops both and deletes the stored entries.
 */
import { b64u, generateKeyPair, publicKeyFromPrivate, randomUuid } from '../crypto';

import type { Identity, IdentityApi, SecureStore } from './types';

export const DEVICE_ID_ENTRY = 'korvel.deviceId';
export const PRIVATE_KEY_ENTRY = 'korvel.privateKey';
const RELAY_ENTRY_PREFIX = 'korvel.relay.';
const PRIVATE_KEY_BYTES = 32;

/**
 * Drops characters outside the listed set, so `pc:1/a` becomes `korvel.relay.pc1a`.
 */
export const relayEntry = (desktopId: string): string =>
  RELAY_ENTRY_PREFIX + desktopId.replace(/[^A-Za-z0-9._-]/g, '');

export function createIdentity(secureStore: SecureStore): IdentityApi {
  let cached: Identity | null = null;
  let creation: Promise<Identity> | null = null;
  // Bumped by a reset, so that a load begun before it is neither cached nor shared after it.
  let epoch = 0;

  async function load(): Promise<Identity> {
    let deviceId = await secureStore.getItemAsync(DEVICE_ID_ENTRY);
    let encodedKey = await secureStore.getItemAsync(PRIVATE_KEY_ENTRY);
    // If either entry is missing or empty, both are made anew.
    if (!deviceId || !encodedKey) {
      deviceId = randomUuid();
      encodedKey = b64u.encode(generateKeyPair().privateKey);
      await secureStore.setItemAsync(DEVICE_ID_ENTRY, deviceId);
      await secureStore.setItemAsync(PRIVATE_KEY_ENTRY, encodedKey);
    }
    const privateKey = b64u.decode(encodedKey);
    // A key of the wrong length raises an error instead of being replaced, so the stored entry
    // stays as it is.
    if (privateKey.length !== PRIVATE_KEY_BYTES) {
      throw new Error(`stored private key has ${privateKey.length} bytes`);
    }
    const publicKey = publicKeyFromPrivate(privateKey);
    return { deviceId, privateKey, publicKey, publicKeyB64: b64u.encode(publicKey) };
  }

  function getIdentity(): Promise<Identity> {
    if (cached) return Promise.resolve(cached);
    if (!creation) {
      // If a reset moves `epoch` from 0 to 1 during this load, `started` stays 0 and the result
      // reaches only the callers already waiting.
      const started = epoch;
      const attempt = load().then(
        (identity) => {
          if (started === epoch) {
            cached = identity;
            creation = null;
          }
          return identity;
        },
        (error: unknown) => {
          // Forgetting the failed attempt lets the next call load again instead of getting the
          // same rejection.
          if (started === epoch) creation = null;
          throw error;
        },
      );
      creation = attempt;
    }
    // Callers arriving during a load get the same promise, so a first start does not generate two
    // key pairs.
    return creation;
  }

  async function resetIdentity(): Promise<void> {
    // Memory is cleared before the first await, so no later call is given the old identity from
    // the cache.
    epoch += 1;
    cached = null;
    creation = null;
    await secureStore.deleteItemAsync(DEVICE_ID_ENTRY);
    await secureStore.deleteItemAsync(PRIVATE_KEY_ENTRY);
  }

  return {
    getIdentity,
    resetIdentity,
    // A missing or empty token both come back as undefined.
    getRelayRefreshToken: async (desktopId) =>
      (await secureStore.getItemAsync(relayEntry(desktopId))) || undefined,
    setRelayRefreshToken: (desktopId, token) =>
      secureStore.setItemAsync(relayEntry(desktopId), token),
    clearRelayRefreshToken: (desktopId) => secureStore.deleteItemAsync(relayEntry(desktopId)),
  };
}
