/*
 * Runs one list of behaviours against two registries, the in-memory one of a single relay and the
 * one kept in Redis, to check that they answer alike. `single` and `node` wrap each in the same
 * `Subject`, which adds the linking, unlinking and collecting of forgotten ids that happen around
 * a registry, and `desktopOf` builds desktops and phones on top. Time is the shared `clock`, which
 * tests advance by hand before they sweep or ask. The last test stands outside the list and lets
 * two nodes on one Redis race for places.
 */
import { Redis } from 'ioredis';

import { RedisRegistry } from '../../peers/relay/redis-registry';
import type { Registry } from '../../peers/relay/registry-face';
import {
  ACCESS_TOKEN_TTL_MS,
  REFRESH_GRACE_MS,
  RelayRegistry,
  type Registration,
  SESSION_MEMORY_MS,
} from '../../peers/relay/relay-registry';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../../peers/relay/registration-limits';
import { LIMITS } from '../../src/protocol';
import { b64u, generatePairingToken, hashToken, randomBytes, randomUuid } from '../../src/crypto';
import { cleanUpCluster, startRedis, type TestRedis } from './cluster';

// The lapses and bounds of the single relay's registry, checked the same way on the registry
// that cluster nodes share in Redis, both on a clock the test moves.

const DAY = 24 * 60 * 60 * 1000;
/**
 * Both registries read this through a callback, so adding to it moves their time at once.
 */
let clock: number;
let redis: TestRedis;
const connections: Redis[] = [];

// One Redis serves the whole file; the flush in `node` keeps the tests apart, not a new server.
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(cleanUpCluster);
beforeEach(() => {
  clock = 1700000000000;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no old
  // connections in it.
  for (const connection of connections.splice(0)) connection.disconnect();
});

/** One registry as the links see it, with what a test needs around it. */
interface Subject {
  registry: Registry;
  /** Registers the desktop and holds its link, as a desktop linking to the relay does. */
  link(deviceId: string, secret: string, client: string): Promise<Registration>;
  /** Its link has ended. */
  unlink(deviceId: string): Promise<void>;
  /** The desktop ids the registry has told the links to let go of, so far. */
  forgotten(): Promise<string[]>;
}

function single(limits: Partial<RelayLimits> = {}): Subject {
  const registry = new RelayRegistry(() => clock, limits);
  const forgotten: string[] = [];
  registry.forgotten = (deviceId) => forgotten.push(deviceId);
  return {
    registry,
    link: async (deviceId, secret, client) => registry.registerDesktop(deviceId, secret, client),
    unlink: async (deviceId) => registry.desktopLeft(deviceId),
    // A copy, so that a list a test already holds does not grow with later notices.
    forgotten: async () => [...forgotten],
  };
}

const connect = async () => {
  // `lazyConnect` leaves connecting to the explicit call below, so a failure rejects there. The
  // connection is listed before that, so it is disconnected even then.
  const connection = new Redis(redis.url, { lazyConnect: true });
  connections.push(connection);
  await connection.connect();
  return connection;
};

/** A node's registry; the first of a test starts from an empty Redis. */
async function node(limits: Partial<RelayLimits> = {}, { fresh = true } = {}): Promise<Subject> {
  const connection = await connect();
  // A second node passes `fresh: false` to join the state of the first, which another flush would
  // wipe.
  if (fresh) await connection.flushall();
  const registry = new RedisRegistry(
    connection,
    () => true,
    limits,
    () => clock,
  );
  await registry.load();
  // The store tells every node on the desktop's phone channel; a node holding the link would hear.
  const listener = await connect();
  const forgotten: string[] = [];
  let flushed = 0;
  listener.on('pmessage', (_pattern, channel: string, text: string) => {
    if (channel === 'kr:p:flush') flushed++;
    else if (JSON.parse(text).m.t === 'forgotten') forgotten.push(channel.slice('kr:p:'.length));
  });
  // Awaited before the subject is handed out, because Redis does not keep published messages for
  // those who subscribe later. It needs its own connection, since a subscribed one can no longer
  // run ordinary commands.
  await listener.psubscribe('kr:p:*');
  return {
    registry,
    // The presence key lasts 60 seconds by Redis's own timer, not by `clock`, so a test can move
    // the clock by weeks and the desktop still counts as held.
    link: async (deviceId, secret, client) => {
      const outcome = await registry.registerDesktop(deviceId, secret, client);
      // The presence a node takes for a desktop it holds.
      if (outcome === 'accepted') await connection.set(`kr:on:${deviceId}`, 'node:1', 'PX', 60000);
      return outcome;
    },
    unlink: async (deviceId) => {
      // The key goes first, so that by the time the registry hears of the ended link nothing says
      // the desktop is still held.
      await connection.del(`kr:on:${deviceId}`);
      await registry.desktopLeft(deviceId);
    },
    forgotten: async () => {
      // A channel keeps its order: once a later publish has arrived, every notice before it has.
      const seen = flushed;
      await connection.publish('kr:p:flush', '');
      // Waits in real time until the listener has counted the marker just published; `clock`
      // stands still meanwhile.
      while (flushed === seen) await new Promise((resolve) => setTimeout(resolve, 5));
      return [...forgotten];
    },
  };
}

const subjects: [string, (limits?: Partial<RelayLimits>) => Promise<Subject>][] = [
  ['the single relay', async (limits) => single(limits)],
  ['a cluster node', (limits) => node(limits)],
];

/** A desktop linked through `subject`, able to pair phones. */
async function desktopOf({ registry, link }: Subject, client = '192.0.2.1') {
  const deviceId = randomUuid();
  const secret = generatePairingToken();
  expect(await link(deviceId, secret, client)).toBe('accepted');
  const offer = async (expiresInMs = 60000) => {
    const token = generatePairingToken();
    const sessionId = randomUuid();
    // The registry gets just the hash; the plain token stays with the caller until `pairWith`
    // presents it.
    await registry.openSession(deviceId, sessionId, hashToken(token), expiresInMs);
    return { sessionId, token };
  };
  // Kept apart from `offer` so that a test can move the clock between offering a code and using
  // it.
  const pairWith = ({ sessionId, token }: { sessionId: string; token: string }) =>
    registry.pair({
      sessionId,
      token,
      deviceId: randomUuid(),
      deviceName: 'Pixel',
      platform: 'android',
      publicKey: b64u.encode(randomBytes(32)),
    });
  const pairPhone = async () => {
    const outcome = await pairWith(await offer());
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.tokens;
  };
  return { deviceId, secret, offer, pairWith, pairPhone };
}

describe.each(subjects)('on %s', (_name, make) => {
  test('a desktop unseen for the idle time is forgotten with its pairings, and its links told', async () => {
    const subject = await make();
    const desktop = await desktopOf(subject);
    const { refreshToken } = await desktop.pairPhone();
    await subject.unlink(desktop.deviceId);
    // One millisecond short of the idle time the desktop must stay; the 2 added below bring it to
    // `idleMs + 1`, where it must go.
    clock += DEFAULT_RELAY_LIMITS.idleMs - 1;
    await subject.registry.sweep();
    expect(await subject.forgotten()).toEqual([]);
    clock += 2;
    await subject.registry.sweep();
    expect(await subject.forgotten()).toEqual([desktop.deviceId]);
    expect(await subject.registry.refresh(refreshToken)).toBeUndefined();
    // The id is free again: the first registration binds it, as after a restart.
    expect(await subject.link(desktop.deviceId, generatePairingToken(), 'x')).toBe('accepted');
  });

  test('a lapsed desktop is forgotten by the first request after, sweep or not', async () => {
    const subject = await make();
    const desktop = await desktopOf(subject);
    const { refreshToken } = await desktop.pairPhone();
    await subject.unlink(desktop.deviceId);
    clock += DEFAULT_RELAY_LIMITS.idleMs + 1;
    // No sweep has run, so `refresh` itself has to find the desktop lapsed and cause the notice.
    expect(await subject.registry.refresh(refreshToken)).toBeUndefined();
    expect(await subject.forgotten()).toEqual([desktop.deviceId]);
  });

  test('a desktop still linked is never forgotten, nor a pairing in use', async () => {
    const subject = await make();
    const desktop = await desktopOf(subject);
    let { refreshToken } = await desktop.pairPhone();
    // Runs for day 0, 20, 40, 60 and 80, so 100 days pass while no gap between uses is longer than
    // 20. Each round must carry the new refresh token on, as the old one is replaced.
    for (let day = 0; day < 90; day += 20) {
      clock += 20 * DAY;
      await subject.registry.sweep();
      const tokens = await subject.registry.refresh(refreshToken);
      expect(tokens).toBeDefined();
      refreshToken = tokens!.refreshToken;
    }
    expect(await subject.link(desktop.deviceId, desktop.secret, 'x')).toBe('accepted');
    expect(await subject.forgotten()).toEqual([]);
  });

  test('a pairing unused for the idle time is forgotten while its desktop stays', async () => {
    const subject = await make();
    const desktop = await desktopOf(subject);
    const idle = await desktop.pairPhone();
    clock += DEFAULT_RELAY_LIMITS.idleMs / 2;
    const used = await desktop.pairPhone();
    // The first pairing has now been unused for `idleMs + 1` and the second for `idleMs / 2 + 1`.
    // The desktop stays linked throughout, which keeps its own lapse out of the result.
    clock += DEFAULT_RELAY_LIMITS.idleMs / 2 + 1;
    expect(await subject.registry.refresh(idle.refreshToken)).toBeUndefined();
    expect(await subject.registry.refresh(used.refreshToken)).toBeDefined();
  });

  test('a desktop keeps at most its number of pairings, the least recently used going first', async () => {
    const subject = await make({ maxPairingsPerDesktop: 3 });
    const desktop = await desktopOf(subject);
    const phones = [];
    for (let index = 0; index < 3; index++) {
      // Each pairing gets a millisecond of its own, so no tie blurs the order of use.
      clock += 1;
      phones.push(await desktop.pairPhone());
    }
    clock += 1;
    // Refreshing makes the first phone the most recently used and leaves the second as the oldest,
    // so the fourth pairing, one over the limit of 3, pushes out the second.
    const renewed = (await subject.registry.refresh(phones[0].refreshToken))!;
    clock += 1;
    await desktop.pairPhone();
    expect(await subject.registry.refresh(phones[1].refreshToken)).toBeUndefined();
    expect(await subject.registry.refresh(renewed.refreshToken)).toBeDefined();
    expect(await subject.registry.refresh(phones[2].refreshToken)).toBeDefined();
  });

  test('codes on offer, access tokens and replaced refresh tokens lapse by the clock', async () => {
    const subject = await make();
    const desktop = await desktopOf(subject);
    const late = await desktop.offer(1000);
    // Asks for ten times the usual lifetime, yet once `SESSION_MEMORY_MS` more has passed the code
    // is unknown: the answer is "invalid", where `late`, tried 1 ms after its end, is still
    // remembered as "expired".
    const forgottenCode = await desktop.offer(LIMITS.PAIRING_TOKEN_TTL_MS * 10);
    clock += 1001;
    expect(await desktop.pairWith(late)).toEqual({ ok: false, error: 'pairing_token_expired' });
    clock += SESSION_MEMORY_MS;
    expect(await desktop.pairWith(forgottenCode)).toEqual({
      ok: false,
      error: 'pairing_token_invalid',
    });

    const first = await desktop.pairPhone();
    clock += ACCESS_TOKEN_TTL_MS + 1;
    expect(await subject.registry.redeemAccess(first.accessToken)).toBeUndefined();
    const lost = (await subject.registry.refresh(first.refreshToken))!;
    // The replaced token still works at exactly `REFRESH_GRACE_MS` and fails 1 ms later. Using it
    // in between does not extend the grace, which runs from the first refresh.
    clock += REFRESH_GRACE_MS;
    const again = (await subject.registry.refresh(first.refreshToken))!;
    expect(again).toBeDefined();
    clock += 1;
    expect(await subject.registry.refresh(first.refreshToken)).toBeUndefined();
    // Only the latest answer counts.
    expect(await subject.registry.refresh(lost.refreshToken)).toBeUndefined();
    expect(await subject.registry.refresh(again.refreshToken)).toBeDefined();
  });

  test('each client binds at most its number of new ids per window; known ids always return', async () => {
    const subject = await make({ registrationsPerAddress: 3, registrationWindowMs: 60000 });
    const first = await desktopOf(subject, 'flooder');
    await desktopOf(subject, 'flooder');
    // Bindings at 0, 0 and 59000 ms use up the three places of the 60000 ms window, so the next
    // new id is limited, while a known id with its own secret still gets in.
    clock += 59000;
    await desktopOf(subject, 'flooder');
    expect(await subject.link(randomUuid(), generatePairingToken(), 'flooder')).toBe('limited');
    expect(await subject.link(first.deviceId, first.secret, 'flooder')).toBe('accepted');
    expect(await subject.link(first.deviceId, generatePairingToken(), 'other')).toBe('refused');
    await desktopOf(subject, 'other');
    // The window is fixed from its first binding, and refusals do not count.
    clock += 1000;
    // At 60000 ms all three places are free again. A sliding window would still count the binding
    // made at 59000 and limit the third of these.
    for (let index = 0; index < 3; index++) await desktopOf(subject, 'flooder');
    expect(await subject.link(randomUuid(), generatePairingToken(), 'flooder')).toBe('limited');
  });

  test('a full relay refuses new ids once every known id has paired a phone', async () => {
    const subject = await make({ maxDesktops: 2 });
    const a = await desktopOf(subject, 'a');
    await (await desktopOf(subject, 'b')).pairPhone();
    await a.pairPhone();
    // Both places belong to desktops that have paired, so there is nobody to push out for a
    // newcomer.
    expect(await subject.link(randomUuid(), generatePairingToken(), 'c')).toBe('limited');
    expect(await subject.link(a.deviceId, a.secret, 'a')).toBe('accepted');
    expect(await subject.forgotten()).toEqual([]);
  });

  test('a full relay makes room by pushing out the id that never paired and lapses first', async () => {
    // Two unpaired ids, bound 1 ms apart, and one paired desktop fill the three places. Each
    // newcomer then displaces the unpaired id bound earliest, first `squatter` and then `later`,
    // although both are still linked.
    const subject = await make({ maxDesktops: 3 });
    const squatter = await desktopOf(subject, 'squatter');
    clock += 1;
    const later = await desktopOf(subject, 'squatter');
    clock += 1;
    const real = await desktopOf(subject, 'real');
    await real.pairPhone();
    clock += 1;
    const newcomer = await desktopOf(subject, 'newcomer');
    expect(await subject.forgotten()).toEqual([squatter.deviceId]);
    clock += 1;
    await desktopOf(subject, 'another');
    expect(await subject.forgotten()).toEqual([squatter.deviceId, later.deviceId]);
    expect(await subject.link(real.deviceId, real.secret, 'real')).toBe('accepted');
    // Refused because the id is still bound to its first secret; a forgotten id would have
    // accepted the new one.
    expect(await subject.link(newcomer.deviceId, generatePairingToken(), 'x')).toBe('refused');
  });

  test('an id that never paired lapses hours after it was bound, unless still linked', async () => {
    const subject = await make();
    const { unpairedMs } = DEFAULT_RELAY_LIMITS;
    const idle = await desktopOf(subject);
    await subject.unlink(idle.deviceId);
    const linked = await desktopOf(subject);
    const paired = await desktopOf(subject);
    await paired.pairPhone();
    await subject.unlink(paired.deviceId);
    // Coming back renews nothing: a squatter cannot keep ids by registering them again.
    clock += unpairedMs / 2;
    expect(await subject.link(idle.deviceId, idle.secret, 'x')).toBe('accepted');
    await subject.unlink(idle.deviceId);
    // `idle` was bound `unpairedMs + 1` ago, and its return halfway has not reset that. `linked`
    // is just as old but still holds its link, and `paired` has a phone.
    clock += unpairedMs / 2 + 1;
    await subject.registry.sweep();
    expect(await subject.forgotten()).toEqual([idle.deviceId]);
    await subject.unlink(linked.deviceId);
    // With its link ended, `linked` lapses too, while `paired` is still known `2 * unpairedMs + 2`
    // after it was bound.
    clock += unpairedMs + 1;
    await subject.registry.sweep();
    expect(await subject.forgotten()).toEqual([idle.deviceId, linked.deviceId]);
    expect(await subject.link(paired.deviceId, paired.secret, 'x')).toBe('accepted');
  });
});

test('nodes racing to register never hold more desktops than the cluster may', async () => {
  // All the racing ids come from client 'x', so its allowance is raised to 100 to keep the
  // registration limit from deciding the outcome.
  const limits = { maxDesktops: 3, registrationsPerAddress: 100 };
  const nodes = [await node(limits), await node(limits, { fresh: false })];
  // Two paired desktops hold two of the three places, which leaves one for the 20 ids to compete
  // for.
  await (await desktopOf(nodes[0])).pairPhone();
  await (await desktopOf(nodes[1])).pairPhone();
  // Every new id pushes out the one before it, which never paired: only one of them stays.
  const ids = Array.from({ length: 20 }, () => randomUuid());
  // Even positions go to one node and odd ones to the other, all started before any is awaited, so
  // that the nodes' registrations can overlap.
  const outcomes = await Promise.all(
    ids.map((id, index) => nodes[index % 2].link(id, generatePairingToken(), 'x')),
  );
  expect(new Set(outcomes)).toEqual(new Set(['accepted']));
  const forgotten = await nodes[0].forgotten();
  // The first id bound takes the free place and each of the other 19 pushes out its predecessor,
  // which makes 19 notices and one id kept.
  expect(forgotten).toHaveLength(19);
  const kept = ids.filter((id) => !forgotten.includes(id));
  expect(kept).toHaveLength(1);
  const check = await connect();
  // What Redis stores has to agree with the notices: two paired desktops plus the kept id make
  // three, and the kept id alone is listed as unpaired.
  expect(await check.zcard('kr:desks')).toBe(3);
  expect(await check.zrange('kr:unpaired', 0, -1)).toEqual(kept);
});
