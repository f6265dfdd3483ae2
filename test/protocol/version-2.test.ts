/*
 * Sets the two protocol versions against each other. parseMessage and serializeMessage take the
 * version as an optional last argument, and version 1 applies when it is left out; ANY_VERSION
 * accepts either when reading. Version 2 adds a proof to answers (`confirm` or `tag`), a PC id in
 * the hello and one more error code, and the cases show that neither version accepts the other's
 * form. The last group covers `pv`, through which a pairing code announces version 2.
 */
import {
  ANY_VERSION,
  buildPairingUri,
  type MessageV2,
  PairingInfo,
  parseMessage,
  parsePairingUri,
  serializeMessage,
} from '../../src/protocol';
import { DEVICE_ID, KEY_A, KEY_B, PC_ID, SCAN_ID, SESSION_ID, TOKEN } from './fixtures';

/**
 * A well-formed proof of 43 base64url characters; the cases below shorten it or spoil its last
 * character.
 */
const TAG = 'yve2aD49Ja_3uvoJ92000V9gKNpbp-cldSthSTqEL0M';

const hello = {
  type: 'hello',
  protocolVersion: 2,
  role: 'mobile',
  deviceId: DEVICE_ID,
  deviceName: 'Pixel',
  platform: 'android',
  publicKey: KEY_A,
  ephemeralKey: KEY_B,
  capabilities: ['e2ee-xchacha20'],
  sessionId: SESSION_ID,
};
const helloAck = {
  type: 'hello.ack',
  protocolVersion: 2,
  sessionId: SESSION_ID,
  peer: {
    deviceId: PC_ID,
    deviceName: 'PC',
    publicKey: KEY_A,
    ephemeralKey: KEY_B,
    platform: 'linux',
  },
  serverTime: 1700000000000,
  confirm: TAG,
};
const ack = {
  type: 'scan.ack',
  id: SCAN_ID,
  injectedAt: 1700000000123,
  mode: 'keystroke',
  tag: TAG,
};
const nack = { type: 'scan.nack', id: SCAN_ID, reason: 'paused', retryable: true, tag: TAG };
const namedHello = { ...hello, desktopDeviceId: PC_ID };
const otherPc = { type: 'error', code: 'other_pc', message: 'This hello is meant for another PC' };

/**
 * Returns a copy lacking one top-level field. The key is truly absent, so the result can also be
 * compared with a parsed message.
 */
const without = (value: object, field: string) =>
  Object.fromEntries(Object.entries(value).filter(([key]) => key !== field));
const text = (value: unknown) => JSON.stringify(value);

describe('a version-1 session refuses what version 2 adds', () => {
  test.each([
    ['a hello of version 2', hello],
    ['a hello that names its PC', namedHello],
    ['the refusal of a hello meant for another PC', otherPc],
    ['a hello.ack with its confirmation', helloAck],
    ['a scan.ack with a tag', ack],
    ['a scan.nack with a tag', nack],
  ])('%s', (_case, message) => {
    expect(parseMessage(text(message))).toBeUndefined();
    expect(parseMessage(text(message), 1)).toBeUndefined();
    // The same text must pass as version 2. This shows that the two refusals above come from the
    // version alone and not from a mistake in the sample.
    expect(parseMessage(text(message), 2)).toEqual(message);
  });
});

describe('a version-2 session refuses answers without their proof', () => {
  // The first row is an answer in the version 1 form. A version 2 session must refuse it,
  // otherwise an exchange could slip back to answers without proof. The tag ending in `=` keeps
  // its 43 characters, so only its alphabet is wrong.
  test.each([
    ['a hello.ack without confirmation', { ...without(helloAck, 'confirm'), protocolVersion: 1 }],
    ['a hello.ack of version 1', { ...helloAck, protocolVersion: 1 }],
    ['a hello.ack without confirmation, said to be version 2', without(helloAck, 'confirm')],
    ['a scan.ack without tag', without(ack, 'tag')],
    ['a scan.nack without tag', without(nack, 'tag')],
    ['a tag one character short', { ...ack, tag: TAG.slice(1) }],
    ['a tag that is not base64url', { ...ack, tag: `${TAG.slice(1)}=` }],
    ['a hello of version 1', { ...hello, protocolVersion: 1 }],
    [
      'a hello that names its PC by something other than an id',
      { ...hello, desktopDeviceId: 'PC' },
    ],
    ['an error with a code of neither version', { ...otherPc, code: 'other_desktop' }],
    ['a field outside the definition', { ...nack, extra: 1 }],
  ])('%s', (_case, message) => {
    expect(parseMessage(text(message), 2)).toBeUndefined();
  });

  test.each([
    { type: 'ping', t: 5 },
    { type: 'config.sync', suffix: 'enter', continuousMode: false, enabledFormats: ['qr'] },
    { type: 'error', code: 'peer_offline', message: '' },
    { type: 'peer.left', deviceId: PC_ID },
  ])('the messages that carry no proof read the same: %j', (message) => {
    expect(parseMessage(text(message), 2)).toEqual(message);
    expect(parseMessage(text(message))).toEqual(message);
  });
});

test('a version-1 hello names no PC, and version 1 has no refusal for one meant for another', () => {
  const named = { ...namedHello, protocolVersion: 1 };
  expect(parseMessage(text(named))).toBeUndefined();
  // Accepting any version does not mean mixing them: a hello that says version 1 may not carry a
  // field of version 2.
  expect(parseMessage(text(named), ANY_VERSION)).toBeUndefined();
  expect(() => serializeMessage(named as never)).toThrow();
  expect(() => serializeMessage(otherPc as never)).toThrow();
});

test('a forwarding peer reads either version', () => {
  for (const message of [
    hello,
    { ...hello, protocolVersion: 1 },
    namedHello,
    otherPc,
    ack,
    without(ack, 'tag'),
  ]) {
    expect(parseMessage(text(message), ANY_VERSION)).toEqual(message);
  }
  // A malformed tag is neither dropped nor ignored, so the message does not pass as a version 1
  // ack that happens to have one field more.
  expect(parseMessage(text({ ...ack, tag: 'x' }), ANY_VERSION)).toBeUndefined();
});

test('version 2 is written with the proof last, and only when told', () => {
  // The proof is put first here and must be written last.
  const shuffled = {
    tag: TAG,
    mode: 'keystroke',
    injectedAt: 1700000000123,
    id: SCAN_ID,
    type: 'scan.ack',
  };
  expect(serializeMessage(shuffled as MessageV2, 2)).toBe(
    `{"type":"scan.ack","id":"${SCAN_ID}","injectedAt":1700000000123,"mode":"keystroke","tag":"${TAG}"}`,
  );
  expect(Object.keys(JSON.parse(serializeMessage(helloAck as MessageV2, 2))).at(-1)).toBe(
    'confirm',
  );
  // The PC it is meant for comes after the fields version 1 has, in whatever order assembled.
  const { desktopDeviceId, ...rest } = namedHello;
  const written = JSON.parse(serializeMessage({ desktopDeviceId, ...rest } as MessageV2, 2));
  expect(Object.keys(written).slice(-2)).toEqual(['sessionId', 'desktopDeviceId']);
  // Without the version argument the tag is a field too many, and with it a missing tag is an
  // error. The caller must therefore pass the version that matches the message.
  expect(() => serializeMessage(ack as never)).toThrow();
  expect(() => serializeMessage(without(ack, 'tag') as MessageV2, 2)).toThrow();
});

describe('the pairing code announces version 2 in `pv`', () => {
  // `version` stays 1 even for a PC that speaks version 2; the newer protocol is announced in the
  // separate `protocolVersion`, written as `pv`.
  const info: PairingInfo = {
    version: 1,
    sessionId: SESSION_ID,
    token: TOKEN,
    desktopPublicKey: KEY_A,
    desktopDeviceId: PC_ID,
    desktopName: 'Bureau',
    lan: ['192.168.1.20:47391'],
  };
  const base = buildPairingUri(info);

  test('written last, and only for a PC that speaks it', () => {
    expect(buildPairingUri({ ...info, protocolVersion: 2 })).toBe(`${base}&pv=2`);
    expect(base).not.toContain('pv=');
    expect(parsePairingUri(`${base}&pv=2`)).toEqual({ ...info, protocolVersion: 2 });
  });

  // A later version is read as 2, the highest known here, so 7 gives 2. Version 1 is reported as
  // undefined, just like an absent or empty parameter.
  test.each([
    ['absent', '', undefined],
    ['empty', '&pv=', undefined],
    ['1', '&pv=1', undefined],
    ['2', '&pv=2', 2],
    ['a later version', '&pv=7', 2],
    ['repeated, the first counting', '&pv=2&pv=1', 2],
  ])('%s reads as version %p', (_case, query, version) => {
    const parsed = parsePairingUri(base + query);
    // Needed because the optional chaining below also yields undefined for a code that was
    // refused, which would let the rows expecting undefined pass.
    expect(parsed).toBeDefined();
    expect(parsed?.protocolVersion).toBe(version);
  });

  // Unlike `v`, which may be written 1.0, `pv` does not accept 2.0. The value is encoded so that
  // the leading space reaches the parser as %20.
  test.each(['0', '2.0', '-2', 'two', ' 2'])('pv=%p makes the code invalid', (value) => {
    expect(parsePairingUri(`${base}&pv=${encodeURIComponent(value)}`)).toBeUndefined();
  });
});
