/*
 * Checks what bounds a relay's memory: how long desktops, pairings and tokens last, how many may
 * exist, and who may register. The first two groups and the cost test call a RelayRegistry
 * directly and move a shared clock by hand. The wire group starts a relay and looks at HTTP
 * answers, upgrade replies and close codes. The last group parses command-line flags into the same
 * limits.
 */
import { once } from 'node:events';
import { join } from 'node:path';
import { connect } from 'node:net';
import { WebSocket } from 'ws';

import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import { type RelayServer, startRelay } from '../../peers/relay';
import { parseRelayOptions } from '../../peers/relay/cli-options';
import { DEFAULT_RELAY_LIMITS, clientKey } from '../../peers/relay/registration-limits';
import { type PairRequest, RelayRegistry } from '../../peers/relay/relay-registry';
import { DESKTOP_LINK_PATH, LINK_CLOSE } from '../../peers/common/relay-link';
import { b64u, generatePairingToken, hashToken, randomBytes, randomUuid } from '../../src/crypto';
import { newPhone } from './scripted-phone';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Registries read this through a closure, so adding to it moves their time at once, but it fires
 * no timer.
 */
let clock: number;
beforeEach(() => {
  clock = 1700000000000;
});

interface Phone {
  deviceId: string;
  publicKey: Uint8Array;
}
/** Stands for a phone where no key agreement follows: any 32 bytes do as its key. */
const quickPhone = (): Phone => ({ deviceId: randomUuid(), publicKey: randomBytes(32) });

/** A desktop registered in the registry, able to open sessions and pair phones on them. */
function desktopIn(registry: RelayRegistry, client = '192.0.2.1') {
  const deviceId = randomUuid();
  const secret = generatePairingToken();
  expect(registry.registerDesktop(deviceId, secret, client)).toBe('accepted');
  // Each call opens a session of its own, so one desktop can pair many phones in turn. The
  // registry gets the token's hash when the session opens and the token itself when the phone
  // pairs.
  const pairPhone = (phone: Phone = newPhone()): PairRequest & { tokens?: object } => {
    const token = generatePairingToken();
    const sessionId = randomUuid();
    registry.openSession(deviceId, sessionId, hashToken(token), 60000);
    const request = {
      sessionId,
      token,
      deviceId: phone.deviceId,
      deviceName: 'Pixel',
      platform: 'android' as const,
      publicKey: b64u.encode(phone.publicKey),
    };
    const outcome = registry.pair(request);
    if (!outcome.ok) throw new Error(outcome.error);
    return { ...request, tokens: outcome.tokens };
  };
  return { deviceId, secret, pairPhone };
}

describe('lifetimes', () => {
  test('a desktop unseen for the idle time is forgotten with its sessions, pairings and tokens', () => {
    const registry = new RelayRegistry(() => clock);
    const desktop = desktopIn(registry);
    const { tokens } = desktop.pairPhone() as { tokens: { refreshToken: string } };
    registry.openSession(desktop.deviceId, randomUuid(), hashToken(generatePairingToken()), 1000);
    // The idle time runs from here; a desktop that has not left is kept, as the next test shows.
    registry.desktopLeft(desktop.deviceId);

    // The first sweep comes 1 ms before the 30 days are up and keeps the desktop; two more
    // milliseconds put the second sweep 1 ms past them.
    clock += DEFAULT_RELAY_LIMITS.idleMs - 1;
    registry.sweep();
    expect(registry.sizes.desktops).toBe(1);
    clock += 2;
    registry.sweep();
    expect(registry.sizes).toEqual({
      desktops: 0,
      sessions: 0,
      pairings: 0,
      refreshTokens: 0,
      accessTokens: 0,
      clients: 0,
    });
    expect(registry.refresh(tokens.refreshToken)).toBeUndefined();
    // The id is free again: the first registration binds it, as after a restart.
    expect(registry.registerDesktop(desktop.deviceId, generatePairingToken(), 'x')).toBe(
      'accepted',
    );
  });

  test('a desktop still linked is never forgotten, nor a pairing in use', () => {
    const registry = new RelayRegistry(() => clock);
    const desktop = desktopIn(registry);
    let { refreshToken } = (desktop.pairPhone() as { tokens: { refreshToken: string } }).tokens;
    // Days 0, 20, 40, 60 and 80 give five rounds, 100 days in all. That is over three times the
    // idle time, yet each refresh comes 20 days after the last and renews the pairing.
    for (let day = 0; day < 90; day += 20) {
      clock += 20 * DAY;
      registry.sweep();
      const tokens = registry.refresh(refreshToken);
      expect(tokens).toBeDefined();
      refreshToken = tokens!.refreshToken;
    }
    // Acceptance alone would not show that the desktop was kept, since a free id takes any secret;
    // the pairing counted below does.
    expect(registry.registerDesktop(desktop.deviceId, desktop.secret, 'x')).toBe('accepted');
    // The token just replaced stays valid until its successor is seen in use.
    expect(registry.sizes).toMatchObject({ desktops: 1, pairings: 1, refreshTokens: 2 });
  });

  test('a pairing unused for the idle time is forgotten while its desktop stays', () => {
    const registry = new RelayRegistry(() => clock);
    const desktop = desktopIn(registry);
    const idle = desktop.pairPhone() as { tokens: { refreshToken: string } };
    clock += DEFAULT_RELAY_LIMITS.idleMs / 2;
    const used = desktop.pairPhone() as { tokens: { refreshToken: string } };
    // The first pairing is now idleMs + 1 old, the second idleMs / 2 + 1. No sweep is called, so
    // the refresh itself has to notice the lapse.
    clock += DEFAULT_RELAY_LIMITS.idleMs / 2 + 1;
    expect(registry.refresh(idle.tokens.refreshToken)).toBeUndefined();
    expect(registry.refresh(used.tokens.refreshToken)).toBeDefined();
    expect(registry.sizes).toMatchObject({ desktops: 1, pairings: 1 });
  });

  test('a desktop keeps at most its number of pairings, the least recently used going first', () => {
    const registry = new RelayRegistry(() => clock, { maxPairingsPerDesktop: 3 });
    const desktop = desktopIn(registry);
    // The clock moves so that no two pairings share a last use. They pair at 1, 2 and 3 ms, and
    // the refresh of the first at 4 ms leaves phones[1] as the oldest, which the fourth pairing
    // pushes out.
    const phones = Array.from({ length: 3 }, () => {
      clock += 1;
      return desktop.pairPhone() as { tokens: { refreshToken: string } };
    });
    clock += 1;
    const renewed = registry.refresh(phones[0].tokens.refreshToken)!;
    desktop.pairPhone();
    expect(registry.sizes.pairings).toBe(3);
    expect(registry.refresh(phones[1].tokens.refreshToken)).toBeUndefined();
    expect(registry.refresh(renewed.refreshToken)).toBeDefined();
  });
});

describe('registrations', () => {
  test('each client binds at most its number of new ids per window; known ids always return', () => {
    const registry = new RelayRegistry(() => clock, {
      registrationsPerAddress: 3,
      registrationWindowMs: 60000,
    });
    const first = desktopIn(registry, 'flooder');
    desktopIn(registry, 'flooder');
    desktopIn(registry, 'flooder');
    expect(registry.registerDesktop(randomUuid(), generatePairingToken(), 'flooder')).toBe(
      'limited',
    );
    // The limit counts new ids, so a known one still gets in with its secret; a wrong secret is
    // 'refused', not 'limited'.
    expect(registry.registerDesktop(first.deviceId, first.secret, 'flooder')).toBe('accepted');
    expect(registry.registerDesktop(first.deviceId, generatePairingToken(), 'other')).toBe(
      'refused',
    );
    desktopIn(registry, 'other');
    clock += 60000;
    desktopIn(registry, 'flooder');
  });

  test('a full relay refuses new ids once every known id has paired a phone', () => {
    const registry = new RelayRegistry(() => clock, { maxDesktops: 2 });
    const a = desktopIn(registry, 'a');
    desktopIn(registry, 'b').pairPhone();
    a.pairPhone();
    // Client 'c' has registered nothing before, so this 'limited' comes from the full relay and
    // not from its own count.
    expect(registry.registerDesktop(randomUuid(), generatePairingToken(), 'c')).toBe('limited');
    expect(registry.registerDesktop(a.deviceId, a.secret, 'a')).toBe('accepted');
  });

  test('a full relay makes room by pushing out the id that never paired and lapses first', () => {
    const registry = new RelayRegistry(() => clock, { maxDesktops: 3 });
    const forgotten: string[] = [];
    registry.forgotten = (deviceId) => forgotten.push(deviceId);
    const squatter = desktopIn(registry, 'squatter');
    clock += 1;
    const later = desktopIn(registry, 'squatter');
    const real = desktopIn(registry, 'real');
    real.pairPhone();
    const newcomer = desktopIn(registry, 'newcomer');
    expect(forgotten).toEqual([squatter.deviceId]);
    // Now later and newcomer are the unpaired ones, bound at the same clock value; the one
    // registered first goes.
    desktopIn(registry, 'another');
    expect(forgotten).toEqual([squatter.deviceId, later.deviceId]);
    expect(registry.registerDesktop(real.deviceId, real.secret, 'real')).toBe('accepted');
    // A wrong secret is refused only for an id still bound, so this shows that the newcomer kept
    // its place.
    expect(registry.registerDesktop(newcomer.deviceId, generatePairingToken(), 'x')).toBe(
      'refused',
    );
  });

  test('an id that never paired lapses hours after it was bound, linked or not', () => {
    const registry = new RelayRegistry(() => clock);
    const { unpairedMs } = DEFAULT_RELAY_LIMITS;
    // Three ids are bound at the same moment: one leaves unpaired, one stays linked unpaired, one
    // pairs and leaves. The last is held to the 30-day idle time, which this test never reaches.
    const idle = desktopIn(registry);
    registry.desktopLeft(idle.deviceId);
    const linked = desktopIn(registry);
    const paired = desktopIn(registry);
    paired.pairPhone();
    registry.desktopLeft(paired.deviceId);
    // Coming back renews nothing: a squatter cannot keep ids by registering them again.
    clock += unpairedMs / 2;
    expect(registry.registerDesktop(idle.deviceId, idle.secret, 'x')).toBe('accepted');
    registry.desktopLeft(idle.deviceId);
    // This is unpairedMs + 1 after binding but only about half of that after the return. Had the
    // return restarted the count, idle would still be there.
    clock += unpairedMs / 2 + 1;
    registry.sweep();
    expect(registry.sizes.desktops).toBe(2);
    registry.desktopLeft(linked.deviceId);
    clock += unpairedMs + 1;
    registry.sweep();
    expect(registry.sizes.desktops).toBe(1);
    expect(registry.registerDesktop(paired.deviceId, paired.secret, 'x')).toBe('accepted');
    expect(unpairedMs).toBeLessThanOrEqual(DAY / 2);
  });

  // IPv4 addresses are grouped by their first three numbers, also when written in IPv6 form, and
  // IPv6 addresses by their first four groups. Zeros are normalised first, so the fourth and fifth
  // rows share a key.
  test.each([
    ['192.0.2.7', '192.0.2.0/24'],
    ['::ffff:192.0.2.7', '192.0.2.0/24'],
    ['10.20.30.255', '10.20.30.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('the client of %s is %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

test('a request costs the same whatever the number of pairings', () => {
  // All 200 desktops register as the same default client, so the default limit of 10 would stop
  // the eleventh.
  const registry = new RelayRegistry(() => clock, { registrationsPerAddress: 1000 });
  const desktops = Array.from({ length: 200 }, () => desktopIn(registry));
  const visits = () => {
    const desktop = desktops[0];
    const phone = quickPhone();
    return countIterations(() => {
      const { tokens } = desktop.pairPhone(phone) as { tokens: { refreshToken: string } };
      const renewed = registry.refresh(tokens.refreshToken)!;
      registry.redeemAccess(renewed.accessToken);
      registry.revokePhone(desktop.deviceId, phone.deviceId);
    });
  };
  desktops.forEach((desktop) => desktop.pairPhone(quickPhone()));
  const few = visits();
  for (let round = 0; round < 50; round++) {
    desktops.forEach((desktop) => desktop.pairPhone(quickPhone()));
  }
  // One pairing each before the first count and 50 after it make 51 per desktop, 10200 in all. A
  // loop over them would make the second count larger than the first. The visits add nothing, as
  // each revokes its phone.
  expect(registry.sizes.pairings).toBe(200 * 51);
  expect(visits()).toBe(few);
});

/** How many entries the callback's loops over maps and sets step through. */
function countIterations(run: () => void): number {
  let steps = 0;
  const patched: [object, PropertyKey, unknown][] = [];
  // The prototypes are shared, so while run is going each Map and Set in the process is counted,
  // not just the registry's. Loops over arrays go unseen.
  for (const proto of [Map.prototype, Set.prototype]) {
    for (const name of ['entries', 'values', 'keys', Symbol.iterator, 'forEach'] as const) {
      const original = (proto as never)[name] as (...args: unknown[]) => unknown;
      patched.push([proto, name, original]);
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value(this: Map<unknown, unknown>, ...args: unknown[]) {
          if (name === 'forEach') {
            // forEach has no early exit short of a throw, so the size stands for its steps.
            steps += this.size;
            return original.apply(this, args);
          }
          // An iterator is counted by the steps really taken: a loop left after its first entry
          // costs 1, an empty map 0, because the closing call that reports done is not counted.
          const iterator = original.apply(this, args) as Iterator<unknown>;
          return {
            next: () => {
              const step = iterator.next();
              if (!step.done) steps++;
              return step;
            },
            [Symbol.iterator]() {
              return this;
            },
          };
        },
      });
    }
  }
  try {
    run();
  } finally {
    // Runs even if the callback throws; otherwise code in later tests would keep going through the
    // wrappers.
    for (const [proto, name, original] of patched) {
      Object.defineProperty(proto, name, { configurable: true, writable: true, value: original });
    }
  }
  return steps;
}

describe('over the wire', () => {
  let relay: RelayServer;
  let desktop: DesktopPeer | undefined;
  afterEach(async () => {
    // Each test starts its own relay but not always a desktop. Clearing the variable keeps an old
    // one from being stopped again.
    await desktop?.stop();
    desktop = undefined;
    await relay.stop();
  });

  // With no content type given, fetch itself labels a string body text/plain, so the undefined row
  // below is sent as that.
  const post = async (path: string, body: string, contentType?: string) => {
    const res = await fetch(relay.url + path, {
      method: 'POST',
      headers: contentType ? { 'content-type': contentType } : {},
      body,
    });
    return { status: res.status, body: await res.json() };
  };

  // A 401 means the type was accepted and the unknown token then turned away. Letter case and a
  // charset parameter do not matter; a longer type name does.
  test.each([
    ['text/plain', 415],
    [undefined, 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/jsonp', 415],
    ['application/json', 401],
    ['Application/JSON; charset=utf-8', 401],
  ])('a body sent as %s is answered %s', async (contentType, status) => {
    relay = await startRelay();
    const body = JSON.stringify({ refreshToken: generatePairingToken() });
    const answer = await post('/v1/token/refresh', body, contentType);
    expect(answer.status).toBe(status);
    if (status === 415) expect(answer.body).toEqual({ error: 'unsupported_media_type' });
  });

  /** A new phone pairs through the relay with the code's session and token. */
  const pairNewPhone = (info: { sessionId: string; token: string }) => {
    const phone = newPhone();
    return post(
      '/v1/pair',
      JSON.stringify({
        sessionId: info.sessionId,
        token: info.token,
        deviceId: phone.deviceId,
        deviceName: 'Pixel',
        platform: 'android',
        publicKey: b64u.encode(phone.publicKey),
      }),
      'application/json',
    );
  };

  test('a malformed upgrade is refused without spending the access token', async () => {
    relay = await startRelay();
    desktop = await startDesktop({ relay: relay.url });
    const { info } = desktop.newPairingCode();
    await desktop.relaySynced();
    const paired = await pairNewPhone(info);
    const target = `/ws?token=${paired.body.accessToken}`;
    // The requests lack a key, carry one that is too short, and ask for a version other than 13. A
    // WebSocket client would send correct headers, hence the plain socket.
    for (const headers of [
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n',
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n',
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7\r\n',
    ]) {
      const raw = connect(relay.port, '127.0.0.1');
      raw.end(`GET ${target} HTTP/1.1\r\nHost: relay\r\n${headers}\r\n`);
      let answer = '';
      for await (const chunk of raw) answer += chunk;
      expect(answer).toMatch(/^HTTP\/1.1 400 /);
    }
    // All three failures named this same token, so opening with it now shows that none of them
    // used it up.
    const ws = new WebSocket(`${relay.url.replace('http', 'ws')}${target}`);
    await once(ws, 'open');
    ws.close();
  });

  test('a forgotten desktop takes its waiting phones’ links with it', async () => {
    relay = await startRelay({ now: () => clock });
    desktop = await startDesktop({ relay: relay.url });
    const { info } = desktop.newPairingCode();
    await desktop.relaySynced();
    const paired = await pairNewPhone(info);
    await desktop.stop();
    desktop = undefined;
    const waiting = new WebSocket(
      `${relay.url.replace('http', 'ws')}/ws?token=${paired.body.accessToken}`,
    );
    await once(waiting, 'message'); // peer_offline
    clock += DEFAULT_RELAY_LIMITS.idleMs + 1;
    // Listens before the request goes out, since the close may come before the answer does.
    const closed = once(waiting, 'close');
    // No one was ever given this token and the answer is ignored; the request is there to make the
    // relay look at the clock that has just moved.
    await post(
      '/v1/token/refresh',
      JSON.stringify({ refreshToken: generatePairingToken() }),
      'application/json',
    );
    const [code, reason] = (await closed) as [number, Buffer];
    expect([code, reason.toString()]).toEqual([1000, 'PC forgotten']);
  });

  test('a desktop past the registration limit is closed as limited and keeps trying', async () => {
    relay = await startRelay({ limits: { registrationsPerAddress: 1 } });
    const squatter = new WebSocket(`${relay.url.replace('http', 'ws')}${DESKTOP_LINK_PATH}`);
    await once(squatter, 'open');
    squatter.send(
      JSON.stringify({
        type: 'register',
        deviceId: randomUuid(),
        deviceName: 'Squatter',
        platform: 'linux',
        secret: generatePairingToken(),
      }),
    );
    // Waits until the relay has answered, so that the squatter has taken the single registration
    // before the desktop asks.
    await once(squatter, 'message');
    desktop = await startDesktop({ relay: relay.url });
    const [code] = (await once(
      new WebSocket(`${relay.url.replace('http', 'ws')}${DESKTOP_LINK_PATH}`).on(
        'open',
        function (this: WebSocket) {
          this.send(
            JSON.stringify({
              type: 'register',
              deviceId: randomUuid(),
              deviceName: 'Third',
              platform: 'linux',
              secret: generatePairingToken(),
            }),
          );
        },
      ),
      'close',
    )) as [number];
    expect(code).toBe(LINK_CLOSE.limited);
    expect(desktop.relayStatus).toBe('limited');
    squatter.close();
  });
});

describe('relay options', () => {
  test('the limits have documented defaults and can be set', () => {
    expect(parseRelayOptions([]).limits).toEqual(DEFAULT_RELAY_LIMITS);
    expect(DEFAULT_RELAY_LIMITS).toMatchObject({
      idleMs: 30 * DAY,
      registrationsPerAddress: 10,
      registrationWindowMs: 3600000,
    });
    // The time flags take days, hours or minutes while the limits hold milliseconds: 5 minutes
    // become 5 * 60 * 1000 = 300000.
    expect(
      parseRelayOptions([
        '--idle-days',
        '7',
        '--unpaired-hours',
        '2',
        '--registrations-per-address',
        '2',
        '--registration-window-minutes',
        '5',
        '--max-desktops',
        '50',
      ]).limits,
    ).toMatchObject({
      idleMs: 7 * DAY,
      unpairedMs: 2 * 60 * 60 * 1000,
      registrationsPerAddress: 2,
      registrationWindowMs: 300000,
      maxDesktops: 50,
    });
  });

  test.each([
    ['--idle-days', '0'],
    ['--idle-days', '1.5'],
    ['--unpaired-hours', '0'],
    ['--max-desktops', 'many'],
    ['--registrations-per-address', ''],
    ['--registration-window-minutes', '-3'],
    ['--state', ' '],
  ])('%s %j is refused', (flag, value) => {
    // toThrow looks for the flag's name within the message, so the error must say which option was
    // wrong.
    expect(() => parseRelayOptions([flag, value])).toThrow(flag);
  });

  test('the state goes to a folder where the relay runs unless kept in memory', () => {
    // A relative folder is resolved against the working directory, and null stands for state kept
    // in memory.
    expect(parseRelayOptions([]).state).toBe(join(process.cwd(), '.korvel-relay'));
    expect(parseRelayOptions(['--state', 'kept']).state).toBe(join(process.cwd(), 'kept'));
    expect(parseRelayOptions(['--memory']).state).toBeNull();
    expect(() => parseRelayOptions(['--memory', '--state', 'kept'])).toThrow(
      '--memory and --state exclude each other',
    );
  });
});
