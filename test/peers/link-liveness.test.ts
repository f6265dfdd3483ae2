/*
 * Checks the time limits that end dead connections: links that never introduce themselves, and
 * links whose other end stops answering pings. Each test gets a fresh relay with a desktop linked
 * to it. Sockets are real but timers are fake, so a test jumps to a limit with
 * `advanceTimersByTime` and then waits for a socket event. Those waits matter, because moving the
 * fake clock gives network traffic no time to arrive.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { type ClientOptions, WebSocket, WebSocketServer } from 'ws';

import { type DesktopPeer, HELLO_TIMEOUT_MS, startDesktop } from '../../peers/desktop';
import {
  HEARTBEAT_INTERVAL_MS,
  REGISTER_TIMEOUT_MS,
  type RelayServer,
  startRelay,
} from '../../peers/relay';
import { generatePairingToken, randomUuid } from '../../src/crypto';

// Timers are fake; sockets, promises and I/O callbacks stay real.
beforeAll(() =>
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  }),
);
afterAll(() => jest.useRealTimers());

let relay: RelayServer;
let desktop: DesktopPeer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  relay = await startRelay();
  desktop = await startDesktop({ relay: relay.url });
});

afterEach(async () => {
  // `splice(0)` empties the list as it goes, so the next test starts with none.
  sockets.splice(0).forEach((ws) => ws.terminate());
  await desktop.stop();
  await relay.stop();
});

/**
 * A function, because the relay's URL exists only once `beforeEach` has run, while the test table
 * below is built as the file loads.
 */
const desktopLinkUrl = () => `${relay.url.replace(/^http/, 'ws')}/v1/desktop`;

async function rawSocket(url: string, options?: ClientOptions) {
  const ws = new WebSocket(url, options);
  sockets.push(ws);
  // Listens before the socket opens, so a close that comes early is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await once(ws, 'open');
  return { ws, closed };
}

test.each([
  ['a desktop link that does not register', desktopLinkUrl, REGISTER_TIMEOUT_MS, 4408],
  [
    'a LAN link that sends no hello',
    () => `ws://127.0.0.1:${desktop.port}`,
    HELLO_TIMEOUT_MS,
    1008,
  ],
])('%s is closed after its time-out', async (_case, url, timeout, code) => {
  const { ws, closed } = await rawSocket(url());
  // One millisecond short of the limit a ping still gets its pong, which shows the link is open;
  // the last millisecond then has to close it.
  jest.advanceTimersByTime(timeout - 1);
  ws.ping();
  await once(ws, 'pong');
  jest.advanceTimersByTime(1);
  expect(await closed).toBe(code);
});

test('the relay ends a desktop link that stops answering pings, and keeps one that answers', async () => {
  // `autoPong: false` keeps this client from answering pings, as a hung program would.
  const silent = await rawSocket(desktopLinkUrl(), { autoPong: false });
  silent.ws.send(
    JSON.stringify({
      type: 'register',
      deviceId: randomUuid(),
      deviceName: 'Mute PC',
      platform: 'linux',
      secret: generatePairingToken(),
    }),
  );
  await once(silent.ws, 'message');
  const statuses: string[] = [];
  desktop.events.on('relay', (status) => statuses.push(status));

  jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
  await once(silent.ws, 'ping');
  // Two round trips: the real desktop's pong went out before the second one.
  await desktop.relaySynced();
  await desktop.relaySynced();
  // The first interval sent the ping; the second finds it unanswered and cuts the link.
  jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);

  // 1006 is what a client reports when the connection ends without a close frame.
  expect(await silent.closed).toBe(1006);
  await desktop.relaySynced();
  // The answering desktop went through the same two intervals without a single change of status.
  expect(statuses).toEqual([]);
});

test('the desktop drops a relay that stops answering pings, and connects again', async () => {
  const mute = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: false });
  await once(mute, 'listening');
  const links: WebSocket[] = [];
  mute.on('connection', (ws) => {
    links.push(ws);
    // Any message is answered as a registration, which is enough for the peer to count itself
    // online.
    ws.on('message', () => ws.send(JSON.stringify({ type: 'registered' })));
  });
  const peer = await startDesktop({
    relay: `http://127.0.0.1:${(mute.address() as AddressInfo).port}`,
  });
  try {
    const statuses: string[] = [];
    peer.events.on('relay', (status) => statuses.push(status));
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await once(links[0], 'ping');
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await once(links[0], 'close');
    expect(peer.relayStatus).toBe('offline');

    jest.advanceTimersByTime(1000); // the first back-off
    // 'connecting' is announced before 'online', so one event is not enough.
    while (peer.relayStatus !== 'online') await once(peer.events, 'relay');
    expect(statuses).toEqual(['offline', 'connecting', 'online']);
    expect(links).toHaveLength(2);
  } finally {
    await peer.stop();
    mute.clients.forEach((ws) => ws.terminate());
    mute.close();
  }
});
