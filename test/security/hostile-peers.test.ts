/*
 * Puts malformed, slow, oversized and endless input on the relay and desktop, then checks that
 * they still serve a phone and give their memory back. The peers run in one child process shared
 * by all tests, so what a test leaves behind counts in the next. `beforeAll` takes a memory
 * baseline after a first phone, and `afterEach` repeats the phone and compares. Some tests swap
 * roles and play a relay that the desktop connects to. The last one exercises the send bound
 * inside the test process.
 */
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { MAX_SEND_BUFFER_BYTES, sendBounded } from '../../peers/common/send-buffer';
import { DESKTOP_LINK_PATH, LINK_CLOSE } from '../../peers/common/relay-link';
import { MAX_RELAY_LINKS } from '../../peers/desktop/relay-connection';
import { type PairingInfo, serializeMessage } from '../../src/protocol';
import { b64u, generatePairingToken, randomUuid, ulid } from '../../src/crypto';
import { waitFor } from '../integration/system';
import { SocketPool, newPhone, pcRecord } from '../peers/scripted-phone';
import {
  PeerHost,
  clientFrame,
  closedWithin,
  inBatches,
  postJson,
  rawExchange,
  rawSocket,
  rawWebSocket,
  servePhone,
} from './hostile-clients';

// Each load is followed by a genuine phone served on both paths, and by the peers' memory (heap
// and buffers after full collections) back within this much of where it started.
const MEMORY_SLACK_BYTES = 8 * 1024 * 1024;

// How long a cut-off socket may take to read as closed once it reads again: its backlog of
// answers drains first, which on a loaded machine takes seconds. A socket never cut still fails.
const CLOSE_LIMIT_MS = 30000;

jest.setTimeout(120000);

let host: PeerHost;
let baseline: number;
const pool = new SocketPool();

beforeAll(async () => {
  host = await PeerHost.start();
  await servePhone(host); // warms up every code path a phone takes
  // Measured after that first phone, so that what is allocated once on first use does not look
  // like growth later.
  baseline = await host.memory();
});

afterAll(async () => {
  await pool.closeAll();
  await host.stop();
});

afterEach(async () => {
  // The sockets go first, so that their buffers on the peers' side are not counted. The process is
  // checked before anything is asked of it, because a dead child would not answer and the cause
  // would show up only as a time-out.
  await pool.closeAll();
  expect(host.alive).toBe(true);
  await servePhone(host);
  const memory = await host.memory();
  // Only growth fails; a figure below the baseline gives a negative difference and passes.
  expect(memory - baseline).toBeLessThan(MEMORY_SLACK_BYTES);
});

const ws = (port: number, path = '/') => `ws://127.0.0.1:${port}${path}`;

function openWs(url: string, options: ConstructorParameters<typeof WebSocket>[2] = {}) {
  const socket = new WebSocket(url, options);
  // An `error` event without a listener would throw in the test process. The tests look at the
  // close code or the `open` event instead.
  socket.on('error', () => undefined);
  return socket;
}

const closeCode = async (socket: WebSocket) => ((await once(socket, 'close')) as [number])[0];

test('malformed bodies are refused with a client error', async () => {
  const deep = '['.repeat(100000) + ']'.repeat(100000);
  // The list mixes broken JSON, sound JSON of the wrong shape, bytes that are not UTF-8, a body
  // far too long and wrong or missing content types. Each fails at a different stage of reading a
  // request.
  const bodies: [string, string | Blob][] = [
    ['application/json', '{"sessionId":'],
    ['application/json', deep],
    ['application/json', '{"__proto__":{"admin":true},"refreshToken":"x"}'],
    ['application/json', '{"refreshToken":1e999999}'],
    ['application/json', new Blob([new Uint8Array([0xff, 0xfe, 0x00, 0x7b])])],
    ['application/json', 'x'.repeat(200000)],
    ['application/json', '"\ud800"'],
    ['application/json', 'null'],
    ['text/plain', '{"refreshToken":"x"}'],
    ['', ''],
  ];
  // Ten bodies sent 20 times each make 200 requests, at most 40 of them at once.
  const statuses = await inBatches(bodies.length * 20, 40, async (i) => {
    const [type, body] = bodies[i % bodies.length];
    const path = i % 2 ? '/v1/pair' : '/v1/token/refresh';
    const res = await fetch(host.relay + path, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    await res.arrayBuffer();
    return res.status;
  });
  // A status of 500 or above would mean that the input broke the handler instead of being refused,
  // and one below 400 that it was accepted.
  expect(statuses.every((status) => status >= 400 && status < 500)).toBe(true);
});

test.each([
  ['an asterisk target', 'OPTIONS * HTTP/1.1'],
  ['a network-path target', 'GET //evil.example/v1/pair HTTP/1.1'],
  ['an absolute-form target', 'POST http://evil.example/v1/pair HTTP/1.1'],
  ['a dot segment', 'POST /v1/pair/../token/refresh HTTP/1.1'],
  ['a 60 000-character path', `GET /${'a'.repeat(60000)} HTTP/1.1`],
  ['escaped control bytes', 'GET /%00%ff%fe HTTP/1.1'],
  ['an unknown method', 'BREW /v1/pair HTTP/1.1'],
  ['a broken escape', 'GET /ws?token=%ZZ HTTP/1.1'],
  ['HTTP/1.0 without upgrade', 'GET /v1/desktop HTTP/1.0'],
  ['no request line', '\u0000\u0001\u0002 garbage'],
])('a request with %s is answered and the peers go on', async (_case, line) => {
  // These lines are written to a bare socket because `fetch` would normalise or refuse many of
  // them. Both HTTP servers get each one.
  for (const port of [host.relayPort, host.lan]) {
    const answer = await rawExchange(port, `${line}\r\nHost: x\r\n\r\n`);
    // Any status will do, since the point is that an answer comes. A connection dropped in silence
    // gives an empty string and fails.
    expect(answer).toMatch(/^HTTP\/1\.[01] \d{3} /);
  }
});

test('slow clients sending their headers byte by byte hold nobody up', async () => {
  const sockets = await inBatches(100, 50, (i) => rawSocket(i % 2 ? host.relayPort : host.lan));
  // No blank line follows, so the server keeps waiting for the end of the headers.
  sockets.forEach((socket) => socket.write('POST /v1/pair HTTP/1.1\r\nHost: x\r\nX-Slow: '));
  // One byte per socket every 50 ms keeps all hundred requests moving. The half second between the
  // two phones adds about ten bytes to each.
  const drip = setInterval(() => sockets.forEach((socket) => socket.write('a')), 50);
  try {
    await servePhone(host);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await servePhone(host);
  } finally {
    // Stopped before the sockets are destroyed, so that no drip is written to a dead one.
    clearInterval(drip);
    sockets.forEach((socket) => socket.destroy());
  }
});

test('hundreds of concurrent and idle connections leave room for a phone', async () => {
  // 200 silent TCP connections and 400 open WebSockets are held together, split evenly between
  // relay and desktop, while the phone is served.
  const idle = await inBatches(200, 100, (i) => rawSocket(i % 2 ? host.relayPort : host.lan));
  const sockets = await inBatches(400, 100, async (i) => {
    const socket = openWs(i % 2 ? ws(host.relayPort, DESKTOP_LINK_PATH) : ws(host.lan));
    // `once` rejects if an `error` comes first, so a refused connection fails the test and does
    // not reduce the load unnoticed.
    await once(socket, 'open');
    return socket;
  });
  try {
    await servePhone(host);
  } finally {
    idle.forEach((socket) => socket.destroy());
    sockets.forEach((socket) => socket.terminate());
  }
});

describe('oversized frames', () => {
  test('a frame past the socket limit closes the socket (1009), at every endpoint', async () => {
    const info = await host.request<PairingInfo>('code');
    const phone = newPhone();
    // The relay's phone endpoint takes an access token, so a real pairing is needed to reach the
    // third target below.
    const paired = await postJson(host.relay, '/v1/pair', {
      sessionId: info.sessionId,
      token: info.token,
      deviceId: phone.deviceId,
      deviceName: 'Flooder',
      platform: 'android',
      publicKey: b64u.encode(phone.publicKey),
    });
    const targets = [
      ws(host.lan),
      ws(host.relayPort, DESKTOP_LINK_PATH),
      ws(host.relayPort, `/ws?token=${paired.body.accessToken}`),
    ];
    for (const url of targets) {
      const socket = openWs(url);
      await once(socket, 'open');
      socket.send('x'.repeat(5 * 1024 * 1024));
      // The listener is added in the same turn as the send, so the close cannot be missed. 1009 is
      // the WebSocket code for a message that is too big.
      expect(await closeCode(socket)).toBe(1009);
    }
  });

  test('a text frame one past the frame limit is answered frame_too_large', async () => {
    const socket = await pool.open(ws(host.lan));
    // 8193 characters is one more than 8192. This size gets an error message back, unlike the
    // frames above, which cost the socket.
    socket.sendRaw('x'.repeat(8193));
    await expect(socket.next()).resolves.toMatchObject({ type: 'error', code: 'frame_too_large' });
  });

  test('a relay that sends the desktop a huge frame loses its link, not the desktop', async () => {
    const hostile = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(hostile, 'listening');
    const closed = new Promise<number>((resolve) =>
      hostile.on('connection', (socket) => {
        // The fake relay waits for the desktop's first message and confirms the registration, so
        // that the huge frame meets an established link. `once` keeps it from being sent again on
        // the same socket.
        socket.once('message', () => {
          socket.send(JSON.stringify({ type: 'registered' }));
          socket.send('x'.repeat(50 * 1024 * 1024));
        });
        socket.on('close', (code) => resolve(code));
      }),
    );
    try {
      await host.request('watchRelay', {
        url: `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`,
      });
      // The code is read on the relay's side, so it is the one the desktop gave when it hung up.
      // That the desktop itself goes on is checked in `afterEach`.
      expect(await closed).toBe(1009);
    } finally {
      hostile.clients.forEach((socket) => socket.terminate());
      hostile.close();
    }
  });
});

describe('floods', () => {
  test('a socket without a hello that sends garbage and reads nothing is closed', async () => {
    // The handshake is done by hand so that the test can stop reading at TCP level and write
    // frames of its own.
    const sockets: Socket[] = await inBatches(20, 20, () => rawWebSocket(host.lan, '/'));
    try {
      for (const socket of sockets) {
        socket.pause(); // reads none of the error replies
        socket.on('error', () => undefined);
        let wrote = 0;
        // Ends when the PC has closed the socket or after 20000 frames. The pause every 500 frames
        // matters: without a turn of the event loop nothing is flushed and `destroyed` could not
        // change.
        while (!socket.destroyed && wrote < 20000) {
          socket.write(clientFrame(`{"type":"junk${wrote++}"}`));
          if (wrote % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
        }
        // A paused socket does not report its end while data is unread, so it has to read again
        // before the close can be seen.
        socket.resume();
        await expect(closedWithin(socket, CLOSE_LIMIT_MS)).resolves.toBe(true);
      }
    } finally {
      sockets.forEach((socket) => socket.destroy());
    }
  });

  test('a paired phone pushing reads without reading the answers is cut off', async () => {
    const info = await host.request<PairingInfo>('code');
    const socket = await pool.open(ws(host.lan));
    await socket.handshake(pcRecord(info), info.token);
    // Reaches through the phone's socket to the TCP socket under `ws`, because pausing has to
    // happen there to let the answers pile up.
    const raw = (socket as unknown as { ws: { _socket: Socket } }).ws._socket;
    raw.pause();
    // Built once and sent over and over, which keeps the cost on the sender's side low enough to
    // flood the PC.
    const push = serializeMessage({
      type: 'scan.push',
      id: ulid(),
      nonce: b64u.encode(new Uint8Array(24)),
      ciphertext: 'A'.repeat(64),
    });
    // Each is answered decrypt_failed; past the kernel's buffers the answers pile up unsent.
    let pushed = 0;
    // At most 200 rounds of 2000 pushes, or 400000, and fewer if the socket is gone earlier.
    while (pushed < 400000 && !raw.destroyed) {
      for (let i = 0; i < 2000; i++) socket.sendRaw(push);
      pushed += 2000;
      await new Promise((resolve) => setTimeout(resolve, 20)); // lets the PC keep up
    }
    raw.resume();
    await expect(closedWithin(raw, CLOSE_LIMIT_MS)).resolves.toBe(true);
  });

  test('bad keys and tokens are refused and spend nothing', async () => {
    const info = await host.request<PairingInfo>('code');
    const zeroKey = b64u.encode(new Uint8Array(32));
    // Each round takes a fresh socket and the same valid code, with one field wrong. A refusal
    // that used up the token would make the genuine handshake below fail.
    for (const overrides of [
      { publicKey: zeroKey },
      { ephemeralKey: zeroKey },
      { pairingToken: generatePairingToken() },
      { sessionId: randomUuid() },
    ]) {
      const socket = await pool.open(ws(host.lan));
      socket.hello(pcRecord(info), info.token, overrides);
      await expect(socket.next()).resolves.toMatchObject({ type: 'error' });
    }
    const genuine = await pool.open(ws(host.lan));
    await expect(genuine.handshake(pcRecord(info), info.token)).resolves.toMatchObject({
      type: 'hello.ack',
    });
  });

  test('a registration flood from one address binds only its allowance', async () => {
    // All 300 come from the same address but with fresh device ids and secrets, so only a limit
    // per address can tell that they belong together.
    const codes = await inBatches(300, 50, async () => {
      const socket = openWs(ws(host.relayPort, DESKTOP_LINK_PATH));
      await once(socket, 'open');
      socket.send(
        JSON.stringify({
          type: 'register',
          deviceId: randomUuid(),
          deviceName: 'Flood',
          platform: 'linux',
          secret: generatePairingToken(),
        }),
      );
      // Whichever comes first decides: a message counts as registered, otherwise the close code is
      // kept as the result.
      const answer = await Promise.race([
        once(socket, 'message').then(() => 'registered' as const),
        closeCode(socket),
      ]);
      socket.terminate();
      return answer;
    });
    const registered = codes.filter((code) => code === 'registered').length;
    expect(registered).toBeLessThanOrEqual(10);
    // Each socket that was not registered must have been closed with this code. With 10
    // registered, that makes 290; a time-out or another error would break the sum.
    expect(codes.filter((code) => code === LINK_CLOSE.limited)).toHaveLength(300 - registered);
    // The genuine desktop, registered before the flood, is still served (see afterEach).
    await expect(host.request('relayStatus')).resolves.toBe('online');
  });
});

test('a relay opening phone links without end leaves the desktop its memory', async () => {
  const hostile = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(hostile, 'listening');
  const links = 200000;
  let closed = 0;
  hostile.on('connection', (socket) => {
    socket.on('message', async (data) => {
      const envelope = JSON.parse(data.toString());
      if (envelope.type === 'link.close') closed += 1;
      // Only the desktop's registration starts the flood. Its later messages, such as the closes
      // counted above, must not start it again.
      if (envelope.type !== 'register') return;
      socket.send(JSON.stringify({ type: 'registered' }));
      for (let i = 0; i < links; i++) {
        socket.send(
          JSON.stringify({ type: 'link.open', link: randomUuid(), deviceId: randomUuid() }),
        );
        // Yields after every 2000 links, so that the frames go out and the desktop's closes are
        // read while the flood is still running.
        if (i % 2000 === 1999) await new Promise((resolve) => setImmediate(resolve));
      }
    });
  });
  try {
    await host.request('watchRelay', {
      url: `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`,
    });
    // Every link past the bound is closed as it comes, none waiting for its hello time-out.
    await waitFor(() => closed >= links - MAX_RELAY_LINKS, 90000, 'the closes');
  } finally {
    hostile.clients.forEach((socket) => socket.terminate());
    hostile.close();
  }
});

test('a reader that never reads is cut off once its unsent data passes the bound', async () => {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const client = openWs(ws((server.address() as AddressInfo).port));
  const [peer] = (await once(server, 'connection')) as [WebSocket];
  await once(client, 'open');
  // With the client not reading, the TCP buffers fill up first. After that, what the server sends
  // stays in its own process, which is the amount the bound limits.
  (client as unknown as { _socket: Socket })._socket.pause();
  const chunk = 'x'.repeat(64 * 1024);
  let sent = 0;
  // `sendBounded` returns false once it gives up on the peer, which ends the loop. Yielding
  // between the sends lets the socket really write, so the backlog comes from the reader and not
  // from a busy loop.
  while (sendBounded(peer, chunk)) {
    sent += chunk.length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The chunks are plain ASCII, so characters equal bytes. The total must exceed the bound, or the
  // peer was cut off too early.
  expect(sent).toBeGreaterThan(MAX_SEND_BUFFER_BYTES);
  expect(peer.readyState).not.toBe(WebSocket.OPEN);
  client.terminate();
  server.close();
});
