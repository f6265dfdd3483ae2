/*
 * Tests the browser's secure store over an in-memory IndexedDB with Node's own Web Crypto. Some
 * tests use only the store's methods; others open the same database directly to see what was
 * really written, or to tamper with it and read it back through the store. Together they cover the
 * round trip, the encryption of values, reopening, and what a damaged entry looks like to a
 * caller.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { createWebSecureStore } from '../../src/platform/secure-store.web';

const crypto = webcrypto as unknown as Crypto;
const SECRET = 'refresh-token-Zq8xVv2';

/**
 * Turns the success and error events of an IndexedDB request into a promise.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every stored record of every object store, read straight from the database. */
async function dump(indexedDB: IDBFactory) {
  const [info] = await indexedDB.databases();
  // Opening without a version number takes the database as it stands and starts no upgrade.
  const db = await request(indexedDB.open(info.name!));
  const records: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    records[name] = await request(db.transaction(name).objectStore(name).getAll());
  }
  db.close();
  return records;
}

/**
 * Flattens a record to searchable text, going into nested objects. Bytes are read as latin1, one
 * character per byte, so an ASCII secret stored unencrypted would show up in the result.
 */
const asText = (value: unknown): string =>
  ArrayBuffer.isView(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1')
    : typeof value === 'object' && value !== null
      ? Object.values(value).map(asText).join('|')
      : String(value);

describe('web secure store', () => {
  let indexedDB: IDBFactory;
  beforeEach(() => {
    // A new factory holds no databases, so no test sees the key or entries of another.
    indexedDB = new IDBFactory();
  });

  test('round trip: write, read, overwrite, delete; an absent entry reads null', async () => {
    const store = createWebSecureStore({ indexedDB, crypto });
    expect(await store.getItemAsync('korvel.deviceId')).toBeNull();
    await store.setItemAsync('korvel.deviceId', 'first');
    await store.setItemAsync('korvel.privateKey', SECRET);
    // Overwrites the first value with text outside ASCII, so the round trip also covers characters
    // that take several bytes.
    await store.setItemAsync('korvel.deviceId', 'ünïcødé ✓');
    expect(await store.getItemAsync('korvel.deviceId')).toBe('ünïcødé ✓');
    expect(await store.getItemAsync('korvel.privateKey')).toBe(SECRET);
    await store.deleteItemAsync('korvel.privateKey');
    expect(await store.getItemAsync('korvel.privateKey')).toBeNull();
  });

  test('nothing is stored in clear text and the key cannot be exported', async () => {
    const store = createWebSecureStore({ indexedDB, crypto });
    await store.setItemAsync('korvel.privateKey', SECRET);
    await store.setItemAsync('korvel.relay.pc1', SECRET);
    const records = await dump(indexedDB);
    const all = Object.values(records).flat();
    // Two values were written, and the third record is the key that both share.
    expect(all).toHaveLength(3);
    for (const record of all) expect(asText(record)).not.toContain(SECRET);

    const isKey = (r: unknown) => (r as CryptoKey).type === 'secret';
    const keys = all.filter(isKey) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();

    const sealed = all.filter((r) => !isKey(r)) as {
      iv: Uint8Array;
      data: Uint8Array;
    }[];
    expect(sealed.map((s) => s.iv.length)).toEqual([12, 12]);
    // The same secret was stored twice, yet each entry must have an iv of its own.
    expect(Buffer.from(sealed[0].iv).equals(Buffer.from(sealed[1].iv))).toBe(false);
  });

  test('a second instance over the same database reads the values', async () => {
    await createWebSecureStore({ indexedDB, crypto }).setItemAsync('korvel.deviceId', SECRET);
    // The new instance has to pick up the stored key; if it made another one, the value could not
    // be decrypted.
    const again = createWebSecureStore({ indexedDB, crypto });
    expect(await again.getItemAsync('korvel.deviceId')).toBe(SECRET);
  });

  test('a value that fails to decrypt reads as absent, and is reported', async () => {
    const report = jest.fn();
    const store = createWebSecureStore({ indexedDB, crypto, report });
    await store.setItemAsync('a', SECRET);
    expect(await store.getItemAsync('a')).toBe(SECRET);
    expect(report).not.toHaveBeenCalled();
    await store.setItemAsync('b', 'other');
    const [info] = await indexedDB.databases();
    const db = await request(indexedDB.open(info.name!));
    // Finds the object store that holds the entries by looking for the key a, without relying on
    // its name.
    let name = '';
    for (const store of Array.from(db.objectStoreNames)) {
      const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
      if (keys.includes('a')) name = store;
    }
    const entries = db.transaction(name).objectStore(name);
    const [a, b] = await Promise.all([request(entries.get('a')), request(entries.get('b'))]);
    const tx = db.transaction(name, 'readwrite');
    // Moved to another entry, and altered in place.
    tx.objectStore(name).put(a, 'b');
    const altered = { ...b, data: Uint8Array.from(b.data) };
    altered.data[0] ^= 1;
    tx.objectStore(name).put(altered, 'a');
    // Waits for the transaction to complete, so the store reads the changed records and not the
    // earlier ones.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    expect(await store.getItemAsync('a')).toBeNull();
    expect(await store.getItemAsync('b')).toBeNull();
    // One report for each failed read, while the caller just receives null.
    expect(report.mock.calls.map(([where]) => where)).toEqual([
      'secure-store.open',
      'secure-store.open',
    ]);
  });
});
