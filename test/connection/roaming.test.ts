/*
 * Runs the connection engine against fake sockets and a fake fetch, to pin down when it uses the
 * LAN, when the relay, and what it reports meanwhile. A test builds a harness, begins with pair or
 * start, then takes the newest socket and opens it or makes it fail. The tick calls let pending
 * promises run and move the faked clock on, so the order of open, tick and answer matters. The PC
 * is shared by the tests, while sockets, requests and stored tokens come from a harness built per
 * test.
 */
import { FakePc, LAN, PAIRING_TOKEN, RELAY, harness, reply, tick } from './harness';
import { follow } from './follow-pairing';

const pc = new FakePc();

beforeEach(() => {
  // Back-off waits of up to 16 s pass on this clock, so it has to be in place before a test starts
  // the engine.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

const TOKENS = { accessToken: 'access-1', refreshToken: 'refresh-1' };

describe('a pairing whose code names a relay', () => {
  test('over the LAN also trades the token with the relay and keeps the refresh token', async () => {
    const h = await harness();
    // The reply must be set before pair is called, since the exchange with the relay runs in the
    // course of the pairing.
    h.fetch.mockResolvedValue(reply(201, TOKENS));
    const pairing = follow(h.engine.pair(pc.pairingInfo({ relay: RELAY })));
    await tick();
    const lan = h.network.last();
    expect(lan.url).toBe(`ws://${LAN}`);
    lan.open();
    await tick();
    expect(lan.ofType('hello')[0]).toMatchObject({ pairingToken: PAIRING_TOKEN });
    pc.answer(lan);
    await tick();
    expect(pairing.outcome).toMatchObject({ ok: true });
    // Comparing the whole list also proves that the exchange was made once and that nothing else
    // was requested.
    expect(h.requests.map((r) => r.url)).toEqual([`${RELAY}/v1/pair`]);
    expect(h.requests[0].body).toMatchObject({ token: PAIRING_TOKEN, sessionId: pc.sessionId });
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBe('refresh-1');
    // Only the LAN socket: the access token of the exchange is not needed on this path.
    expect(h.network.sockets).toHaveLength(1);
  });

  // The rows are functions so that the rejected promise is made when fetch is called. Made in the
  // table, it would reject with nobody handling it.
  test.each([
    ['refuses it', () => Promise.resolve(reply(409, { error: 'pairing_token_expired' }))],
    ['cannot be reached', () => Promise.reject(new Error('network down'))],
  ])('over the LAN still succeeds when the relay %s', async (_, answer) => {
    const h = await harness();
    h.fetch.mockImplementation(answer);
    const pairing = follow(h.engine.pair(pc.pairingInfo({ relay: RELAY })));
    await tick();
    h.network.last().open();
    await tick();
    pc.answer(h.network.last());
    await tick();
    expect(pairing.outcome).toMatchObject({ ok: true });
    expect(h.status()).toMatchObject({ status: 'connected', transport: 'lan' });
    expect(await h.identity.getRelayRefreshToken(pc.deviceId)).toBeUndefined();
  });

  test('with the transport setting "lan" leaves the relay alone', async () => {
    // The pairing info still names the relay, so the setting alone accounts for the empty request
    // list.
    const h = await harness({ settings: { transport: 'lan' } });
    const pairing = follow(h.engine.pair(pc.pairingInfo({ relay: RELAY })));
    await tick();
    h.network.last().open();
    await tick();
    pc.answer(h.network.last());
    await tick();
    expect(pairing.outcome).toMatchObject({ ok: true });
    expect(h.requests).toEqual([]);
  });

  test('with the LAN gone uses the one exchange for the relay socket', async () => {
    const h = await harness();
    h.fetch.mockResolvedValue(reply(201, TOKENS));
    // The promise is dropped on purpose: the relay socket is never opened here, so the test ends
    // before the pairing has an outcome.
    void h.engine.pair(pc.pairingInfo({ relay: RELAY }));
    await tick();
    h.network.last().error();
    await tick();
    const relay = h.network.last();
    expect(relay.url).toBe('wss://relay.example/ws?token=access-1');
    // The count stays at one after the fallback, so the access token in the socket URL comes from
    // the exchange already made for this pairing.
    expect(h.requests).toHaveLength(1);
  });

  test('refused by the relay with the LAN gone fails with the relay code', async () => {
    const h = await harness();
    h.fetch.mockResolvedValue(reply(409, { error: 'pairing_token_expired' }));
    const pairing = follow(h.engine.pair(pc.pairingInfo({ relay: RELAY })));
    await tick();
    // Now both ways have failed. The relay's own code is the one reported, not the general
    // 'unreachable' of a dead LAN socket.
    h.network.last().error();
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code: 'pairing_token_expired' });
    expect(h.status()).toMatchObject({ status: 'error', errorCode: 'pairing_token_expired' });
  });
});

describe('a PC that cannot be reached', () => {
  test('reads as unreachable through every later attempt, until it answers', async () => {
    const h = await harness({ settings: { transport: 'lan' } });
    h.engine.start(pc.desktop());
    // No tick is needed before this line, as start opens the LAN socket before it returns.
    h.network.last().error();
    await tick();
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'unreachable' });
    // The first back-off lasts 1 s. The status then turns to reconnecting, but the error code
    // stays until the PC has answered.
    await tick(1000);
    expect(h.status()).toMatchObject({ status: 'reconnecting', errorCode: 'unreachable' });
    const socket = h.network.last();
    socket.open();
    await tick();
    pc.answer(socket);
    expect(h.status()).toMatchObject({ status: 'connected', errorCode: null });
  });
});

describe('retry now', () => {
  test('attempts at once, keeps the back-off, and never more often than once a second', async () => {
    const h = await harness({ settings: { transport: 'lan' } });
    h.engine.start(pc.desktop());
    // Four failures: the next automatic attempt is 8 s away, and the one after it 16 s.
    for (const gap of [1000, 2000, 4000]) {
      // Each wait ends just as the next attempt opens its socket, so the following round fails a
      // new socket and not the old one.
      h.network.last().error();
      await tick(gap);
    }
    h.network.last().error();
    await tick();
    const before = h.network.sockets.length;

    // 1.5 s is past the limit of one attempt a second and well short of the 8 s wait, so a new
    // socket can only come from retryNow.
    await tick(1500);
    h.engine.retryNow();
    expect(h.network.sockets).toHaveLength(before + 1);
    // Pressed again while it runs, or right after it failed: nothing more.
    h.engine.retryNow();
    h.network.last().error();
    await tick();
    // The clock has not reached a full second since the last attempt, so this press is dropped
    // even though no attempt is running.
    h.engine.retryNow();
    expect(h.network.sockets).toHaveLength(before + 1);

    // The retry took the place of the 8 s attempt: the back-off goes on with 16 s.
    await tick(16_000 - 1);
    // The replaced attempt was due 6.5 s after the retry (8 s less the 1.5 s gone). An unchanged
    // count at 15,999 ms shows that it was cancelled.
    expect(h.network.sockets).toHaveLength(before + 1);
    await tick(1);
    expect(h.network.sockets).toHaveLength(before + 2);
  });

  test.each([
    ['connected', true],
    ['stopped', false],
  ])('does nothing while %s', async (_, connect) => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    if (connect) {
      socket.open();
      await tick();
      pc.answer(socket);
    } else {
      h.engine.stop();
    }
    // Two seconds take the call past the once-a-second limit, so the state of the engine is what
    // holds it back.
    await tick(2000);
    h.engine.retryNow();
    expect(h.network.sockets).toEqual([socket]);
  });
});

describe('retry now while the PC is awaited on the relay', () => {
  const SOCKET_URL = 'wss://relay.example/ws?token=access-1';

  test('looks for the PC on the LAN and keeps the relay socket, which will tell of its return', async () => {
    const h = await harness();
    // With a refresh token stored before start, the engine can get an access token for the relay
    // without pairing again.
    await h.identity.setRelayRefreshToken(pc.deviceId, 'refresh-1');
    h.fetch.mockResolvedValue(reply(200, TOKENS));
    h.engine.start(pc.desktop({ relay: RELAY }));
    h.network.last().error();
    await tick();
    const relay = h.network.last();
    expect(relay.url).toBe(SOCKET_URL);
    relay.open();
    await tick();
    // The relay is reached but the PC is not there. The status is offline with transport relay,
    // and the socket stays open.
    relay.deliver({ type: 'error', code: 'peer_offline', message: 'away' });
    expect(h.status()).toMatchObject({ status: 'offline', transport: 'relay' });
    // Kept to show that the LAN probe asks the relay for no new access token.
    const requests = h.requests.length;

    await tick(1000);
    h.engine.retryNow();
    const probe = h.network.last();
    expect(probe.url).toBe(`ws://${LAN}`);
    expect(h.requests).toHaveLength(requests);
    // A failed probe must change nothing: closing the relay socket here would lose the news of the
    // PC's return.
    probe.error();
    await tick();
    expect(relay.closeCalls).toBe(0);
    expect(h.status()).toMatchObject({ status: 'offline', transport: 'relay' });

    // Found on the LAN: the link moves there.
    await tick(1000);
    h.engine.retryNow();
    const found = h.network.last();
    found.open();
    await tick();
    // The relay socket is closed once the LAN socket has opened, before the PC has answered on it.
    expect(relay.closeCalls).toBe(1);
    pc.answer(found);
    expect(h.status()).toMatchObject({ status: 'connected', transport: 'lan' });
  });
});

test('a new start does not carry over why the last PC was not reached', async () => {
  const h = await harness({ settings: { transport: 'lan' } });
  h.engine.start(pc.desktop());
  h.network.last().error();
  await tick();
  expect(h.status().errorCode).toBe('unreachable');
  // The engine is started again without a stop in between. The old error code must be gone at
  // once, before the new socket has opened or failed.
  h.engine.start(pc.desktop({ lan: ['10.0.0.9:47391'] }));
  expect(h.status()).toMatchObject({ status: 'connecting', errorCode: null });
});
