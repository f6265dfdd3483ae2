/*
 * Makes a relay node pile up messages that Redis does not confirm, and checks which connection it
 * gives up. A desktop registers on one node and pairs two phones that link through another, so
 * their frames have to cross between nodes. Once pings have reached the desktop, Redis is frozen
 * and the older phone floods its node, and the test waits for the newest phone to be closed.
 */
import { once } from 'node:events';
import WebSocket from 'ws';

import { b64u, generatePairingToken, hashToken, randomBytes, randomUuid } from '../../src/crypto';
import { serializeMessage } from '../../src/protocol';
import { cleanUpCluster, startNode, startRedis } from './cluster';

afterEach(cleanUpCluster);

jest.setTimeout(120_000);

async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  // An `error` event without a listener would be thrown as an uncaught exception; `once` below
  // still rejects if the socket fails before it opens.
  ws.on('error', () => undefined);
  await once(ws, 'open');
  return ws;
}

/** A desktop registered by hand on `relay`, which pairs phones through `pairVia`. */
async function rawDesktop(relay: string) {
  const ws = await openSocket(`${relay.replace(/^http/, 'ws')}/v1/desktop`);
  ws.send(
    JSON.stringify({
      type: 'register',
      deviceId: randomUuid(),
      deviceName: 'PC',
      platform: 'linux',
      secret: generatePairingToken(),
    }),
  );
  await once(ws, 'message');
  let synced = 0;
  return {
    ws,
    /** A phone paired through `relay`, linked through `phoneRelay`. */
    phone: async (phoneRelay: string) => {
      const token = generatePairingToken();
      const sessionId = randomUuid();
      ws.send(
        JSON.stringify({
          type: 'session.open',
          sessionId,
          tokenHash: hashToken(token),
          expiresInMs: 60000,
        }),
      );
      // Pairing goes over HTTP on another connection and could overtake the `session.open`, so the
      // reply to this sync is awaited first.
      ws.send(JSON.stringify({ type: 'sync', n: ++synced }));
      await once(ws, 'message');
      const answer = await fetch(`${relay}/v1/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sessionId,
          token,
          deviceId: randomUuid(),
          deviceName: 'Phone',
          platform: 'android',
          publicKey: b64u.encode(randomBytes(32)),
        }),
      });
      const { accessToken } = (await answer.json()) as { accessToken: string };
      return openSocket(`${phoneRelay.replace(/^http/, 'ws')}/ws?token=${accessToken}`);
    },
  };
}

// Large frames the relay forwards as they are: about 8 KiB each, 5 MiB in all.
const FRAMES = 640;
/**
 * The ciphertext alone is 640 × 7900 = 5,056,000 characters, past the 4,194,304 bytes of 4 MiB
 * before the nonces and JSON are counted.
 */
const frame = () =>
  serializeMessage({
    type: 'scan.push',
    id: '01ARZ3NDEKTSV4RRFFQ69G5FAV',
    nonce: b64u.encode(randomBytes(24)),
    ciphertext: 'A'.repeat(7900),
  });

function within(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('no link to the desktop')), ms);
    promise.then(() => {
      clearTimeout(deadline);
      resolve();
    }, reject);
  });
}

async function twoPhonesAcrossNodes() {
  const redis = await startRedis();
  const desktopNode = await startNode(redis.url, 'desktop-node');
  const phoneNode = await startNode(redis.url, 'phone-node');
  const pc = await rawDesktop(desktopNode.url);
  const older = await pc.phone(phoneNode.url);
  const newest = await pc.phone(phoneNode.url);
  // Each phone's node links it to the desktop's node on its own time: reads are answered
  // `peer_offline` until then, and reach the desktop after.
  for (const phone of [older, newest]) {
    // Listening starts before the first ping is sent, so an early arrival is not missed.
    const reached = new Promise<void>((resolve) => pc.ws.once('message', () => resolve()));
    const ping = serializeMessage({ type: 'ping', t: 1 });
    const resend = setInterval(() => phone.send(ping), 100);
    try {
      await within(reached, 30000);
    } finally {
      clearInterval(resend);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 300)); // the last pings' answers pass
  const closes: [string, number][] = [];
  older.on('close', (code) => closes.push(['older', code]));
  newest.on('close', (code) => closes.push(['newest', code]));
  return { redis, pc, older, newest, closes };
}

test('a node with over 4 MiB of publishes Redis has not confirmed closes its newest phone with 1013', async () => {
  const { redis, older, newest, closes } = await twoPhonesAcrossNodes();
  const data = frame();
  redis.freeze();
  // Sent without pausing: the frozen Redis confirms nothing, so what the node publishes for these
  // frames stays outstanding.
  for (let index = 0; index < FRAMES; index++) older.send(data);
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(
      () => reject(new Error(`no close: ${JSON.stringify(closes)}`)),
      60000,
    );
    newest.once('close', () => {
      clearTimeout(deadline);
      resolve();
    });
  });
  // The older phone did the flooding, yet the newest is closed. Comparing the whole list also
  // shows that the older one was still open at that moment.
  expect(closes).toEqual([['newest', 1013]]);
  redis.thaw();
});
