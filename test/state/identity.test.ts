/*
 * Checks the identity of this device and the relay tokens stored per PC, over a secure storage
 * made of a Map behind jest mocks. The mocks count and order the calls or make one fail, while the
 * Map shows what is stored and lets a test change it directly. A second `createIdentity` over the
 * same store acts as a restart, because the cache belongs to the object it returns. Public keys
 * are compared with those that node:crypto derives from the same private key.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';

import { b64u } from '../../src/crypto';
import { createIdentity } from '../../src/state/identity';
import type { SecureStore } from '../../src/state/types';

const DEVICE_ID = 'korvel.deviceId';
const PRIVATE_KEY = 'korvel.privateKey';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const VALID_KEY = b64u.encode(new Uint8Array(32).fill(7));
const STORED_ID = '2b1e7c3a-0d4f-4a51-9c2e-7f6a5b4c3d2e';

function secureMap(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const store = {
    getItemAsync: jest.fn(async (key: string) => map.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void map.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void map.delete(key)),
  } satisfies SecureStore;
  return { map, store };
}

/** The public key as node:crypto computes it, independent of the module under test. */
function nodePublicKey(privateKey: Uint8Array): string {
  // The raw key is put behind a fixed prefix because `createPrivateKey` is asked here to read DER
  // in PKCS#8 form. In the JWK export `x` is the public key in unpadded base64url, so it can be
  // compared with `publicKeyB64` as text.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]);
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  return createPublicKey(key).export({ format: 'jwk' }).x as string;
}

describe('getIdentity', () => {
  test('a fresh install writes both entries once and caches the identity', async () => {
    const { map, store } = secureMap();
    const identity = createIdentity(store);
    const first = await identity.getIdentity();

    expect(store.setItemAsync.mock.calls.map(([key]) => key)).toEqual([DEVICE_ID, PRIVATE_KEY]);
    expect(first.deviceId).toMatch(UUID_V4);
    expect(map.get(DEVICE_ID)).toBe(first.deviceId);
    expect(b64u.decode(map.get(PRIVATE_KEY)!)).toEqual(first.privateKey);
    // 32 bytes are 256 bits; at 6 bits a character that makes 42.67, so 43 characters without
    // padding.
    expect(first.publicKeyB64).toHaveLength(43);
    expect(first.publicKeyB64).toBe(nodePublicKey(first.privateKey));
    expect(b64u.encode(first.publicKey)).toBe(first.publicKeyB64);
    expect(Object.keys(first)).toEqual(['deviceId', 'privateKey', 'publicKey', 'publicKeyB64']);

    const reads = store.getItemAsync.mock.calls.length;
    // `toBe` asks for the very same object, and the read count taken just before shows that
    // storage was not consulted again.
    expect(await identity.getIdentity()).toBe(first);
    expect(store.getItemAsync).toHaveBeenCalledTimes(reads);
  });

  test('after a restart the same identity is read back', async () => {
    const { store } = secureMap();
    const before = await createIdentity(store).getIdentity();
    // Forgets the two writes of the first run, so that the check below sees only those of the
    // restart.
    store.setItemAsync.mockClear();
    const after = await createIdentity(store).getIdentity();
    expect(after).toEqual(before);
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  // An identity counts as stored only when both entries are there and not empty. Half a pair is
  // never completed: both entries are written anew, so an old device id is not joined to a new
  // key.
  test.each([
    ['a lone device id', { [DEVICE_ID]: STORED_ID }],
    ['a lone private key', { [PRIVATE_KEY]: VALID_KEY }],
    ['an empty device id', { [DEVICE_ID]: '', [PRIVATE_KEY]: VALID_KEY }],
    ['an empty private key', { [DEVICE_ID]: STORED_ID, [PRIVATE_KEY]: '' }],
  ])('%s is replaced by a new identity', async (_n, entries) => {
    const { map, store } = secureMap(entries);
    const identity = await createIdentity(store).getIdentity();
    expect(identity.deviceId).not.toBe(STORED_ID);
    expect(b64u.encode(identity.privateKey)).not.toBe(VALID_KEY);
    expect(map.get(DEVICE_ID)).toBe(identity.deviceId);
    expect(map.get(PRIVATE_KEY)).toBe(b64u.encode(identity.privateKey));
  });

  test('overlapping first calls make and store one identity', async () => {
    const { map, store } = secureMap();
    const identity = createIdentity(store);
    const results = await Promise.all([
      identity.getIdentity(),
      identity.getIdentity(),
      identity.getIdentity(),
    ]);
    expect(new Set(results).size).toBe(1);
    // Two writes are one device id and one private key. Three calls that each made their own
    // identity would cost six and could leave a mixed pair behind.
    expect(store.setItemAsync).toHaveBeenCalledTimes(2);
    expect(map.get(DEVICE_ID)).toBe(results[0].deviceId);
  });

  // A key that is present but malformed is an error, unlike an empty one, which is replaced. The
  // lengths 31 and 33 sit on either side of the valid 32. The second call must reject as well, and
  // the stored text must stay as it was.
  test.each([
    ['not base64url', '!!not-a-key!!'],
    ['31 bytes', b64u.encode(new Uint8Array(31))],
    ['33 bytes', b64u.encode(new Uint8Array(33))],
  ])('a stored private key of %s rejects and caches nothing', async (_n, bad) => {
    const { map, store } = secureMap({ [DEVICE_ID]: STORED_ID, [PRIVATE_KEY]: bad });
    const identity = createIdentity(store);
    await expect(identity.getIdentity()).rejects.toThrow();
    await expect(identity.getIdentity()).rejects.toThrow();
    expect(map.get(PRIVATE_KEY)).toBe(bad);

    // Mending the entry behind the module's back shows that the earlier rejection was not cached:
    // the same object now loads the stored pair.
    map.set(PRIVATE_KEY, VALID_KEY);
    const loaded = await identity.getIdentity();
    expect(loaded.deviceId).toBe(STORED_ID);
    expect(loaded.publicKeyB64).toBe(nodePublicKey(b64u.decode(VALID_KEY)));
  });

  test.each([
    ['read', 'getItemAsync'],
    ['write', 'setItemAsync'],
  ] as const)('a failed storage %s rejects and the next call starts over', async (_n, method) => {
    const { store } = secureMap();
    // Only the first call of the chosen method fails. If the rejected promise were kept, the
    // second `getIdentity` would fail with it.
    store[method].mockRejectedValueOnce(new Error('keychain locked'));
    const identity = createIdentity(store);
    await expect(identity.getIdentity()).rejects.toThrow('keychain locked');
    const made = await identity.getIdentity();
    expect(await identity.getIdentity()).toBe(made);
  });
});

describe('relay refresh tokens', () => {
  // Letters, digits, dots, underscores and hyphens of the PC's id stay in the entry name; the
  // other characters tried here are dropped, not replaced. So `pc/1:a b` ends as `pc1ab`. Set, get
  // and clear must derive the same name, or the token would not be found or would be left behind.
  test.each([
    ['a UUID passes unchanged', STORED_ID, `korvel.relay.${STORED_ID}`],
    ['slashes, colons and spaces go', 'pc/1:a b', 'korvel.relay.pc1ab'],
    ['other characters go too', 'é\u0000pc.9_x-y!', 'korvel.relay.pc.9_x-y'],
  ])('the entry name: %s', async (_n, desktopId, entry) => {
    const { map, store } = secureMap();
    const identity = createIdentity(store);
    await identity.setRelayRefreshToken(desktopId, 'tok');
    expect([...map.keys()]).toEqual([entry]);
    expect(await identity.getRelayRefreshToken(desktopId)).toBe('tok');
    await identity.clearRelayRefreshToken(desktopId);
    expect(map.size).toBe(0);
  });

  // `pc:1` and `pc 1/` both shrink to `pc1`, so the second token overwrites the first. Ids must
  // therefore differ in the characters that are kept.
  test('identifiers that differ only in removed characters share one entry', async () => {
    const { map, store } = secureMap();
    const identity = createIdentity(store);
    await identity.setRelayRefreshToken('pc:1', 'first');
    await identity.setRelayRefreshToken('pc 1/', 'second');
    expect(map.size).toBe(1);
    expect(await identity.getRelayRefreshToken('pc1')).toBe('second');
  });

  // The storage gives null for a missing entry; callers get undefined both for that and for an
  // empty token, so they have one case to test.
  test.each([
    ['none is stored', {}],
    ['it is stored empty', { [`korvel.relay.${STORED_ID}`]: '' }],
  ])('gives undefined when %s', async (_n, entries) => {
    const { store } = secureMap(entries);
    expect(await createIdentity(store).getRelayRefreshToken(STORED_ID)).toBeUndefined();
  });

  test('storage failures reach the caller', async () => {
    const { store } = secureMap();
    store.deleteItemAsync.mockRejectedValueOnce(new Error('locked'));
    await expect(createIdentity(store).clearRelayRefreshToken(STORED_ID)).rejects.toThrow('locked');
  });
});

describe('resetIdentity', () => {
  test('deletes both entries, keeps relay tokens, and the next call makes a new identity', async () => {
    const { map, store } = secureMap();
    const identity = createIdentity(store);
    const old = await identity.getIdentity();
    await identity.setRelayRefreshToken(STORED_ID, 'tok');

    await identity.resetIdentity();
    expect(store.deleteItemAsync.mock.calls.map(([key]) => key)).toEqual([DEVICE_ID, PRIVATE_KEY]);
    // The relay tokens have entries of their own, which the reset does not touch.
    expect([...map.keys()]).toEqual([`korvel.relay.${STORED_ID}`]);

    const next = await identity.getIdentity();
    expect(next.deviceId).not.toBe(old.deviceId);
    expect(next.publicKeyB64).not.toBe(old.publicKeyB64);
    expect(await identity.getRelayRefreshToken(STORED_ID)).toBe('tok');
  });

  test('an identity still being made when the reset comes is not cached', async () => {
    const { store } = secureMap();
    const identity = createIdentity(store);
    // Not awaited on purpose: the reset has to arrive while this call is still at work. The early
    // caller still gets its result, but that object must not become the cached one, so the next
    // call returns a different object, which is then cached.
    const early = identity.getIdentity();
    await identity.resetIdentity();
    const made = await early;
    const after = await identity.getIdentity();
    expect(after).not.toBe(made);
    expect(await identity.getIdentity()).toBe(after);
  });
});
