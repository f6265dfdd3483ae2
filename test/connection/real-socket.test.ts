/*
 * Runs the connection manager against a real HTTP and WebSocket server on the loopback address,
 * with real timers. The server plays both ends of the path: a PC that completes the key exchange,
 * decrypts each read and acknowledges it, and a relay that trades a refresh token. Each test sets
 * up its own server, a second one that stalls, and fresh in-memory stores; a list of cleanups
 * closes them afterwards. Since nothing here can be stepped by hand, the tests poll the stores
 * until the expected state appears.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { ConnectionManager } from '../../src/connection/manager';
import { b64u, deriveSessionKey, generateKeyPair, open } from '../../src/crypto';
import { createConnectionStore } from '../../src/state/connection-store';
import { createIdentity } from '../../src/state/identity';
import { createSettingsStore } from '../../src/state/settings-store';
import { memoryKeyValue, memorySecureStore } from '../support/memory';
import { FakePc } from './harness';

const pc = new FakePc();

/** A stand-in PC behind a real WebSocket endpoint, also answering a relay's token refresh. */
function startPc() {
  const payloads: unknown[] = [];
  const server = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/v1/token/refresh') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ accessToken: 'a+b/c', refreshToken: 'next' }));
      return;
    }
    response.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, request) => {
    // A direct LAN link asks for "/"; a relay link has to bring the access token percent-encoded,
    // so "a+b/c" arrives as "a%2Bb%2Fc". Anything else is closed before a handshake.
    if (request.url !== '/' && request.url !== '/ws?token=a%2Bb%2Fc') return socket.close();
    // One key per connection; a push that comes before the hello finds null and is ignored.
    let key: Uint8Array | null = null;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'hello') {
        const ephemeral = generateKeyPair();
        // The PC's half of the exchange: its own private keys with the phone's public ones, bound
        // to the same session id, or the two keys would differ.
        key = deriveSessionKey(
          { staticPrivateKey: pc.keys.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
          {
            staticPublicKey: b64u.decode(message.publicKey),
            ephemeralPublicKey: b64u.decode(message.ephemeralKey),
          },
          pc.sessionId,
        );
        const ack = {
          type: 'hello.ack',
          protocolVersion: 1,
          sessionId: pc.sessionId,
          peer: {
            deviceId: pc.deviceId,
            deviceName: 'Poste',
            publicKey: pc.publicKey,
            ephemeralKey: b64u.encode(ephemeral.publicKey),
            platform: 'linux',
          },
          serverTime: Date.now(),
        };
        // As bytes, so the engine meets a Node Buffer.
        socket.send(Buffer.from(JSON.stringify(ack)), { binary: true });
      } else if (message.type === 'scan.push' && key) {
        // The session and message id have to match those the read was sealed with, or it does not
        // open.
        payloads.push(open(key, message, `${pc.sessionId}:${message.id}`));
        socket.send(
          JSON.stringify({ type: 'scan.ack', id: message.id, injectedAt: 1, mode: 'keystroke' }),
        );
      }
    });
  });
  return { server, wss, payloads };
}

async function listen(server: net.Server): Promise<string> {
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setUp() {
  const peer = startPc();
  const address = await listen(peer.server);
  // Accepts the TCP connection and never answers the upgrade.
  const held: net.Socket[] = [];
  // The sockets are kept so the cleanup can destroy them; otherwise the server's close would wait
  // for them.
  const stall = net.createServer((socket) => void held.push(socket));
  const stalled = await listen(stall);
  const identity = createIdentity(memorySecureStore());
  const settings = createSettingsStore({ storage: memoryKeyValue(), identity });
  const connection = createConnectionStore();
  const engine = new ConnectionManager({
    settings,
    connection,
    identity,
    WebSocket,
    fetch: globalThis.fetch,
    now: Date.now,
  });
  await until(() => settings.getState().hydrated);
  cleanups.push(async () => {
    // The engine stops first, or it would try to reconnect while the servers go down. Connections
    // are ended before each close, whose callback waits until none is left.
    engine.stop();
    for (const client of peer.wss.clients) client.terminate();
    held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => peer.wss.close(resolve));
    peer.server.closeAllConnections();
    await new Promise((resolve) => peer.server.close(resolve));
    await new Promise((resolve) => stall.close(resolve));
  });
  return { engine, settings, connection, identity, peer, address, stalled };
}

test('delivers a read over a real LAN socket', async () => {
  const { engine, settings, connection, peer, address } = await setUp();
  engine.start(pc.desktop({ lan: [address] }));
  await until(() => connection.getState().status === 'connected');
  const record = engine.enqueue('4006381333931', 'ean13');
  await until(() => settings.getState().scans[0]?.status === 'sent');
  expect(peer.payloads).toEqual([
    {
      data: '4006381333931',
      format: 'ean13',
      scannedAt: record.at,
      deviceName: 'Android',
      seq: 0,
    },
  ]);
});

test('gives up a LAN address that never completes the upgrade and goes through the relay', async () => {
  const { engine, connection, identity, address, stalled } = await setUp();
  // Without a stored refresh token the relay path would give up before sending a request.
  await identity.setRelayRefreshToken(pc.deviceId, 'first');
  engine.start(pc.desktop({ lan: [stalled], relay: `http://${address}/` }));
  await until(() => connection.getState().status === 'connected');
  expect(connection.getState().transport).toBe('relay');
  expect(await identity.getRelayRefreshToken(pc.deviceId)).toBe('next');
}, 15_000);
