/*
 * Checks the limits a relay sets on its clients: which origins may open a desktop link, how many
 * new desktop ids one network may register, and how much may pile up for a phone that does not
 * read. Each test starts its own relay and speaks to it by hand over raw sockets. These are
 * collected in `opened` and destroyed before the relay stops.
 */
import { once } from 'node:events';
import { type Socket, connect } from 'node:net';
import { WebSocket } from 'ws';

import { type RelayServer, startRelay } from '../../peers/relay';
import { DESKTOP_LINK_PATH, LINK_CLOSE, parseRelayEnvelope } from '../../peers/common/relay-link';
import { serializeMessage } from '../../src/protocol';
import { generatePairingToken, randomUuid } from '../../src/crypto';
import { newPhone, offerSession, pairWithRelay } from './scripted-phone';

let relay: RelayServer;
const opened: (WebSocket | Socket)[] = [];

beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await relay.stop();
});

const wsBase = () => relay.url.replace(/^http/, 'ws');

/** A desktop speaking the link by hand, from `localAddress`; resolves once registered. */
async function rawDesktop(localAddress = '127.0.0.1') {
  const ws = new WebSocket(`${wsBase()}${DESKTOP_LINK_PATH}`, { localAddress });
  opened.push(ws);
  await once(ws, 'open');
  const deviceId = randomUuid();
  ws.send(
    JSON.stringify({
      type: 'register',
      deviceId,
      deviceName: 'Raw PC',
      platform: 'linux',
      secret: generatePairingToken(),
    }),
  );
  // The outcome is the envelope type, such as 'registered', if the relay answers first, or the
  // numeric close code if it hangs up instead.
  const outcome = await Promise.race([
    once(ws, 'message').then(([data]) => parseRelayEnvelope(String(data))?.type),
    once(ws, 'close').then(([code]) => code as number),
  ]);
  return { ws, deviceId, outcome };
}

// Browsers send an Origin header with a WebSocket request and programs usually do not. An empty
// value still counts as an origin, so it is refused as well.
test.each([
  ['a web page', 403, { origin: 'https://elsewhere.example' }],
  ['an empty origin', 403, { origin: '' }],
  ['a program', 101, {}],
])('a desktop link from %s is answered %i', async (_case, status, headers) => {
  const ws = new WebSocket(`${wsBase()}${DESKTOP_LINK_PATH}`, { headers });
  opened.push(ws);
  const answer = await new Promise<number>((resolve, reject) => {
    // 'open' carries no status, so the 101 of a successful upgrade is filled in by hand.
    ws.on('open', () => resolve(101));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
  expect(answer).toBe(status);
});

test('new desktop ids are counted per IPv4 /24, not per address', async () => {
  const outcomes: unknown[] = [];
  // Eleven addresses of one /24 register in turn: .2 to .11 use up the ten places and .12 is
  // refused. An address in the next /24 still gets in.
  for (let host = 2; host <= 12; host++) {
    outcomes.push((await rawDesktop(`127.0.0.${host}`)).outcome);
  }
  expect(outcomes).toEqual([...Array(10).fill('registered'), LINK_CLOSE.limited]);
  expect((await rawDesktop('127.0.1.2')).outcome).toBe('registered');
});

test('a phone that never reads what its PC sends is cut off, and its PC told', async () => {
  const desktop = await rawDesktop();
  const session = offerSession(desktop.ws);
  await once(desktop.ws, 'message'); // synced
  const phone = newPhone();
  const accessToken = await pairWithRelay(relay.url, session, phone);

  // The phone's side: a socket that upgrades, then never reads again.
  const reader = connect(relay.port, '127.0.0.1');
  opened.push(reader);
  reader.write(
    `GET /ws?token=${accessToken} HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      'Sec-WebSocket-Version: 13\r\n\r\n',
  );
  const envelopes: { type: string; link?: string }[] = [];
  // Attached before the reader's link is awaited, so its 'link.open' is recorded whenever it
  // comes. It also runs ahead of the later `once` listeners, so the list is up to date when they
  // resolve.
  desktop.ws.on('message', (data) => envelopes.push(parseRelayEnvelope(String(data))!));
  await once(reader, 'data');
  // With nobody reading, the socket buffers fill up and further frames have to wait in the relay.
  reader.pause();
  while (!envelopes.some((envelope) => envelope.type === 'link.open')) {
    await once(desktop.ws, 'message');
  }
  const link = envelopes.find((envelope) => envelope.type === 'link.open')!.link!;

  const data = serializeMessage({ type: 'error', code: 'peer_offline', message: 'x'.repeat(200) });
  const frame = JSON.stringify({ type: 'frame', link, data });
  // Far more than any socket buffers: past the bound the link must have been cut.
  for (let batch = 0; batch < 400; batch++) {
    if (envelopes.some((envelope) => envelope.type === 'link.closed')) break;
    for (let i = 0; i < 500; i++) desktop.ws.send(frame);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(envelopes).toContainEqual({ type: 'link.closed', link });
  // The PC's own link is untouched.
  desktop.ws.send(JSON.stringify({ type: 'sync', n: 2 }));
  await new Promise<void>((resolve) =>
    desktop.ws.on('message', (raw) => String(raw).includes('"n":2') && resolve()),
  );
});
