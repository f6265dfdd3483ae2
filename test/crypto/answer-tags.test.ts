/*
 * Checks the handshake's session key, the two keys derived from it and the tags made with them,
 * against literal vectors and a second calculation. Private keys lead to a session key, a label
 * turns that into a tag key, and the tag is an HMAC over a list of text fields. The setup hook
 * derives the session key that the later tests share. The first tests prove equal results, the
 * last ones that a changed field, key or form is refused.
 */
import { createHmac, hkdfSync } from 'node:crypto';

import sodium, { ready } from 'libsodium-wrappers';

import {
  ANSWER_KEY_LABEL,
  CONFIRM_KEY_LABEL,
  b64u,
  computeTag,
  deriveSessionKey,
  deriveTagKey,
  tagInput,
  verifyTag,
} from '../../src/crypto';
import { helloAckTranscript, scanAckInput, scanNackInput } from '../../src/protocol';
import { fromHex, toHex } from './helpers';

// Each value is computed here a second time with libsodium and node:crypto, and must also match
// the literal vector that other implementations are checked against.
const SESSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PHONE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PC_ID = 'a3bb189e-8bf9-3888-9912-ace4e6543002';
const SCAN_ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
/**
 * Fixed private keys make the derived values repeat exactly. Their public keys are worked out in
 * beforeAll and compared with the vectors there.
 */
const phoneStatic = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const pcStatic = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const phoneEphemeral = new Uint8Array(32).fill(0x11);
const pcEphemeral = new Uint8Array(32).fill(0x22);

/**
 * Public keys and tags are written in the b64u form, derived keys in hex, so the tests compare the
 * former through b64u.encode and the latter through toHex.
 */
const VECTORS = {
  phonePublicKey: 'hSDwCYkwp1R0i33ctD73Wg2_Og0mOBr066SpjqqbTmo',
  phoneEphemeralKey: 'e06Qm75__kTEZaIgA31gjuNYl9Me-XLwf3SJLLD3PxM',
  pcPublicKey: '3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08',
  pcEphemeralKey: 'D6poTtKIZ7l_Smot7l34zpdOdrcBjj8iocTPJnhXDyA',
  sessionKey: '66b1d377a8d7d54ede86097a47209521e2ee37092f2b3c21ddae324fcbcbfee9',
  confirmKey: '3bf185b8c84fbdf371cb6fd4d011fc1336e045b23d1d16362ddb4968e0524f32',
  answerKey: '88c4922ac211a70d02380f392504107a388fa40833e2327ba88d99ed312e5e95',
  confirm: 'igC45ZS8jpaxYP16e8DuD4HbXW_r2v33VhjFJNtjCeA',
  ackTag: '0ti99DKq787TB_tWael2g-9e9QR_omKdEoOugbmIEfI',
  nackTag: 'KVRxl4hUIfdswrMIfCMANdHdki9fZhdbWYqi4EzX_BM',
};

/**
 * injectedAt lies 123 ms after SCANNED_AT, so swapping the two times in the tag input would change
 * the tag.
 */
const ack = {
  type: 'scan.ack',
  id: SCAN_ID,
  injectedAt: 1700000000123,
  mode: 'keystroke',
} as const;
/** The scan time of the read the ack answers. */
const SCANNED_AT = 1700000000000;
const nack = { type: 'scan.nack', id: SCAN_ID, reason: 'paused', retryable: true } as const;

/**
 * A function, so that it runs inside the tests: an error in helloAckTranscript then fails a test
 * and not the loading of the file.
 */
const transcript = () =>
  helloAckTranscript({
    sessionId: SESSION_ID,
    phone: {
      deviceId: PHONE_ID,
      publicKey: VECTORS.phonePublicKey,
      ephemeralKey: VECTORS.phoneEphemeralKey,
    },
    pc: {
      deviceId: PC_ID,
      deviceName: 'Front desk',
      publicKey: VECTORS.pcPublicKey,
      ephemeralKey: VECTORS.pcEphemeralKey,
      platform: 'linux',
    },
    serverTime: 1700000000000,
  });

/** The tag input as a second, plain reading of the format: length (4 bytes, big end), text. */
function independentInput(parts: string[]): Buffer {
  return Buffer.concat(
    parts.flatMap((part) => {
      // The length counts UTF-8 bytes, not characters: 'é' is one character but has length 2.
      const bytes = Buffer.from(part, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      return [length, bytes];
    }),
  );
}

/**
 * The label goes in as the HKDF info, which gives each purpose its own key from one session key.
 * hkdfSync returns an ArrayBuffer, hence the wrapping.
 */
const independentKey = (sessionKey: Uint8Array, label: string) =>
  Buffer.from(hkdfSync('blake2b512', sessionKey, Buffer.alloc(0), label, 32));

/**
 * HMAC with BLAKE2b-512 gives 64 bytes, of which the first 32 are the tag.
 */
const independentTag = (key: Uint8Array, parts: string[]) =>
  createHmac('blake2b512', key).update(independentInput(parts)).digest().subarray(0, 32);

/**
 * Empty until beforeAll has run, which is after the test.each tables are built. A table row must
 * therefore reach it through a function, or it would hold undefined.
 */
let sessionKey: Uint8Array;

beforeAll(async () => {
  // libsodium's functions can be called only once its WebAssembly module has loaded.
  await ready;
  const pub = (key: Uint8Array) => b64u.encode(sodium.crypto_scalarmult_base(key));
  expect([pub(phoneStatic), pub(phoneEphemeral), pub(pcStatic), pub(pcEphemeral)]).toEqual([
    VECTORS.phonePublicKey,
    VECTORS.phoneEphemeralKey,
    VECTORS.pcPublicKey,
    VECTORS.pcEphemeralKey,
  ]);
  // The order is part of the format: first the static pair's shared secret, then the ephemeral
  // pair's. Swapped, they would give another session key.
  const ikm = Buffer.concat([
    sodium.crypto_scalarmult(phoneStatic, sodium.crypto_scalarmult_base(pcStatic)),
    sodium.crypto_scalarmult(phoneEphemeral, sodium.crypto_scalarmult_base(pcEphemeral)),
  ]);
  // The session id is the salt, so the same four key pairs give another key in another session.
  sessionKey = new Uint8Array(
    hkdfSync('blake2b512', ikm, Buffer.from(SESSION_ID), 'korvel-session-v1', 32),
  );
});

test('the handshake vector: both ends reach the session key of the vector', () => {
  expect(toHex(sessionKey)).toBe(VECTORS.sessionKey);
  // Each end uses its own private keys and the other's public ones. Both results agree because
  // X25519 gives the same secret from either side.
  const phoneSide = deriveSessionKey(
    { staticPrivateKey: phoneStatic, ephemeralPrivateKey: phoneEphemeral },
    {
      staticPublicKey: b64u.decode(VECTORS.pcPublicKey),
      ephemeralPublicKey: b64u.decode(VECTORS.pcEphemeralKey),
    },
    SESSION_ID,
  );
  const pcSide = deriveSessionKey(
    { staticPrivateKey: pcStatic, ephemeralPrivateKey: pcEphemeral },
    {
      staticPublicKey: b64u.decode(VECTORS.phonePublicKey),
      ephemeralPublicKey: b64u.decode(VECTORS.phoneEphemeralKey),
    },
    SESSION_ID,
  );
  expect([toHex(phoneSide), toHex(pcSide)]).toEqual([VECTORS.sessionKey, VECTORS.sessionKey]);
});

test.each([
  ['confirmation', CONFIRM_KEY_LABEL, 'korvel-confirm-v2', VECTORS.confirmKey],
  ['answer', ANSWER_KEY_LABEL, 'korvel-answer-v2', VECTORS.answerKey],
])('the %s key is HKDF-BLAKE2b of the session key under its own label', (_n, label, text, hex) => {
  // The label is pinned as literal text, since changing the constant would change the derived key
  // and break agreement with other implementations.
  expect(label).toBe(text);
  expect(toHex(deriveTagKey(sessionKey, label))).toBe(hex);
  expect(toHex(independentKey(sessionKey, text))).toBe(hex);
});

test.each([
  ['hello.ack confirmation', CONFIRM_KEY_LABEL, transcript, VECTORS.confirm],
  ['scan.ack tag', ANSWER_KEY_LABEL, () => scanAckInput(ack, SCANNED_AT), VECTORS.ackTag],
  ['scan.nack tag', ANSWER_KEY_LABEL, () => scanNackInput(nack), VECTORS.nackTag],
])('the %s matches the vector and node:crypto', (_name, label, parts, expected) => {
  const key = deriveTagKey(sessionKey, label);
  expect(computeTag(key, parts())).toBe(expected);
  // Both calculations take their fields from the same function, so they would agree even on a
  // wrong field order. Only the literal vector can show that.
  expect(b64u.encode(independentTag(independentKey(sessionKey, label), parts()))).toBe(expected);
  expect(verifyTag(key, parts(), expected)).toBe(true);
});

// Fields become text before tagging: times as decimal digits, the boolean as 'true'. The scan time
// is passed separately, because the ack itself does not carry it.
test('the inputs are written in their documented order', () => {
  expect(transcript()).toEqual([
    'hello.ack',
    '2',
    SESSION_ID,
    PHONE_ID,
    VECTORS.phonePublicKey,
    VECTORS.phoneEphemeralKey,
    PC_ID,
    'Front desk',
    VECTORS.pcPublicKey,
    VECTORS.pcEphemeralKey,
    'linux',
    '1700000000000',
  ]);
  expect(scanAckInput(ack, SCANNED_AT)).toEqual([
    'scan.ack',
    SCAN_ID,
    '1700000000000',
    '1700000000123',
    'keystroke',
  ]);
  expect(scanNackInput(nack)).toEqual(['scan.nack', SCAN_ID, 'paused', 'true']);
  // Each part takes four length bytes and then its text: 00000002 6162 for 'ab', 00000002 c3a9 for
  // 'é'.
  expect(toHex(tagInput(['ab', 'é']))).toBe('000000026162' + '00000002c3a9');
});

test('lists that join to the same text still tag apart', () => {
  const key = deriveTagKey(sessionKey, ANSWER_KEY_LABEL);
  // Both lists join to 'abc', but the length prefixes differ: 2 and 1 on the left, 1 and 2 on the
  // right.
  expect(computeTag(key, ['ab', 'c'])).not.toBe(computeTag(key, ['a', 'bc']));
  // An empty part still adds its four length bytes, so it cannot be dropped unnoticed.
  expect(computeTag(key, ['', 'abc'])).not.toBe(computeTag(key, ['abc']));
});

// Each row departs from the tagged input in one field. The last keeps the ack's values and changes
// the leading type name, which shows that a tag is bound to its kind of message.
test.each([
  ['another read', () => scanAckInput({ ...ack, id: '01ARZ3NDEKTSV4RRFFQ69G5FAW' }, SCANNED_AT)],
  ['another mode', () => scanAckInput({ ...ack, mode: 'clipboard' }, SCANNED_AT)],
  ['another time', () => scanAckInput({ ...ack, injectedAt: ack.injectedAt + 1 }, SCANNED_AT)],
  ['another sending of the read', () => scanAckInput(ack, SCANNED_AT + 1)],
  [
    'a nack read as an ack',
    () => ['scan.nack', SCAN_ID, '1700000000000', '1700000000123', 'keystroke'],
  ],
])('the ack tag does not verify for %s', (_name, parts) => {
  expect(verifyTag(deriveTagKey(sessionKey, ANSWER_KEY_LABEL), parts(), VECTORS.ackTag)).toBe(
    false,
  );
});

// The input is the right one in these rows and only the key differs, so a tag holds for one
// purpose and one session.
test.each([
  ['the confirmation key', () => deriveTagKey(sessionKey, CONFIRM_KEY_LABEL)],
  ['the session key itself', () => sessionKey],
  ['another session', () => deriveTagKey(new Uint8Array(32).fill(7), ANSWER_KEY_LABEL)],
])('the ack tag does not verify under %s', (_name, key) => {
  expect(verifyTag(key(), scanAckInput(ack, SCANNED_AT), VECTORS.ackTag)).toBe(false);
});

// A valid tag has 43 characters, and the last two rows have 42 and 44. Values that are not strings
// must also give false, so a caller can pass on an unchecked field.
test.each([undefined, 5, '', VECTORS.ackTag.slice(1), `${VECTORS.ackTag}A`])(
  'a tag %p of the wrong form is refused without raising',
  (tag) => {
    expect(
      verifyTag(deriveTagKey(sessionKey, ANSWER_KEY_LABEL), scanAckInput(ack, SCANNED_AT), tag),
    ).toBe(false);
  },
);

test('a session key of another length is refused', () => {
  // 16 bytes stand against the 32 of a real session key. The call sits in a function so that
  // expect can catch the error.
  expect(() => deriveTagKey(new Uint8Array(16), ANSWER_KEY_LABEL)).toThrow(RangeError);
});
