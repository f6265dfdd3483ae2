/*
 * Runs several relay nodes against one Redis and checks that pairings, links, reads and limits
 * hold across them while nodes die or freeze and Redis stops, empties or is cut off. A typical
 * test builds a cluster, links a PC and a phone through chosen nodes by pinning the balancer,
 * breaks something, then waits for reads to be marked sent. State shared between nodes is probed
 * from outside, through the HTTP refresh status and hand-made desktop registrations. In those
 * probes 503 stands for a node that cannot tell, and 401 for a token that is not known.
 */
import WebSocket from 'ws';

import type { DesktopPeer } from '../../peers/desktop';
import { RELAY_REFRESH_PATH } from '../../src/protocol';
import { cleanUp, desktop, makePhone, pair, waitFor, type Phone } from '../integration/system';
import {
  type TestNode,
  cleanUpCluster,
  forwarder,
  redisDoor,
  relayCommand,
  startNode,
  startRedis,
} from './cluster';

// The peers are cleaned up before the cluster they connect to, one step awaited after the other.
afterEach(async () => {
  await cleanUp();
  await cleanUpCluster();
});

// Lapses measured in seconds, on a busy machine.
jest.setTimeout(120_000);

/**
 * Redis has to be up first, since each node is started with its URL. The nodes start in parallel,
 * but Promise.all keeps their order, so nodes[0] is node-1 and nodes[2] is node-3. The tests rely
 * on that when they pick a node by index.
 */
async function cluster(size: number) {
  const redis = await startRedis();
  const ids = Array.from({ length: size }, (_, index) => `node-${index + 1}`);
  const nodes = await Promise.all(ids.map((id) => startNode(redis.url, id)));
  return { redis, nodes, balancer: await forwarder(nodes) };
}

type Cluster = Awaited<ReturnType<typeof cluster>>;

/** A PC linked through `pcNode`, and a phone paired through `pairNode` and linked through `phoneNode`. */
async function linked(
  { nodes, balancer }: Cluster,
  pcNode: number,
  pairNode: number,
  phoneNode: number,
) {
  // The pin has to be set before the peer connects, because it decides which node the next
  // connection lands on. With no LAN addresses given, the relay is the only way to this PC.
  balancer.pin(nodes[pcNode]);
  const pc = await desktop({ relay: balancer.url, lanAddresses: [] });
  const { info } = pc.newPairingCode();
  // The pairing code is made first, and the relay must have caught up with the PC before the phone
  // tries to pair through another node.
  await pc.relaySynced();
  balancer.pin(nodes[pairNode]);
  const phone = await makePhone();
  expect(await pair(phone, info, 15000)).toMatchObject({ ok: true });
  balancer.pin(nodes[phoneNode]);
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', 15000, 'the link');
  // With the pin gone, later reconnections are not held to the phone's node, which a test may be
  // about to kill.
  balancer.pin(null);
  // Every error the phone's status ever showed, to prove it never lost its pairing.
  const errors: (string | null)[] = [];
  // The subscription starts only after the link is up, so errors shown while pairing or first
  // connecting are not in the list. It keeps growing after this function returns, which is why
  // tests read it at their end.
  phone.connection.subscribe((state) => errors.push(state.errorCode));
  return { pc, phone, errors };
}

/**
 * An id the phone holds no record of counts as not sent, and an empty list counts as all sent.
 */
const allSent = (phone: Phone, ids: string[]) =>
  ids.every((id) => phone.scan(id)?.status === 'sent');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Only the status is returned. On a 200 the answer's body, with the token it carries, is dropped,
 * so use this where the status alone matters.
 */
async function refreshStatus(base: string, refreshToken: string): Promise<number> {
  const response = await fetch(`${base}${RELAY_REFRESH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return response.status;
}

/** A desktop's registration made by hand: its answer, or the close code refusing it. */
function register(node: TestNode, deviceId: string, secret: string): Promise<string | number> {
  // The promise settles once, with whichever comes first. An answer gives its type, such as
  // "registered", and the close that follows changes nothing. A refusal without any message gives
  // the close code, such as 4429.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${node.port}/v1/desktop`);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({ type: 'register', deviceId, deviceName: 'x', platform: 'linux', secret }),
      ),
    );
    ws.on('message', (data) => {
      resolve(JSON.parse(data.toString()).type);
      ws.close();
    });
    ws.on('close', (code) => resolve(code));
    // An "error" event without a listener would throw and end the test run. The close event that
    // follows an error is what settles the promise.
    ws.on('error', () => undefined);
  });
}

const newId = () => crypto.randomUUID();
/**
 * 32 random bytes become 43 base64url characters without padding.
 */
const newSecret = () =>
  Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');

test('a phone on one node reaches a PC on another, paired through a third', async () => {
  const { pc, phone, errors } = await linked(await cluster(3), 1, 2, 0);
  expect(phone.status().transport).toBe('relay');

  // The three reads are queued back to back without waiting for any of them, so the comparison
  // below also proves that they arrive in order and exactly once.
  const reads = ['first', 'second', 'third'].map((text) => phone.engine.enqueue(text, 'qr'));
  await waitFor(
    () =>
      allSent(
        phone,
        reads.map((read) => read.id),
      ),
    15000,
    'the reads',
  );
  expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['first', 'second', 'third']);
  expect(errors).not.toContain('relay_not_paired');
});

// The number is the index of the node to kill. The helper below links the PC through node 1 and
// the phone through node 0, and pairs them through node 2, which survives in both cases.
test.each([
  { killed: "the PC's node", node: 1 },
  { killed: "the phone's node", node: 0 },
])('with $killed killed in the middle of 200 reads, every read is sent', async ({ node }) => {
  const system = await cluster(3);
  const { pc, phone, errors } = await linked(system, 1, 2, 0);
  const ids: string[] = [];
  for (let index = 0; index < 200; index++) {
    // The kill is awaited before read 100 is queued, so 100 reads precede it and 100 follow. At 20
    // ms apart the reads span at least 4 s, which leaves some in flight around the kill.
    if (index === 100) await system.nodes[node].kill();
    ids.push(phone.engine.enqueue(`read ${index}`, 'code128').id);
    await sleep(20);
  }
  await waitFor(() => allSent(phone, ids), 90000, 'every read');
  // A set is used because a read may reach the PC twice when its acknowledgement is lost with the
  // node. The test asks that each read arrives at least once and says nothing about order.
  const typed = new Set(pc.received.scans.map((scan) => scan.payload.data));
  expect(ids.every((_, index) => typed.has(`read ${index}`))).toBe(true);
  expect(errors).not.toContain('relay_not_paired');
});

// A frozen node differs from a killed one: its process still exists, so the others can learn of
// its absence only through the lapse of its key. The phone sits on node 0 and hears of it as
// peer.left.
test("a frozen PC's node is given up within 13 s, and closes its own links once it thaws", async () => {
  const system = await cluster(3);
  const { pc, phone } = await linked(system, 1, 2, 0);
  const lefts = () => phone.received.filter((message) => message.type === 'peer.left').length;
  // Counted before the freeze, so that only a peer.left caused by it ends the wait.
  const before = lefts();
  system.nodes[1].freeze();
  // 13 s at most by the node keys' lapse, with room for a busy machine.
  await waitFor(() => lefts() > before, 13000 + 5000, 'peer.left');
  const statuses: string[] = [];
  // The listener is attached before the thaw, otherwise the PC's "offline" could pass unseen.
  pc.events.on('relay', (status: string) => statuses.push(status));
  system.nodes[1].thaw();
  // The thawed node finds its key lapsed and lets its links go; the PC links again elsewhere.
  await waitFor(() => statuses.includes('offline'), 15000, 'the thawed node to let go');
  const read = phone.engine.enqueue('after the thaw', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 30000, 'the read after the thaw');
});

test('Redis restarted on its log: 503 while it is away, never 401, and no pairing lost', async () => {
  const system = await cluster(2);
  const { pc, phone, errors } = await linked(system, 1, 0, 0);
  const refreshToken = (await phone.identity.getRelayRefreshToken(pc.deviceId))!;
  await system.redis.stop();
  // The refresh must fail in a way the phone can retry. A 401 here would read as a lost pairing,
  // although the data is only out of reach.
  for (const node of system.nodes) expect(await refreshStatus(node.url, refreshToken)).toBe(503);
  const during = phone.engine.enqueue('while Redis is away', 'qr');
  // Redis stays away long enough for the links to notice, with one read already waiting on the
  // phone.
  await sleep(1500);
  await system.redis.start();
  // Both ends may be waiting out a back-off of up to 30 s when Redis returns: room for the two.
  await waitFor(() => phone.scan(during.id)?.status === 'sent', 90000, 'the read held back');
  const after = phone.engine.enqueue('once Redis is back', 'qr');
  await waitFor(() => phone.scan(after.id)?.status === 'sent', 30000, 'the read after');
  expect(errors).not.toContain('relay_not_paired');
  // The token the phone holds now is still known: never a 401. (The one it held before may have
  // been rotated away since, if its link broke with Redis and it refreshed on its return.)
  const held = (await phone.identity.getRelayRefreshToken(pc.deviceId))!;
  // Only a 401 is ruled out, since the link may be refreshing at the same moment. The longer
  // timeout on this test is needed because its last two waits may take 90 s and 30 s, which
  // already use up the default of 120 s.
  expect(await refreshStatus(system.nodes[0].url, held)).not.toBe(401);
}, 180_000);

test('a node that alone lost Redis links its phones again once back, and tells them', async () => {
  const redis = await startRedis();
  const door = await redisDoor(redis.url);
  // Only node-1 reaches Redis through the door, so cutting the door isolates that node while
  // node-2 keeps its direct connection. The phone is linked through node-1 and the PC through
  // node-2.
  const nodes = [await startNode(door.url, 'node-1'), await startNode(redis.url, 'node-2')];
  const system = { redis, nodes, balancer: await forwarder(nodes) };
  const { phone, errors } = await linked(system, 1, 0, 0);
  const lefts = () => phone.received.filter((message) => message.type === 'peer.left').length;
  const before = lefts();
  door.cut();
  // The cut-off node has to tell its phone that the PC is out of reach, and the read is queued
  // only after that, when it cannot go straight through.
  await waitFor(() => lefts() > before, 15000, 'peer.left');
  const during = phone.engine.enqueue('while its node is cut off', 'qr');
  // Shorter than the nodes' lapse (10 s), so that the PC's node keeps its link to the phone.
  await sleep(1000);
  door.mend();
  // Well within the phone's watchdog: the PC's pings reach it and would keep it waiting for ever.
  await waitFor(() => phone.scan(during.id)?.status === 'sent', 30000, 'the read held back');
  expect(errors).not.toContain('relay_not_paired');
});

test('Redis back without its data: the nodes answer 503 and nobody takes a known id', async () => {
  const system = await cluster(2);
  const { pc, phone } = await linked(system, 1, 0, 0);
  const refreshToken = (await phone.identity.getRelayRefreshToken(pc.deviceId))!;
  await system.redis.stop();
  // Redis answers again but holds nothing. A node that took this for its own data would see an
  // unknown token and answer 401, making the phone drop a good pairing.
  await system.redis.start({ empty: true });
  for (const node of system.nodes) {
    // From the moment Redis is back, empty, every answer is 503: never 401, never 200.
    const statuses = [];
    // Twenty tries 50 ms apart watch each node for at least a second, since a single wrong answer
    // right after the reconnection would be enough to do harm. Comparing the set with one value
    // proves that all twenty agree.
    for (let attempt = 0; attempt < 20; attempt++) {
      statuses.push(await refreshStatus(node.url, refreshToken));
      await sleep(50);
    }
    expect(new Set(statuses)).toEqual(new Set([503]));
    // The id belongs to the linked PC but the secret is new. Accepting it would hand that id to
    // whoever asked first after the data was lost.
    expect(await register(node, pc.deviceId, newSecret())).not.toBe('registered');
  }
});

/** A node started on `redisUrl` has forgotten the pairing `refreshToken` was for, and pairs anew. */
async function pairsAnew(redisUrl: string, refreshToken: string) {
  // The caller must have reset Redis already, since a node is expected to start on it and to
  // answer 401 for the old token. New peers and a balancer over this node alone keep any older
  // node out of the pairing.
  const restarted = await startNode(redisUrl, 'node-restarted');
  // The old pairing is gone with the data: the phone is told so, and pairs again.
  expect(await refreshStatus(restarted.url, refreshToken)).toBe(401);
  const balancer = await forwarder([restarted]);
  const pc = await desktop({ relay: balancer.url, lanAddresses: [] });
  const { info } = pc.newPairingCode();
  await pc.relaySynced();
  const phone = await makePhone();
  expect(await pair(phone, info, 15000)).toMatchObject({ ok: true });
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', 15000, 'the new link');
}

/**
 * Both the exit code and the printed dataset id are checked, so a command that ends quietly
 * without starting a new dataset fails here.
 */
async function resetRedis(redisUrl: string) {
  const reset = await relayCommand(['--redis', redisUrl, '--redis-reset']);
  expect(reset).toMatchObject({ code: 0 });
  expect(reset.output).toMatch(/started dataset [0-9a-f-]{36}\. Restart every relay node/);
}

test('--redis-reset serves an emptied Redis again once a node restarts, never a 401 before', async () => {
  const system = await cluster(2);
  const { pc, phone } = await linked(system, 1, 0, 0);
  const refreshToken = (await phone.identity.getRelayRefreshToken(pc.deviceId))!;
  await system.redis.stop();
  await system.redis.start({ empty: true });
  const answers = () =>
    Promise.all(system.nodes.map((node) => refreshStatus(node.url, refreshToken)));
  // The answers come in node order. They are compared before the reset and again after it, to show
  // that the reset alone changes nothing for nodes already running.
  expect(await answers()).toEqual([503, 503]);
  await resetRedis(system.redis.url);
  // Nodes still running started on the lost dataset: never a 401 from them.
  expect(await answers()).toEqual([503, 503]);
  // Only node 0 is replaced. Node 1 keeps running on the old dataset beside the restarted node.
  await system.nodes[0].kill();
  await pairsAnew(system.redis.url, refreshToken);
});

test('--redis-reset removes what is left of the old data, so no pairing survives half-lost', async () => {
  const system = await cluster(1);
  const { pc, phone } = await linked(system, 0, 0, 0);
  phone.engine.stop();
  const refreshToken = (await phone.identity.getRelayRefreshToken(pc.deviceId))!;
  await system.nodes[0].kill();
  // Redis was not emptied here, so the old pairing is still stored when the reset runs. The 401
  // expected next can therefore come only from the reset having removed it.
  await resetRedis(system.redis.url);
  await pairsAnew(system.redis.url, refreshToken);
});

test('--redis-reset leaves a Redis that could lose answered changes alone', async () => {
  const redis = await startRedis(['--appendfsync', 'everysec']);
  const reset = await relayCommand(['--redis', redis.url, '--redis-reset']);
  // The command must stop with an error and name the setting, instead of resetting a Redis that
  // may forget a write it has confirmed.
  expect(reset.code).toBe(1);
  expect(reset.output).toMatch(/appendfsync is "everysec", needs "always"/);
});

test('registration limits are counted once for the whole cluster', async () => {
  const { nodes } = await cluster(3);
  const outcomes = [];
  for (let index = 0; index < 30; index++) {
    // Registrations go round the nodes in turn, ten to each. A limit of 10 kept by each node alone
    // would let all 30 in, while one shared count admits the first 10 and refuses the other 20.
    // Each is awaited, so the order of outcomes is the order of requests.
    outcomes.push(await register(nodes[index % 3], newId(), newSecret()));
  }
  expect(outcomes.filter((outcome) => outcome === 'registered')).toHaveLength(10);
  expect(outcomes.slice(10)).toEqual(Array(20).fill(4429));
});

test('a full cluster pushes out an id that never paired, closing its link on the node holding it', async () => {
  const redis = await startRedis();
  // The limit is one desktop, and the two registrations go to different nodes. Neither node holds
  // more than one by itself, so only a shared count can find the cluster full.
  const nodes = await Promise.all(
    ['node-1', 'node-2'].map((id) => startNode(redis.url, id, ['--max-desktops', '1'])),
  );
  const squatter = new WebSocket(`ws://127.0.0.1:${nodes[0].port}/v1/desktop`);
  // Listening starts before anything is sent, so the close code cannot be missed.
  const closed = new Promise<number>((resolve) => squatter.on('close', resolve));
  squatter.on('error', () => undefined);
  await new Promise((resolve) => squatter.on('open', resolve));
  squatter.send(
    JSON.stringify({
      type: 'register',
      deviceId: newId(),
      deviceName: 'x',
      platform: 'linux',
      secret: newSecret(),
    }),
  );
  // The first desktop must have its answer before the second registers, or the two could race for
  // the single place.
  await new Promise((resolve) => squatter.once('message', resolve));
  expect(await register(nodes[1], newId(), newSecret())).toBe('registered');
  expect(await closed).toBe(4429);
});

test('one PC linking through two nodes at once: the older link is replaced, the phone told once', async () => {
  const system = await cluster(3);
  // The PC is on node 0, and the phone both pairs and links through node 2. Node 1 stays free for
  // the twin.
  const { pc, phone } = await linked(system, 0, 2, 2);
  const statuses: string[] = [];
  pc.events.on('relay', (status: string) => statuses.push(status));
  // Messages up to here include those of the first link. Cutting the list at this length leaves
  // only what the twin's arrival causes.
  const seen = phone.received.length;
  system.balancer.pin(system.nodes[1]);
  // The saved state gives the second desktop the identity and pairing of the first, so the relay
  // sees one PC linking twice.
  const twin: DesktopPeer = await desktop({
    relay: system.balancer.url,
    lanAddresses: [],
    state: pc.saveState(),
  });
  await twin.relaySynced();
  await waitFor(() => statuses.includes('replaced'), 15000, 'the older link to be replaced');
  const later = () => phone.received.slice(seen).map((message) => message.type);
  await waitFor(() => later().includes('peer.joined'), 15000, 'peer.joined');
  const read = phone.engine.enqueue('to the twin', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 15000, 'the read');
  expect(twin.received.scans.map((scan) => scan.payload.data)).toEqual(['to the twin']);
  // The read has gone through by now, so a second peer.joined or a peer.left caused by the
  // replacement has had time to show up.
  expect(later().filter((type) => type === 'peer.joined')).toHaveLength(1);
  expect(later()).not.toContain('peer.left');
});

test('a refresh answer lost on one node: the token before it still works on another', async () => {
  const system = await cluster(2);
  const { pc, phone } = await linked(system, 0, 0, 0);
  const held = (await phone.identity.getRelayRefreshToken(pc.deviceId))!;
  // Unlike refreshStatus, this hands back the whole response, since the test needs the new token
  // in its body.
  const refresh = (node: TestNode, refreshToken: string) =>
    fetch(`${node.url}${RELAY_REFRESH_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
  // The same held token is spent twice: node 0 answers with one new token, treated as lost, then
  // node 1 answers with another. The second use withdraws the first answer's token, so one token
  // is not left with two live successors.
  const lost = await (await refresh(system.nodes[0], held)).json();
  const again = await refresh(system.nodes[1], held);
  expect(again.status).toBe(200);
  const kept = await again.json();
  // The answer nobody received gave way; the one that arrived works, on either node.
  expect((await refresh(system.nodes[0], lost.refreshToken)).status).toBe(401);
  expect((await refresh(system.nodes[0], kept.refreshToken)).status).toBe(200);
});

test.each([
  { setting: ['--appendfsync', 'everysec'], named: /appendfsync is "everysec", needs "always"/ },
  { setting: ['--appendonly', 'no'], named: /appendonly is "no", needs "yes"/ },
  {
    setting: ['--maxmemory-policy', 'allkeys-lru'],
    named: /maxmemory-policy is "allkeys-lru", needs "noeviction"/,
  },
])('a node refuses a Redis that could lose answers: $setting', async ({ setting, named }) => {
  const redis = await startRedis(setting);
  // The start itself must fail, with a message naming the setting, its value and the value needed.
  // A node that started and only warned would not pass.
  await expect(startNode(redis.url, 'careful')).rejects.toThrow(named);
});
