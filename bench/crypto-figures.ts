/**
 * Runs in a plain `node` process as one ES module bundle with its packages left as imports, so
 * that noble, zod and libsodium-wrappers are all loaded natively, as ES modules, the same way.
 * Prints one JSON line: per pair, the time of one operation in milliseconds for each round.
 * Under `node --jitless` there is no WebAssembly, and libsodium runs as its own JavaScript build.
 */
import { createRequire } from 'node:module';

import {
  b64u,
  deriveSessionKey,
  generateKeyPair,
  open,
  randomUuid,
  seal,
  ulid,
} from '../src/crypto';
import { parseMessage, serializeMessage, type Message } from '../src/protocol';
import { median } from './measure';

export interface CryptoPair {
  ours: string;
  theirs: string;
  oursRounds: number[];
  theirsRounds: number[];
}

const BATCH_MS = 50;
/** Each round's batch is cut into this many slices, taken in turns with the other side's. */
const SLICES = 20;
const URLSAFE = () => sodium.base64_variants.URLSAFE_NO_PADDING;

type Sodium = (typeof import('libsodium-wrappers'))['default'];
let sodium: Sodium;

async function loadSodium(): Promise<Sodium> {
  if (typeof WebAssembly !== 'undefined') {
    const loaded = (await import('libsodium-wrappers')).default;
    await loaded.ready;
    return loaded;
  }
  // Only the CommonJS entry falls back to the JavaScript build; its failed WebAssembly start
  // still throws afterwards, from a callback of its own, and that one error is let go.
  process.on('uncaughtException', (error) => {
    if (error instanceof ReferenceError && error.message === 'WebAssembly is not defined') return;
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  });
  const loaded = createRequire(import.meta.url)('libsodium-wrappers') as Sodium;
  await loaded.ready;
  return loaded;
}

let sink = 0;

/** How many calls of `fn` take about `BATCH_MS`; also warms it. */
function calibrate(fn: () => unknown): number {
  let count = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < count; i += 1) sink += fn() === undefined ? 0 : 1;
    const elapsed = performance.now() - started;
    if (elapsed >= BATCH_MS / 4) return Math.max(1, Math.ceil((count * BATCH_MS) / elapsed));
    count *= 2;
  }
}

function timeSlice(fn: () => unknown, count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) sink += fn() === undefined ? 0 : 1;
  return performance.now() - started;
}

function compare(
  ours: string,
  oursFn: () => unknown,
  theirs: string,
  theirsFn: () => unknown,
  rounds: number,
): CryptoPair {
  const oursSlice = Math.ceil(calibrate(oursFn) / SLICES);
  const theirsSlice = Math.ceil(calibrate(theirsFn) / SLICES);
  const pair: CryptoPair = { ours, theirs, oursRounds: [], theirsRounds: [] };
  for (let round = 0; round < rounds; round += 1) {
    // Short slices in turns, the first side alternating, so that both meet the same machine; the
    // median slice leaves out the ones a garbage collection fell into.
    const oursTimes: number[] = [];
    const theirsTimes: number[] = [];
    for (let slice = 0; slice < SLICES; slice += 1) {
      const oursFirst = (round + slice) % 2 === 0;
      if (oursFirst) oursTimes.push(timeSlice(oursFn, oursSlice) / oursSlice);
      theirsTimes.push(timeSlice(theirsFn, theirsSlice) / theirsSlice);
      if (!oursFirst) oursTimes.push(timeSlice(oursFn, oursSlice) / oursSlice);
    }
    pair.oursRounds.push(median(oursTimes));
    pair.theirsRounds.push(median(theirsTimes));
  }
  return pair;
}

/**
 * The same work as `seal` and `open`, on libsodium: nonce, JSON, UTF-8, AEAD, base64url. The nonce
 * comes from the platform's source, as ours does: libsodium's own `randombytes_buf` costs tens of
 * microseconds a call in Node and would swamp the cipher.
 */
function sodiumSeal(key: Uint8Array, payload: unknown, ad: string) {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(24));
  const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    sodium.from_string(JSON.stringify(payload)),
    sodium.from_string(ad),
    null,
    nonce,
    key,
  );
  return {
    nonce: sodium.to_base64(nonce, URLSAFE()),
    ciphertext: sodium.to_base64(ciphertext, URLSAFE()),
  };
}

function sodiumOpen(
  key: Uint8Array,
  sealed: { nonce: string; ciphertext: string },
  ad: string,
): unknown {
  const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    sodium.from_base64(sealed.ciphertext, URLSAFE()),
    sodium.from_string(ad),
    sodium.from_base64(sealed.nonce, URLSAFE()),
    key,
  );
  return JSON.parse(sodium.to_string(plain));
}

/** HMAC over BLAKE2b-512 (block of 128 bytes) from libsodium's hashing state. */
function hmacBlake2b(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const block = new Uint8Array(128);
  block.set(key.length > 128 ? sodium.crypto_generichash(64, key, null) : key);
  const hash = (...chunks: Uint8Array[]) => {
    const state = sodium.crypto_generichash_init(null, 64);
    for (const chunk of chunks) sodium.crypto_generichash_update(state, chunk);
    return sodium.crypto_generichash_final(state, 64);
  };
  const inner = hash(
    block.map((byte) => byte ^ 0x36),
    ...parts,
  );
  return hash(
    block.map((byte) => byte ^ 0x5c),
    inner,
  );
}

function sodiumDerive(
  own: { staticPrivateKey: Uint8Array; ephemeralPrivateKey: Uint8Array },
  peer: { staticPublicKey: Uint8Array; ephemeralPublicKey: Uint8Array },
  salt: string,
): Uint8Array {
  const first = sodium.crypto_scalarmult(own.staticPrivateKey, peer.staticPublicKey);
  const second = sodium.crypto_scalarmult(own.ephemeralPrivateKey, peer.ephemeralPublicKey);
  const ikm = new Uint8Array(64);
  ikm.set(first);
  ikm.set(second, 32);
  const prk = hmacBlake2b(sodium.from_string(salt), ikm);
  const info = sodium.from_string('korvel-session-v1');
  return hmacBlake2b(prk, info, Uint8Array.of(1)).slice(0, 32);
}

function same(a: unknown, b: unknown, what: string): void {
  if (JSON.stringify(a) !== JSON.stringify(b))
    throw new Error(`libsodium and ours disagree on ${what}`);
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2]);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('rounds must be a positive integer');
  sodium = await loadSodium();

  const key = sodium.randombytes_buf(32);
  const sessionId = randomUuid();
  const id = ulid();
  const ad = `${sessionId}:${id}`;
  const payload = {
    data: 'READ-100-0123456789',
    format: 'code128',
    scannedAt: Date.now(),
    deviceName: 'Bench',
    seq: 100,
  };
  const sealed = seal(key, payload, ad);
  const own = { phone: generateKeyPair(), ephemeral: generateKeyPair() };
  const peer = { desktop: generateKeyPair(), ephemeral: generateKeyPair() };
  const ownKeys = {
    staticPrivateKey: own.phone.privateKey,
    ephemeralPrivateKey: own.ephemeral.privateKey,
  };
  const peerKeys = {
    staticPublicKey: peer.desktop.publicKey,
    ephemeralPublicKey: peer.ephemeral.publicKey,
  };

  // Both sides must do the same work: each opens what the other sealed, and the keys agree.
  same(sodiumOpen(key, sealed, ad), payload, 'open');
  same(open(key, sodiumSeal(key, payload, ad), ad), payload, 'seal');
  same(
    b64u.encode(sodiumDerive(ownKeys, peerKeys, sessionId)),
    b64u.encode(deriveSessionKey(ownKeys, peerKeys, sessionId)),
    'the session key',
  );

  const message: Message = { type: 'scan.push', id, ...sealed };
  const text = serializeMessage(message);
  same(parseMessage(text), JSON.parse(text), 'the parsed message');

  const pairs = [
    compare(
      'seal',
      () => seal(key, payload, ad),
      'libsodium seal',
      () => sodiumSeal(key, payload, ad),
      rounds,
    ),
    compare(
      'open',
      () => open(key, sealed, ad),
      'libsodium open',
      () => sodiumOpen(key, sealed, ad),
      rounds,
    ),
    compare(
      'deriveSessionKey',
      () => deriveSessionKey(ownKeys, peerKeys, sessionId),
      'libsodium scalarmult + HKDF-BLAKE2b',
      () => sodiumDerive(ownKeys, peerKeys, sessionId),
      rounds,
    ),
    compare(
      'parseMessage (scan.push)',
      () => parseMessage(text),
      'JSON.parse',
      () => JSON.parse(text),
      rounds,
    ),
    compare(
      'serializeMessage (scan.push)',
      () => serializeMessage(message),
      'JSON.stringify',
      () => JSON.stringify(message),
      rounds,
    ),
  ];
  process.stdout.write(`${JSON.stringify({ pairs, sink: sink > 0 })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
