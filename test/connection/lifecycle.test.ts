/*
 * Exercises the engine's link from start to stop: handshake, back-off, address order, watchdog,
 * nudging, and how a pairing settles. Tests act as the far end by opening, failing or dropping
 * fake sockets, and move time by hand, so a delay is pinned to the millisecond by checking just
 * before and at its end. What they observe is the published status, the list of sockets opened,
 * the frames sent and the stored PCs. Actions placed before a `tick` happen while the engine's
 * promise callbacks are still pending, so the order of those lines is often the very thing under
 * test.
 */
import { ConnectionManager } from '../../src/connection/manager';
import type { LinkStatus } from '../../src/state/types';
import type { FakeSocket } from './fake-socket';
import { FakePc, LAN, OTHER_PC_ID, harness, linked, tick, type Harness } from './harness';
import { follow } from './follow-pairing';

/**
 * Shared by all the tests, which works because its fields are read-only and each test builds its
 * own harness with new stores and sockets.
 */
const pc = new FakePc();

beforeEach(() => {
  // Pins the clock to a fixed start, so times taken from `Date.now()` change only when a test
  // ticks.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Every distinct status the engine publishes, in order. */
function statusLog(h: Harness): LinkStatus[] {
  // Starts with the status at the time of the call, then adds an entry only on a change. An update
  // that touches just the latency, for instance, leaves the log as it is.
  const log: LinkStatus[] = [h.status().status];
  h.connection.subscribe((state) => {
    if (state.status !== log[log.length - 1]) log.push(state.status);
  });
  return log;
}

describe('link life cycle', () => {
  test('start, handshake, lost link, reconnection and stop drive the status table', async () => {
    const h = await harness();
    const log = statusLog(h);
    const { socket } = await linked(h, pc);
    expect(socket.url).toBe(`ws://${LAN}`);
    expect(h.status()).toMatchObject({ status: 'connected', transport: 'lan', errorCode: null });

    // The ping carries a time 1000 ms in the past and the fake clock stands still, so the latency
    // comes out as exactly 1000.
    socket.deliver({ type: 'ping', t: Date.now() - 1000 });
    expect(h.status().latencyMs).toBe(1000);
    socket.drop();
    expect(h.status()).toMatchObject({ status: 'offline', transport: null, latencyMs: null });

    // The first retry is due 1000 ms after the drop, and it opens its socket within this same
    // tick.
    await tick(1000);
    const second = h.network.last();
    expect(second).not.toBe(socket);
    expect(h.status().status).toBe('reconnecting');
    second.open();
    await tick();
    pc.answer(second);
    // No tick separates the answer from the stop, so the second `connected` in the log shows that
    // the status is published while the ack is being delivered.
    h.engine.stop();
    expect(h.status()).toMatchObject({ status: 'idle', transport: null, latencyMs: null });
    expect(second.closeCalls).toBe(1);
    // `connecting` appears once only: the attempt after a lost link is published as `reconnecting`
    // and goes from there straight to `connected`.
    expect(log).toEqual([
      'idle',
      'connecting',
      'connected',
      'offline',
      'reconnecting',
      'connected',
      'idle',
    ]);
  });

  test('the handshake stores the PC as announced and makes it the active PC', async () => {
    const h = await harness();
    h.settings.getState().upsertDesktop(pc.desktop());
    h.settings.getState().upsertDesktop(new FakePc(OTHER_PC_ID).desktop());
    await linked(h, pc);
    const { desktops, activeDesktopId } = h.settings.getState();
    // This PC was stored first but is now last, so the handshake moves its entry to the end of the
    // list instead of updating it in place.
    expect(desktops.map((desktop) => desktop.deviceId)).toEqual([OTHER_PC_ID, pc.deviceId]);
    // Name and platform come from the ack, while the LAN list, keys and `pairedAt` stay as stored.
    // `lastConnectedAt` can be compared exactly because only 0 ms ticks have run.
    expect(desktops[1]).toEqual({
      ...pc.desktop(),
      name: 'Poste 7',
      platform: 'linux',
      lastConnectedAt: Date.now(),
    });
    expect(activeDesktopId).toBe(pc.deviceId);
  });

  test('failed attempts back off 1, 2, 4, 8, 16, then 30 s', async () => {
    const h = await harness({ settings: { transport: 'lan' } });
    h.engine.start(pc.desktop());
    // Plain doubling would give 32 s after 16 s, so the sixth gap shows the cap and the seventh
    // shows that the delay stays there.
    const gaps = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const gap of gaps) {
      const socket = h.network.last();
      socket.error();
      await tick();
      expect(h.status().status).toBe('offline');
      // Stops 1 ms short of the gap, where the failed socket must still be the newest; the next
      // millisecond has to bring a new one. With the 4000 ms gap, that is nothing at 3999 and a
      // socket at 4000.
      await tick(gap - 1);
      expect(h.network.last()).toBe(socket);
      await tick(1);
      expect(h.network.last()).not.toBe(socket);
      // The PC was not reached: the status keeps saying so while the next attempt runs.
      expect(h.status()).toMatchObject({ status: 'reconnecting', errorCode: 'unreachable' });
    }
    // One socket from the start plus one after each of the seven gaps makes eight; an extra
    // attempt anywhere would raise the count.
    expect(h.network.sockets).toHaveLength(gaps.length + 1);
  });

  test('a completed handshake resets the back-off', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    // Three drops before any handshake use up the 1, 2 and 4 s delays, so without a reset the next
    // wait would be 8 s.
    for (let i = 0; i < 3; i += 1) {
      h.network.last().drop();
      await tick(2 ** i * 1000);
    }
    const socket = h.network.last();
    socket.open();
    await tick();
    pc.answer(socket);
    socket.drop();
    const count = h.network.sockets.length;
    // The drop after a completed handshake is retried after 1 s again, not 8 s.
    await tick(1000);
    expect(h.network.sockets).toHaveLength(count + 1);
  });

  test('LAN addresses are tried one after the other, each given 2500 ms', async () => {
    const h = await harness();
    const lan = ['10.0.0.1:1', '10.0.0.2:2', '10.0.0.3:3'];
    h.engine.start(pc.desktop({ lan }));
    const [first] = h.network.sockets;
    expect(first.url).toBe('ws://10.0.0.1:1');
    // At 2499 ms the first address still has its turn; at 2500 ms its socket is closed and the
    // second address is dialled.
    await tick(2499);
    expect(h.network.sockets).toHaveLength(1);
    await tick(1);
    expect(first.closeCalls).toBe(1);
    expect(h.network.last().url).toBe('ws://10.0.0.2:2');
    // An error ends an address's turn at once, so the third socket exists without any of the 2500
    // ms having passed.
    h.network.last().error();
    await tick();
    const third = h.network.last();
    expect(third.url).toBe('ws://10.0.0.3:3');
    third.open();
    // The first socket opens late, after its turn ran out. It must get no hello, or the phone
    // would be shaking hands on two sockets at the same time.
    first.open();
    await tick();
    expect(h.status().transport).toBe('lan');
    expect(third.ofType('hello')).toHaveLength(1);
    expect(first.sent).toEqual([]);
  });

  test('a socket that cannot even be created counts as an unreachable address', async () => {
    const h = await harness({ settings: { transport: 'lan' } });
    let made = 0;
    // A second engine over the harness's stores; `h.engine` is never started here, so the status
    // read below comes from this one.
    const engine = new ConnectionManager({
      ...h.deps,
      WebSocket: class {
        constructor() {
          made += 1;
          throw new Error('bad url');
        }
      } as never,
    });
    engine.start(pc.desktop({ lan: ['a:1', 'b:2'] }));
    await tick();
    // Both addresses are used up within a 0 ms tick: a constructor that throws moves on to the
    // next address at once instead of waiting out the 2500 ms.
    expect(made).toBe(2);
    expect(h.status().status).toBe('offline');
    engine.stop();
  });

  describe('the watchdog', () => {
    // The last column counts from the handshake. The watchdog runs 65 s, and the frame arrives at
    // 30 s: if it does not count, the link falls at 65 s; if it restarts the watchdog, the link
    // falls at 30 + 65 = 95 s.
    test.each([
      ['an invalid frame does not restart it', 'not json', 65_000],
      ['a frame with an unknown field does not restart it', { type: 'pong', t: 1, x: 1 }, 65_000],
      ['a pong restarts it', { type: 'pong', t: 1 }, 95_000],
      ['a hello from the far end restarts it', 'hello', 95_000],
    ])('%s', async (_name, frame, firesAt) => {
      const h = await harness();
      const { socket } = await linked(h, pc);
      // Queues a scan while linked, to see that one still in `sending` returns to `queued` when
      // the watchdog cuts the link.
      const record = h.engine.enqueue('abc', 'qr');
      expect(h.scan(record.id)?.status).toBe('sending');
      await tick(30_000);
      // The word `hello` in the table is only a marker, since the real frame exists only once the
      // phone has sent it. Here the phone's own hello is played back to it.
      socket.deliver(frame === 'hello' ? socket.ofType('hello')[0] : frame);
      // Takes off the 30 s already spent and one more millisecond: 65,000 gives 34,999 and 95,000
      // gives 64,999. The link must still be up at that point and down 1 ms later.
      await tick(firesAt - 30_000 - 1);
      expect(h.status().status).toBe('connected');
      await tick(1);
      expect(h.status()).toMatchObject({ status: 'offline', transport: null });
      expect(socket.closeCalls).toBe(1);
      expect(h.scan(record.id)?.status).toBe('queued');
      await tick(1000);
      expect(h.network.last()).not.toBe(socket);
    });
  });

  test('early words and hang-ups of a socket before adoption are not lost', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    // Open, error frame and hang-up all come before the tick, so the engine's code waiting for the
    // open socket has not yet run. Both events must be kept until it does, or the error code would
    // be missing from the status.
    socket.open();
    socket.deliver({ type: 'error', code: 'rate_limited', message: '' });
    socket.drop();
    await tick();
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'rate_limited' });
    // Unlike the fatal codes further down, `rate_limited` does not stop the engine: the retry
    // comes after the usual 1 s.
    await tick(1000);
    expect(h.network.last()).not.toBe(socket);
  });

  test('an early frame whose handling throws does not abandon the socket or the frames after it', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    socket.open();
    socket.deliver({
      type: 'config.sync',
      suffix: 'tab',
      continuousMode: true,
      enabledFormats: ['qr'],
    });
    socket.deliver({ type: 'ping', t: Date.now() });
    // Swapped in after the frames were delivered but before the tick that handles them, so
    // handling `config.sync` throws while the ping is still waiting behind it.
    h.settings.setState({
      setPcConfig: () => {
        throw new Error('storage full');
      },
    });
    await tick();
    // The pong shows that the ping behind the failing frame was still handled, and the hello shows
    // that the handshake went on over the same socket.
    expect(socket.ofType('pong')).toHaveLength(1);
    expect(socket.ofType('hello')).toHaveLength(1);
    expect(socket.closeCalls).toBe(0);
    expect(h.status().status).toBe('connecting');
    pc.answer(socket);
    expect(h.status().status).toBe('connected');
  });

  test('transport "relay" for a PC without relay opens no socket and backs off', async () => {
    const h = await harness({ settings: { transport: 'relay' } });
    const log = statusLog(h);
    h.engine.start(pc.desktop());
    // Covers the first attempt and the two retries at 1 s and 3 s. Each ends at once for want of a
    // path, which gives the seven entries below.
    await tick(1000 + 2000);
    expect(h.network.sockets).toEqual([]);
    expect(h.fetch).not.toHaveBeenCalled();
    expect(log).toEqual([
      'idle',
      'connecting',
      'offline',
      'reconnecting',
      'offline',
      'reconnecting',
      'offline',
    ]);
    // And on: the next attempt is 4 s away.
    await tick(4000);
    expect(log.slice(-2)).toEqual(['reconnecting', 'offline']);
    // The retry at 7 s adds one `reconnecting` and one `offline`, so seven entries become nine.
    expect(log).toHaveLength(9);
  });
});

describe('attempts that outlive a stop', () => {
  test('a socket that opens after stop is closed and never adopted', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    // Stops while the socket is still opening, so the attempt is suspended and learns of the stop
    // only when it resumes. The 60 s that follow would expose a retry left behind.
    h.engine.stop();
    socket.open();
    await tick(60_000);
    expect(socket.closeCalls).toBe(1);
    expect(socket.sent).toEqual([]);
    expect(h.status().status).toBe('idle');
    expect(h.network.sockets).toHaveLength(1);
  });

  test('stop then start for another PC while the old attempt waits', async () => {
    const h = await harness();
    // Has its own session ID as well as its own keys, so the hello on the new socket shows which
    // PC the running attempt belongs to.
    const other = new FakePc(OTHER_PC_ID, 'b5e2a1c4-3d6f-4a8b-9c0d-1e2f3a4b5c6d');
    h.engine.start(pc.desktop());
    const old = h.network.last();
    h.engine.stop();
    h.engine.start(other.desktop({ lan: ['10.9.9.9:9'] }));
    const fresh = h.network.last();
    expect(fresh).not.toBe(old);
    expect(fresh.url).toBe('ws://10.9.9.9:9');
    // The old socket opens while the new run is already waiting for its own. It must be closed
    // without being taken for the new run's socket.
    old.open();
    await tick();
    expect(old.closeCalls).toBe(1);
    fresh.open();
    await tick();
    expect(fresh.ofType('hello')[0].sessionId).toBe(other.sessionId);
    other.answer(fresh);
    expect(h.status()).toMatchObject({ status: 'connected' });
    expect(h.settings.getState().activeDesktopId).toBe(OTHER_PC_ID);
  });

  test('an attempt whose LAN failed after a restart does not go on to the relay or back off', async () => {
    const h = await harness();
    // This PC has a relay, so a current attempt would have somewhere to go after its LAN address
    // failed. The second start, with no stop in between, makes that attempt outdated before the
    // error arrives.
    h.engine.start(pc.desktop({ relay: 'https://relay.example' }));
    const old = h.network.last();
    h.engine.start(pc.desktop());
    old.error();
    await tick();
    expect(h.fetch).not.toHaveBeenCalled();
    expect(h.status().status).toBe('connecting');
    // No retry of the old run is left to interrupt the new one once it is linked.
    const fresh = h.network.last();
    fresh.open();
    await tick();
    pc.answer(fresh);
    // 30 s is as long as the largest back-off delay yet shorter than the 65 s watchdog, so a
    // leftover retry would show while the link itself stays up.
    await tick(30_000);
    expect(h.network.sockets).toHaveLength(2);
    expect(h.status().status).toBe('connected');
  });
});

describe('nudge', () => {
  // Fails four attempts and waits out 1, 2, 4 and 8 s, then fails a fifth. The engine is left in
  // its 16 s wait, and the returned socket is the last one that failed.
  async function waiting(h: Harness): Promise<FakeSocket> {
    h.settings.getState().setSettings({ transport: 'lan' });
    h.engine.start(pc.desktop());
    for (let i = 0; i < 4; i += 1) {
      h.network.last().error();
      await tick(2 ** i * 1000);
    }
    const socket = h.network.last();
    socket.error();
    await tick();
    return socket;
  }

  test('while waiting it attempts at once and resets the back-off', async () => {
    const h = await harness();
    const before = await waiting(h);
    h.engine.nudge();
    // Read without a tick in between, so the nudge has to dial before it returns.
    const now = h.network.last();
    expect(now).not.toBe(before);
    now.error();
    // With the back-off reset, the failure after the nudge is retried after exactly 1 s; had the
    // count been kept, the wait would be 16 s or more.
    await tick(999);
    expect(h.network.last()).toBe(now);
    await tick(1);
    expect(h.network.last()).not.toBe(now);
  });

  // Each row brings the engine into a state where a nudge must be ignored: no run, a finished
  // link, or an address still being dialled.
  test.each([
    [
      'stopped',
      async (h: Harness) => {
        h.engine.start(pc.desktop());
        h.engine.stop();
      },
    ],
    ['connected', async (h: Harness) => void (await linked(h, pc))],
    ['attempting', async (h: Harness) => h.engine.start(pc.desktop())],
  ])('while %s it does nothing', async (_name, setUp) => {
    const h = await harness();
    await setUp(h);
    const count = h.network.sockets.length;
    const before = h.status();
    h.engine.nudge();
    await tick();
    expect(h.network.sockets).toHaveLength(count);
    expect(h.status()).toEqual(before);
  });

  test('while handshaking the new attempt replaces the socket; the old one is then mute', async () => {
    const h = await harness();
    h.engine.start(pc.desktop());
    const old = h.network.last();
    old.open();
    // This tick gets the hello sent, which puts the engine past dialling and into the handshake.
    // Unlike in the `attempting` case above, a nudge now does open a new socket.
    await tick();
    h.engine.nudge();
    const fresh = h.network.last();
    expect(fresh).not.toBe(old);
    fresh.open();
    await tick();
    expect(old.closeCalls).toBe(1);
    // The answer is a proper ack to the old socket's own hello, and the drop is a real hang-up.
    // Neither may connect the phone or send the new attempt into back-off.
    pc.answer(old);
    old.drop();
    expect(h.status().status).toBe('connecting');
    pc.answer(fresh);
    expect(h.status().status).toBe('connected');
  });
});

describe('the outcome of a pairing', () => {
  function abortablePairing(h: Harness) {
    const controller = new AbortController();
    // The pairing is followed from the moment it starts, so a test can read its outcome later
    // without awaiting a promise that may still be open.
    const pairing = follow(h.engine.pair(pc.pairingInfo(), { signal: controller.signal }));
    return { pairing, abort: () => controller.abort() };
  }

  test('an abort before the PC answers ends the attempt as stop does', async () => {
    const h = await harness();
    const { pairing, abort } = abortablePairing(h);
    const socket = h.network.last();
    socket.open();
    await tick();
    abort();
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code: 'ended' });
    expect(h.status()).toMatchObject({ status: 'idle', transport: null });
    expect(socket.closeCalls).toBe(1);
    // A late but valid ack must not revive the aborted pairing: no PC is stored, and no further
    // socket opens in the next 60 s.
    pc.answer(socket);
    await tick(60_000);
    expect(h.network.sockets).toHaveLength(1);
    expect(h.settings.getState().desktops).toEqual([]);
  });

  test('an abort after the pairing completed leaves the link alone', async () => {
    const h = await harness();
    const { pairing, abort } = abortablePairing(h);
    const socket = h.network.last();
    socket.open();
    await tick();
    pc.answer(socket);
    // Aborts right after the ack, with no tick in between. The pairing counts as complete once the
    // ack is handled, even though the code awaiting its promise has not run yet.
    abort();
    await tick();
    expect(pairing.outcome).toMatchObject({ ok: true, desktop: { deviceId: pc.deviceId } });
    expect(h.status().status).toBe('connected');
    expect(socket.closeCalls).toBe(0);
  });

  test('an abort after a later start ends the pairing and leaves the new run alone', async () => {
    const h = await harness();
    const { pairing, abort } = abortablePairing(h);
    // The start takes over the link but leaves the pairing unsettled. The abort then has only the
    // pairing to end, and the socket of the new run goes on to connect.
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    abort();
    socket.open();
    await tick();
    pc.answer(socket);
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code: 'ended' });
    expect(h.status().status).toBe('connected');
  });

  test('a signal aborted already opens nothing', async () => {
    const h = await harness();
    // Awaited directly, without a tick, so the promise must settle without any timer having to
    // fire.
    const outcome = await h.engine.pair(pc.pairingInfo(), { signal: AbortSignal.abort() });
    expect(outcome).toEqual({ ok: false, code: 'ended' });
    expect(h.network.sockets).toEqual([]);
    expect(h.status().status).toBe('idle');
  });

  test('a later pairing ends the one before it, which no later failure reaches', async () => {
    const h = await harness();
    const first = follow(h.engine.pair(pc.pairingInfo()));
    // Replaces the first pairing, whose outcome must be `ended`. The error frame then concerns
    // only the second, so the two outcomes differ.
    const second = follow(h.engine.pair(pc.pairingInfo()));
    const socket = h.network.last();
    socket.open();
    await tick();
    socket.deliver({ type: 'error', code: 'pairing_token_expired', message: '' });
    await tick();
    expect(first.outcome).toEqual({ ok: false, code: 'ended' });
    expect(second.outcome).toEqual({ ok: false, code: 'pairing_token_expired' });
  });
});

describe('fail', () => {
  test('a fatal error while pairing ends the pairing with its code and stops the engine', async () => {
    const h = await harness();
    const pairing = follow(h.engine.pair(pc.pairingInfo()));
    const socket = h.network.last();
    socket.open();
    await tick();
    socket.deliver({ type: 'error', code: 'pairing_token_expired', message: 'expired' });
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code: 'pairing_token_expired' });
    expect(h.status()).toMatchObject({
      status: 'error',
      errorCode: 'pairing_token_expired',
      transport: null,
    });
    expect(socket.closeCalls).toBe(1);
    // After a fatal error neither a nudge nor 120 s of waiting may open a socket, and the settled
    // outcome must stay as it was.
    h.engine.nudge();
    await tick(120_000);
    expect(h.network.sockets).toHaveLength(1);
    expect(pairing.outcome).toEqual({ ok: false, code: 'pairing_token_expired' });
  });

  // Three ways to run out of paths: the LAN address fails, the relay is required but the pairing
  // info names none, or `auto` has neither. Only the first opens a socket.
  test.each([
    ['lan', [LAN]],
    ['relay', [LAN]],
    ['auto', []],
  ] as const)(
    'a pairing with transport "%s" and no path fails with "unreachable"',
    async (transport, lan) => {
      const h = await harness({ settings: { transport } });
      const pairing = follow(h.engine.pair(pc.pairingInfo({ lan: [...lan] })));
      // Fails whatever was opened so far; in the two cases without a socket the loop does nothing
      // and the pairing has to fail by itself.
      h.network.sockets.forEach((socket) => socket.error());
      await tick();
      expect(pairing.outcome).toEqual({ ok: false, code: 'unreachable' });
      expect(h.status()).toMatchObject({ status: 'error', errorCode: 'unreachable' });
      expect(h.network.sockets).toHaveLength(transport === 'lan' ? 1 : 0);
      // A failed pairing ends in `error` rather than `offline`, so no retry may follow, in
      // contrast to a plain start.
      await tick(60_000);
      expect(h.network.sockets).toHaveLength(transport === 'lan' ? 1 : 0);
    },
  );

  test('a later fail still ends the last pairing, not yet settled, with its code', async () => {
    const h = await harness();
    const pairing = follow(h.engine.pair(pc.pairingInfo()));
    // Starting a run does not settle the pairing before it. It stays open until the fatal error on
    // the new run's socket ends it with that code.
    h.engine.start(pc.desktop());
    const socket = h.network.last();
    socket.open();
    await tick();
    socket.deliver({ type: 'error', code: 'device_revoked', message: '' });
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code: 'device_revoked' });
  });

  test('a caller that fails on the outcome does not keep the engine from stopping', async () => {
    const h = await harness({ settings: { transport: 'lan' } });
    // The handler throws as soon as the outcome arrives. The rejection stays in this chain and is
    // caught here, so the engine must reach `error` regardless.
    const handled = h.engine
      .pair(pc.pairingInfo())
      .then(() => {
        throw new Error('screen gone');
      })
      .catch((error: Error) => error.message);
    h.network.last().error();
    await tick();
    expect(h.status()).toMatchObject({ status: 'error', errorCode: 'unreachable' });
    await expect(handled).resolves.toBe('screen gone');
  });

  test('an unexpected failure inside an attempt clears it and backs off', async () => {
    let broken = true;
    const h = await harness({
      identity: (real) => ({
        ...real,
        // Checks the flag on each call, so the same engine fails its first attempt and succeeds on
        // the retry once the flag is cleared.
        getIdentity: () =>
          broken ? Promise.reject(new Error('keystore locked')) : real.getIdentity(),
      }),
    });
    h.engine.start(pc.desktop());
    h.network.last().open();
    await tick();
    expect(h.status().status).toBe('offline');
    expect(h.network.sockets).toHaveLength(1);
    broken = false;
    // A new socket after 1 s shows that the failed attempt was cleared away; had it still counted
    // as running, the retry could not go through to a hello.
    await tick(1000);
    const socket = h.network.last();
    socket.open();
    await tick();
    expect(socket.ofType('hello')).toHaveLength(1);
  });

  test('an unexpected failure inside a pairing attempt fails it as "unreachable"', async () => {
    const h = await harness({
      // The rejection comes only after the socket has opened, so the pairing must both report a
      // code and close a socket that was working.
      identity: (real) => ({ ...real, getIdentity: () => Promise.reject(new Error('locked')) }),
    });
    const pairing = follow(h.engine.pair(pc.pairingInfo()));
    const socket = h.network.last();
    socket.open();
    await tick();
    expect(pairing.outcome).toEqual({ ok: false, code: 'unreachable' });
    expect(socket.closeCalls).toBe(1);
  });
});
