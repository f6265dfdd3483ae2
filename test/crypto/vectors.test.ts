/*
 * Pins the cryptographic building blocks to published test vectors. Some tests go through the
 * project's own key functions and others call the noble primitives directly, so a failure shows
 * whether a primitive or the code around it has changed. The X25519 example keys are also carried
 * through to a session key, which is compared with Node's HKDF.
 */
import { hkdfSync } from 'node:crypto';

import { hchacha, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2b } from '@noble/hashes/blake2.js';

import { deriveSessionKey, publicKeyFromPrivate } from '../../src/crypto';
import { sharedSecret } from '../../src/crypto/keys';
import { fromHex, toHex } from './helpers';

describe('RFC 7748', () => {
  test.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('section 5.2 scalar multiplication %#', (scalar, u, out) => {
    // The scalars are given unclamped (the first starts with 0xa5, whose low three bits are 101),
    // so the result matches only if clamping happens during the multiplication. The second u ends
    // in 0x93, and X25519 ignores that top bit.
    expect(toHex(sharedSecret(fromHex(scalar), fromHex(u)))).toBe(out);
  });

  const alice = {
    privateKey: fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
    publicKey: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  };
  const bob = {
    privateKey: fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
    publicKey: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  };
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  test('section 6.1 key pairs and shared secret', () => {
    expect(toHex(publicKeyFromPrivate(alice.privateKey))).toBe(alice.publicKey);
    expect(toHex(publicKeyFromPrivate(bob.privateKey))).toBe(bob.publicKey);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(sharedSecret(alice.privateKey, fromHex(bob.publicKey)))).toBe(shared);
    expect(toHex(sharedSecret(bob.privateKey, fromHex(alice.publicKey)))).toBe(shared);
  });

  test('section 6.1 secret feeds the session key as static and ephemeral input', () => {
    const salt = '6f9619ff-8b86-d011-b42d-00c04fc964ff';
    // Using one pair in both roles makes the static and ephemeral agreements both equal the
    // published secret, so the expected HKDF input is simply that secret twice, 64 bytes.
    const key = deriveSessionKey(
      { staticPrivateKey: alice.privateKey, ephemeralPrivateKey: alice.privateKey },
      { staticPublicKey: fromHex(bob.publicKey), ephemeralPublicKey: fromHex(bob.publicKey) },
      salt,
    );
    const expected = hkdfSync(
      'blake2b512',
      fromHex(shared + shared),
      salt,
      'korvel-session-v1',
      32,
    );
    expect(toHex(key)).toBe(Buffer.from(expected).toString('hex'));
  });
});

test('HChaCha20 (draft-irtf-cfrg-xchacha-03 section 2.2.1)', () => {
  // Views the bytes as 32-bit words without copying. That needs an offset divisible by four, which
  // holds because fromHex returns a newly allocated array; a slice of Node's shared Buffer pool
  // could start anywhere.
  const words = (hex: string) => {
    const bytes = fromHex(hex);
    return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  };
  const out = new Uint32Array(8);
  // The arguments are the four constant words, the eight key words and the four input words. The
  // result is written into out, so out has to be allocated beforehand with eight words.
  hchacha(
    words(Buffer.from('expand 32-byte k').toString('hex')),
    words('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'),
    words('000000090000004a0000000031415927'),
    out,
  );
  expect(toHex(new Uint8Array(out.buffer))).toBe(
    '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
  );
});

test('XChaCha20-Poly1305 AEAD (draft-irtf-cfrg-xchacha-03 appendix A.3.1)', () => {
  const key = fromHex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = fromHex('404142434445464748494a4b4c4d4e4f5051525354555657');
  const aad = fromHex('50515253c0c1c2c3c4c5c6c7');
  const plaintext = Buffer.from(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // The listing holds 114 ciphertext bytes, as many as the plaintext has, then the 16-byte tag on
  // its own row. Stripping whitespace joins them in the order encrypt returns them.
  const sealed = `bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb
    731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452
    2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9
    21f9664c97637da9768812f615c68b13b52e
    c0875924c1c7987947deafd8780acf49`.replace(/\s+/g, '');
  expect(toHex(xchacha20poly1305(key, nonce, aad).encrypt(plaintext))).toBe(sealed);
  // Decryption takes ciphertext and tag as one array and checks the tag against the same
  // associated data, so this also confirms the layout produced above.
  expect(xchacha20poly1305(key, nonce, aad).decrypt(fromHex(sealed))).toEqual(
    Uint8Array.from(plaintext),
  );
});

test('BLAKE2b-512 of "abc" (RFC 7693 appendix A)', () => {
  // No length is passed, so this checks the default output of 64 bytes. BLAKE2b mixes the output
  // length into its initial state, so shorter hashes are not prefixes of this one.
  expect(toHex(blake2b(Buffer.from('abc')))).toBe(
    'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d1' +
      '7d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
  );
});
