/*
 * Keeps named strings in IndexedDB, encrypted through Web Crypto. The database connection and the
 * master key are promises made on first use and shared by later calls, so loading the module opens
 * nothing. A write gets the key, encrypts, then stores the result in one transaction; a read
 * fetches the entry first and asks for the key only if there is something to decrypt.
 */
import type { Report, SecureStore } from './storage';

export interface WebSecureStoreEnv {
  indexedDB: IDBFactory;
  crypto: Crypto;
  report?: Report;
}

const DB_NAME = 'korvel.secure';
/**
 * The upgrade handler runs only when this number rises, so a new object store needs a higher one.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const isSealedEntry = (value: unknown): value is SealedEntry =>
  typeof value === 'object' &&
  value !== null &&
  ArrayBuffer.isView((value as SealedEntry).iv) &&
  ArrayBuffer.isView((value as SealedEntry).data);

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request can succeed and its transaction still abort, so writes wait for the commit. The error
 * is null when a script calls abort(), hence the substitute.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, DB_VERSION);
  // Runs before the open request succeeds, so callers receive a database that already has both
  // stores.
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  };
  return requested(request);
}

/**
 * Secure storage for browsers: each value is sealed with AES-GCM under a non-extractable key that
 * lives in IndexedDB beside the ciphertexts, so no key or token is ever stored in clear text.
 */
export function createWebSecureStore({
  indexedDB,
  crypto,
  report = () => undefined,
}: WebSecureStoreEnv): SecureStore {
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function connect(): Promise<IDBDatabase> {
    // Concurrent callers share one opening; a failure clears the field so that the next call tries
    // again.
    database ??= openDatabase(indexedDB).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await connect();
    const stored = await requested(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (stored) return stored as CryptoKey;
    // Generated before the write transaction opens: IndexedDB commits an idle transaction, so
    // awaiting crypto inside it would end it before the put.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another page may have stored a key meanwhile; the one stored first wins.
    const transaction = db.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen = fresh;
    // Reading and putting in one readwrite transaction makes the choice atomic: if two pages
    // generate A and B and A is put first, the second page finds A and drops B.
    const existing = keys.get(MASTER_KEY);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else keys.put(fresh, MASTER_KEY);
    };
    await committed(transaction);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadKey().catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  return {
    async getItemAsync(name) {
      const db = await connect();
      const entry: unknown = await requested(
        db.transaction(ENTRIES).objectStore(ENTRIES).get(name),
      );
      // A missing or malformed entry reads as null, before any key is created.
      if (!isSealedEntry(entry)) return null;
      const cryptoKey = await key();
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
          cryptoKey,
          entry.data,
        );
        return decoder.decode(plain);
      } catch (error) {
        // Moved or altered: no value is better than a forged one.
        report('secure-store.open', error);
        return null;
      }
    },

    async setItemAsync(name, value) {
      const cryptoKey = await key();
      // GCM must not reuse an IV under the same key, so each write draws a new one and stores it
      // for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is bound in as associated data: a ciphertext moved to another entry fails.
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        cryptoKey,
        encoder.encode(value),
      );
      const db = await connect();
      const transaction = db.transaction(ENTRIES, 'readwrite');
      // The view matters: isSealedEntry rejects a bare ArrayBuffer. GCM appends a 16-byte tag, so
      // "abc" is stored as 19 bytes.
      const entry: SealedEntry = { iv, data: new Uint8Array(sealed) };
      transaction.objectStore(ENTRIES).put(entry, name);
      await committed(transaction);
    },

    async deleteItemAsync(name) {
      const db = await connect();
      const transaction = db.transaction(ENTRIES, 'readwrite');
      // Deleting an absent name also succeeds; the master key stays for the other entries.
      transaction.objectStore(ENTRIES).delete(name);
      await committed(transaction);
    },
  };
}

export const secureStore: SecureStore = createWebSecureStore({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
});
