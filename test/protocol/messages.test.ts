/*
 * Pins down the message format in both directions. Sample messages, one per type, are patched and
 * turned into JSON frames; parseMessage must give back the normalised message or undefined, and
 * serializeMessage must write fields in definition order or throw. The later groups cover frame
 * size, UTF-8 decoding, hostile input and the ScanPayload schema. The samples are shared by all
 * groups, so changing a field or its position in one of them affects many cases at once.
 */
import { $ZodError } from 'zod/v4/core';

import { LIMITS, Message, ScanPayload, parseMessage, serializeMessage } from '../../src/protocol';
import { DEVICE_ID, KEY_A, KEY_B, NONCE, PC_ID, SCAN_ID, SESSION_ID, TOKEN } from './fixtures';

// One message of each type, fields in the order of their definition.
const hello = {
  type: 'hello',
  protocolVersion: 1,
  role: 'mobile',
  deviceId: DEVICE_ID,
  deviceName: 'Pixel 8',
  platform: 'android',
  publicKey: KEY_A,
  ephemeralKey: KEY_B,
  capabilities: ['e2ee-xchacha20', 'continuous'],
  pairingToken: TOKEN,
  sessionId: SESSION_ID,
};
const helloAck = {
  type: 'hello.ack',
  protocolVersion: 1,
  sessionId: SESSION_ID,
  to: DEVICE_ID,
  peer: {
    deviceId: PC_ID,
    deviceName: 'Bureau Zoé',
    publicKey: KEY_B,
    ephemeralKey: KEY_A,
    platform: 'windows',
  },
  serverTime: 1700000000000,
};
const peerJoined = { type: 'peer.joined', deviceId: PC_ID, deviceName: 'PC-1', platform: 'linux' };
/**
 * `from` is optional here: the sample carries it, and a case further down writes the message
 * without it.
 */
const scanPush = {
  type: 'scan.push',
  id: SCAN_ID,
  from: DEVICE_ID,
  nonce: NONCE,
  ciphertext: 'abc_-',
};
const scanAck = { type: 'scan.ack', id: SCAN_ID, to: DEVICE_ID, injectedAt: 1, mode: 'keystroke' };
const scanNack = { type: 'scan.nack', id: SCAN_ID, reason: 'paused', retryable: true };
/**
 * The repeated `qr` is deliberate input: duplicates in the list are accepted and kept, since this
 * sample must be written back identically.
 */
const configSync = {
  type: 'config.sync',
  suffix: 'enter_tab',
  continuousMode: false,
  enabledFormats: ['qr', 'qr', 'ean13'],
};
const ping = { type: 'ping', t: 5 };
const error = { type: 'error', code: 'peer_offline', to: DEVICE_ID, message: '' };

/**
 * Builds a JSON frame from a sample with some fields replaced. A patched field keeps its place in
 * the order, and one set to undefined disappears because JSON.stringify leaves it out; that is how
 * the cases remove a field. A field set to null stays in the frame.
 */
const text = (base: object, patch: object = {}) => JSON.stringify({ ...base, ...patch });
const bytes = (s: string) => new TextEncoder().encode(s);
const repeat = <T>(item: T, n: number) => Array.from({ length: n }, () => item);

describe('well-formed messages', () => {
  test.each([
    ['hello', hello],
    ['hello without pairingToken', { ...hello, pairingToken: undefined }],
    ['hello.ack', helloAck],
    ['hello.ack without to', { ...helloAck, to: undefined }],
    ['peer.joined', peerJoined],
    ['peer.left', { type: 'peer.left', deviceId: PC_ID }],
    ['scan.push', scanPush],
    ['scan.ack', scanAck],
    ['scan.nack', scanNack],
    ['config.sync', configSync],
    ['ping', ping],
    ['pong', { type: 'pong', t: -1 }],
    ['error', error],
  ])('%s parses and is written back identically', (_, message) => {
    // The expected object is parsed back from the frame instead of taken from the table, so that
    // fields set to undefined are gone from it. Comparing the rewritten text with the frame then
    // checks field order as well as values, which toEqual alone would not.
    const frame = JSON.stringify(message);
    const parsed = parseMessage(frame);
    expect(parsed).toEqual(JSON.parse(frame));
    expect(serializeMessage(parsed as Message)).toBe(frame);
  });
});

describe('parseMessage refuses what breaks a definition', () => {
  // One code unit more than the longest name accepted, which is 64.
  const longName = 'x'.repeat(65);
  // Each row starts from a valid message and breaks one rule where it can, so a refusal points at
  // that rule. Lengths count UTF-16 code units, not characters: 'a' followed by 32 emoji is 33
  // characters but 1 + 32 * 2 = 65 units, and 101 emoji make 202 units against a limit of 200. The
  // number 1e400 is legal JSON, but JSON.parse reads it as Infinity. The nonces holding +, / or =
  // keep their 32 characters, so only the alphabet is at fault.
  test.each([
    ['ping t 5.5', '{"type":"ping","t":5.5}'],
    ['ping with an extra field', '{"type":"ping","t":5,"x":1}'],
    ['ping t as text', text(ping, { t: '5' })],
    ['ping t beyond 2^53', text(ping, { t: 2 ** 53 })],
    ['ping t below -2^53', text(ping, { t: -(2 ** 53) })],
    ['ping t 1e400 (infinite)', '{"type":"ping","t":1e400}'],
    ['hello.ack peer with a sixth field', text(helloAck, { peer: { ...helloAck.peer, x: 1 } })],
    [
      'hello.ack peer missing platform',
      text(helloAck, { peer: { ...helloAck.peer, platform: undefined } }),
    ],
    ['hello.ack serverTime 0', text(helloAck, { serverTime: 0 })],
    ['hello protocolVersion 2', text(hello, { protocolVersion: 2 })],
    ['hello unknown capability', text(hello, { capabilities: ['e2ee-xchacha20', 'telepathy'] })],
    ['hello 17 capabilities', text(hello, { capabilities: repeat('continuous', 17) })],
    ['hello role in upper case', text(hello, { role: 'Mobile' })],
    ['hello pairingToken of 42', text(hello, { pairingToken: TOKEN.slice(1) })],
    ['hello without sessionId', text(hello, { sessionId: undefined })],
    ['hello with null pairingToken', text(hello, { pairingToken: null })],
    ['config.sync empty enabledFormats', text(configSync, { enabledFormats: [] })],
    ['config.sync 21 enabledFormats', text(configSync, { enabledFormats: repeat('qr', 21) })],
    ['config.sync unknown format', text(configSync, { enabledFormats: ['qr', 'ean14'] })],
    ['nonce of 31', text(scanPush, { nonce: NONCE.slice(1) })],
    ['nonce of 33', text(scanPush, { nonce: NONCE + 'A' })],
    ['nonce with +', text(scanPush, { nonce: '+' + NONCE.slice(1) })],
    ['nonce with /', text(scanPush, { nonce: '/' + NONCE.slice(1) })],
    ['nonce with =', text(scanPush, { nonce: NONCE.slice(1) + '=' })],
    ['empty ciphertext', text(scanPush, { ciphertext: '' })],
    ['ciphertext of 8193', text(scanPush, { ciphertext: 'A'.repeat(8193) })],
    ['ScanId in lower case', text(scanAck, { id: SCAN_ID.toLowerCase() })],
    ...['I', 'L', 'O', 'U'].map((letter) => [
      `ScanId with ${letter}`,
      text(scanNack, { id: letter + SCAN_ID.slice(1) }),
    ]),
    ['ScanId of 27', text(scanNack, { id: SCAN_ID + '0' })],
    ['DeviceId without dashes', text(peerJoined, { deviceId: PC_ID.replace(/-/g, '') })],
    ['DeviceId with a trailing newline', text(peerJoined, { deviceId: PC_ID + '\n' })],
    ['DeviceId with a non-hex digit', text(peerJoined, { deviceId: 'g' + PC_ID.slice(1) })],
    ['DeviceName only spaces', text(peerJoined, { deviceName: '    ' })],
    ['DeviceName of 65', text(peerJoined, { deviceName: longName })],
    [
      'DeviceName of 65 code units (astral)',
      text(peerJoined, { deviceName: 'a' + '😀'.repeat(32) }),
    ],
    ['error message of 201', text(error, { message: 'm'.repeat(201) })],
    ['error message of 202 code units (astral)', text(error, { message: '😀'.repeat(101) })],
    ['error unknown code', text(error, { code: 'teapot' })],
    ['scan.nack retryable as 1', text(scanNack, { retryable: 1 })],
    ['unknown type', '{"type":"scan.pull","id":"x"}'],
    ['JSON null', 'null'],
    ['JSON array', JSON.stringify([ping])],
    ['object without type', '{"t":5}'],
    ['number', '5'],
    ['string', '"ping"'],
    ['bad JSON', '{"type":"ping","t":5'],
    ['empty text', ''],
    ['__proto__ key', '{"type":"ping","t":5,"__proto__":{"x":1}}'],
  ])('%s', (_, frame) => {
    // A refusal is a return value, never an exception, and gives no reason.
    expect(parseMessage(frame)).toBeUndefined();
  });
});

describe('parseMessage accepts bounds and normalises names', () => {
  // These rows sit on the accepted side of the limits above. A name is measured after trimming:
  // two spaces, 64 letters and two spaces make 68 code units, yet the name passes and comes back
  // as the 64 letters. Trimming covers tabs, line separators and no-break spaces too. 5.0 and 5
  // are the same number once parsed, so the first row counts as an integer.
  test.each([
    ['ping t 5.0', '{"type":"ping","t":5.0}', ping],
    ['ping t at 2^53 - 1', text(ping, { t: 2 ** 53 - 1 }), { type: 'ping', t: 2 ** 53 - 1 }],
    ['duplicate key: the last counts', '{"type":"ping","t":1,"t":5}', ping],
    ['empty capabilities', text(hello, { capabilities: [] }), { ...hello, capabilities: [] }],
    [
      '16 capabilities',
      text(hello, { capabilities: repeat('continuous', 16) }),
      { ...hello, capabilities: repeat('continuous', 16) },
    ],
    [
      '20 enabledFormats',
      text(configSync, { enabledFormats: repeat('aztec', 20) }),
      { ...configSync, enabledFormats: repeat('aztec', 20) },
    ],
    ['upper-case DeviceId', text(peerJoined, { deviceId: PC_ID.toUpperCase() }), peerJoined],
    [
      'error message of 200',
      text(error, { message: 'm'.repeat(200) }),
      { ...error, message: 'm'.repeat(200) },
    ],
    ['DeviceName padded with spaces', text(peerJoined, { deviceName: '  PC-1  ' }), peerJoined],
    [
      'DeviceName padded with tabs, line and no-break spaces',
      text(peerJoined, { deviceName: '\t\n\u00a0\u2028PC-1\u3000\r' }),
      peerJoined,
    ],
    [
      'DeviceName of 64 plus spaces',
      text(peerJoined, { deviceName: `  ${'n'.repeat(64)}  ` }),
      { ...peerJoined, deviceName: 'n'.repeat(64) },
    ],
    [
      'hello.ack peer name trimmed',
      text(helloAck, { peer: { ...helloAck.peer, deviceName: ' Bureau Zoé ' } }),
      helloAck,
    ],
  ])('%s', (_, frame, expected) => {
    expect(parseMessage(frame)).toEqual(expected);
  });
});

describe('frame size and encoding', () => {
  // Spaces after a JSON value are legal, so padding changes the size of a frame and nothing else.
  // The wanted length must not be below that of the frame, because `repeat` throws on a negative
  // count.
  const pad = (frame: string, length: number) => frame + ' '.repeat(length - frame.length);
  const max = LIMITS.MAX_FRAME_BYTES;
  // 3000 characters of 3 UTF-8 bytes each, held by a key that a later duplicate overrides.
  const wide = `{"type":"ping","t":"${'€'.repeat(3000)}","t":5}`;

  // The size limit is counted in the unit the frame arrives in: code units for a string, bytes for
  // binary data. `wide` has 3028 code units, so it passes as a string, but it takes 9028 bytes, so
  // the same content is refused as binary.
  test.each([
    ['text of 8192 code units', pad(text(ping), max), ping],
    ['text of 8193 code units', pad(text(ping), max + 1), undefined],
    ['text of 3000 three-byte characters', wide, ping],
    ['bytes: 8192', bytes(pad(text(ping), max)), ping],
    ['bytes: 8193', bytes(pad(text(ping), max + 1)), undefined],
    ['bytes: 3000 three-byte characters (9000 bytes)', bytes(wide), undefined],
    ['bytes as an ArrayBuffer', bytes(text(ping)).buffer, ping],
    ['bytes as a Node Buffer', Buffer.from(text(ping)), ping],
    [
      'bytes with a UTF-8 name',
      bytes(text(peerJoined, { deviceName: 'Zoé ☕ 😀' })),
      {
        ...peerJoined,
        deviceName: 'Zoé ☕ 😀',
      },
    ],
  ])('%s', (_, frame, expected) => {
    expect(parseMessage(frame)).toEqual(expected);
  });

  test('a view counts only its own bytes', () => {
    const inner = bytes(text(ping));
    // The backing buffer is twice the size limit and holds zeros around the frame. Reading from
    // its start, or measuring all of it, would make a valid message fail.
    const backing = new Uint8Array(max * 2);
    backing.set(inner, 100);
    expect(parseMessage(backing.subarray(100, 100 + inner.length))).toEqual(ping);
  });

  test.each([
    ['a lone 0xFF', [0xff]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
  ])('invalid UTF-8 (%s) is refused', (_, bad) => {
    // The `#` marks the spot for the bad bytes. Cutting there leaves valid JSON on both sides, so
    // the bytes land inside a string value and the encoding is the only thing wrong. A decoder
    // that replaced them with U+FFFD would let the frame through, so this case requires strict
    // decoding.
    const [head, tail] = text(error, { message: '#' }).split('#');
    const frame = new Uint8Array([...bytes(head), ...bad, ...bytes(tail)]);
    expect(parseMessage(frame)).toBeUndefined();
  });
});

describe('parseMessage never throws', () => {
  // Reading a property of this object throws, and so does `instanceof`, which asks for its
  // prototype. Even the checks that find out what kind of input arrived must therefore be guarded.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      getPrototypeOf() {
        throw new Error('trap');
      },
    },
  );
  // Some rows hold a good message in a wrapper that is not accepted: an Int8Array, a DataView, a
  // String object, an array around the text. The nested array is 200000 characters long, far over
  // the frame limit, and would be hard on a recursive reader.
  test.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a boolean', true],
    ['a symbol', Symbol('frame')],
    ['a function', () => text(ping)],
    ['a parsed object', ping],
    ['an array', [text(ping)]],
    ['an Int8Array', new Int8Array(bytes(text(ping)))],
    ['a DataView', new DataView(bytes(text(ping)).buffer)],
    ['a String object', new String(text(ping))],
    ['a throwing proxy', hostile],
    ['a deeply nested array', '['.repeat(100000) + ']'.repeat(100000)],
  ])('%s', (_, frame) => {
    expect(() => parseMessage(frame)).not.toThrow();
    expect(parseMessage(frame)).toBeUndefined();
  });
});

describe('serializeMessage', () => {
  test('writes fields in definition order whatever the assembly order', () => {
    // Taking the field out and adding it back puts it after sessionId, whereas the definition has
    // it just before. The written text must follow the definition.
    const { pairingToken, ...rest } = hello;
    const assembled = { ...rest, pairingToken } as Message;
    expect(serializeMessage(assembled)).toBe(
      `{"type":"hello","protocolVersion":1,"role":"mobile","deviceId":"${DEVICE_ID}",` +
        `"deviceName":"Pixel 8","platform":"android","publicKey":"${KEY_A}",` +
        `"ephemeralKey":"${KEY_B}","capabilities":["e2ee-xchacha20","continuous"],` +
        `"pairingToken":"${TOKEN}","sessionId":"${SESSION_ID}"}`,
    );
  });

  test('orders nested fields and trims names', () => {
    // Both the peer and the message around it are assembled in exactly the reverse of their
    // definition, so copying the input order at either level would show.
    const peer = {
      platform: 'macos',
      ephemeralKey: KEY_A,
      publicKey: KEY_B,
      deviceName: ' Mac ',
      deviceId: PC_ID,
    };
    const message = {
      serverTime: 7,
      peer,
      sessionId: SESSION_ID,
      protocolVersion: 1,
      type: 'hello.ack',
    };
    expect(serializeMessage(message as Message)).toBe(
      `{"type":"hello.ack","protocolVersion":1,"sessionId":"${SESSION_ID}","peer":{"deviceId":"${PC_ID}",` +
        `"deviceName":"Mac","publicKey":"${KEY_B}","ephemeralKey":"${KEY_A}","platform":"macos"},"serverTime":7}`,
    );
  });

  test('scan.push without from writes exactly four fields', () => {
    // The absent `from` must leave no trace in the text, neither as null nor as an empty value.
    // The other four fields are again given in reverse.
    const message = { ciphertext: 'Zm9v', nonce: NONCE, id: SCAN_ID, type: 'scan.push' } as Message;
    const written = serializeMessage(message);
    expect(Object.keys(JSON.parse(written))).toEqual(['type', 'id', 'nonce', 'ciphertext']);
    expect(written).toBe(
      `{"type":"scan.push","id":"${SCAN_ID}","nonce":"${NONCE}","ciphertext":"Zm9v"}`,
    );
  });

  test('writes non-ASCII characters as themselves', () => {
    const message = { ...error, message: 'échec — 😀' } as Message;
    expect(serializeMessage(message)).toContain('"message":"échec — 😀"');
  });

  test.each([
    ['pong t 1.5', { type: 'pong', t: 1.5 }],
    ['an extra field', { ...ping, x: 1 }],
    ['an unknown type', { type: 'ping.pong', t: 1 }],
    ['a name of only spaces', { ...peerJoined, deviceName: '   ' }],
  ])('raises on %s', (_, message) => {
    // Writing validates as strictly as reading but reports differently: serializeMessage throws
    // where parseMessage returns undefined. The cast is needed because these values do not have
    // the Message type.
    expect(() => serializeMessage(message as Message)).toThrow($ZodError);
  });

  test('a base64url failure carries its message', () => {
    // Swapping the first character for `=` keeps the nonce at 32 characters, so the failure comes
    // from the alphabet and not from the length. A string given to toThrow only has to occur
    // somewhere in the message.
    expect(() => serializeMessage({ ...scanPush, nonce: '=' + NONCE.slice(1) } as Message)).toThrow(
      'base64url attendu',
    );
  });
});

describe('ScanPayload', () => {
  // A valid payload at its lower bounds: data of one character, scannedAt 1 and seq 0 pass, while
  // empty data, 0 and -1 are refused below. The spaces around the name are there for the trimming
  // case.
  const payload = { data: 'x', format: 'qr', scannedAt: 1, deviceName: ' Pixel ', seq: 0 };
  // Data is limited to 4096 code units. 2049 emoji are fewer characters than that but take 4098
  // units, so they are refused.
  test.each([
    ['minimal', payload, true],
    ['data of 4096', { ...payload, data: 'd'.repeat(4096) }, true],
    ['empty data', { ...payload, data: '' }, false],
    ['data of 4097', { ...payload, data: 'd'.repeat(4097) }, false],
    ['data of 4098 code units (astral)', { ...payload, data: '😀'.repeat(2049) }, false],
    ['scannedAt 0', { ...payload, scannedAt: 0 }, false],
    ['seq -1', { ...payload, seq: -1 }, false],
    ['extra field', { ...payload, id: SCAN_ID }, false],
  ])('%s', (_, value, valid) => {
    expect(ScanPayload.safeParse(value).success).toBe(valid);
  });

  test('yields the trimmed name in definition order', () => {
    const { seq, ...rest } = payload;
    // `seq` goes in first and must come out last: parsing builds a new object in definition order,
    // and JSON.stringify shows that order where toEqual would ignore it.
    expect(JSON.stringify(ScanPayload.parse({ seq, ...rest }))).toBe(
      '{"data":"x","format":"qr","scannedAt":1,"deviceName":"Pixel","seq":0}',
    );
  });
});

test('LIMITS cannot be changed', () => {
  // Object.isFrozen looks at the top level only, so an object nested in LIMITS would need a check
  // of its own.
  expect(Object.isFrozen(LIMITS)).toBe(true);
});
