import { once } from 'node:events';

import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import { LIMITS, parsePairingUri } from '../../src/protocol';
import { b64u, generatePairingToken, randomUuid, safetyWords } from '../../src/crypto';
import { type PhoneSocket, SocketPool, newPhone, pcRecord, scanPayload } from './scripted-phone';

let clock = 1700000000000;
let desktop: DesktopPeer;
const pool = new SocketPool();
const lanUrl = () => `ws://127.0.0.1:${desktop.port}`;

beforeEach(async () => {
  clock = 1700000000000;
  desktop = await startDesktop({ name: '  Bench PC  ', platform: 'linux', now: () => clock });
});

afterEach(async () => {
  await pool.closeAll();
  await desktop.stop();
});

async function pairedSocket(phone = newPhone()) {
  const { info } = desktop.newPairingCode();
  const socket = await pool.open(lanUrl(), phone);
  expect(await socket.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
  return { socket, pc: pcRecord(info), phone };
}

test('a fresh code pairs a phone: answer, safety words, and a sealed read accepted', async () => {
  const code = desktop.newPairingCode();
  expect(parsePairingUri(code.uri)).toEqual(code.info);
  expect(code.info).toMatchObject({
    desktopName: 'Bench PC',
    desktopDeviceId: desktop.deviceId,
    desktopPublicKey: desktop.publicKey,
    lan: [`127.0.0.1:${desktop.port}`],
  });
  expect(code.info).not.toHaveProperty('relay');

  const phone = newPhone('Pixel');
  const socket = await pool.open(lanUrl(), phone);
  const paired = once(desktop.events, 'paired');
  expect(await socket.handshake(pcRecord(code.info), code.info.token)).toEqual({
    type: 'hello.ack',
    protocolVersion: 1,
    sessionId: code.info.sessionId,
    peer: {
      deviceId: desktop.deviceId,
      deviceName: 'Bench PC',
      publicKey: desktop.publicKey,
      ephemeralKey: expect.any(String),
      platform: 'linux',
    },
    serverTime: clock,
  });
  const [event] = await paired;
  expect(event).toEqual({
    deviceId: phone.deviceId,
    deviceName: 'Pixel',
    safetyWords: safetyWords(b64u.decode(desktop.publicKey), phone.publicKey),
  });

  const id = socket.push(pcRecord(code.info), scanPayload('4006381333931'));
  expect(await socket.next()).toEqual({ type: 'scan.ack', id, injectedAt: clock, mode: 'inapp' });
  expect(desktop.received.scans).toEqual([
    { id, payload: scanPayload('4006381333931'), from: phone.deviceId },
  ]);
  expect(desktop.pairedPhones).toMatchObject([{ deviceId: phone.deviceId, deviceName: 'Pixel' }]);
});

test('the paired phone repeating its pairing hello is answered, not refused', async () => {
  const { info } = desktop.newPairingCode();
  const phone = newPhone();
  const first = await pool.open(lanUrl(), phone);
  expect(await first.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
  const again = await pool.open(lanUrl(), phone);
  expect(await again.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
  expect(desktop.pairedPhones).toHaveLength(1);

  const stranger = await pool.open(lanUrl());
  expect(await stranger.handshake(pcRecord(info), info.token)).toMatchObject({
    type: 'error',
    code: 'pairing_token_invalid',
  });
});

test('each hello gets a fresh ephemeral key', async () => {
  const { socket, pc } = await pairedSocket();
  const keys = new Set<string>();
  for (let i = 0; i < 3; i++) {
    const ack = await socket.handshake(pc);
    if (ack.type === 'hello.ack') keys.add(ack.peer.ephemeralKey);
  }
  expect(keys.size).toBe(3);
});

describe('a pairing hello is refused', () => {
  test.each([
    ['a spent token', 'pairing_token_invalid', (token: string) => ({ token, spend: true })],
    ['a wrong token', 'pairing_token_invalid', () => ({ token: generatePairingToken() })],
    [
      'an unknown session',
      'pairing_token_invalid',
      (token: string) => ({ token, sessionId: randomUuid() }),
    ],
    [
      'a token past its lifetime',
      'pairing_token_expired',
      (token: string) => ({ token, age: LIMITS.PAIRING_TOKEN_TTL_MS + 1 }),
    ],
  ])('with %s', async (_case, code, make) => {
    const { info } = desktop.newPairingCode();
    const attempt: { token: string; sessionId?: string; spend?: boolean; age?: number } = make(
      info.token,
    );
    if (attempt.spend) {
      const first = await pool.open(lanUrl());
      expect(await first.handshake(pcRecord(info), info.token)).toMatchObject({
        type: 'hello.ack',
      });
    }
    clock += attempt.age ?? 0;
    const socket = await pool.open(lanUrl());
    const pc = { ...pcRecord(info), sessionId: attempt.sessionId ?? info.sessionId };
    expect(await socket.handshake(pc, attempt.token)).toMatchObject({ type: 'error', code });
    await socket.closed();
    expect(desktop.pairedPhones).toHaveLength(attempt.spend ? 1 : 0);
  });

  test('but a token is still good on the last millisecond of its lifetime', async () => {
    const { info } = desktop.newPairingCode();
    clock += LIMITS.PAIRING_TOKEN_TTL_MS;
    const socket = await pool.open(lanUrl());
    expect(await socket.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
  });
});

describe('a hello without a token', () => {
  test.each([
    ['from the paired phone', {}, 'hello.ack'],
    ['from an unknown phone', { deviceId: randomUuid() }, 'unauthorized'],
    ['with another key', { publicKey: b64u.encode(newPhone().publicKey) }, 'unauthorized'],
    ['for another session', { sessionId: randomUuid() }, 'unauthorized'],
    ['from a desktop', { role: 'desktop' as const }, 'unauthorized'],
  ])('%s', async (_case, overrides, expected) => {
    const { pc, phone } = await pairedSocket();
    const socket = await pool.open(lanUrl(), phone);
    socket.hello(pc, undefined, overrides);
    const answer = await socket.next();
    if (expected === 'hello.ack') expect(answer.type).toBe('hello.ack');
    else expect(answer).toMatchObject({ type: 'error', code: expected });
  });
});

test('a sixth phone is refused until one leaves, and its token survives the refusal', async () => {
  const linked: PhoneSocket[] = [];
  for (let i = 0; i < LIMITS.MAX_MOBILE_PEERS; i++) linked.push((await pairedSocket()).socket);
  const { info } = desktop.newPairingCode();
  const sixth = await pool.open(lanUrl());
  expect(await sixth.handshake(pcRecord(info), info.token)).toMatchObject({
    type: 'error',
    code: 'too_many_peers',
  });

  const unlinked = once(desktop.events, 'unlinked');
  await linked[0].close();
  await unlinked;
  const retry = await pool.open(lanUrl());
  expect(await retry.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
});

test('a phone back on a new link is not counted twice, and its old link is left open', async () => {
  for (let i = 1; i < LIMITS.MAX_MOBILE_PEERS; i++) await pairedSocket();
  const { socket: old, pc, phone } = await pairedSocket();
  const fresh = await pool.open(lanUrl(), phone);
  expect(await fresh.handshake(pc)).toMatchObject({ type: 'hello.ack' });
  for (const socket of [fresh, old]) {
    const id = socket.push(pc, scanPayload('either link'));
    expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
  }
});

describe('a pairing hello under the id of a paired phone', () => {
  test.each([
    ['with another key is refused, and the paired phone stays', true, 'error'],
    ['with the same key pairs it again', false, 'hello.ack'],
  ])('%s', async (_case, otherKey, answer) => {
    const { pc, phone } = await pairedSocket();
    const { info } = desktop.newPairingCode();
    const claimant = otherKey ? { ...newPhone(), deviceId: phone.deviceId } : phone;
    const socket = await pool.open(lanUrl(), claimant);
    const reply = await socket.handshake(pcRecord(info), info.token);
    expect(reply.type).toBe(answer);
    if (otherKey) expect(reply).toMatchObject({ code: 'unauthorized' });
    expect(desktop.pairedPhones).toMatchObject([
      { deviceId: phone.deviceId, publicKey: b64u.encode(phone.publicKey) },
    ]);

    const stays = await pool.open(lanUrl(), phone);
    const record = otherKey ? pc : pcRecord(info);
    expect(await stays.handshake(record)).toMatchObject({ type: 'hello.ack' });
  });
});

test('pairings survive a restart and a new process started from the saved state', async () => {
  const { pc, phone } = await pairedSocket();
  const stale = desktop.newPairingCode().info;
  await desktop.restart();

  const again = await pool.open(lanUrl(), phone);
  expect(await again.handshake(pc)).toMatchObject({ type: 'hello.ack' });
  const id = again.push(pc, scanPayload('after restart'));
  expect(await again.next()).toMatchObject({ type: 'scan.ack', id });
  const late = await pool.open(lanUrl());
  expect(await late.handshake(pcRecord(stale), stale.token)).toMatchObject({
    code: 'pairing_token_invalid',
  });

  const state = JSON.parse(JSON.stringify(desktop.saveState()));
  const twin = await startDesktop({ state, name: 'Bench PC' });
  try {
    expect([twin.deviceId, twin.publicKey]).toEqual([desktop.deviceId, desktop.publicKey]);
    const socket = await pool.open(`ws://127.0.0.1:${twin.port}`, phone);
    expect(await socket.handshake(pc)).toMatchObject({ type: 'hello.ack' });
  } finally {
    await pool.closeAll();
    await twin.stop();
  }
});
