/*
 * Checks which frames the relay carries between a phone and a desktop, and in what form and order.
 * A relay is started before each test; linkedPair then opens a desktop socket that writes the
 * link's JSON by hand, pairs a phone and opens the phone's socket. Phone frames come out at the
 * desktop wrapped in an envelope with the link's id, and desktop envelopes come out at the phone
 * unwrapped. An Inbox on either socket collects texts until the number a test waits for is there.
 * Sockets go into a shared list that is emptied after each test.
 */
import { once } from 'node:events';
import { WebSocket } from 'ws';

import { type RelayServer, startRelay } from '../../peers/relay';
import { DESKTOP_LINK_PATH, parseRelayEnvelope } from '../../peers/common/relay-link';
import { LIMITS } from '../../src/protocol';
import { generatePairingToken, randomUuid, ulid } from '../../src/crypto';
import { newPhone, offerSession, pairWithRelay } from './scripted-phone';

let relay: RelayServer;
const opened: WebSocket[] = [];

beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // terminate them again.
  for (const ws of opened.splice(0)) ws.terminate();
  await relay.stop();
});

/** Every text a socket receives, in order, for a test to wait on. */
class Inbox {
  readonly texts: string[] = [];
  /**
   * Holds one waiter only: a second upTo begun while the first still waits would replace its
   * resolver and leave it hanging.
   */
  private wake: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.texts.push(String(data));
      this.wake?.();
    });
  }

  /** Waits until `count` texts have come in all. */
  async upTo(count: number): Promise<string[]> {
    // The count is checked before waiting, so texts that came earlier are not missed, and again
    // after each wake, as one text may not be enough.
    while (this.texts.length < count) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    // The texts stay in the list, so counts run from the start: upTo(3) after upTo(2) gives the
    // first two again and one more.
    return this.texts.slice(0, count);
  }
}

async function opening(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  // Listed before the wait, so that a socket that fails to open is cleaned up as well.
  opened.push(ws);
  await once(ws, 'open');
  return ws;
}

/** A phone linked through the relay to a desktop speaking the link by hand. */
async function linkedPair() {
  const wsBase = relay.url.replace(/^http/, 'ws');
  const desktopWs = await opening(`${wsBase}${DESKTOP_LINK_PATH}`);
  const desktop = new Inbox(desktopWs);
  desktopWs.send(
    JSON.stringify({
      type: 'register',
      deviceId: randomUuid(),
      deviceName: 'Raw PC',
      platform: 'linux',
      secret: generatePairingToken(),
    }),
  );
  const session = offerSession(desktopWs);
  await desktop.upTo(2); // registered, synced
  const phone = newPhone();
  const accessToken = await pairWithRelay(relay.url, session, phone);
  const phoneWs = await opening(`${wsBase}/ws?token=${accessToken}`);
  // Index 2 is the third text since the socket opened, after the two awaited above; it comes once
  // the phone's socket is open.
  const linkOpen = parseRelayEnvelope((await desktop.upTo(3))[2]);
  if (linkOpen?.type !== 'link.open')
    throw new Error(`no link.open but ${JSON.stringify(linkOpen)}`);
  expect(linkOpen.deviceId).toBe(phone.deviceId);
  // Drops the three setup texts, so that a test's upTo(1) means the first text after linking.
  desktop.texts.splice(0);
  return { desktop, phone: new Inbox(phoneWs), link: linkOpen.link };
}

/**
 * Long enough to be accepted as a tag, unlike the single 'T' among the refused frames below.
 */
const tag = 'T'.repeat(43);
const id = ulid();
// Each valid in one version, or in both; a link may change version between two frames.
const FRAMES = [
  ['both versions', JSON.stringify({ type: 'ping', t: 7 })],
  ['version 2 only', JSON.stringify({ type: 'scan.ack', id, injectedAt: 1, mode: 'inapp', tag })],
  ['version 1 only', JSON.stringify({ type: 'scan.ack', id, injectedAt: 1, mode: 'inapp' })],
  [
    'version 2 only, with text to escape',
    JSON.stringify({ type: 'error', code: 'other_pc', message: 'é "\\ \u2028 \u0001 😀' }),
  ],
  ['both versions, after a version 2 one', JSON.stringify({ type: 'pong', t: -3 })],
] as const;

test('frames of either version go through both ways as sent, in order', async () => {
  const { desktop, phone, link } = await linkedPair();
  for (const [, frame] of FRAMES) phone.ws.send(frame);
  const forwarded = (await desktop.upTo(FRAMES.length)).map((text) => {
    // The envelope is written as the desktop's own serialiser would write it.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    return parseRelayEnvelope(text);
  });
  expect(forwarded).toEqual(FRAMES.map(([, data]) => ({ type: 'frame', link, data })));

  for (const [, data] of FRAMES) desktop.ws.send(JSON.stringify({ type: 'frame', link, data }));
  expect(await phone.upTo(FRAMES.length)).toEqual(FRAMES.map(([, data]) => data));
});

test('a burst of frames reaches the other end whole and in order', async () => {
  const { desktop, phone, link } = await linkedPair();
  // Small frames and some of several kilobytes: a turn's writes leave joined or as they are.
  const frames = Array.from({ length: 300 }, (_, n) =>
    JSON.stringify({
      type: 'scan.push',
      id,
      nonce: 'N'.repeat(32),
      ciphertext: 'c'.repeat(n % 10 === 0 ? 6000 + n : 1 + ((n * 37) % 201)),
    }),
  );
  for (const frame of frames) phone.ws.send(frame);
  const forwarded = await desktop.upTo(frames.length);
  expect(forwarded.map((text) => parseRelayEnvelope(text))).toEqual(
    frames.map((data) => ({ type: 'frame', link, data })),
  );
  for (const data of frames) desktop.ws.send(JSON.stringify({ type: 'frame', link, data }));
  expect(await phone.upTo(frames.length)).toEqual(frames);
});

// The last frame is a valid ping followed by spaces, so its length alone gets it refused, with a
// code of its own.
test.each([
  ['not JSON', 'ping', 'invalid_message'],
  ['an unknown type', '{"type":"nothing"}', 'invalid_message'],
  ['a field too many', '{"type":"ping","t":1,"extra":1}', 'invalid_message'],
  [
    'a tag of the wrong length',
    JSON.stringify({ type: 'scan.ack', id, injectedAt: 1, mode: 'inapp', tag: 'T' }),
    'invalid_message',
  ],
  ['a hello missing its fields', '{"type":"hello","protocolVersion":2}', 'invalid_message'],
  [
    'longer than a frame may be',
    `{"type":"ping","t":1}${' '.repeat(LIMITS.MAX_FRAME_BYTES)}`,
    'frame_too_large',
  ],
])('a phone frame with %s is answered, not forwarded', async (_case, frame, code) => {
  const { desktop, phone, link } = await linkedPair();
  phone.ws.send(frame);
  // Waiting for the answer first ensures the relay has dealt with the refused frame before the
  // valid ping is sent.
  const [answer] = await phone.upTo(1);
  expect(JSON.parse(answer)).toMatchObject({ type: 'error', code });
  // The link is still there, and the refused frame never reached the desktop.
  phone.ws.send('{"type":"ping","t":2}');
  expect((await desktop.upTo(1)).map((text) => parseRelayEnvelope(text))).toEqual([
    { type: 'frame', link, data: '{"type":"ping","t":2}' },
  ]);
});

test('a binary phone frame is forwarded as its text when it is UTF-8, else answered', async () => {
  const { desktop, phone, link } = await linkedPair();
  phone.ws.send(Buffer.from('{"type":"error","code":"internal","message":"é"}'));
  // The byte 0xff occurs nowhere in UTF-8, so this buffer has no text form to forward.
  phone.ws.send(Buffer.from([0x7b, 0xff, 0x7d]));
  // The first answer is already the refusal of the second buffer, so the first buffer drew none.
  const [answer] = await phone.upTo(1);
  expect(JSON.parse(answer)).toMatchObject({ type: 'error', code: 'invalid_message' });
  expect((await desktop.upTo(1)).map((text) => parseRelayEnvelope(text))).toEqual([
    { type: 'frame', link, data: '{"type":"error","code":"internal","message":"é"}' },
  ]);
});

test('what a desktop sends that is no message never reaches the phone', async () => {
  const { desktop, phone, link } = await linkedPair();
  // The envelopes themselves are well formed; it is the data inside that is no valid message.
  for (const data of ['ping', '{"type":"ping","t":1,"extra":1}', '{"type":"hello"}']) {
    desktop.ws.send(JSON.stringify({ type: 'frame', link, data }));
  }
  desktop.ws.send(JSON.stringify({ type: 'frame', link, data: '{"type":"ping","t":3}' }));
  // Frames keep their order: one let through would have come first.
  expect(await phone.upTo(1)).toEqual(['{"type":"ping","t":3}']);
});

test('a desktop envelope is read whatever its form, and refused whenever its schema refuses it', async () => {
  const { desktop, phone, link } = await linkedPair();
  const data = JSON.stringify({ type: 'error', code: 'internal', message: 'é "\\' });
  // The frame as a JSON string literal, quotes included, ready to be put into envelopes written by
  // hand.
  const quoted = JSON.stringify(data);
  // True marks an envelope to be forwarded. Key order, spaces and an escaped é make no difference;
  // an extra key, data that is an object or empty, a brace too many and a link id with the wrong
  // separators each get it refused.
  const cases: [string, boolean][] = [
    [`{"type":"frame","link":"${link}","data":${quoted}}`, true],
    [`{"link":"${link}","data":${quoted},"type":"frame"}`, true],
    [`{ "type": "frame", "link": "${link}", "data": ${quoted} }`, true],
    [`{"type":"frame","link":"${link}","data":${quoted.replace('é', '\\u00e9')}}`, true],
    [`{"type":"frame","link":"${link}","data":${quoted},"more":1}`, false],
    [`{"type":"frame","link":"${link}","data":${data}}`, false],
    [`{"type":"frame","link":"${link}","data":""}`, false],
    [`{"type":"frame","link":"${link}","data":${quoted}}}`, false],
    [`{"type":"frame","link":"${link.replace(/-/g, '_')}","data":${quoted}}`, false],
  ];
  for (const [envelope] of cases) desktop.ws.send(envelope);
  desktop.ws.send(JSON.stringify({ type: 'frame', link, data: '{"type":"ping","t":9}' }));
  // Four of the nine pass, so five texts are awaited: the same data four times, then the ping.
  // That the ping arrives also shows that the refused envelopes did not end the link.
  const passed = cases.filter(([, forwarded]) => forwarded).length;
  expect(await phone.upTo(passed + 1)).toEqual([
    ...Array<string>(passed).fill(data),
    '{"type":"ping","t":9}',
  ]);
});
