/*
 * Checks `seal` and `open` in both directions against direct libsodium calls, then checks that
 * altered input is refused. A sealed value is a pair of base64url texts, nonce and ciphertext, so
 * the properties decode them, change the bytes and encode them again. Refusal means that `open`
 * returns `undefined`; it must not throw. The target is built by an async function because
 * libsodium has to finish loading before its functions can be called.
 */
import * as fc from 'fast-check';
import sodium, { ready } from 'libsodium-wrappers';

import { b64u, open, seal } from '../../src/crypto';
import type { FuzzTarget } from './target';
import { B64U_ALPHABET, anyText } from './wire-values';

const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });
const key = bytes(32);
const associatedData = fc.oneof(anyText(70), fc.constant(`${'0'.repeat(36)}:${'0'.repeat(26)}`));
const payload = fc.jsonValue({ maxDepth: 3 });

/** What opening must give back: the value as JSON carries it. */
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));
/**
 * Compares JSON texts, so member order matters. A refusal stays distinct from a sealed null:
 * `undefined` stringifies to `undefined`, null to the text `null`.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Works on a copy, so the original stays usable. The bit number wraps around the data: bit 13 is
 * byte 1, mask 32, and bit 200 of a 24-byte nonce is byte 1, mask 1. Non-empty data comes back
 * with exactly one bit changed.
 */
const flipBit = (data: Uint8Array, bit: number) => {
  const out = Uint8Array.from(data);
  if (out.length > 0) out[Math.floor(bit / 8) % out.length] ^= 1 << (bit % 8);
  return out;
};

const utf8 = new TextEncoder();

/** Sealing and opening, checked against libsodium's XChaCha20-Poly1305. */
export async function sealingTarget(): Promise<FuzzTarget> {
  await ready;
  // The null is the secret nonce argument, which this construction does not use. Encrypting takes
  // it after the associated data, but decrypting takes it first.
  const sodiumSeal = (k: Uint8Array, nonce: Uint8Array, text: string, ad: string) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      utf8.encode(text),
      utf8.encode(ad),
      null,
      nonce,
      k,
    );
  // libsodium throws when authentication fails, and that is turned into false here.
  const sodiumOpens = (k: Uint8Array, nonce: Uint8Array, data: Uint8Array, ad: string) => {
    try {
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, data, utf8.encode(ad), nonce, k);
      return true;
    } catch {
      return false;
    }
  };
  return {
    name: 'open',
    properties: [
      {
        name: 'never throws, whatever the key, payload and associated data',
        property: fc.property(
          fc.oneof(key, fc.uint8Array({ maxLength: 40 }), fc.anything()),
          fc.oneof(
            fc.record({ nonce: anyText(40), ciphertext: anyText(80) }),
            fc.record({ nonce: fc.anything(), ciphertext: fc.anything() }),
            fc.anything(),
          ),
          fc.oneof(associatedData, fc.anything()),
          (k, sealed, ad) => {
            // The arguments may have the wrong type or length altogether. The result is not looked
            // at, only that the call returns.
            try {
              open(k as never, sealed as never, ad as never);
              return true;
            } catch {
              return false;
            }
          },
        ),
      },
      {
        name: 'round trip: what is sealed opens to the same JSON value, under a fresh nonce each time',
        property: fc.property(key, payload, associatedData, (k, value, ad) => {
          // Sealing the same input twice shows that the nonce is not derived from it. The 24 nonce
          // bytes take 32 base64url characters without padding, and both results must open.
          const first = seal(k, value, ad);
          const second = seal(k, value, ad);
          return (
            first.nonce.length === 32 &&
            first.nonce !== second.nonce &&
            same(open(k, first, ad), asJson(value)) &&
            same(open(k, second, ad), asJson(value))
          );
        }),
      },
      {
        name: 'libsodium opens what seal makes, and open reads what libsodium seals',
        property: fc.property(key, payload, associatedData, bytes(24), (k, value, ad, nonce) => {
          // The two directions are independent: libsodium opens the output of `seal` with the
          // nonce stored in it, while `open` reads a ciphertext made under a generated nonce. If
          // libsodium refuses, it throws and the property fails. The decrypted text must match
          // `JSON.stringify` character for character.
          const sealed = seal(k, value, ad);
          const text = JSON.stringify(value);
          const theirs = sodiumSeal(k, nonce, text, ad);
          const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
            null,
            b64u.decode(sealed.ciphertext),
            utf8.encode(ad),
            b64u.decode(sealed.nonce),
            k,
          );
          return (
            new TextDecoder().decode(plain) === text &&
            same(
              open(k, { nonce: b64u.encode(nonce), ciphertext: b64u.encode(theirs) }, ad),
              asJson(value),
            )
          );
        }),
      },
      {
        name: 'any flipped bit of key, nonce or ciphertext, or another associated data, is refused',
        weight: 2,
        property: fc.property(
          key,
          payload,
          associatedData,
          fc.constantFrom('key', 'nonce', 'ciphertext', 'ad'),
          fc.nat(),
          anyText(3),
          (k, value, ad, part, bit, other) => {
            const sealed = seal(k, value, ad);
            const nonce = b64u.decode(sealed.nonce);
            const data = b64u.decode(sealed.ciphertext);
            if (part === 'key') return open(flipBit(k, bit), sealed, ad) === undefined;
            if (part === 'nonce') {
              return (
                open(k, { ...sealed, nonce: b64u.encode(flipBit(nonce, bit)) }, ad) === undefined
              );
            }
            if (part === 'ciphertext') {
              return (
                open(k, { ...sealed, ciphertext: b64u.encode(flipBit(data, bit)) }, ad) ===
                undefined
              );
            }
            // When `other` is empty the associated data has not changed, so there is nothing to
            // refuse and the case passes.
            const changed = ad + other;
            // Associated data is taken as UTF-8: texts that encode alike are the same data.
            if (utf8.encode(changed).join() === utf8.encode(ad).join()) return true;
            return open(k, sealed, changed) === undefined;
          },
        ),
      },
      {
        name: 'truncated, extended or re-encoded ciphertexts and nonces of other lengths are refused',
        weight: 2,
        property: fc.property(
          key,
          payload,
          associatedData,
          fc.nat(),
          fc.uint8Array({ minLength: 1, maxLength: 4 }),
          fc.integer({ min: 0, max: 40 }),
          (k, value, ad, cut, extra, nonceLength) => {
            const sealed = seal(k, value, ad);
            const data = b64u.decode(sealed.ciphertext);
            const nonce = b64u.decode(sealed.nonce);
            // The remainder is below the full length, so at least one byte is missing. The
            // ciphertext is not empty even for a short value, because it includes a 16-byte tag.
            const shorter = data.subarray(0, cut % data.length);
            const longer = new Uint8Array([...data, ...extra]);
            // Repeats the real nonce bytes up to the wanted length, so that only the length is
            // wrong: 30 gives all 24 and then the first 6 again. Length 24 rebuilds the true nonce
            // and is therefore exempt from the check below.
            const otherNonce = new Uint8Array(nonceLength).map((_, i) => nonce[i % 24]);
            // The same bytes with non-zero unused bits at the end: not the canonical text.
            const tail = sealed.ciphertext.length % 4;
            const last = B64U_ALPHABET.indexOf(sealed.ciphertext.at(-1)!);
            // When the text length is not a multiple of 4, the last character has low bits that
            // carry no data, and they are zero in canonical text. Setting the lowest one, for
            // example 48 to 49, gives another text for the same bytes, which `open` must still
            // refuse. A multiple of 4 leaves no spare bits, so there is no such variant.
            const loose =
              tail === 0 ? undefined : sealed.ciphertext.slice(0, -1) + B64U_ALPHABET[last | 1];
            return (
              open(k, { ...sealed, ciphertext: b64u.encode(shorter) }, ad) === undefined &&
              open(
                k,
                {
                  ...sealed,
                  ciphertext: sealed.ciphertext.slice(0, cut % sealed.ciphertext.length),
                },
                ad,
              ) === undefined &&
              open(k, { ...sealed, ciphertext: b64u.encode(longer) }, ad) === undefined &&
              (nonceLength === 24 ||
                open(k, { ...sealed, nonce: b64u.encode(otherNonce) }, ad) === undefined) &&
              (loose === undefined || open(k, { ...sealed, ciphertext: loose }, ad) === undefined)
            );
          },
        ),
      },
      {
        name: 'opens exactly the sealed texts that are UTF-8 JSON, as libsodium authenticates them',
        property: fc.property(
          key,
          bytes(24),
          associatedData,
          fc.oneof(
            fc.uint8Array({ maxLength: 40 }),
            payload.map((v) => utf8.encode(JSON.stringify(v))),
          ),
          (k, nonce, ad, plain) => {
            // Encrypts raw bytes without going through `seal`, so plaintexts that are not JSON, or
            // not even UTF-8, reach `open` with a valid tag.
            const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
              plain,
              utf8.encode(ad),
              null,
              nonce,
              k,
            );
            let expected: unknown;
            try {
              // `fatal` makes malformed UTF-8 throw instead of becoming U+FFFD, and `ignoreBOM:
              // true` keeps a leading U+FEFF, which `JSON.parse` then rejects. Both cases, like
              // empty input, expect `undefined`.
              expected = JSON.parse(
                new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain),
              );
            } catch {
              expected = undefined;
            }
            const got = open(k, { nonce: b64u.encode(nonce), ciphertext: b64u.encode(sealed) }, ad);
            // Confirming that libsodium accepts the ciphertext means that a refusal by `open` has
            // to come from the content of the plaintext.
            return sodiumOpens(k, nonce, sealed, ad) && same(got, expected);
          },
        ),
      },
    ],
  };
}
