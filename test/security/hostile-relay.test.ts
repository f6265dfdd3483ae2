/*
 * A bare WebSocket server plays the relay and a real desktop peer registers with it, so the tests
 * can open phone links at any rate and count the closes that come back. start() must run first in
 * each test: it sets the shared server, pc and relay, and empties fromPc, the log of what the
 * desktop sends apart from registering. pairedLink() drives a full handshake through that relay
 * and reads the answers out of the same log. One test lets the hello time-out close the links, the
 * other makes it so long that only the link bound can.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import { MAX_RELAY_LINKS } from '../../peers/desktop/relay-connection';
import { b64u, deriveSessionKey, generateKeyPair, randomUuid, seal, ulid } from '../../src/crypto';
import { ANY_VERSION, type Message, parseMessage, serializeMessage } from '../../src/protocol';
import { waitFor } from '../integration/system';
import { newPhone } from '../peers/scripted-phone';

// The desktop's own relay is the attacker here: it opens phone links at will and never closes
// them on its side. Whatever it does, the desktop holds a bounded number of links.

jest.setTimeout(120000);

const SHORT_HELLO_TIMEOUT_MS = 300;
// Longer than any of these tests: links it closes are closed by the bound alone.
const LONG_HELLO_TIMEOUT_MS = 10 * 60 * 1000;

interface Envelope {
  type: string;
  link?: string;
  data?: string;
}

let server: WebSocketServer;
let pc: DesktopPeer;
let relay: WebSocket;
const fromPc: Envelope[] = [];

async function start(helloTimeoutMs: number): Promise<void> {
  // Emptied in place, since both tests share the array: closes left by the test before would be
  // counted again.
  fromPc.length = 0;
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  // The listener is in place before the desktop starts, so its connection cannot arrive unheard.
  // The promise settles at registration rather than at connection, and only once: a later socket
  // that registers is answered but does not replace relay.
  const connected = new Promise<WebSocket>((resolve) =>
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const envelope = JSON.parse(data.toString()) as Envelope;
        if (envelope.type === 'register') {
          socket.send(JSON.stringify({ type: 'registered' }));
          resolve(socket);
        } else fromPc.push(envelope);
      });
    }),
  );
  pc = await startDesktop({
    relay: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    helloTimeoutMs,
  });
  relay = await connected;
}

afterEach(async () => {
  await pc.stop();
  // Closing the server does not end the sockets it has accepted, and the close would wait for
  // them, so they are terminated first.
  server.clients.forEach((socket) => socket.terminate());
  await new Promise((resolve) => server.close(resolve));
});

const closes = () => fromPc.filter((envelope) => envelope.type === 'link.close');
/**
 * Without a device id given, each link claims to come from a different, unknown phone.
 */
const openLink = (link: string, deviceId = randomUuid()) =>
  relay.send(JSON.stringify({ type: 'link.open', link, deviceId }));

/** A paired phone talking through the hostile relay on one link. */
async function pairedLink() {
  const { info } = pc.newPairingCode();
  const phone = newPhone();
  const link = randomUuid();
  openLink(link, phone.deviceId);
  const ephemeral = generateKeyPair();
  const send = (message: Message) =>
    relay.send(JSON.stringify({ type: 'frame', link, data: serializeMessage(message) }));
  // Parsed afresh from the log at each call, so a polling wait sees new frames. A frame that does
  // not parse comes out as undefined, hence the optional chaining on the results.
  const answers = () =>
    fromPc
      .filter((e) => e.type === 'frame' && e.link === link)
      .map((e) => parseMessage(e.data, ANY_VERSION));
  send({
    type: 'hello',
    protocolVersion: 1,
    role: 'mobile',
    deviceId: phone.deviceId,
    deviceName: phone.deviceName,
    platform: 'android',
    publicKey: b64u.encode(phone.publicKey),
    ephemeralKey: b64u.encode(ephemeral.publicKey),
    capabilities: [],
    pairingToken: info.token,
    sessionId: info.sessionId,
  });
  await waitFor(() => answers().some((m) => m?.type === 'hello.ack'), 20000, 'the hello.ack');
  const ack = answers().find((m) => m?.type === 'hello.ack');
  // The wait above has already seen the ack; this check narrows the message type so that ack.peer
  // can be read.
  if (ack?.type !== 'hello.ack') throw new Error('no hello.ack');
  // The phone's half of the key agreement: its two private keys, the desktop's static key from the
  // pairing code and the desktop's ephemeral key from the ack. The session id must be the one sent
  // in the hello.
  const key = deriveSessionKey(
    { staticPrivateKey: phone.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
    {
      staticPublicKey: b64u.decode(info.desktopPublicKey),
      ephemeralPublicKey: b64u.decode(ack.peer.ephemeralKey),
    },
    info.sessionId,
  );
  return {
    link,
    /** Pushes a read and waits for its answer. */
    async push(data: string): Promise<Message['type'] | undefined> {
      const id = ulid();
      const payload = { data, format: 'qr', scannedAt: Date.now(), deviceName: 'P', seq: 0 };
      send({ type: 'scan.push', id, ...seal(key, payload, `${info.sessionId}:${id}`) });
      // Matched by id and not by type, so a refusal ends the wait too and the caller judges the
      // type.
      const answer = () => answers().find((m) => m && 'id' in m && m.id === id);
      await waitFor(() => answer() !== undefined, 20000, 'the answer');
      return answer()?.type;
    },
  };
}

test('links the relay opens without a hello are closed after the hello time-out', async () => {
  await start(SHORT_HELLO_TIMEOUT_MS);
  const links = Array.from({ length: 10 }, () => randomUuid());
  links.forEach((link) => openLink(link));
  await waitFor(() => closes().length === links.length, 20000, 'the closes');
  // Sorted on both sides because the order of the closes is not part of the rule. With the count
  // already equal, a link closed twice would show here as another one missing.
  expect(
    closes()
      .map((envelope) => envelope.link)
      .sort(),
  ).toEqual([...links].sort());
  // Each was let go at once: a relay that never confirms a close holds nothing open.
  expect(pc.pairedPhones).toHaveLength(0);
});

test('a flood of links holds only the bound, and a phone in session keeps being served', async () => {
  await start(LONG_HELLO_TIMEOUT_MS);
  const phone = await pairedLink();
  const flood = 20000;
  for (let i = 0; i < flood; i++) {
    openLink(randomUuid());
    // Lets the event loop run after every 1000 opens (i = 999, 1999 and so on). The desktop lives
    // in this same process and could not read or answer during an unbroken loop.
    if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  // All but the newest of the idle links are closed as they come; the phone's link is not.
  await waitFor(() => closes().length === flood - (MAX_RELAY_LINKS - 1), 90000, 'the evictions');
  expect(closes().some((envelope) => envelope.link === phone.link)).toBe(false);
  await expect(phone.push('served through the flood')).resolves.toBe('scan.ack');
  expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['served through the flood']);
  // The phone's link takes one place of the bound, so MAX_RELAY_LINKS - 1 idle links stay open: a
  // bound of 8 would mean 20000 - 7 = 19993 closes. Counted again after the push, because serving
  // the phone must not cost a further link.
  expect(closes()).toHaveLength(flood - (MAX_RELAY_LINKS - 1));
});
