/*
 * Plays a phone against a desktop peer over loopback WebSockets and checks how that peer answers,
 * holds, records and refuses what it is sent. Before each test a fresh desktop issues a pairing
 * code and one socket completes the handshake with its token. Tests then push sealed scans, read
 * the replies one at a time in arrival order, and compare them with what the desktop recorded.
 * Further sockets opened with the same phone stand for reconnections or for an outsider replaying
 * its hello.
 */
import { once } from 'node:events';

import { type DesktopPeer, RECEIVED_LIMIT, startDesktop } from '../../peers/desktop';
import { LIMITS } from '../../src/protocol';
import { randomBytes, randomUuid, seal, ulid } from '../../src/crypto';
import {
  type PcRecord,
  type PhoneSocket,
  SocketPool,
  newPhone,
  pcRecord,
  scanPayload,
} from './scripted-phone';

let desktop: DesktopPeer;
let socket: PhoneSocket;
let pc: PcRecord;
const pool = new SocketPool();
/**
 * A function rather than a constant, because each test starts another desktop and the port must be
 * read after that start.
 */
const lanUrl = () => `ws://127.0.0.1:${desktop.port}`;
const phone = newPhone();

beforeEach(async () => {
  desktop = await startDesktop();
  const { info } = desktop.newPairingCode();
  pc = pcRecord(info);
  socket = await pool.open(lanUrl(), phone);
  // Only this first handshake carries the pairing token. Later ones in these tests omit it and
  // rely on the desktop having paired the phone here.
  await socket.handshake(pc, info.token);
});

afterEach(async () => {
  await pool.closeAll();
  await desktop.stop();
});

const nack = (id: string, reason: string, retryable: boolean) => ({
  type: 'scan.nack',
  id,
  reason,
  retryable,
});

describe('a push that cannot be typed is refused with its reason', () => {
  // The third argument of seal ties the ciphertext to session and scan id. The first three rows
  // each get one input wrong (key, id or session), so the frame cannot be opened and may be
  // retried. The others open correctly but hold unacceptable content, which sending again would
  // not change, hence retryable is false.
  test.each([
    [
      'sealed under another key',
      (id: string) => seal(randomBytes(32), scanPayload('x'), `${pc.sessionId}:${id}`),
      'decrypt_failed',
      true,
    ],
    [
      'sealed for another scan id',
      () => seal(socket.key!, scanPayload('x'), `${pc.sessionId}:${ulid()}`),
      'decrypt_failed',
      true,
    ],
    [
      'sealed for another session',
      (id: string) => seal(socket.key!, scanPayload('x'), `${randomUuid()}:${id}`),
      'decrypt_failed',
      true,
    ],
    [
      'a payload of the wrong shape',
      (id: string) => seal(socket.key!, { data: 'x' }, `${pc.sessionId}:${id}`),
      'invalid_payload',
      false,
    ],
    [
      'a payload that is a number',
      (id: string) => seal(socket.key!, 5, `${pc.sessionId}:${id}`),
      'invalid_payload',
      false,
    ],
    [
      'an empty text',
      (id: string) => seal(socket.key!, scanPayload(''), `${pc.sessionId}:${id}`),
      'invalid_payload',
      false,
    ],
    [
      'a text one character too long',
      (id: string) =>
        seal(
          socket.key!,
          scanPayload('9'.repeat(LIMITS.MAX_SCAN_CHARS + 1)),
          `${pc.sessionId}:${id}`,
        ),
      'too_large',
      false,
    ],
  ])('%s', async (_case, sealFor, reason, retryable) => {
    // The id in the clear is the one the desktop checks against. The row that ignores its argument
    // seals under a second ulid, so the two disagree.
    const id = ulid();
    socket.send({ type: 'scan.push', id, ...sealFor(id) });
    expect(await socket.next()).toEqual(nack(id, reason, retryable));
    expect(desktop.received.scans).toEqual([]);
  });

  // Together with the last row above this fixes the limit as inclusive: MAX_SCAN_CHARS characters
  // pass, one more is too_large.
  test('while a text of the largest size goes through', async () => {
    const id = socket.push(pc, scanPayload('9'.repeat(LIMITS.MAX_SCAN_CHARS)));
    expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
  });
});

test('a push before any handshake is refused as retryable, never as fatal', async () => {
  const early = await pool.open(lanUrl(), phone);
  // This socket has made no handshake, so the key is borrowed from the linked one. Leaving the id
  // undefined lets push choose it and return it.
  const id = early.push(pc, scanPayload('early'), undefined, socket.key);
  expect(await early.next()).toEqual(nack(id, 'decrypt_failed', true));
});

test('pause: reads are refused as retryable until the PC resumes', async () => {
  desktop.setPaused(true);
  const id = socket.push(pc, scanPayload('a'));
  expect(await socket.next()).toEqual(nack(id, 'paused', true));
  desktop.setPaused(false);
  // The same id goes out again: a refusal for pause must not use the id up, or this push would not
  // be acknowledged as a new read.
  socket.push(pc, scanPayload('a'), id);
  expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
});

test('scripted refusals answer the next pushes in order, then reads pass again', async () => {
  desktop.scriptNacks([
    { reason: 'duplicate', retryable: true },
    { reason: 'injection_failed', retryable: false },
  ]);
  // All three are sent before any reply is read, so the replies also prove that refusals are
  // consumed in push order, one per push.
  const ids = [0, 1, 2].map((seq) => socket.push(pc, scanPayload('same', seq)));
  expect([await socket.next(), await socket.next(), await socket.next()]).toEqual([
    nack(ids[0], 'duplicate', true),
    nack(ids[1], 'injection_failed', false),
    expect.objectContaining({ type: 'scan.ack', id: ids[2] }),
  ]);
});

// Columns after the title: milliseconds added to the second scan time, and the seq values expected
// to be typed. The pushes carry seq 0 and 1 under one id, so the record shows which got through: 1
// ms later gives [0, 1], an equal time gives [0].
test.each([
  ['resent from the history (a new scan time): typed again', 1, [0, 1]],
  ['pushed again with the same scan time (its answer was lost): typed once', 0, [0]],
])('the same scan id %s, acknowledged each time', async (_case, later, typed) => {
  const first = scanPayload('twice', 0);
  const id = socket.push(pc, first);
  socket.push(pc, { ...scanPayload('twice', 1), scannedAt: first.scannedAt + later }, id);
  expect([await socket.next(), await socket.next()]).toEqual([
    expect.objectContaining({ type: 'scan.ack', id }),
    expect.objectContaining({ type: 'scan.ack', id }),
  ]);
  expect(desktop.received.scans.map((scan) => [scan.id, scan.payload.seq])).toEqual(
    typed.map((seq) => [id, seq]),
  );
});

describe('confirmation mode', () => {
  beforeEach(() => desktop.setConfirmation(true));

  test('holds reads until the user confirms or rejects them', async () => {
    // Not retryable means the phone need not push again: the final answer for the same id arrives
    // later on its own, as the steps below show.
    const a = socket.push(pc, scanPayload('a'));
    const b = socket.push(pc, scanPayload('b'));
    expect([await socket.next(), await socket.next()]).toEqual([
      nack(a, 'awaiting_confirmation', false),
      nack(b, 'awaiting_confirmation', false),
    ]);
    expect(desktop.waitingReads.map((read) => read.id)).toEqual([a, b]);
    expect(desktop.received.scans).toEqual([]);

    expect(desktop.confirm(a)).toBe(true);
    expect(await socket.next()).toMatchObject({ type: 'scan.ack', id: a });
    expect(desktop.reject(b)).toBe(true);
    expect(await socket.next()).toEqual(nack(b, 'rejected_by_user', false));
    expect(desktop.received.scans.map((scan) => scan.id)).toEqual([a]);
    // Both reads are settled by now, so a second decision in either direction finds nothing
    // waiting and returns false.
    expect([desktop.confirm(b), desktop.reject(a)]).toEqual([false, false]);
  });

  test('an outsider replaying the hello cuts nobody off, and confirmations reach the phone', async () => {
    const id = socket.push(pc, scanPayload('a'));
    await socket.next();
    const outsider = await pool.open(lanUrl(), phone);
    // Sends the bare hello without completing a handshake. The desktop acknowledges it, yet the
    // first socket must stay linked and keep receiving answers.
    outsider.hello(pc);
    expect(await outsider.next()).toMatchObject({ type: 'hello.ack' });

    desktop.confirm(id);
    expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
    const next = socket.push(pc, scanPayload('b'));
    expect(await socket.next()).toEqual(nack(next, 'awaiting_confirmation', false));
  });

  test('an answer is sent again at each handshake until a read opens on a link that had it', async () => {
    const id = socket.push(pc, scanPayload('a'));
    await socket.next();
    // Subscribed before the close, since an event fired earlier would be missed. Confirming only
    // after it ensures the answer has no link to go out on.
    const unlinked = once(desktop.events, 'unlinked');
    await socket.close();
    await unlinked;
    desktop.confirm(id);

    // A replayed hello gets the answer too, but proves nothing: the phone still gets it.
    const outsider = await pool.open(lanUrl(), phone);
    outsider.hello(pc);
    expect(await outsider.next()).toMatchObject({ type: 'hello.ack' });
    expect(await outsider.next()).toMatchObject({ type: 'scan.ack', id });
    await outsider.close();

    const back = await pool.open(lanUrl(), phone);
    expect(await back.handshake(pc)).toMatchObject({ type: 'hello.ack' });
    expect(await back.next()).toMatchObject({ type: 'scan.ack', id });
    // A push that opens under this link's key proves the real phone is there, so the answer
    // already sent on this link counts as received. The read itself is merely held, as
    // confirmation mode is still on.
    const settling = back.push(pc, scanPayload('opens'));
    expect(await back.next()).toEqual(nack(settling, 'awaiting_confirmation', false));

    const again = await pool.open(lanUrl(), phone);
    expect(await again.handshake(pc)).toMatchObject({ type: 'hello.ack' });
    desktop.setConfirmation(false);
    // Replies keep their order, so if the old answer were sent again it would arrive ahead of this
    // acknowledgement.
    const barrier = again.push(pc, scanPayload('barrier'));
    expect(await again.next()).toMatchObject({ type: 'scan.ack', id: barrier });
  });
});

test('what a peer records is bounded to its latest entries', async () => {
  // Silence keeps the desktop from answering the burst of hellos, whose replies would otherwise
  // sit ahead of the acknowledgements read below.
  desktop.setSilent(true);
  const extra = 3;
  const last = `${RECEIVED_LIMIT + extra - 1}`;
  const heard = new Promise<void>((resolve) =>
    desktop.events.on('hello', (hello) => {
      if (hello.deviceName === last) resolve();
    }),
  );
  // If the limit were 100, names would run from 0 to 102 and the oldest one kept would be 3, the
  // value of extra. The handshake's own hello is older still and drops out too.
  for (let i = 0; i < RECEIVED_LIMIT + extra; i++) {
    socket.hello(pc, undefined, { deviceName: `${i}` });
  }
  await heard;
  expect(desktop.received.hellos).toHaveLength(RECEIVED_LIMIT);
  expect(desktop.received.hellos[0].deviceName).toBe(`${extra}`);

  desktop.setSilent(false);
  const ids = Array.from({ length: RECEIVED_LIMIT + extra }, (_, seq) =>
    socket.push(pc, scanPayload('x', seq)),
  );
  for (const id of ids) expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
  expect(desktop.received.scans.map((scan) => scan.id)).toEqual(ids.slice(extra));
});

test('config pushes reach linked phones and every phone linked later', async () => {
  const config = {
    suffix: 'enter' as const,
    continuousMode: true,
    enabledFormats: ['qr' as const, 'ean13' as const],
  };
  desktop.pushConfig(config);
  expect(await socket.next()).toEqual({ type: 'config.sync', ...config });
  // An empty format list throws at the caller, and the earlier config stays in force: the phone
  // linked next still receives it.
  expect(() => desktop.pushConfig({ ...config, enabledFormats: [] })).toThrow();

  const again = await pool.open(lanUrl(), phone);
  await again.handshake(pc);
  expect(await again.next()).toEqual({ type: 'config.sync', ...config });
});

test('a revoked phone is told so, dropped, and refused afterwards', async () => {
  // True only when a paired phone was removed, so the repeat below returns false.
  expect(desktop.revoke(phone.deviceId)).toBe(true);
  expect(await socket.next()).toMatchObject({ type: 'error', code: 'device_revoked' });
  await socket.closed();
  expect(desktop.pairedPhones).toEqual([]);
  expect(desktop.revoke(phone.deviceId)).toBe(false);

  const again = await pool.open(lanUrl(), phone);
  expect(await again.handshake(pc)).toMatchObject({ type: 'error', code: 'unauthorized' });
});

test('dropped links can be opened again', async () => {
  desktop.dropLinks();
  await socket.closed();
  const again = await pool.open(lanUrl(), phone);
  // Dropping a link leaves the pairing intact, unlike revoking: the handshake succeeds without a
  // token.
  expect(await again.handshake(pc)).toMatchObject({ type: 'hello.ack' });
});

describe('an unreadable frame is answered with an error and the link stays', () => {
  test.each([
    ['text that is not JSON', 'not json', 'invalid_message'],
    [
      'a message with an unknown field',
      JSON.stringify({ type: 'pong', t: 1, x: 1 }),
      'invalid_message',
    ],
    ['a text beyond the frame limit', 'x'.repeat(LIMITS.MAX_FRAME_BYTES + 1), 'frame_too_large'],
    [
      'bytes beyond the frame limit',
      Buffer.alloc(LIMITS.MAX_FRAME_BYTES + 1, 32),
      'frame_too_large',
    ],
  ])('%s', async (_case, frame, code) => {
    socket.sendRaw(frame);
    expect(await socket.next()).toMatchObject({ type: 'error', code });
    // An acknowledged push shows that both the connection and its session key outlived the bad
    // frame.
    const id = socket.push(pc, scanPayload('still here'));
    expect(await socket.next()).toMatchObject({ type: 'scan.ack', id });
  });
});
