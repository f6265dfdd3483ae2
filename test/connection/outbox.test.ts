/*
 * Follows scanned reads from enqueue to their outcome: how the engine stores them, pushes them as
 * sealed frames once a session key exists, and puts them back when a link, a session or a refusal
 * gets in the way. The settings store holds each read's status and attempts, and the tests compare
 * it with what the fake PC can decrypt from the socket. A read becomes "sending" as it is pushed
 * and returns to "queued" when its link ends unanswered. The frame builder is also tested alone,
 * against the general serialiser and parser.
 */
import { FLUSH_CHUNK, pushFrame } from '../../src/connection/outbox';
import { b64u, seal, ulid } from '../../src/crypto';
import { LIMITS, parseMessage, serializeMessage } from '../../src/protocol';
import { FakePc, type Harness, OTHER_PC_ID, harness, linked, tick } from './harness';

const pc = new FakePc();
const otherPc = new FakePc(OTHER_PC_ID, 'b5e2a1c4-3d6f-4a8b-9c0d-1e2f3a4b5c6d');

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('enqueue', () => {
  test('without a link the read waits in "queued" and goes out after the next hello.ack', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const record = h.engine.enqueue('hello world', 'qr');
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{26}$/),
      data: 'hello world',
      format: 'qr',
      at: Date.now(),
      status: 'queued',
      desktopId: pc.deviceId,
      desktopName: 'Bureau',
      attempts: 0,
    });
    expect(h.scans()).toEqual([record]);
    const socket = h.network.last();
    socket.open();
    await tick();
    // An open socket is not enough: the push needs the session key, which exists after the PC's
    // answer.
    expect(h.scan(record.id)?.status).toBe('queued');
    const key = pc.answer(socket);
    expect(pc.pushes(socket, key).map((push) => push.id)).toEqual([record.id]);
    expect(h.scan(record.id)).toMatchObject({ status: 'sending', attempts: 1 });
  });

  test('while linked the store copy is already "sending" when the call returns', async () => {
    const h = await harness();
    await linked(h, pc);
    const record = h.engine.enqueue('x', 'code128');
    // The returned record is the state from before the flush, while the store has already moved
    // on.
    expect(record.status).toBe('queued');
    expect(h.scan(record.id)).toMatchObject({ status: 'sending', attempts: 1 });
  });

  test.each([
    ['the engine has none, the active PC names the read', true, pc.deviceId, 'Bureau'],
    ['there is no PC at all', false, '', '—'],
  ])('the PC of a read when %s', async (_name, withActive, desktopId, desktopName) => {
    const h = await harness();
    // The PC is stored but never started, so the engine has to take it from the settings.
    if (withActive) h.settings.getState().upsertDesktop(pc.desktop());
    expect(h.engine.enqueue('x', 'qr')).toMatchObject({ desktopId, desktopName, status: 'queued' });
  });
});

describe('flush', () => {
  test('pushes oldest first; a resent record goes after reads queued before the resend', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const resent = h.engine.enqueue('resent', 'qr');
    // Attempts start at 1 so that the requeue's reset shows: 0 plus the new push gives 1 again
    // below.
    h.settings.getState().updateScan(resent.id, { status: 'sent', attempts: 1 });
    await tick(10);
    const a = h.engine.enqueue('a', 'qr');
    const b = h.engine.enqueue('b', 'qr');
    // Moves the clock so the requeue gets a newer time than a and b, which share one millisecond.
    await tick(10);
    h.engine.requeue(resent.id);
    // The list stays newest first and a requeue does not move the record; the push order below
    // follows the time instead.
    expect(h.scans().map((scan) => scan.id)).toEqual([b.id, a.id, resent.id]);
    const socket = h.network.last();
    socket.open();
    await tick();
    const key = pc.answer(socket);
    const pushes = pc.pushes(socket, key);
    expect(pushes.map((push) => push.payload.data)).toEqual(['a', 'b', 'resent']);
    expect(pushes.map((push) => push.payload.seq)).toEqual([0, 1, 2]);
    expect(pushes[2].payload.scannedAt).toBe(Date.now());
    expect(h.scan(resent.id)).toMatchObject({ status: 'sending', attempts: 1, at: Date.now() });
  });

  test('requeue keeps the error and the place in the list', async () => {
    const h = await harness();
    const record = h.engine.enqueue('x', 'qr');
    h.engine.enqueue('y', 'qr');
    h.settings
      .getState()
      .updateScan(record.id, { status: 'failed', error: 'duplicate', attempts: 3 });
    await tick(5);
    h.engine.requeue(record.id);
    // Index 1 because y was put in front of it; the requeue resets the attempts from 3 to 0 but
    // leaves the error.
    expect(h.scans()[1]).toMatchObject({
      id: record.id,
      status: 'queued',
      attempts: 0,
      error: 'duplicate',
      at: Date.now(),
    });
  });

  test('seq keeps counting across links and PCs; a read queued for one PC goes to the one served', async () => {
    const h = await harness();
    const first = await linked(h, pc);
    // These three use up seq 0 to 2 on the first link, so their second push starts at 3.
    for (const data of ['1', '2', '3']) h.engine.enqueue(data, 'qr');
    first.socket.drop();
    const forA = h.engine.enqueue('for A', 'qr');
    h.engine.start(otherPc.desktop({ lan: ['10.9.9.9:9'] }));
    const socket = h.network.last();
    socket.open();
    await tick();
    const key = otherPc.answer(socket);
    const pushes = otherPc.pushes(socket, key);
    expect(pushes.map((push) => [push.payload.data, push.payload.seq])).toEqual([
      ['1', 3],
      ['2', 4],
      ['3', 5],
      ['for A', 6],
    ]);
    // The read still names the PC it was queued for, although another one received it. The name is
    // "Poste 7" after a link, where reads queued before one carry "Bureau".
    expect(h.scan(forA.id)).toMatchObject({ desktopId: pc.deviceId, desktopName: 'Poste 7' });
  });

  // The second row is short in characters but not in bytes: 2100 euro signs are 6300 bytes in
  // UTF-8, and base64 makes at least 8400 characters of them. The last column is the seq of the
  // next good read: the character check refuses before a seq is taken, the size check after
  // sealing, with seq 0 used up.
  test.each([
    ['data longer than 4096 characters', 'x'.repeat(4097), 0],
    ['a sealed text longer than 8192 characters', '€'.repeat(2100), 1],
  ])('a read with %s fails as "too_large" and is not pushed', async (_name, data, seqAfter) => {
    const h = await harness();
    const { socket, key } = await linked(h, pc);
    const big = h.engine.enqueue(data, 'qr');
    expect(h.scan(big.id)).toMatchObject({ status: 'failed', error: 'too_large', attempts: 0 });
    expect(socket.ofType('scan.push')).toEqual([]);
    h.engine.enqueue('x'.repeat(4096), 'qr');
    expect(pc.pushes(socket, key).map((push) => push.payload.seq)).toEqual([seqAfter]);
  });

  test('the limit applies to the whole scan.push frame, not only to its sealed text', async () => {
    const h = await harness();
    const { socket, key } = await linked(h, pc);
    // The sample carries seq 0, and the reads that follow have one-digit numbers too, so only the
    // data changes the length of the plaintext.
    h.engine.enqueue('€'.repeat(10), 'qr');
    const sample = socket.sent.at(-1) as string;
    const { ciphertext } = JSON.parse(sample) as { ciphertext: string };
    const sealedBytes = b64u.decode(ciphertext).length;
    // Unpadded base64 of n bytes; every other part of the frame keeps its length.
    const frameLength = (extraBytes: number) =>
      sample.length - ciphertext.length + Math.ceil(((sealedBytes + extraBytes) * 4) / 3);
    let extra = 0;
    // Stops at the last byte count that still fits, so extra + 1 is the smallest one that does
    // not.
    while (frameLength(extra + 1) <= LIMITS.MAX_FRAME_BYTES) extra += 1;
    // A euro sign adds 3 bytes and an x adds 1: for 8 extra bytes the text is 12 euro signs and 2
    // x, 38 bytes against the sample's 30.
    const withExtraBytes = (bytes: number) =>
      '€'.repeat(10 + Math.floor(bytes / 3)) + 'x'.repeat(bytes % 3);
    // Makes sure the oversized read is refused for its frame length and not for its character
    // count.
    expect(withExtraBytes(extra + 1).length).toBeLessThan(LIMITS.MAX_SCAN_CHARS);

    const fits = h.engine.enqueue(withExtraBytes(extra), 'qr');
    const frame = socket.sent.at(-1) as string;
    expect(frame.length).toBe(frameLength(extra));
    expect(frame.length).toBeLessThanOrEqual(LIMITS.MAX_FRAME_BYTES);
    expect(parseMessage(frame)).toMatchObject({ type: 'scan.push', id: fits.id });
    expect(h.scan(fits.id)).toMatchObject({ status: 'sending', attempts: 1 });

    const over = h.engine.enqueue(withExtraBytes(extra + 1), 'qr');
    expect(frameLength(extra + 1)).toBeGreaterThan(LIMITS.MAX_FRAME_BYTES);
    expect(h.scan(over.id)).toMatchObject({ status: 'failed', error: 'too_large', attempts: 0 });
    // The last frame sent is still the one that fitted, so the refused read put nothing on the
    // wire.
    expect(socket.sent.at(-1)).toBe(frame);

    const next = h.engine.enqueue('next', 'qr');
    expect(h.scan(next.id)?.status).toBe('sending');
    // Seq 2 is missing because the refused read was sealed with it; the numbers rise but may have
    // gaps.
    expect(pc.pushes(socket, key).map((push) => [push.id, push.payload.seq])).toEqual([
      [expect.any(String), 0],
      [fits.id, 1],
      [next.id, 3],
    ]);
  });

  test.each<[string, (h: Harness) => void]>([
    ['stop', (h) => h.engine.stop()],
    ['start', (h) => h.engine.start(pc.desktop())],
    ['pair', (h) => void h.engine.pair(pc.pairingInfo())],
  ])('%s returns pushed reads to "queued" and the next link sends them', async (_name, act) => {
    const h = await harness();
    const first = await linked(h, pc);
    const record = h.engine.enqueue('x', 'qr');
    const settled = h.engine.enqueue('y', 'qr');
    // An acknowledged read has to stay "sent", or the next link would push it a second time.
    first.socket.deliver({ type: 'scan.ack', id: settled.id, injectedAt: 5, mode: 'keystroke' });
    act(h);
    expect(h.scan(record.id)).toMatchObject({ status: 'queued', attempts: 1 });
    expect(h.scan(settled.id)?.status).toBe('sent');
    await tick(60_000);
    expect(h.scan(record.id)?.status).toBe('queued');

    const { socket, key } = await linked(h, pc);
    expect(pc.pushes(socket, key).map((push) => push.id)).toEqual([record.id]);
    // Attempts add up over links, unlike after a requeue, which starts them from 0.
    expect(h.scan(record.id)).toMatchObject({ status: 'sending', attempts: 2 });
  });

  test('a lost link returns pushed reads to "queued" without pushing them', async () => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    const record = h.engine.enqueue('x', 'qr');
    socket.drop();
    expect(h.scan(record.id)).toMatchObject({ status: 'queued', attempts: 1 });
  });
});

describe('a long flush', () => {
  test('goes out in chunks, each read "sending" before its frame leaves, in order', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    // Two full chunks and 5 more reads, so the flush has to cross chunk borders.
    const reads = 2 * FLUSH_CHUNK + 5;
    const ids = Array.from({ length: reads }, (_, n) => h.engine.enqueue(`read ${n}`, 'qr').id);
    const socket = h.network.last();
    socket.open();
    await tick();
    // What the store said of each read at the moment its frame was handed to the socket.
    const statusAtSend: string[] = [];
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      const frame = JSON.parse(data) as { type: string; id: string };
      if (frame.type === 'scan.push') statusAtSend.push(h.scan(frame.id)?.status ?? 'missing');
      send(data);
    };
    const key = pc.answer(socket);
    // No tick comes between the answer and this line, so the whole flush has to finish within the
    // delivery of hello.ack.
    const pushes = pc.pushes(socket, key);
    expect(pushes.map((push) => push.id)).toEqual(ids);
    expect(pushes.map((push) => push.payload.seq)).toEqual(ids.map((_, n) => n));
    expect(statusAtSend).toEqual(ids.map(() => 'sending'));
    expect(h.scans().every((scan) => scan.status === 'sending' && scan.attempts === 1)).toBe(true);
  });
});

describe('pushFrame', () => {
  const key = new Uint8Array(32).fill(9);
  const id = ulid(1_700_000_000_000);
  const sealedOf = (chars: number) => seal(key, { data: 'x'.repeat(chars) }, `s:${id}`);
  // The largest payload whose frame still fits, found from the frame's fixed overhead.
  const overhead = pushFrame(id, sealedOf(0))!.length - sealedOf(0).ciphertext.length;

  // The last row uses plain A characters as ciphertext: the builder checks form and size and does
  // not open the text, and the frame comes out at exactly MAX_FRAME_BYTES.
  test.each([
    ['a short read', sealedOf(1)],
    ['a long read', sealedOf(3000)],
    [
      'the largest sealed text a frame takes',
      { ...sealedOf(1), ciphertext: 'A'.repeat(LIMITS.MAX_FRAME_BYTES - overhead) },
    ],
  ])('writes %s exactly as the serialiser does', (_name, sealed) => {
    const frame = pushFrame(id, sealed);
    expect(frame).toBe(serializeMessage({ type: 'scan.push', id, ...sealed }));
    expect(parseMessage(frame!)).toEqual({ type: 'scan.push', id, ...sealed });
  });

  // The id with a quote has the right length, 25 characters plus one, so a check of the length
  // alone would let it through and break the JSON.
  test.each([
    ['an id that is no ULID', 'not-a-ulid', sealedOf(1)],
    ['an id needing escapes', `${id.slice(0, 25)}"`, sealedOf(1)],
    [
      'a frame one byte over',
      id,
      { ...sealedOf(1), ciphertext: 'A'.repeat(LIMITS.MAX_FRAME_BYTES - overhead + 1) },
    ],
    [
      'a sealed text past the limit',
      id,
      { ...sealedOf(1), ciphertext: 'A'.repeat(LIMITS.MAX_FRAME_BYTES + 1) },
    ],
    ['an empty sealed text', id, { ...sealedOf(1), ciphertext: '' }],
    ['a short nonce', id, { ...sealedOf(1), nonce: b64u.encode(new Uint8Array(23)) }],
  ])('refuses %s, as the far end would', (_name, scanId, sealed) => {
    expect(pushFrame(scanId, sealed)).toBeUndefined();
    // The serialiser can refuse in two ways, by throwing or by writing a text that is too long;
    // both count.
    const serialized = (() => {
      try {
        return serializeMessage({ type: 'scan.push', id: scanId, ...sealed });
      } catch {
        return undefined;
      }
    })();
    expect(serialized === undefined || serialized.length > LIMITS.MAX_FRAME_BYTES).toBe(true);
  });
});

describe('paused reads', () => {
  test('return to "queued" within 5 s and go out again while the PC stays paused', async () => {
    const h = await harness();
    const { socket, key } = await linked(h, pc);
    const record = h.engine.enqueue('x', 'qr');
    // Each round adds one push: attempts go from 1 to 4 and the seq from 0 to 3, without the read
    // ever failing.
    for (let round = 1; round <= 3; round += 1) {
      socket.deliver({ type: 'scan.nack', id: record.id, reason: 'paused', retryable: true });
      expect(h.scan(record.id)?.status).toBe('paused');
      await tick(5000);
      expect(h.scan(record.id)).toMatchObject({ status: 'sending', attempts: round + 1 });
    }
    expect(pc.pushes(socket, key).map((push) => push.payload.seq)).toEqual([0, 1, 2, 3]);
  });

  test('a retryable refusal goes out again with the next periodic retry, never at once', async () => {
    const h = await harness();
    const { socket, key } = await linked(h, pc);
    // Puts the reads 2000 ms into the 5000 ms retry period, so the next retry is 3000 ms away.
    // Each loop below waits 2999 and then 2001 ms, which ends 2000 ms into the following period
    // again.
    await tick(2000);
    const record = h.engine.enqueue('x', 'qr');
    const waiting = h.engine.enqueue('w', 'qr');
    socket.deliver({
      type: 'scan.nack',
      id: waiting.id,
      reason: 'awaiting_confirmation',
      retryable: true,
    });
    for (let push = 1; push <= 2; push += 1) {
      socket.deliver({ type: 'scan.nack', id: record.id, reason: 'duplicate', retryable: true });
      expect(h.scan(record.id)).toMatchObject({ status: 'queued', attempts: push });
      await tick(2999);
      expect(socket.ofType('scan.push')).toHaveLength(push + 1);
      await tick(2001);
      expect(h.scan(record.id)).toMatchObject({ status: 'sending', attempts: push + 1 });
    }
    // The third refusal ends it, although it is marked retryable.
    socket.deliver({ type: 'scan.nack', id: record.id, reason: 'duplicate', retryable: true });
    expect(h.scan(record.id)).toMatchObject({ status: 'failed', error: 'duplicate' });
    await tick(20_000);
    expect(pc.pushes(socket, key).map((push) => push.id)).toEqual([
      record.id,
      waiting.id,
      record.id,
      record.id,
    ]);
    // A read waiting for confirmation at the PC is not part of the retry.
    expect(h.scan(waiting.id)?.status).toBe('pending_pc');
  });

  test('the periodic retry leaves queued reads alone while none is paused or refused', async () => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    const record = h.engine.enqueue('x', 'qr');
    // Queued again behind the engine's back while the session is up.
    h.settings.getState().updateScan(record.id, { status: 'queued' });
    await tick(20_000);
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(socket.ofType('scan.push')).toHaveLength(1);
  });

  test('without a session they return to "queued" and nothing is pushed', async () => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    const record = h.engine.enqueue('x', 'qr');
    socket.deliver({ type: 'scan.nack', id: record.id, reason: 'paused', retryable: true });
    // Takes away the session but not the socket, so the retry finds nothing to push under.
    socket.deliver({ type: 'error', code: 'peer_offline', message: '' });
    await tick(5000);
    expect(h.scan(record.id)).toMatchObject({ status: 'queued', attempts: 1 });
    expect(socket.ofType('scan.push')).toHaveLength(1);
    expect(socket.closeCalls).toBe(0);
  });

  test('after a fail the retry goes on without sending; after a failed pairing there is none', async () => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    const record = h.engine.enqueue('x', 'qr');
    socket.deliver({ type: 'scan.nack', id: record.id, reason: 'paused', retryable: true });
    socket.deliver({ type: 'error', code: 'device_revoked', message: '' });
    // The retry timer outlives the failed link and still turns "paused" into "queued".
    await tick(5000);
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(socket.ofType('scan.push')).toHaveLength(1);

    // Without the relay as a second path, one failed socket ends the pairing.
    h.settings.getState().setSettings({ transport: 'lan' });
    void h.engine.pair(pc.pairingInfo());
    h.network.last().error();
    await tick();
    // Set back by hand, since the retry had queued it; it stays paused because no retry timer is
    // left.
    h.settings.getState().updateScan(record.id, { status: 'paused' });
    await tick(20_000);
    expect(h.scan(record.id)?.status).toBe('paused');
  });
});

describe('records the engine does not know', () => {
  test('unknown statuses and formats break neither the flush nor the retries', async () => {
    const h = await harness();
    const odd = (id: string, status: string, format: string) => ({
      id,
      data: id,
      format,
      at: 5,
      status,
      desktopId: '',
      desktopName: '—',
      attempts: 0,
    });
    h.settings.setState({
      scans: [
        odd('01J000000000000000000000AA', 'exploded', 'qr'),
        odd('01J000000000000000000000AB', 'queued', 'morse'),
        odd('01J000000000000000000000AC', 'paused', 'unknown'),
      ] as never,
    });
    const { socket, key } = await linked(h, pc);
    await tick(5000);
    socket.deliver({
      type: 'scan.nack',
      id: '01J000000000000000000000ZZ',
      reason: 'duplicate',
      retryable: true,
    });
    await tick(5000);
    // AB goes out with the link, AC with the retry 5 s later.
    expect(pc.pushes(socket, key).map((push) => push.id)).toEqual([
      '01J000000000000000000000AB',
      '01J000000000000000000000AC',
    ]);
    expect(h.scans().map((s) => s.status)).toEqual(['exploded', 'sending', 'sending']);
    socket.drop();
    // The unknown status is left as it was through flush, retry and loss of the link.
    expect(h.scans().map((s) => s.status)).toEqual(['exploded', 'queued', 'queued']);
  });
});
