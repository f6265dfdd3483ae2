import { getRandomValues, randomUUID } from 'expo-crypto';

// Imported before anything else: keeps what the platform offers, fills the gaps natively.
const root = globalThis as { crypto?: Partial<Crypto> };
const source = (root.crypto ??= {});
if (typeof source.getRandomValues !== 'function') {
  source.getRandomValues = getRandomValues as Crypto['getRandomValues'];
}
if (typeof source.randomUUID !== 'function') source.randomUUID = randomUUID as Crypto['randomUUID'];
