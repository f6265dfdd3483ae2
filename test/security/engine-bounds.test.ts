/*
 * Checks that a peer cannot make the phone hold unlimited data, neither in the HTTP answers it
 * reads nor in the socket data it has yet to send. The HTTP tests run a real local server through
 * answering; pour streams far more than the bound and reports how much it had written when the
 * connection closed. The socket tests use a fake PC and set bufferedAmount by hand, on either side
 * of a limit. The bounds are imported from the source, so the cases move with them.
 */
import { once } from 'node:events';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MAX_ANSWER_BYTES, readBoundedAnswer } from '../../src/connection/bounded-answer';
import { MAX_BUFFERED_FOR_PONG } from '../../src/connection/incoming';
import { MAX_SEND_BUFFER_BYTES } from '../../src/connection/send-bound';
import { b64u, generateKeyPair, randomUuid } from '../../src/crypto';
import { MAX_RELAY_TOKEN_CHARS, type PairingInfo } from '../../src/protocol';
import { FakePc, harness, linked } from '../connection/harness';
import { cleanUp, makePhone, pair } from '../integration/system';

// Real sockets and a pairing attempt given 20000 ms need more than Jest's default of five seconds.
jest.setTimeout(60000);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A relay's HTTP side that answers as the test says, on a free port. */
async function answering(handler: Handler) {
  const server = createServer(handler);
  server.listen(0, '127.0.0.1');
  // The port is chosen by the system, and address() returns null until the server listens.
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // close waits for open connections to end, so one kept alive or half read would hold up the
      // clean-up.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Streams `total` bytes of JSON-looking text; tells how many it wrote before the reader left. */
function pour(total: number, declared?: number) {
  const written = { bytes: 0 };
  let left: (bytes: number) => void = () => undefined;
  // The executor runs at once, so left is already the real resolve when a request arrives.
  const ended = new Promise<number>((resolve) => (left = resolve));
  const handler: Handler = (_req, res) => {
    res.writeHead(201, {
      'content-type': 'application/json',
      ...(declared !== undefined ? { 'content-length': String(declared) } : {}),
    });
    // close fires after a complete answer as well as when the client hangs up, so ended settles
    // either way.
    res.on('close', () => left(written.bytes));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // Writes until the socket's buffer is full, then goes on at drain. Without that pause Node
    // would queue the whole total in memory and the count would say nothing about what the reader
    // took. Once the client is gone, destroyed stops the loop.
    const more = () => {
      while (written.bytes < total && !res.destroyed) {
        written.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    // These 16 bytes open a JSON string that is never closed. They are not part of written.bytes.
    res.write('{"accessToken":"');
    more();
  };
  return { handler, ended };
}

describe('an HTTP answer is read only up to its bound', () => {
  const servers: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the servers over, so none is closed again after the next
    // test.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  // The bound is inclusive: a body of exactly that size comes back whole, one byte more gives
  // undefined and not a shortened text.
  test.each([
    ['exactly the bound', MAX_ANSWER_BYTES, true],
    ['one byte past it', MAX_ANSWER_BYTES + 1, false],
  ])('a body of %s', async (_case, size, kept) => {
    const server = await answering((_req, res) => res.end('x'.repeat(size)));
    servers.push(server);
    const text = await readBoundedAnswer(await fetch(server.url, { method: 'POST' }));
    expect(text?.length).toBe(kept ? size : undefined);
  });

  test('a 400 MiB answer without a length is cut off after the bound', async () => {
    const { handler, ended } = pour(400 * 1024 * 1024);
    const server = await answering(handler);
    servers.push(server);
    await expect(readBoundedAnswer(await fetch(server.url, { method: 'POST' }))).resolves.toBe(
      undefined,
    );
    // The reader went away: the server could write no more than the socket buffers took.
    expect(await ended).toBeLessThan(64 * 1024 * 1024);
  });

  test('an answer that declares a length past the bound is not read', async () => {
    const total = 300 * 1024 * 1024;
    // The declared length is the total plus the 16 bytes of the JSON opening, so it matches what a
    // full answer would send.
    const { handler, ended } = pour(total, total + 16);
    const server = await answering(handler);
    servers.push(server);
    await expect(readBoundedAnswer(await fetch(server.url, { method: 'POST' }))).resolves.toBe(
      undefined,
    );
    expect(await ended).toBeLessThan(64 * 1024 * 1024);
  });

  // é takes two bytes in UTF-8. With a bound of 100 bytes, 50 of them would fit and 51 would make
  // 102, though still only 51 characters.
  test.each([
    ['within the bound', 'é'.repeat(MAX_ANSWER_BYTES / 2), true],
    ['past it in bytes, though not in characters', 'é'.repeat(MAX_ANSWER_BYTES / 2 + 1), false],
  ])('without a stream, a text %s', async (_case, text, kept) => {
    const answer = { status: 200, text: async () => text };
    await expect(readBoundedAnswer(answer)).resolves.toBe(kept ? text : undefined);
  });
});

describe('a relay cannot make the phone hold answers or tokens of any size', () => {
  afterEach(cleanUp);

  // With no LAN addresses, the relay is the only way to the PC that this pairing offers.
  const pairingThrough = (relay: string): PairingInfo => ({
    version: 1,
    sessionId: randomUuid(),
    token: b64u.encode(new Uint8Array(32).fill(9)),
    desktopPublicKey: b64u.encode(generateKeyPair().publicKey),
    desktopDeviceId: randomUuid(),
    desktopName: 'PC',
    lan: [],
    relay,
  });

  test.each([
    ['an endless pairing answer', () => pour(400 * 1024 * 1024)],
    [
      'tokens one character too long',
      () => ({
        handler: ((_req, res) => {
          res.writeHead(201, { 'content-type': 'application/json' });
          // The answer is well-formed JSON with both tokens present, so only their length can be
          // the reason to refuse it. Its ended is zero, which lets the shared byte check pass.
          const token = 'a'.repeat(MAX_RELAY_TOKEN_CHARS + 1);
          res.end(JSON.stringify({ accessToken: token, refreshToken: token }));
        }) as Handler,
        ended: Promise.resolve(0),
      }),
    ],
  ])('%s counts as no answer and stores nothing', async (_case, answer) => {
    const { handler, ended } = answer();
    const relay = await answering(handler);
    try {
      const phone = await makePhone({ settings: { transport: 'relay' } });
      const info = pairingThrough(relay.url);
      await expect(pair(phone, info, 20000)).resolves.toEqual({ ok: false, code: 'unreachable' });
      await expect(phone.identity.getRelayRefreshToken(info.desktopDeviceId)).resolves.toBeFalsy();
      // The phone stopped reading at the bound rather than at its request time-out.
      expect(await ended).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await relay.close();
    }
  });
});

describe('a far end that stops reading', () => {
  const pc = new FakePc();
  // A fixed clock makes the latency below exactly 250, with no real time slipping in between.
  beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => jest.useRealTimers());

  test.each([
    ['nothing waits', 0, 1],
    ['a little waits', MAX_BUFFERED_FOR_PONG, 1],
    ['more than a little waits', MAX_BUFFERED_FOR_PONG + 1, 0],
  ])('a ping is answered when %s', async (_case, buffered, pongs) => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    // Set only after the link is up, so that the handshake runs with the socket's own value.
    Object.assign(socket, { bufferedAmount: buffered });
    socket.deliver({ type: 'ping', t: Date.now() - 250 });
    expect(socket.ofType('pong')).toHaveLength(pongs);
    // The latency is taken from the ping even when the pong is held back.
    expect(h.status().latencyMs).toBe(250);
  });

  test('a link whose send buffer passes the bound is closed, its reads back in the outbox', async () => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    // One byte past the limit before the read is enqueued, so handing over this read is what
    // closes the link.
    Object.assign(socket, { bufferedAmount: MAX_SEND_BUFFER_BYTES + 1 });
    const read = h.engine.enqueue('stuck', 'qr');
    // 3 is CLOSED in the WebSocket standard. The read is not lost with the link: it is queued
    // again.
    expect(socket.readyState).toBe(3);
    expect(h.scan(read.id)?.status).toBe('queued');
    expect(h.status().status).toBe('offline');
  });
});
