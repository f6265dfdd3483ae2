/*
 * Checks the handshake between phone and PC and how the engine handles each frame that follows it.
 * A test starts the engine or a pairing, opens the fake socket and ticks so that the hello goes
 * out, then lets the fake PC answer. After that it delivers frames by hand and reads the result
 * from the stores and from the frames sent. The clock is faked and moves only by ticks, so
 * timestamps, retries and timeouts can be compared exactly.
 */
import { b64u } from '../../src/crypto';
import { sentDeviceName } from '../../src/connection/device-name';
import { FakePc, PAIRING_TOKEN, harness, linked, tick, type Harness } from './harness';
import { follow } from './follow-pairing';
import { HELLO_V1_FIELDS } from '../support/records';

const pc = new FakePc();

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

// Trimming comes before the cut: the last name has a space and 70 letters and still yields 64
// letters, where cutting first would leave 63. A name that is missing or only white space, a
// no-break space included, becomes "Mobile".
test.each([
  ['  Pixel 8  ', 'Pixel 8'],
  ['\u00a0\n', 'Mobile'],
  ['', 'Mobile'],
  [undefined, 'Mobile'],
  ['é'.repeat(70), 'é'.repeat(64)],
  [' ' + 'a'.repeat(70), 'a'.repeat(64)],
])('the name sent for %j is %j', (name, sent) => {
  expect(sentDeviceName(name)).toBe(sent);
});

describe('hello', () => {
  test('carries the identity, a fresh ephemeral key and the fields in their order', async () => {
    const h = await harness({ settings: { deviceName: `  ${'n'.repeat(63)} tail` } });
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    socket.open();
    await tick();
    const identity = await h.identity.getIdentity();
    const [hello] = socket.messages();
    // The order of the keys is compared separately, because toEqual ignores it.
    expect(Object.keys(hello)).toEqual([...HELLO_V1_FIELDS]);
    expect(hello).toEqual({
      type: 'hello',
      protocolVersion: 1,
      role: 'mobile',
      deviceId: identity.deviceId,
      // Cut to 64 code units, then the trailing space the cut left is trimmed.
      deviceName: 'n'.repeat(63),
      platform: 'android',
      publicKey: identity.publicKeyB64,
      ephemeralKey: expect.stringMatching(/^[\w-]{43}$/),
      capabilities: ['e2ee-xchacha20', 'continuous', 'config-sync', 'formats-1d'],
      sessionId: pc.sessionId,
    });
    // Both keys are sent in the same form, so a mix-up of the two would pass the pattern above.
    expect(hello.ephemeralKey).not.toBe(identity.publicKeyB64);
  });

  // The token is used up by the first hello, even though that socket dropped without an answer.
  // The retry a second later goes without it, and with a new ephemeral key, since a key belongs to
  // one hello.
  test('carries the pairing token only on the first socket of a pairing', async () => {
    const h = await harness();
    void h.engine.pair(pc.pairingInfo());
    const first = h.network.last();
    first.open();
    await tick();
    first.drop();
    await tick(1000);
    const second = h.network.last();
    second.open();
    await tick();
    const [withToken] = first.ofType('hello');
    const [without] = second.ofType('hello');
    // This also fixes the place of the optional token, just before the session id.
    expect(Object.keys(withToken).slice(-2)).toEqual(['pairingToken', 'sessionId']);
    expect(withToken.pairingToken).toBe(PAIRING_TOKEN);
    expect(without).not.toHaveProperty('pairingToken');
    expect(withToken.ephemeralKey).not.toBe(without.ephemeralKey);
  });

  test('a pairing completes at the first hello.ack', async () => {
    const h = await harness();
    const pairing = follow(h.engine.pair(pc.pairingInfo({ relay: 'https://relay.example' })));
    const socket = h.network.last();
    socket.open();
    await tick();
    pc.answer(socket, { deviceName: '  PC-1  ', platform: 'windows' });
    // The name is expected trimmed. Both times equal Date.now() because the fake clock does not
    // move between the answer and this line.
    const stored = {
      deviceId: pc.deviceId,
      name: 'PC-1',
      publicKey: pc.publicKey,
      sessionId: pc.sessionId,
      lan: pc.pairingInfo().lan,
      relay: 'https://relay.example',
      platform: 'windows',
      pairedAt: Date.now(),
      lastConnectedAt: Date.now(),
    };
    await tick();
    expect(pairing.outcome).toEqual({ ok: true, desktop: stored });
    expect(h.settings.getState().desktops).toEqual([stored]);
    // The pairing is spent: a later answer completes nothing more.
    pc.answer(socket, { deviceName: 'PC-2', platform: 'windows' });
    await tick();
    expect(pairing.outcome).toEqual({ ok: true, desktop: stored });
    // The periodic retry runs from now on, as after a start.
    const record = h.engine.enqueue('x', 'qr');
    // The refused read goes out again after 5 s, so the same id shows up in two pushes.
    socket.deliver({ type: 'scan.nack', id: record.id, reason: 'paused', retryable: true });
    await tick(5000);
    expect(socket.ofType('scan.push').map((push) => push.id)).toEqual([record.id, record.id]);
  });

  test('a pairing without relay stores a Desktop record without the field', async () => {
    const h = await harness();
    void h.engine.pair(pc.pairingInfo());
    const socket = h.network.last();
    socket.open();
    await tick();
    pc.answer(socket);
    // The key has to be absent, not merely undefined, which toEqual would not tell apart.
    expect(h.settings.getState().desktops[0]).not.toHaveProperty('relay');
  });

  test('the session key is the one the PC derives', async () => {
    const h = await harness({ settings: { deviceName: ' Scanner ' } });
    const { socket, key } = await linked(h, pc);
    const record = h.engine.enqueue('4006381333931', 'ean13');
    // The push is opened with the key from the PC's side of the agreement, so it can be read only
    // if both ends derived the same one. The sequence number starts at 0 for the first read.
    const [push] = pc.pushes(socket, key);
    expect(push).toEqual({
      id: record.id,
      payload: {
        data: '4006381333931',
        format: 'ean13',
        scannedAt: record.at,
        deviceName: 'Scanner',
        seq: 0,
      },
    });
    expect(Object.keys(push.payload)).toEqual(['data', 'format', 'scannedAt', 'deviceName', 'seq']);
  });

  test('a hello.ack before any hello is ignored but keeps the link alive', async () => {
    let release: () => void = () => undefined;
    const h = await harness({
      identity: (real) => ({
        ...real,
        // The identity is held back until release() is called. Without it no hello can be built,
        // which keeps the socket open with nothing sent.
        getIdentity: () => new Promise((resolve) => (release = () => resolve(real.getIdentity()))),
      }),
    });
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    socket.open();
    await tick(60_000);
    // This answer arrives 60 s after the opening. It creates no session, but as a frame it
    // restarts the wait for silence: the socket survives another 64,999 ms and closes at 65,000,
    // that is 125 s after it opened.
    socket.deliver(pc.helloAck(pc.publicKey, { deviceName: 'PC' }));
    expect(h.status().status).toBe('connecting');
    expect(h.settings.getState().desktops).toEqual([]);
    await tick(64_999);
    expect(socket.closeCalls).toBe(0);
    await tick(1);
    expect(socket.closeCalls).toBe(1);
    // The pending promise is let go once the assertions are done.
    release();
  });

  test('a hello.ack whose key cannot be agreed leaves the session unestablished', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    socket.open();
    await tick();
    // A small-order point: the X25519 result would be all zeros.
    socket.deliver(pc.helloAck(b64u.encode(new Uint8Array(32)), { deviceName: 'PC' }));
    // A read queued now must wait: with no session key there is nothing to encrypt it with, so it
    // may neither be pushed nor count as sending.
    const record = h.engine.enqueue('x', 'qr');
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(socket.ofType('scan.push')).toEqual([]);
    expect(h.status().status).toBe('connecting');
  });
});

describe('dispatch', () => {
  async function connected(h: Harness) {
    const link = await linked(h, pc);
    return link;
  }

  test('config.sync stores the PC config and leaves the settings alone', async () => {
    const h = await harness();
    const { socket } = await connected(h);
    const settings = h.settings.getState().settings;
    socket.deliver({
      type: 'config.sync',
      suffix: 'tab',
      continuousMode: false,
      enabledFormats: ['qr', 'ean13'],
    });
    expect(h.settings.getState().pcConfig).toEqual({
      suffix: 'tab',
      continuousMode: false,
      enabledFormats: ['qr', 'ean13'],
    });
    // toBe compares the object itself, so even a rewrite of the settings with equal values would
    // fail.
    expect(h.settings.getState().settings).toBe(settings);
  });

  test('scan.ack makes even a failed record "sent" and clears pcPaused', async () => {
    const h = await harness();
    const { socket } = await connected(h);
    const record = h.engine.enqueue('x', 'qr');
    // The failure is set by hand to show that an acknowledgement wins over it: the PC has the
    // read, whatever the phone had concluded.
    h.settings.getState().updateScan(record.id, { status: 'failed', error: 'duplicate' });
    h.connection.getState().set({ pcPaused: true });
    socket.deliver({ type: 'scan.ack', id: record.id, injectedAt: 5, mode: 'keystroke' });
    expect(h.scan(record.id)?.status).toBe('sent');
    expect(h.status().pcPaused).toBe(false);
    h.connection.getState().set({ pcPaused: true });
    // No record has this id. The acknowledgement still proves that the PC is taking reads, so the
    // pause is lifted all the same.
    socket.deliver({
      type: 'scan.ack',
      id: '01ARZ3NDEKTSV4RRFFQ69G5FAV',
      injectedAt: 5,
      mode: 'inapp',
    });
    expect(h.status().pcPaused).toBe(false);
  });

  // The columns are the reason, whether it is retryable, the attempts made before the refusal,
  // then the expected status, error and pause flag. "duplicate" with 2 attempts goes back to the
  // queue, while "decrypt_failed" with 3 has used up its tries and fails. The first three reasons
  // have outcomes of their own and are not counted as failures.
  test.each([
    ['awaiting_confirmation', false, 1, 'pending_pc', undefined, false],
    ['rejected_by_user', true, 1, 'rejected', undefined, false],
    ['paused', true, 1, 'paused', undefined, true],
    ['duplicate', true, 2, 'queued', undefined, false],
    ['decrypt_failed', true, 3, 'failed', 'decrypt_failed', false],
    ['injection_failed', false, 1, 'failed', 'injection_failed', false],
    ['too_large', false, 0, 'failed', 'too_large', false],
  ])(
    'scan.nack %s (retryable %s, attempts %i) gives "%s"',
    async (reason, retryable, attempts, status, error, paused) => {
      const h = await harness();
      const { socket } = await connected(h);
      const record = h.engine.enqueue('x', 'qr');
      // The count left by the first push is overwritten, so each row starts from the attempts it
      // names.
      h.settings.getState().updateScan(record.id, { attempts });
      const pushes = socket.ofType('scan.push').length;
      socket.deliver({ type: 'scan.nack', id: record.id, reason, retryable });
      expect(h.scan(record.id)).toMatchObject({ status, attempts });
      expect(h.scan(record.id)?.error).toBe(error);
      expect(h.status().pcPaused).toBe(paused);
      // The refusal must not send the read again by itself. That is left to the periodic retry, or
      // a PC that keeps refusing would be flooded at once.
      expect(socket.ofType('scan.push')).toHaveLength(pushes);
    },
  );

  test('a read refused as retryable goes out three times, then fails', async () => {
    const h = await harness();
    const { socket } = await connected(h);
    const record = h.engine.enqueue('x', 'qr');
    // The read is pushed at once, then after 5 s and after 10 s, each time refused. The third
    // refusal finds 3 attempts made and turns the record to failed, so the loop does not wait
    // after it.
    for (let push = 1; push <= 3; push += 1) {
      expect(h.scan(record.id)).toMatchObject({ status: 'sending', attempts: push });
      socket.deliver({ type: 'scan.nack', id: record.id, reason: 'duplicate', retryable: true });
      // The periodic retry sends it again.
      if (push < 3) await tick(5000);
    }
    expect(h.scan(record.id)).toMatchObject({ status: 'failed', error: 'duplicate', attempts: 3 });
    expect(socket.ofType('scan.push')).toHaveLength(3);
  });

  // Latency is the phone's time minus the PC's timestamp. A PC clock 1 s behind gives 1000 ms, and
  // one 1 s ahead would give -1000, which is held at 0. The pong returns the timestamp unchanged.
  test.each([
    ['behind', -1000, 1000],
    ['ahead', 1000, 0],
  ])(
    'ping with the PC clock %s answers pong and measures latency',
    async (_name, offset, latency) => {
      const h = await harness();
      const { socket } = await connected(h);
      const t = Date.now() + offset;
      socket.deliver({ type: 'ping', t });
      expect(socket.ofType('pong')).toEqual([{ type: 'pong', t }]);
      expect(h.status().latencyMs).toBe(latency);
    },
  );

  // These are the forms in which a socket may hand over a frame. In the last one the text is split
  // after five characters, so neither piece is valid JSON and they have to be joined before
  // parsing.
  test.each([
    ['text', (text: string) => text],
    ['Buffer', (text: string) => Buffer.from(text)],
    ['Uint8Array', (text: string) => new TextEncoder().encode(text)],
    ['ArrayBuffer', (text: string) => new TextEncoder().encode(text).buffer],
    ['Buffer[]', (text: string) => [Buffer.from(text.slice(0, 5)), Buffer.from(text.slice(5))]],
  ])('a frame given as %s is understood', async (_name, encode) => {
    const h = await harness();
    const { socket } = await connected(h);
    // The handler is called directly because deliver() would turn the array of buffers into JSON
    // text.
    socket.onmessage?.({ data: encode('{"type":"ping","t":42}') });
    expect(socket.ofType('pong')).toEqual([{ type: 'pong', t: 42 }]);
  });

  test.each(['peer.left', 'peer.joined'])('%s on a LAN link changes nothing', async (type) => {
    const h = await harness();
    const { socket } = await connected(h);
    h.engine.enqueue('x', 'qr');
    const status = h.status();
    socket.deliver(
      type === 'peer.left'
        ? { type, deviceId: pc.deviceId }
        : { type, deviceId: pc.deviceId, deviceName: 'PC', platform: 'linux' },
    );
    expect(h.status()).toEqual(status);
    // A single hello shows that the engine did not start a new handshake, as news about the peer
    // might otherwise make it do.
    expect(socket.ofType('hello')).toHaveLength(1);
    expect(h.scans()[0].status).toBe('sending');
    // The session goes on: the next read is pushed.
    h.engine.enqueue('y', 'qr');
    expect(socket.ofType('scan.push')).toHaveLength(2);
  });

  // These codes concern one frame or a passing trouble, so the link, its transport and its session
  // stay, and the next read is still pushed.
  test.each([
    'rate_limited',
    'internal',
    'frame_too_large',
    'invalid_message',
    'protocol_version_unsupported',
  ])('error %s only sets errorCode', async (code) => {
    const h = await harness();
    const { socket } = await connected(h);
    socket.deliver({ type: 'error', code, message: '' });
    expect(h.status()).toMatchObject({ status: 'connected', errorCode: code, transport: 'lan' });
    h.engine.enqueue('x', 'qr');
    expect(socket.ofType('scan.push')).toHaveLength(1);
  });

  // These codes mean that the PC will not have this phone, so trying again would be pointless. The
  // status turns to "error" and the transport is cleared.
  test.each([
    'pairing_token_expired',
    'pairing_token_invalid',
    'unauthorized',
    'device_revoked',
    'too_many_peers',
  ])('error %s on an established link stops the engine for good', async (code) => {
    const h = await harness();
    const { socket } = await connected(h);
    const record = h.engine.enqueue('x', 'qr');
    socket.deliver({ type: 'error', code, message: 'who?' });
    expect(h.status()).toMatchObject({ status: 'error', errorCode: code, transport: null });
    expect(socket.closeCalls).toBe(1);
    // Stopped for good: even a nudge opens nothing.
    h.engine.nudge();
    h.engine.nudge();
    await tick(120_000);
    expect(h.network.sockets).toHaveLength(1);
    // The stopped engine leaves the record as it was, neither failed nor queued again.
    expect(h.scan(record.id)?.status).toBe('sending');
  });

  test('error peer_offline ends the session on any path; only a new handshake resumes', async () => {
    const h = await harness();
    const { socket } = await connected(h);
    const record = h.engine.enqueue('x', 'qr');
    socket.deliver({ type: 'error', code: 'peer_offline', message: '' });
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'peer_offline' });
    // No session to push under, but the socket stays.
    h.engine.requeue(record.id);
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(socket.closeCalls).toBe(0);
    // The hello was answered already: a further answer to it opens nothing.
    pc.answer(socket);
    // Each hello is good for one answer. Accepting another would bring back the session that the
    // error has just ended.
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'peer_offline' });
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(socket.ofType('scan.push')).toHaveLength(1);
  });

  test('a second hello.ack to the same hello changes nothing: one key agreement per hello', async () => {
    const h = await harness();
    const { socket, key } = await connected(h);
    const record = h.engine.enqueue('x', 'qr');
    // The pause flag serves as a marker here, since a session set up anew would not be expected to
    // keep it.
    socket.deliver({ type: 'scan.nack', id: record.id, reason: 'paused', retryable: true });
    expect(h.status().pcPaused).toBe(true);
    // The record is put back in the queue through the store, without telling the engine. A newly
    // established session would find it there and push it, so a count that stays at one proves
    // that none was made.
    h.settings.getState().updateScan(record.id, { status: 'queued' });
    pc.answer(socket, { deviceName: 'Renamed' });
    expect(h.status().pcPaused).toBe(true);
    expect(h.settings.getState().desktops.at(-1)?.name).toBe('Poste 7');
    expect(socket.ofType('scan.push')).toHaveLength(1);
    // The session is still the first one: a read queued now goes out under its key.
    h.engine.requeue(record.id);
    // The first key still opens this push, so the second answer did not replace it.
    expect(pc.pushes(socket, key).at(-1)?.id).toBe(record.id);
  });
});
