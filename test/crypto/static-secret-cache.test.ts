/*
 * Checks that the shared secret of two static keys is computed once and then reused, while
 * ephemeral secrets are computed for every link. The real sharedSecret is wrapped in a counting
 * mock, so calls are recorded without changing results. The cache outlives a single test, hence
 * fresh keys in each test and counts that start only after the entries of interest have been
 * stored.
 */
import sodium, { ready } from 'libsodium-wrappers';

import { deriveSessionKey, generateKeyPair } from '../../src/crypto';
import * as keys from '../../src/crypto/keys';
import { staticSharedSecret } from '../../src/crypto/static-secret-cache';

// Jest moves this call above the imports, so the cache module receives the counting version when
// it loads. The other exports stay real.
jest.mock('../../src/crypto/keys', () => {
  const actual = jest.requireActual('../../src/crypto/keys');
  return { ...actual, sharedSecret: jest.fn(actual.sharedSecret) };
});
const computed = keys.sharedSecret as jest.MockedFunction<typeof keys.sharedSecret>;

beforeAll(() => ready);
// mockClear forgets the recorded calls but keeps the wrapped implementation, which mockReset could
// drop.
beforeEach(() => computed.mockClear());

const SALT = '0f3c5b8e-2a41-4d6b-9e7f-1c2d3e4f5a6b';

test('each link of a pair computes only its own ephemeral secret, with the same key as before', () => {
  const phone = generateKeyPair();
  const pc = generateKeyPair();
  // Each run keeps both static pairs and draws new ephemeral ones, as a reconnecting pair of
  // devices would.
  const derive = () => {
    const ephemeral = generateKeyPair();
    const pcEphemeral = generateKeyPair();
    const own = { staticPrivateKey: phone.privateKey, ephemeralPrivateKey: ephemeral.privateKey };
    const peer = { staticPublicKey: pc.publicKey, ephemeralPublicKey: pcEphemeral.publicKey };
    // The far end's view, without the cache's help: both must find the same key.
    const far = deriveSessionKey(
      { staticPrivateKey: pc.privateKey, ephemeralPrivateKey: pcEphemeral.privateKey },
      { staticPublicKey: phone.publicKey, ephemeralPublicKey: ephemeral.publicKey },
      SALT,
    );
    expect(deriveSessionKey(own, peer, SALT)).toEqual(far);
  };
  // The first link fills the cache for both directions. Its calls are then cleared, so only the
  // three later links count.
  derive();
  computed.mockClear();
  for (let link = 0; link < 3; link += 1) derive();
  // Per link: the phone's ephemeral secret and the far end's; the static one came from the cache.
  expect(computed).toHaveBeenCalledTimes(3 * 2);
  // Matches the private key by reference, singling out calls that would have recomputed the
  // phone's static secret.
  const staticCalls = computed.mock.calls.filter(([priv]) => priv === phone.privateKey);
  expect(staticCalls).toEqual([]);
});

test('agrees with libsodium, and hands out copies', () => {
  const a = generateKeyPair();
  const b = generateKeyPair();
  const expected = sodium.crypto_scalarmult(a.privateKey, b.publicKey);
  const first = staticSharedSecret(a.privateKey, b.publicKey);
  expect(first).toEqual(expected);
  // Wipes the caller's result. If the cache had handed out its own array, the next lookup would
  // return zeros.
  first.fill(0);
  expect(staticSharedSecret(a.privateKey, b.publicKey)).toEqual(expected);
});

test('keeps a few pairs only: the one seen longest ago is computed again', () => {
  const own = generateKeyPair();
  // Nine peers are one more than the cache keeps: storing peers[8] pushes out peers[0], and
  // peers[1] becomes the oldest entry left.
  const peers = Array.from({ length: 9 }, () => generateKeyPair().publicKey);
  for (const peer of peers) staticSharedSecret(own.privateKey, peer);
  computed.mockClear();
  // The retained peers are queried first, because recomputing peers[0] stores it again and may
  // push out another entry.
  staticSharedSecret(own.privateKey, peers[8]);
  staticSharedSecret(own.privateKey, peers[1]);
  expect(computed).not.toHaveBeenCalled();
  staticSharedSecret(own.privateKey, peers[0]);
  expect(computed).toHaveBeenCalledTimes(1);
});

test.each([
  ['a small-order key', new Uint8Array(32)],
  ['a short key', new Uint8Array(31).fill(9)],
])('refuses %s every time: a failure is never kept', (_name, bad) => {
  const own = generateKeyPair();
  expect(() => staticSharedSecret(own.privateKey, bad)).toThrow();
  expect(() => staticSharedSecret(own.privateKey, bad)).toThrow();
  // Both attempts reached the real computation. A stored failure would leave the count at 1 and
  // could hand back an unusable secret later.
  expect(computed).toHaveBeenCalledTimes(2);
});
