/*
 * Runs scripted phones and a desktop peer against a relay over local sockets. Pairing takes the
 * whole path: the desktop's code reaches the relay, the phone trades it for tokens over HTTP,
 * opens a socket with the access token and shakes hands with the PC through it. The tests build on
 * that link to check delivery, return, offline notices, impostors and revocation. The handshake
 * has to come before a push, because it sets the session key.
 */
import { once } from 'node:events';

import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import { PEER_OFFLINE_REPEAT_MS, type RelayServer, startRelay } from '../../peers/relay';
import { LIMITS, serializeMessage } from '../../src/protocol';
import { b64u, seal, ulid } from '../../src/crypto';
import { type PhoneIdentity, SocketPool, newPhone, pcRecord, scanPayload } from './scripted-phone';

let relay: RelayServer;
let desktop: DesktopPeer;
const pool = new SocketPool();

beforeEach(async () => {
  // The desktop needs the relay's address, so the relay starts first and, below, stops last.
  relay = await startRelay();
  desktop = await startDesktop({ relay: relay.url, name: 'Office PC', platform: 'windows' });
});

afterEach(async () => {
  await pool.closeAll();
  await desktop.stop();
  await relay.stop();
});

async function post(path: string, body: object) {
  const res = await fetch(relay.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const openRelaySocket = (accessToken: string, phone: PhoneIdentity) =>
  pool.open(
    `${relay.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(accessToken)}`,
    phone,
  );

/** Pairs a phone the way the app does when the LAN does not answer. */
async function pairThroughRelay(phone = newPhone()) {
  const { info } = desktop.newPairingCode();
  // Posting before this would race the code on its way to the relay.
  await desktop.relaySynced();
  const paired = await post('/v1/pair', {
    sessionId: info.sessionId,
    token: info.token,
    deviceId: phone.deviceId,
    deviceName: phone.deviceName,
    platform: 'android',
    publicKey: b64u.encode(phone.publicKey),
  });
  expect(paired.status).toBe(201);
  const socket = await openRelaySocket(paired.body.accessToken, phone);
  const pc = pcRecord(info);
  expect(await socket.handshake(pc, info.token)).toMatchObject({
    type: 'hello.ack',
    peer: { deviceId: desktop.deviceId, deviceName: 'Office PC', platform: 'windows' },
  });
  return { socket, pc, phone, refreshToken: paired.body.refreshToken as string };
}

/**
 * The new socket has no session key yet: the caller has to run the handshake before it can push.
 */
async function reconnect(phone: PhoneIdentity, refreshToken: string) {
  const refreshed = await post('/v1/token/refresh', { refreshToken });
  expect(refreshed.status).toBe(200);
  return {
    socket: await openRelaySocket(refreshed.body.accessToken, phone),
    refreshToken: refreshed.body.refreshToken as string,
  };
}

test('messages go both ways between a phone and the PC through the relay', async () => {
  // Listens before pairing, because the event comes while the phone links and would be missed
  // afterwards.
  const linked = once(desktop.events, 'linked');
  const { socket, pc, phone } = await pairThroughRelay();
  expect((await linked)[0]).toMatchObject({ deviceId: phone.deviceId, transport: 'relay' });

  const id = socket.push(pc, scanPayload('via relay'));
  expect(await socket.next()).toMatchObject({ type: 'scan.ack', id, mode: 'inapp' });
  expect(desktop.received.scans).toEqual([
    { id, payload: scanPayload('via relay'), from: phone.deviceId },
  ]);

  const config = {
    suffix: 'tab' as const,
    continuousMode: false,
    enabledFormats: ['code128' as const],
  };
  desktop.pushConfig(config);
  expect(await socket.next()).toEqual({ type: 'config.sync', ...config });

  socket.sendRaw('{"type":"nothing"}');
  expect(await socket.next()).toMatchObject({ type: 'error', code: 'invalid_message' });
});

test('a push frame of the largest size goes through the relay and is answered', async () => {
  const { socket, pc } = await pairThroughRelay();
  const id = ulid();
  const frameOf = (data: string) =>
    serializeMessage({
      type: 'scan.push',
      id,
      ...seal(socket.key!, scanPayload(data), `${pc.sessionId}:${id}`),
    });
  // Each two-byte character adds 8/3 characters of sealed text; trailing blanks fill the rest.
  let data = 'é'.repeat(Math.floor(((LIMITS.MAX_FRAME_BYTES - frameOf('').length) * 3) / 8) - 3);
  let frame = frameOf(data);
  // The estimate starts a few characters short and grows one é at a time until at most 2 are
  // lacking, which blanks then fill. padEnd never cuts, so the length check would catch an
  // overshoot.
  while (frame.length < LIMITS.MAX_FRAME_BYTES - 2) frame = frameOf((data += 'é'));
  frame = frame.padEnd(LIMITS.MAX_FRAME_BYTES, ' ');
  expect(frame).toHaveLength(LIMITS.MAX_FRAME_BYTES);
  socket.sendRaw(frame);
  expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
  expect(desktop.received.scans).toMatchObject([{ id, payload: { data } }]);
});

test('a paired phone comes back with a refreshed token and is known by the PC', async () => {
  const first = await pairThroughRelay();
  await first.socket.close();
  const { socket } = await reconnect(first.phone, first.refreshToken);
  // No pairing token this time: the PC has to know the phone from its first visit, and the record
  // kept from then supplies the session id and the PC's key.
  expect(await socket.handshake(first.pc)).toMatchObject({ type: 'hello.ack' });
  const id = socket.push(first.pc, scanPayload('again'));
  expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
});

test('the relay reports the PC leaving, being away, and coming back', async () => {
  // Faked before the phone connects, so that the repeat of the offline notice can be stepped by
  // hand. The functions left real are ones that sockets and promises rely on to make progress.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  try {
    const { socket, pc, phone, refreshToken } = await pairThroughRelay();
    await desktop.stop();
    expect(await socket.next()).toEqual({ type: 'peer.left', deviceId: desktop.deviceId });

    socket.send({ type: 'pong', t: 1 });
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'peer_offline' });
    // The phone sends nothing more, so this second notice comes with the passing of time alone.
    jest.advanceTimersByTime(PEER_OFFLINE_REPEAT_MS);
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'peer_offline' });

    // The first link stays open beside this one, and both get the peer.joined below.
    const second = (await reconnect(phone, refreshToken)).socket;
    expect(await second.next()).toMatchObject({ type: 'error', code: 'peer_offline' });

    await desktop.start();
    const joined = {
      type: 'peer.joined',
      deviceId: desktop.deviceId,
      deviceName: 'Office PC',
      platform: 'windows',
    };
    expect([await socket.next(), await second.next()]).toEqual([joined, joined]);
    expect(await second.handshake(pc)).toMatchObject({ type: 'hello.ack' });
    // A notice timer still running would fire here, and its error would be read before the
    // scan.ack, since messages are taken in order.
    jest.advanceTimersByTime(PEER_OFFLINE_REPEAT_MS);
    const id = second.push(pc, scanPayload('back'));
    expect(await second.next()).toMatchObject({ type: 'scan.ack', id });
  } finally {
    jest.useRealTimers();
  }
});

test('no other desktop can register under the id of a known one', async () => {
  const { socket, pc } = await pairThroughRelay();
  // Starts from the desktop's saved state, id included, but without its relay secrets, so it
  // cannot prove that the id is its own.
  const impostor = await startDesktop({
    state: { ...desktop.saveState(), relaySecrets: {} },
    relay: relay.url,
  });
  try {
    expect(impostor.relayStatus).toBe('refused');
    expect(desktop.relayStatus).toBe('online');
    const id = socket.push(pc, scanPayload('still the real PC'));
    expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
    expect(impostor.received.scans).toEqual([]);
  } finally {
    await impostor.stop();
  }
});

test('a relay link speaks only for the phone that the relay vouches for', async () => {
  const { socket } = await pairThroughRelay();
  // The PC gets to know this other phone through a pairing over the LAN, so the refusal below is
  // not due to an unknown phone: the relay opened the link for the first phone, and the hello
  // names the second.
  const other = newPhone('Other');
  const { info } = desktop.newPairingCode();
  const lan = await pool.open(`ws://127.0.0.1:${desktop.port}`, other);
  expect(await lan.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });

  socket.hello(pcRecord(info), undefined, {
    deviceId: other.deviceId,
    publicKey: b64u.encode(other.publicKey),
  });
  expect(await socket.next()).toMatchObject({ type: 'error', code: 'unauthorized' });
});

test('a phone revoked by the PC loses its relay link and its tokens', async () => {
  const { socket, phone, refreshToken } = await pairThroughRelay();
  desktop.revoke(phone.deviceId);
  expect(await socket.next()).toMatchObject({ type: 'error', code: 'device_revoked' });
  // The error comes first and the close after it; by then the relay has to refuse the refresh
  // token as well.
  await socket.closed();
  expect((await post('/v1/token/refresh', { refreshToken })).status).toBe(401);
});
