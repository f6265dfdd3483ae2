/**
 * The relay's own figures, each against a baseline of the same run: frames relayed between one
 * phone link and one desktop link against a direct echo, in time and in the CPU time of the
 * process that relays or echoes them; a pairing and a refresh with their
 * durable write, and against Redis, set against the same in memory; the memory an idle phone link
 * holds, on a single relay and on a cluster node; and the cluster's own figures.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import type { WebSocket } from 'ws';

import { serializeMessage } from '../src/protocol';
import { bundled, plainNodeEnv } from './bundled';
import { type BenchRedis, benchRedis, hopSection, killSection } from './cluster-figures';
import { type Comparison, type Figure, median, type Section, within } from './measure';
import type { BenchOptions } from './options';
import {
  type PairingSession,
  RawDesktop,
  type Tokens,
  open,
  pairIn,
  phoneUrl,
  post,
} from './raw-desktop';
import type { HostRequest, RelayHostReady } from './relay-host';

const FRAMES_PER_ROUND = 20000;
// Frames in flight at once: enough to keep both sockets busy, as a burst of reads does.
const WINDOW = 500;
const REQUESTS_PER_ROUND = 40;
const IDLE_LINKS = 2000;
// A desktop keeps at most this many pairings on the relay.
const PHONES_PER_DESKTOP = 100;

/** Sends `total` frames on `ws`, at most `WINDOW` unanswered, and gives the time to the last answer. */
async function pump(ws: WebSocket, frame: string, total: number): Promise<number> {
  let sent = 0;
  let answered = 0;
  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    const top = () => {
      while (sent < total && sent - answered < WINDOW) {
        ws.send(frame);
        sent++;
      }
    };
    ws.on('message', function onMessage() {
      answered++;
      if (answered === total) {
        ws.off('message', onMessage);
        resolve();
      } else if (sent - answered <= WINDOW / 2) top();
    });
    top();
  });
  await within(done, 60000, `${total} frames answered`);
  return performance.now() - started;
}

function ask<T>(host: ChildProcess, request: HostRequest): Promise<T> {
  host.send(request);
  return once(host, 'message').then(([answer]) => answer as T);
}

/** Times a round of frames on `ws`, and the CPU time the relay host spent on them. */
async function pumpMeasured(
  host: ChildProcess,
  ws: WebSocket,
  frame: string,
  into: { time: Figure; cpu: Figure },
): Promise<void> {
  const cpuBefore = await ask<number>(host, 'cpu');
  into.time.rounds.push(await pump(ws, frame, FRAMES_PER_ROUND));
  into.cpu.rounds.push((await ask<number>(host, 'cpu')) - cpuBefore);
}

async function echoSection(
  host: ChildProcess,
  ready: RelayHostReady,
  rounds: number,
): Promise<Section> {
  const frame = serializeMessage({ type: 'ping', t: 1 });
  const direct = await open(`ws://127.0.0.1:${ready.echoPort}`);
  const desktop = fork(bundled('desktop-end'), [ready.memory], { env: plainNodeEnv() });
  const [session] = (await once(desktop, 'message')) as [PairingSession];
  const phone = await open(phoneUrl(ready.memory, (await pairIn(ready.memory, session)).tokens));
  const figure = (label: string, unit: Figure['unit']): Figure => ({ label, unit, rounds: [] });
  const viaRelay = {
    time: figure(`${FRAMES_PER_ROUND} frames phone → relay → desktop → relay → phone`, 'time'),
    cpu: figure(`the relay's CPU time for them`, 'time'),
  };
  const echo = {
    time: figure('the same frames through a direct echo', 'time'),
    cpu: figure(`the echo server's CPU time for them`, 'time'),
  };
  await pump(direct, frame, FRAMES_PER_ROUND); // warm-up
  await pump(phone, frame, FRAMES_PER_ROUND);
  for (let round = 0; round < rounds; round++) {
    await pumpMeasured(host, direct, frame, echo);
    await pumpMeasured(host, phone, frame, viaRelay);
  }
  for (const ws of [direct, phone]) ws.terminate();
  desktop.disconnect();
  return {
    title: 'Relay: frames',
    note: 'Relay and echo server in one child process, the desktop end in another, the phone end here.',
    rows: [
      {
        figure: viaRelay.time,
        baseline: echo.time,
        goal: { max: 1.5, text: '≤ 1.5× a direct echo' },
      },
      { figure: viaRelay.cpu, baseline: echo.cpu },
    ],
  };
}

type StoreKind = 'memory' | 'durable' | 'cluster';

const STORE_LABELS: Record<StoreKind, string> = {
  memory: 'in memory',
  durable: 'synced to disk',
  cluster: 'against Redis',
};

async function requestSection(ready: RelayHostReady, rounds: number): Promise<Section> {
  const kinds: StoreKind[] = ready.cluster
    ? ['memory', 'durable', 'cluster']
    : ['memory', 'durable'];
  const urls = { ...ready, cluster: ready.cluster ?? '' };
  const figures = (what: string) => {
    const made = {} as Record<StoreKind, Figure>;
    for (const kind of kinds) {
      made[kind] = { label: `${what}, ${STORE_LABELS[kind]}`, unit: 'time', rounds: [] };
    }
    return made;
  };
  const pairs = figures('a pairing');
  const refreshes = figures('a refresh');
  for (let round = 0; round < rounds; round++) {
    for (const kind of kinds) {
      const desktop = await RawDesktop.start(urls[kind]);
      const pairTimes: number[] = [];
      const refreshTimes: number[] = [];
      let tokens: Tokens | undefined;
      for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
        const paired = await desktop.pairPhone();
        pairTimes.push(paired.ms);
        tokens ??= paired.tokens;
      }
      for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
        const refreshed = await post(`${urls[kind]}/v1/token/refresh`, {
          refreshToken: tokens!.refreshToken,
        });
        refreshTimes.push(refreshed.ms);
        tokens = refreshed.body as Tokens;
      }
      desktop.ws.terminate();
      pairs[kind].rounds.push(median(pairTimes));
      refreshes[kind].rounds.push(median(refreshTimes));
    }
  }
  return {
    title: 'Relay: answers that wait for their write',
    note: `Median of ${REQUESTS_PER_ROUND} requests one after another per round, from the request to its answer.`,
    rows: kinds
      .filter((kind) => kind !== 'memory')
      .flatMap((kind) => [
        { figure: pairs[kind], baseline: pairs.memory },
        { figure: refreshes[kind], baseline: refreshes.memory },
      ]),
  };
}

const memoryOf = (host: ChildProcess) => ask<{ heapUsed: number; rss: number }>(host, 'memory');

/** Memory per idle phone link on the relay at `relay`, which runs in `host`. */
async function idleLinkCost(
  host: ChildProcess,
  relay: string,
): Promise<{ heapUsed: number; rss: number }> {
  const tokens: Tokens[] = [];
  const desktops: RawDesktop[] = [];
  while (tokens.length < IDLE_LINKS) {
    const desktop = await RawDesktop.start(relay);
    desktops.push(desktop);
    for (let i = 0; i < PHONES_PER_DESKTOP && tokens.length < IDLE_LINKS; i++) {
      tokens.push((await desktop.pairPhone()).tokens);
    }
  }
  const before = await memoryOf(host);
  const links = await Promise.all(tokens.map((issued) => open(phoneUrl(relay, issued))));
  const after = await memoryOf(host);
  for (const ws of [...links, ...desktops.map((desktop) => desktop.ws)]) ws.terminate();
  return {
    heapUsed: (after.heapUsed - before.heapUsed) / IDLE_LINKS,
    rss: (after.rss - before.rss) / IDLE_LINKS,
  };
}

/**
 * The cost measured in a relay host of its own, fresh: memory freed by links of an earlier measure
 * in the same process would be taken again without the RSS growing.
 */
async function freshIdleLinkCost(
  redis: BenchRedis | null,
  relayOf: (ready: RelayHostReady) => string,
): Promise<{ heapUsed: number; rss: number }> {
  const host = startHost(redis);
  try {
    const [ready] = (await once(host, 'message')) as [RelayHostReady];
    return await idleLinkCost(host, relayOf(ready));
  } finally {
    host.disconnect();
  }
}

async function idleLinkSection(redis: BenchRedis | null): Promise<Section> {
  const single = await freshIdleLinkCost(null, (ready) => ready.memory);
  const node = redis ? await freshIdleLinkCost(redis, (ready) => ready.cluster!) : null;
  const perLink = (key: 'heapUsed' | 'rss', where: string, value: number): Figure => ({
    label: `${key === 'rss' ? 'RSS' : 'heap'} per idle phone link, ${IDLE_LINKS} links, ${where}`,
    unit: 'bytes',
    rounds: [value],
  });
  const goal = { max: 16 * 1024, text: '≤ 16 KB' };
  const rows: Comparison[] = [
    { figure: perLink('heapUsed', 'one relay', single.heapUsed) },
    { figure: perLink('rss', 'one relay', single.rss), goal },
  ];
  if (node) {
    const rss = perLink('rss', 'a cluster node', node.rss);
    rows.push(
      { figure: perLink('heapUsed', 'a cluster node', node.heapUsed), baseline: rows[0].figure },
      { figure: rss, baseline: rows[1].figure },
      { figure: rss, goal },
    );
  }
  return {
    title: 'Relay: idle links',
    note: 'One measure each, in a fresh relay process, after a garbage collection on both sides of opening the links.',
    rows,
  };
}

export async function relayFigures(options: BenchOptions): Promise<Section[]> {
  const redis = await benchRedis();
  try {
    return await measureRelay(options, redis);
  } finally {
    redis?.stop();
  }
}

function startHost(redis: BenchRedis | null): ChildProcess {
  const env = { ...plainNodeEnv(), ...(redis ? { KORVEL_BENCH_REDIS: redis.url } : {}) };
  return fork(bundled('relay-host'), [], { execArgv: ['--expose-gc'], env });
}

async function measureRelay(options: BenchOptions, redis: BenchRedis | null): Promise<Section[]> {
  const host = startHost(redis);
  try {
    const [ready] = (await once(host, 'message')) as [RelayHostReady];
    const sections = [
      await echoSection(host, ready, options.rounds),
      await requestSection(ready, options.rounds),
      await idleLinkSection(redis),
    ];
    if (!redis) return sections;
    // A desktop on the first node echoes for phones on either.
    let desktop: RawDesktop | null = null;
    const hop = await hopSection(
      redis,
      {
        phone: async (relay) => {
          if (!desktop) {
            desktop = await RawDesktop.start(relay);
            desktop.echoFrames();
          }
          return open(phoneUrl(relay, (await desktop.pairPhone()).tokens));
        },
      },
      options.rounds,
    );
    (desktop as RawDesktop | null)?.ws.terminate();
    const kill = await killSection(
      redis,
      {
        pair: async (desktopRelay, phoneRelay) => {
          const owner = await RawDesktop.start(desktopRelay);
          owner.echoFrames();
          const phone = await open(phoneUrl(phoneRelay, (await owner.pairPhone()).tokens));
          // Answered once the phone's node has the link to the desktop's node open.
          await pump(phone, serializeMessage({ type: 'ping', t: 1 }), 1);
          return { desktop: owner.ws, phone };
        },
      },
      options.rounds,
    );
    return [...sections, hop, kill];
  } finally {
    host.disconnect();
  }
}
