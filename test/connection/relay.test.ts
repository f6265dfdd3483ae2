/*
 * Covers the engine's path through a relay: trading a refresh or pairing token for an access token
 * over HTTP, opening the WebSocket with it, and talking to the PC over that socket. The refresh
 * token sits in the identity store and is replaced with each successful exchange, so the tests
 * watch which token a request spends and which one is stored. Later groups cover the PC coming and
 * going while the socket stays, the choice of path by the transport setting, and the probe that
 * moves a relay link to the LAN. Replies, sockets and time are faked.
 */
import type { HttpResponse } from '../../src/connection/types';
import type { FakeSocket } from './fake-socket';
import {
  FakePc,
  LAN,
  OTHER_PC_ID,
  PAIRING_TOKEN,
  RELAY,
  harness,
  reply,
  tick,
  type Harness,
} from './harness';
import { follow } from './follow-pairing';

const pc = new FakePc();
const SOCKET_URL = 'wss://relay.example/ws?token=access-1';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

async function withStoredToken(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  // The caller's settings are spread last, so a test can replace the "relay" transport with "auto"
  // or "lan".
  const h = await harness({ ...options, settings: { transport: 'relay', ...options.settings } });
  await h.identity.setRelayRefreshToken(pc.deviceId, 'refresh-1');
  return h;
}

const refreshed = () => reply(200, { accessToken: 'access-1', refreshToken: 'refresh-2' });

/** A link through the relay, handshake done. */
async function relayLinked(h: Harness, lan: string[] = []) {
  h.fetch.mockResolvedValue(refreshed());
  h.engine.start(pc.desktop({ lan, relay: RELAY }));
  // Fails the LAN sockets open at this moment, so that with "auto" the engine turns to the relay.
  // This covers one LAN address, since a later one would get its socket after this line; with
  // "relay" there is none to fail.
  h.network.sockets.forEach((socket) => socket.error());
  await tick();
  const socket = h.network.to(SOCKET_URL).at(-1) as FakeSocket;
  socket.open();
  await tick();
  const key = pc.answer(socket);
  return { socket, key };
}

/** Lets time pass on a link that the far end keeps alive with pings. */
async function keepAlive(socket: FakeSocket, ms: number): Promise<void> {
  // A ping every 20 s stays well under the 65 s of silence after which the watchdog closes a link.
  // The last step is cut to fit: 50 s passes as 20, 20 and 10.
  for (let elapsed = 0; elapsed < ms; elapsed += 20_000) {
    socket.deliver({ type: 'ping', t: Date.now() });
    await tick(Math.min(20_000, ms - elapsed));
  }
}

describe('addresses', () => {
  // The HTTP address and the socket address come from one relay entry: trailing slashes go, a base
  // path stays, and the scheme is swapped to suit, so wss gives https for the request and http
  // gives ws for the socket. The token is encoded as encodeURIComponent does, which leaves
  // x!~*'()-_. as it is.
  test.each([
    [
      'https://relay.example//',
      'tok',
      'https://relay.example/v1/token/refresh',
      'wss://relay.example/ws?token=tok',
    ],
    [
      'http://10.0.0.5:8080/',
      'tok',
      'http://10.0.0.5:8080/v1/token/refresh',
      'ws://10.0.0.5:8080/ws?token=tok',
    ],
    [
      'https://relay.example/base',
      'a+b/c=d é',
      'https://relay.example/base/v1/token/refresh',
      'wss://relay.example/base/ws?token=a%2Bb%2Fc%3Dd%20%C3%A9',
    ],
    [
      'wss://relay.example',
      "x!~*'()-_.",
      'wss://relay.example/v1/token/refresh',
      "wss://relay.example/ws?token=x!~*'()-_.",
    ],
  ])('relay %s with access token %j', async (relay, accessToken, requestUrl, socketUrl) => {
    const h = await withStoredToken();
    h.fetch.mockResolvedValue(reply(200, { accessToken, refreshToken: 'refresh-2' }));
    h.engine.start(pc.desktop({ relay }));
    await tick();
    expect(h.requests).toEqual([
      {
        url: requestUrl,
        body: { refreshToken: 'refresh-1' },
        rawBody: '{"refreshToken":"refresh-1"}',
        headers: { 'content-type': 'application/json' },
        signal: expect.any(AbortSignal),
      },
    ]);
    expect(h.network.last().url).toBe(socketUrl);
  });
});

describe('token refresh', () => {
  test('200 rotates the stored token and opens the socket, which then carries the link', async () => {
    const h = await withStoredToken();
    const { socket } = await relayLinked(h);
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-2');
    expect(socket.ofType('hello')[0]).not.toHaveProperty('pairingToken');
    expect(h.status()).toMatchObject({ status: 'connected', transport: 'relay' });
    // Watchdog, retry of paused reads and LAN probe: the exchange and its waits left none.
    expect(jest.getTimerCount()).toBe(3);
  });

  test('401 deletes the token and says "relay_not_paired" until the next attempt', async () => {
    const h = await withStoredToken();
    h.fetch.mockResolvedValue(reply(401, { error: 'unauthorized' }));
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBeUndefined();
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'relay_not_paired' });
    expect(h.network.sockets).toEqual([]);
    // The back-off runs out and a new attempt starts, but with the token deleted it has nothing to
    // send, so the request count stays at 1.
    await tick(1000);
    expect(h.requests).toHaveLength(1);
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'relay_not_paired' });
  });

  test('no stored token: no request at all', async () => {
    const h = await harness({ settings: { transport: 'relay' } });
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    expect(h.fetch).not.toHaveBeenCalled();
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'relay_not_paired' });
  });

  // None of these says that the token is bad, so it has to survive for the next attempt.
  test.each([
    ['503', () => Promise.resolve(reply(503, 'busy'))],
    ['200 without a refresh token', () => Promise.resolve(reply(200, { accessToken: 'a' }))],
    ['200 with a body that is not JSON', () => Promise.resolve(reply(200, '<html>'))],
    ['a network failure', () => Promise.reject(new TypeError('network down'))],
  ])('%s leaves the token and backs off', async (_name, answer) => {
    const h = await withStoredToken();
    h.fetch.mockImplementation(answer);
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    expect(h.network.sockets).toEqual([]);
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'unreachable' });
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-1');
    await tick(1000);
    expect(h.requests).toHaveLength(2);
  });

  // Promises that never settle. The second row answers with a status but holds the text back, so
  // the time limit has to span the reading of the body too.
  test.each([
    ['the reply', () => new Promise<never>(() => undefined)],
    [
      'the body',
      () => Promise.resolve({ status: 200, text: () => new Promise<string>(() => undefined) }),
    ],
  ])('a relay that withholds %s is given up after 8000 ms', async (_name, answer) => {
    const h = await withStoredToken();
    h.fetch.mockImplementation(answer);
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick(7999);
    expect(h.requests[0].signal.aborted).toBe(false);
    expect(h.status().status).toBe('connecting');
    await tick(1);
    expect(h.requests[0].signal.aborted).toBe(true);
    expect(h.status().status).toBe('offline');
    expect(h.network.sockets).toEqual([]);
  });

  test('a relay socket that does not open in 6000 ms fails the path; the rotated token stays', async () => {
    const h = await withStoredToken();
    h.fetch.mockResolvedValue(refreshed());
    h.engine.start(pc.desktop({ relay: RELAY }));
    // The refresh is answered at once, so the 6000 ms of the socket run from the start of the
    // test's clock.
    await tick(5999);
    const socket = h.network.last();
    expect(h.status().status).toBe('connecting');
    await tick(1);
    expect(socket.closeCalls).toBe(1);
    expect(h.status().status).toBe('offline');
    // The exchange itself succeeded and replaced "refresh-1", so the new token must not be lost
    // with the socket.
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-2');
  });
});

describe('restarts during a token exchange', () => {
  test('two starts in a row make one refresh', async () => {
    const h = await withStoredToken();
    h.fetch.mockResolvedValue(refreshed());
    h.engine.start(pc.desktop({ relay: RELAY }));
    // Comes before the first run has sent anything; that run has to give up without spending the
    // token.
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    expect(h.requests.map((request) => request.body)).toEqual([{ refreshToken: 'refresh-1' }]);
    expect(h.network.sockets).toHaveLength(1);
  });

  test('a restart while a refresh is out waits for it and uses the rotated token', async () => {
    const h = await withStoredToken();
    let answerFirst: (response: HttpResponse) => void = () => undefined;
    // Keeps the first request open until the test answers it; the requests after it are answered
    // at once.
    h.fetch
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValue(reply(200, { accessToken: 'access-2', refreshToken: 'refresh-3' }));
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    // A second request now would spend "refresh-1" twice, since the rotated token is still on its
    // way.
    expect(h.requests).toHaveLength(1);
    answerFirst(refreshed());
    await tick();
    // The first run's reply still counts for the store, which is where the second run gets
    // "refresh-2". Its access token is dropped: the one socket carries "access-2".
    expect(h.requests.map((request) => request.body)).toEqual([
      { refreshToken: 'refresh-1' },
      { refreshToken: 'refresh-2' },
    ]);
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-3');
    expect(h.network.sockets.map((socket) => socket.url)).toEqual([
      'wss://relay.example/ws?token=access-2',
    ]);
  });

  test('an exchange stuck on the secure storage holds a new start back for 8000 ms at most', async () => {
    let release: (token: string) => void = () => undefined;
    let calls = 0;
    const h = await withStoredToken({
      identity: (real) => ({
        ...real,
        // Only the first read hangs; later ones go to the real store, so the second run can get
        // its token.
        getRelayRefreshToken: (desktopId) => {
          calls += 1;
          if (calls > 1) return real.getRelayRefreshToken(desktopId);
          return new Promise((resolve) => (release = resolve));
        },
      }),
    });
    h.fetch.mockResolvedValue(refreshed());
    h.engine.start(pc.desktop({ relay: RELAY }));
    await tick();
    h.engine.start(pc.desktop({ relay: RELAY }));
    // The new start waits behind the stuck exchange, so nothing goes out before the 8000 ms are
    // over.
    await tick(7999);
    expect(h.requests).toEqual([]);
    await tick(1);
    expect(h.requests.map((request) => request.body)).toEqual([{ refreshToken: 'refresh-1' }]);
    expect(h.network.last().url).toBe(SOCKET_URL);
    // The stuck read answers after its run was given up. It must not lead to a request, which
    // would spend "refresh-1" again, nor touch the stored "refresh-2".
    release('refresh-1');
    await tick();
    expect(h.requests).toHaveLength(1);
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-2');
  });
});

describe('pairing through the relay', () => {
  function pairOverRelay(h: Harness) {
    // No LAN address, so the pairing goes straight to the relay; the slash at the end has to
    // vanish from the request address.
    return follow(h.engine.pair(pc.pairingInfo({ lan: [], relay: `${RELAY}/` })));
  }

  test('201 stores the refresh token, opens the socket and sends the token in hello', async () => {
    const h = await harness();
    h.fetch.mockResolvedValue(reply(201, { accessToken: 'access-1', refreshToken: 'refresh-1' }));
    const pairing = pairOverRelay(h);
    await tick();
    const identity = await h.identity.getIdentity();
    expect(h.requests[0].url).toBe(`${RELAY}/v1/pair`);
    expect(h.requests[0].rawBody).toBe(
      JSON.stringify({
        sessionId: pc.sessionId,
        token: PAIRING_TOKEN,
        deviceId: identity.deviceId,
        deviceName: 'Android',
        platform: 'android',
        publicKey: identity.publicKeyB64,
      }),
    );
    // Stored before the socket has even opened, so a link that fails later does not cost the
    // token.
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-1');
    const socket = h.network.last();
    expect(socket.url).toBe(SOCKET_URL);
    socket.open();
    await tick();
    // The same token goes two ways: to the relay over HTTP and to the PC inside the hello.
    expect(socket.ofType('hello')[0].pairingToken).toBe(PAIRING_TOKEN);
    pc.answer(socket);
    await tick();
    expect(pairing.outcome).toMatchObject({ ok: true });
    expect(h.status()).toMatchObject({ status: 'connected', transport: 'relay' });
  });

  // A 401 and a 409 are refusals and end with a token code; a 409 with an unknown code falls back
  // to "pairing_token_invalid". A 500 or a 201 without tokens says nothing about the token and
  // ends as "unreachable".
  test.each([
    ['401 without a body', 'pairing_token_invalid', reply(401)],
    ['401 with a body that is not JSON', 'pairing_token_invalid', reply(401, 'nope')],
    [
      '409 naming its code',
      'pairing_token_expired',
      reply(409, { error: 'pairing_token_expired' }),
    ],
    ['409 naming a code no relay sends', 'pairing_token_invalid', reply(409, { error: 'teapot' })],
    ['500', 'unreachable', reply(500, { error: 'internal' })],
    ['201 without tokens', 'unreachable', reply(201, {})],
  ])('%s ends the pairing with %s', async (_name, code, answer) => {
    const h = await harness();
    h.fetch.mockResolvedValue(answer);
    const pairing = pairOverRelay(h);
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code });
    expect(h.status()).toMatchObject({ status: 'error', errorCode: code, transport: null });
    expect(h.network.sockets).toEqual([]);
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBeUndefined();
  });

  test('the name in the request is cut to 64 code units and, unlike in hello, not trimmed again', async () => {
    // Two leading spaces, 63 letters, a space and "tail". Trimming the front and cutting at 64
    // leaves the 63 letters and the space in the request; the hello trims after the cut and sends
    // 63 characters.
    const h = await harness({ settings: { deviceName: `  ${'n'.repeat(63)} tail` } });
    h.fetch.mockResolvedValue(reply(201, { accessToken: 'access-1', refreshToken: 'refresh-1' }));
    pairOverRelay(h);
    await tick();
    expect((h.requests[0].body as { deviceName: string }).deviceName).toBe(`${'n'.repeat(63)} `);
    const socket = h.network.last();
    socket.open();
    await tick();
    expect(socket.ofType('hello')[0].deviceName).toBe('n'.repeat(63));
  });

  test.each([
    ['401', reply(401)],
    ['409', reply(409, { error: 'pairing_token_expired' })],
  ])(
    'a %s refusal that comes after a new start leaves the new run alone',
    async (_name, answer) => {
      const h = await harness();
      let refuse: (response: HttpResponse) => void = () => undefined;
      // Holds the relay's reply back, so the refusal can arrive once the pairing's run has been
      // replaced.
      h.fetch.mockImplementationOnce(() => new Promise((resolve) => (refuse = resolve)));
      const pairing = pairOverRelay(h);
      await tick();
      expect(h.requests).toHaveLength(1);
      h.engine.start(pc.desktop());
      const socket = h.network.last();
      refuse(answer);
      await tick();
      // The replaced pairing reports nothing for the late refusal, and the status stays that of
      // the new run.
      expect(pairing.outcome).toBeUndefined();
      expect(h.status()).toMatchObject({ status: 'connecting', errorCode: null });
      socket.open();
      await tick();
      pc.answer(socket);
      expect(h.status()).toMatchObject({ status: 'connected', transport: 'lan' });
    },
  );

  // The relay accepts a pairing token once: a run spending it after it ended would leave the run
  // that replaced it refused.
  test.each([
    ['stopped', (h: Harness) => h.engine.stop(), 0],
    ['replaced by a pairing with the same code', (h: Harness) => void pairOverRelay(h), 1],
  ])(
    'a pairing %s before it reached the relay never spends the token',
    async (_name, end, spent) => {
      // Straight to the relay: the run ends while it waits for the identity.
      const h = await harness({ settings: { transport: 'relay' } });
      h.fetch.mockResolvedValue(reply(201, { accessToken: 'access-1', refreshToken: 'refresh-1' }));
      pairOverRelay(h);
      // Called in the same turn as the pairing, before any promise callback can run. The count is
      // 0 after a stop and 1 after a replacement, where the new run alone spends the token and
      // opens a socket.
      end(h);
      await tick();
      const pairings = h.requests.filter((request) => request.url === `${RELAY}/v1/pair`);
      expect(pairings).toHaveLength(spent);
      expect(h.network.sockets).toHaveLength(spent);
    },
  );

  test('peer.joined of the PC while pairing sends a second hello with the token', async () => {
    const h = await harness();
    h.fetch.mockResolvedValue(reply(201, { accessToken: 'access-1', refreshToken: 'refresh-1' }));
    pairOverRelay(h);
    await tick();
    const socket = h.network.last();
    socket.open();
    await tick();
    // The PC was not on the relay for the first hello, so it has to get the pairing token again
    // when it joins.
    socket.deliver({ type: 'error', code: 'peer_offline', message: '' });
    socket.deliver(pc.joined());
    await tick();
    const hellos = socket.ofType('hello');
    expect(hellos.map((hello) => hello.pairingToken)).toEqual([PAIRING_TOKEN, PAIRING_TOKEN]);
    expect(hellos[1].ephemeralKey).not.toBe(hellos[0].ephemeralKey);
  });
});

describe('the PC on the relay', () => {
  test('peer.left of the PC ends the session, the socket stays; peer.joined brings a new hello', async () => {
    const h = await withStoredToken();
    const { socket, key } = await relayLinked(h);
    const record = h.engine.enqueue('x', 'qr');
    socket.deliver({ type: 'peer.left', deviceId: OTHER_PC_ID });
    expect(h.status().status).toBe('connected');
    socket.deliver({ type: 'peer.left', deviceId: pc.deviceId });
    expect(h.status()).toMatchObject({
      status: 'offline',
      errorCode: 'peer_offline',
      transport: 'relay',
    });
    // No session to push under, but the socket stays.
    h.engine.requeue(record.id);
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(socket.closeCalls).toBe(0);
    socket.deliver(pc.joined());
    await tick();
    expect(socket.ofType('hello')).toHaveLength(2);
    expect(socket.ofType('hello')[1]).not.toHaveProperty('pairingToken');
    const next = pc.answer(socket);
    expect(next).not.toEqual(key);
    // The seq goes on from 0 to 1 across the second handshake, while the key is new; the read is
    // sealed afresh for it.
    expect(pc.pushes(socket, next).at(-1)).toMatchObject({ id: record.id, payload: { seq: 1 } });
  });

  test('the watchdog closes the link while the PC is away, and the engine reconnects', async () => {
    const h = await withStoredToken();
    const { socket } = await relayLinked(h);
    socket.deliver({ type: 'peer.left', deviceId: pc.deviceId });
    // No pings arrive here, so the silence grows to 65,000 ms: one ms before that, the socket is
    // still open and the transport still "relay".
    await tick(64_999);
    expect(socket.closeCalls).toBe(0);
    expect(h.status()).toMatchObject({ status: 'offline', transport: 'relay' });
    await tick(1);
    expect(socket.closeCalls).toBe(1);
    expect(h.status()).toMatchObject({ status: 'offline', transport: null, latencyMs: null });
    // The back-off of 1000 ms counts from the close, not from the moment the PC left.
    await tick(999);
    expect(h.requests).toHaveLength(1);
    await tick(1);
    expect(h.requests).toHaveLength(2);
    expect(h.status().status).toBe('reconnecting');
    expect(h.network.last()).not.toBe(socket);
  });

  test('a nudge while the PC is away attempts again; the new socket replaces the adopted one', async () => {
    const h = await withStoredToken();
    const { socket } = await relayLinked(h);
    socket.deliver({ type: 'peer.left', deviceId: pc.deviceId });
    h.engine.nudge();
    expect(h.status()).toMatchObject({ status: 'reconnecting', errorCode: 'peer_offline' });
    await tick();
    const fresh = h.network.last();
    expect(fresh).not.toBe(socket);
    // The old socket is kept until the new one opens, so a failed attempt would not cost the way
    // on which peer.joined can arrive.
    expect(socket.closeCalls).toBe(0);
    fresh.open();
    await tick();
    expect(socket.closeCalls).toBe(1);
    expect(fresh.closeCalls).toBe(0);
    expect(fresh.ofType('hello')).toHaveLength(1);
    // The replaced socket is no longer listened to; its one hello is the one from the first
    // handshake.
    socket.deliver(pc.joined());
    await tick();
    expect(socket.ofType('hello')).toHaveLength(1);
    pc.answer(fresh);
    expect(h.status()).toMatchObject({ status: 'connected', transport: 'relay' });
  });

  test('peer.joined on a linked session keeps the key until the answer', async () => {
    const h = await withStoredToken();
    const { socket, key } = await relayLinked(h);
    const record = h.engine.enqueue('x', 'qr');
    socket.deliver(pc.joined());
    // The join puts the unanswered push back to "queued" at once, without waiting for the new
    // handshake.
    expect(h.scan(record.id)?.status).toBe('queued');
    h.engine.requeue(record.id);
    // Opens with the old key: until a new hello.ack arrives, pushes go on under the session that
    // exists.
    expect(pc.pushes(socket, key).at(-1)?.id).toBe(record.id);
    await tick();
    expect(socket.ofType('hello')).toHaveLength(2);
  });
});

describe('paths by transport setting', () => {
  test('"auto" reaches the relay after four LAN time-outs of 2500 ms', async () => {
    const h = await withStoredToken({ settings: { transport: 'auto' } });
    h.fetch.mockResolvedValue(refreshed());
    const lan = ['10.0.0.1:1', '10.0.0.2:1', '10.0.0.3:1', '10.0.0.4:1'];
    h.engine.start(pc.desktop({ lan, relay: RELAY }));
    // Four times 2500 ms make 10,000, so one ms earlier the last LAN address is still being tried
    // and no token has been spent.
    await tick(9999);
    expect(h.network.sockets.map((socket) => socket.url)).toEqual(
      lan.map((entry) => `ws://${entry}`),
    );
    expect(h.fetch).not.toHaveBeenCalled();
    await tick(1);
    expect(h.fetch).toHaveBeenCalledTimes(1);
    expect(h.network.last().url).toBe(SOCKET_URL);
  });

  test('"lan" never asks the relay', async () => {
    // The token and the relay address are both there, so the setting alone keeps the relay out.
    const h = await withStoredToken({ settings: { transport: 'lan' } });
    h.engine.start(pc.desktop({ relay: RELAY }));
    for (let i = 0; i < 5; i += 1) {
      h.network.last().error();
      await tick(30_000);
    }
    expect(h.fetch).not.toHaveBeenCalled();
    expect(h.network.sockets.every((socket) => socket.url === `ws://${LAN}`)).toBe(true);
  });

  test('"relay" never tries the LAN, and the probe does nothing', async () => {
    const h = await withStoredToken();
    const { socket } = await relayLinked(h, [LAN]);
    await keepAlive(socket, 180_000);
    expect(h.network.to(`ws://${LAN}`)).toEqual([]);
    expect(h.status().transport).toBe('relay');
  });
});

describe('the LAN probe', () => {
  test('moves a relay link to the LAN once the setting allows it', async () => {
    const h = await withStoredToken();
    const { socket: relay } = await relayLinked(h, [LAN, '10.0.0.9:1']);
    const record = h.engine.enqueue('x', 'qr');
    // The probe is due at 60 s but passes, as the setting is still "relay"; the one at 120 s then
    // finds "auto".
    await keepAlive(relay, 60_000);
    expect(h.network.to(`ws://${LAN}`)).toEqual([]);
    h.settings.getState().setSettings({ transport: 'auto' });
    await keepAlive(relay, 60_000);
    const [first] = h.network.to(`ws://${LAN}`);
    // A probe gives an address 1500 ms, less than the 2500 ms of a normal attempt, and then takes
    // the next.
    await tick(1500);
    expect(first.closeCalls).toBe(1);
    const second = h.network.last();
    expect(second.url).toBe('ws://10.0.0.9:1');
    second.open();
    await tick();
    // The switch happens when the LAN socket opens, before its handshake: the relay link closes,
    // the unanswered read goes back to "queued" and leaves again under the new key.
    expect(relay.closeCalls).toBe(1);
    expect(h.scan(record.id)?.status).toBe('queued');
    expect(h.status().transport).toBe('lan');
    expect(second.ofType('hello')).toHaveLength(1);
    expect(second.ofType('hello')[0]).not.toHaveProperty('pairingToken');
    const key = pc.answer(second);
    expect(pc.pushes(second, key).map((push) => push.id)).toEqual([record.id]);
    const count = h.network.sockets.length;
    // Two more probe times pass without a new socket, since a LAN link has nothing to look for.
    await keepAlive(second, 120_000);
    expect(h.network.sockets).toHaveLength(count);
  });

  test('events of the relay socket after the switch change nothing', async () => {
    const h = await withStoredToken({ settings: { transport: 'auto' } });
    const { socket: relay } = await relayLinked(h, [LAN]);
    await keepAlive(relay, 60_000);
    const lan = h.network.last();
    lan.open();
    await tick();
    const key = pc.answer(lan);
    const record = h.engine.enqueue('x', 'qr');
    const status = h.status();
    const sent = relay.sent.length;
    relay.deliver({ type: 'ping', t: Date.now() - 1000 });
    relay.deliver({ type: 'peer.left', deviceId: pc.deviceId });
    relay.deliver({ type: 'error', code: 'unauthorized', message: '' });
    relay.drop();
    await tick();
    expect(relay.sent).toHaveLength(sent);
    expect(h.status()).toEqual(status);
    expect(pc.pushes(lan, key).map((push) => push.id)).toEqual([record.id]);
    expect(h.scan(record.id)?.status).toBe('sending');
    expect(lan.closeCalls).toBe(0);
  });

  test('a LAN socket found after the relay link was lost is closed, not adopted', async () => {
    const h = await withStoredToken({ settings: { transport: 'auto' } });
    const { socket: relay } = await relayLinked(h, [LAN]);
    // One step without pings: 60 s is enough for the probe and still short of the 65 s watchdog.
    await tick(60_000);
    const lan = h.network.last();
    expect(lan.url).toBe(`ws://${LAN}`);
    relay.drop();
    lan.open();
    await tick();
    expect(lan.closeCalls).toBe(1);
    // The LAN socket was opened to replace a link that is gone, so it is closed before a hello;
    // reconnecting is left to the back-off.
    expect(lan.sent).toEqual([]);
    expect(h.status()).toMatchObject({ status: 'offline', transport: null });
  });
});
