/*
 * Checks session key derivation and sealed messages against libsodium and node:crypto, so that
 * agreement does not rest on the tested code alone. The first half builds two sides, each with a
 * static and an ephemeral key pair, and derives the session key from both ends. The second half
 * seals and opens JSON values under a fixed key, letting each implementation read the other's
 * output. It then alters one input at a time and expects open to return undefined instead of
 * throwing.
 */
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import sodium, { ready } from 'libsodium-wrappers';

import {
  b64u,
  deriveSessionKey,
  generateKeyPair,
  open,
  publicKeyFromPrivate,
  seal,
  SESSION_LABEL,
  type KeyPair,
  type SealedPayload,
} from '../../src/crypto';
import { concat, fromHex } from './helpers';

// The libsodium functions work only once its WebAssembly module has loaded.
beforeAll(() => ready);

const SALT = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * Computes an X25519 agreement with Node alone. The key objects are imported from DER here, so a
 * fixed header goes in front of each raw 32-byte key.
 */
function nodeX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const secret = diffieHellman({
    privateKey: createPrivateKey({
      key: Buffer.concat([fromHex('302e020100300506032b656e04220420'), privateKey]),
      format: 'der',
      type: 'pkcs8',
    }),
    publicKey: createPublicKey({
      key: Buffer.concat([fromHex('302a300506032b656e032100'), publicKey]),
      format: 'der',
      type: 'spki',
    }),
  });
  return Uint8Array.from(secret);
}

/**
 * Rebuilds the expected key from its definition: the static agreement followed by the ephemeral
 * one, 64 bytes in that order, goes through HKDF with the salt as text and the label as info. Only
 * the peer's public halves are read.
 */
function independentKey(
  own: { staticKey: KeyPair; ephemeralKey: KeyPair },
  peer: { staticKey: KeyPair; ephemeralKey: KeyPair },
  salt: string,
): Uint8Array {
  const ikm = concat(
    nodeX25519(own.staticKey.privateKey, peer.staticKey.publicKey),
    nodeX25519(own.ephemeralKey.privateKey, peer.ephemeralKey.publicKey),
  );
  return new Uint8Array(hkdfSync('blake2b512', ikm, salt, 'korvel-session-v1', 32));
}

const side = () => ({ staticKey: generateKeyPair(), ephemeralKey: generateKeyPair() });
/**
 * ownOf and peerOf split one side into the private half it uses itself and the public half the
 * other end sees, under the field names deriveSessionKey expects.
 */
const ownOf = (s: ReturnType<typeof side>) => ({
  staticPrivateKey: s.staticKey.privateKey,
  ephemeralPrivateKey: s.ephemeralKey.privateKey,
});
const peerOf = (s: ReturnType<typeof side>) => ({
  staticPublicKey: s.staticKey.publicKey,
  ephemeralPublicKey: s.ephemeralKey.publicKey,
});

describe('key pairs', () => {
  test('agree with libsodium and node:crypto on random keys', () => {
    for (let i = 0; i < 10; i++) {
      const a = generateKeyPair();
      const b = generateKeyPair();
      expect(a.privateKey).toHaveLength(32);
      // libsodium clamps the scalar internally, so the public keys agree although the stored
      // private key is unclamped.
      expect(a.publicKey).toEqual(sodium.crypto_scalarmult_base(a.privateKey));
      expect(publicKeyFromPrivate(a.privateKey)).toEqual(a.publicKey);
      expect(sodium.crypto_scalarmult(a.privateKey, b.publicKey)).toEqual(
        nodeX25519(b.privateKey, a.publicKey),
      );
    }
  });

  test('keep the private key unclamped, as drawn', () => {
    const drawn = Array.from({ length: 20 }, () => generateKeyPair().privateKey);
    // Clamping clears the low three bits of byte 0 and sets the top two of byte 31 to 01. A random
    // key has that shape with probability 1/32, so twenty in a row is practically impossible
    // unless generation clamps.
    expect(drawn.some((k) => (k[0] & 7) !== 0 || (k[31] & 0xc0) !== 0x40)).toBe(true);
  });
});

describe('deriveSessionKey', () => {
  test('both ends reach the key an independent derivation gives', () => {
    // The length check catches an altered label early; independentKey spells the label out for the
    // same comparison.
    expect(SESSION_LABEL).toHaveLength(17);
    for (let i = 0; i < 5; i++) {
      const phone = side();
      const pc = side();
      const phoneKey = deriveSessionKey(ownOf(phone), peerOf(pc), SALT);
      expect(phoneKey).toHaveLength(32);
      expect(deriveSessionKey(ownOf(pc), peerOf(phone), SALT)).toEqual(phoneKey);
      expect(phoneKey).toEqual(independentKey(phone, pc, SALT));
    }
  });

  test('swapping static and ephemeral roles, or the salt, gives another key', () => {
    const phone = side();
    const pc = side();
    const key = deriveSessionKey(ownOf(phone), peerOf(pc), SALT);
    // Exchanging the roles pairs one side's ephemeral key with the other's static key, which
    // changes both agreements. The two assertions do this once with the own keys and once with the
    // peer keys.
    const swapped = { staticKey: phone.ephemeralKey, ephemeralKey: phone.staticKey };
    expect(deriveSessionKey(ownOf(swapped), peerOf(pc), SALT)).not.toEqual(key);
    expect(deriveSessionKey(ownOf(pc), peerOf(swapped), SALT)).not.toEqual(key);
    // Depends on SALT ending in 2; otherwise the replacement would change nothing and the
    // assertion would fail.
    const otherSalt = SALT.replace(/2$/, '3');
    expect(deriveSessionKey(ownOf(phone), peerOf(pc), otherSalt)).not.toEqual(key);
  });

  // Low-order points (and non-canonical encodings of them) give an all-zero shared secret.
  test.each([
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['order 8 (a)', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['order 8 (b)', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['zero, top bit set', '0000000000000000000000000000000000000000000000000000000000000080'],
  ])('refuses the small-order peer key %s in either agreement', (_, hex) => {
    const bad = fromHex(hex);
    const phone = side();
    const pc = peerOf(side());
    // libsodium refusing the same point confirms that the table row really is a small-order key.
    expect(() => sodium.crypto_scalarmult(phone.staticKey.privateKey, bad)).toThrow();
    const own = ownOf(phone);
    // Only one peer key is bad at a time and the other stays valid, so each agreement has to make
    // its own check.
    expect(() => deriveSessionKey(own, { ...pc, staticPublicKey: bad }, SALT)).toThrow();
    expect(() => deriveSessionKey(own, { ...pc, ephemeralPublicKey: bad }, SALT)).toThrow();
  });

  test.each([
    ['staticPrivateKey', 31],
    ['ephemeralPrivateKey', 33],
    ['staticPublicKey', 0],
    ['ephemeralPublicKey', 64],
  ])('refuses a %s of %i bytes', (field, length) => {
    // The own and peer field names do not overlap, so one object serves as both arguments. The
    // computed field comes last and overrides the valid key with one of the wrong length.
    const keys = { ...ownOf(side()), ...peerOf(side()), [field]: new Uint8Array(length).fill(9) };
    expect(() => deriveSessionKey(keys, keys, SALT)).toThrow();
  });
});

describe('seal and open', () => {
  // The largest value is 31 * 7 = 217, so no byte wraps and all 32 differ.
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const ad = `${SALT}:01HZY3K6Q7M8N9P0R1S2T3V4W5`;
  const payload = {
    data: 'café ☕ 4006381333931',
    format: 'ean13',
    scannedAt: 1767225600123,
    deviceName: 'Téléphone',
    seq: 3,
  };

  // Seals with libsodium in the same text form as seal, which lets tests choose plaintexts that
  // seal would not produce. The default nonce is evaluated at each call, so every message gets a
  // fresh one; the null argument is a parameter this algorithm does not use.
  const sodiumSeal = (plaintext: Uint8Array | string, nonce = sodium.randombytes_buf(24)) => ({
    nonce: b64u.encode(nonce),
    ciphertext: b64u.encode(
      sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key),
    ),
  });

  test('libsodium opens what seal made, to the compact JSON in field order', () => {
    const sealed = seal(key, payload, ad);
    // 24 bytes are eight groups of three, hence 32 characters with no remainder.
    expect(sealed.nonce).toHaveLength(32);
    const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      b64u.decode(sealed.ciphertext),
      ad,
      b64u.decode(sealed.nonce),
      key,
      'text',
    );
    expect(plaintext).toBe(JSON.stringify(payload));
  });

  test('open reads what libsodium sealed', () => {
    expect(open(key, sodiumSeal(JSON.stringify(payload)), ad)).toEqual(payload);
  });

  test('each seal draws a fresh nonce', () => {
    const a = seal(key, payload, ad);
    const b = seal(key, payload, ad);
    // Reusing a nonce under one key would expose relations between plaintexts and allow forged
    // tags, so equal payloads must still seal differently.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(open(key, a, ad)).toEqual(payload);
    expect(open(key, b, ad)).toEqual(payload);
  });

  test.each([5, null, 0, false, 'texte', [1, 'a', null], { a: { b: [] } }])(
    'opens %j to the same value, unvalidated',
    (value) => {
      // null, 0 and false come back as themselves, so a caller has to compare with undefined to
      // detect failure and not test for a falsy result.
      expect(open(key, seal(key, value, ad), ad)).toEqual(value);
    },
  );

  // The ciphertext is the JSON bytes plus a 16-byte tag, in unpadded base64url: 1 + 16 = 17 bytes
  // give 23 characters, and 6128 + 16 = 6144 give exactly 8192. One byte more gives 8194, because
  // a single leftover byte takes two characters. The quotes account for two bytes of each string.
  test.each([
    [1, 5, 23],
    [2, '', 24],
    [6128, 'x'.repeat(6126), 8192],
    [6129, 'x'.repeat(6127), 8194],
  ])('a %i-byte JSON text seals to %#', (bytes, value, chars) => {
    expect(Buffer.byteLength(JSON.stringify(value))).toBe(bytes);
    const sealed = seal(key, value, ad);
    expect(sealed.ciphertext).toHaveLength(chars);
    expect(b64u.decode(sealed.ciphertext)).toHaveLength(bytes + 16);
  });

  // JSON.stringify returns undefined for these values without throwing, so seal has to turn that
  // into an error itself.
  test.each([undefined, () => 1, Symbol('s')])('seal refuses %p, which has no JSON text', (v) => {
    expect(() => seal(key, v, ad)).toThrow(TypeError);
  });

  // Runs while tests are being collected, before beforeAll has waited for libsodium, so these
  // lines must not call sodium.
  const good = seal(key, payload, ad);
  const bytes = b64u.decode(good.ciphertext);
  // Works on a copy because bytes is shared by several rows. Index 0 lies in the encrypted text
  // and the last index in the tag, which takes up the final 16 bytes.
  const flip = (index: number) => {
    const copy = bytes.slice();
    copy[index] ^= 1;
    return { ...good, ciphertext: b64u.encode(copy) };
  };
  // Rows keep everything valid except one input, so each reaches a different check. For instance,
  // 20 ciphertext characters decode to 15 bytes, less than the tag alone, and the 32-byte nonce is
  // well-formed base64url of the wrong size.
  test.each<[string, Uint8Array, unknown, unknown]>([
    ['associated data one character off', key, good, ad.slice(0, -1) + 'X'],
    ['another session in the associated data', key, good, ad.replace('3b24', '3b25')],
    ['a flipped ciphertext bit', key, flip(0), ad],
    ['a flipped tag bit', key, flip(bytes.length - 1), ad],
    ['a 31-character nonce', key, { ...good, nonce: good.nonce.slice(0, 31) }, ad],
    ['a nonce of 32 bytes', key, { ...good, nonce: b64u.encode(new Uint8Array(32)) }, ad],
    ['a nonce outside the alphabet', key, { ...good, nonce: '+' + good.nonce.slice(1) }, ad],
    ['a ciphertext outside the alphabet', key, { ...good, ciphertext: good.ciphertext + '=' }, ad],
    ['a truncated ciphertext', key, { ...good, ciphertext: good.ciphertext.slice(0, 20) }, ad],
    ['an empty ciphertext', key, { ...good, ciphertext: '' }, ad],
    ['a numeric nonce', key, { ...good, nonce: 5 }, ad],
    ['a missing ciphertext', key, { nonce: good.nonce }, ad],
    ['no payload at all', key, null, ad],
    ['a non-text associated data', key, good, 5],
    ['the wrong key', key.map((b) => b ^ 1), good, ad],
    ['a 31-byte key', key.slice(1), good, ad],
  ])('open gives undefined for %s', (_, k, sealed, associatedData) => {
    // The casts let wrongly typed values through, as data parsed from a message could be. Every
    // failure has the same result, so a caller needs neither a try block nor a way to tell causes
    // apart.
    expect(open(k, sealed as SealedPayload, associatedData as string)).toBeUndefined();
  });

  test.each<[string, string | Uint8Array]>([
    ['not JSON', '{"data":'],
    ['not UTF-8', Uint8Array.from([0x22, 0xff, 0x22])],
    ['empty', new Uint8Array(0)],
  ])('open gives undefined for an authentic plaintext that is %s', (_, plaintext) => {
    // Authentication succeeds here and the failure comes afterwards, in decoding or parsing. The
    // byte 0xff sits between two quotes, so a lenient decoder would substitute a character and
    // JSON.parse would accept the string.
    expect(open(key, sodiumSeal(plaintext), ad)).toBeUndefined();
  });
});
