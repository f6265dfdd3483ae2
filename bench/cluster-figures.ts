/**
 * The relay cluster's figures: a frame's round trip phone → relay → desktop → relay → phone with
 * both links on one node, against the same with the phone on a second node reached through Redis;
 * and how soon a phone hears that its desktop's node was killed, against the desktop leaving.
 * The nodes run around a redis-server of the run's own, on a free loopback port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';

import { startRelay } from '../peers/relay';
import { parseMessage, serializeMessage } from '../src/protocol';
import { plainNodeEnv, projectRoot } from './bundled';
import { type Figure, quantile, type Section, within } from './measure';

const FRAMES_PER_ROUND = 2000;
// How often a phone waiting to hear of its desktop's loss sends a read, as a scanning user would.
const READ_EVERY_MS = 5;

export interface HopEnds {
  /** Opens a phone link on `relay` to a desktop linked to the first node. */
  phone(relay: string): Promise<WebSocket>;
}

export interface KillEnds {
  /** A desktop linked to `desktopRelay` and a phone paired with it, linked to `phoneRelay`. */
  pair(desktopRelay: string, phoneRelay: string): Promise<{ desktop: WebSocket; phone: WebSocket }>;
}

export interface BenchRedis {
  url: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startRedis(): Promise<BenchRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', ''],
      ...['--appendonly', 'yes', '--appendfsync', 'always', '--maxmemory-policy', 'noeviction'],
    ],
    { stdio: 'ignore' },
  );
  await within(once(child, 'spawn'), 10000, 'redis-server to start');
  for (let attempt = 0; attempt < 200; attempt++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) {
      const stop = () => {
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      };
      return { url: `redis://127.0.0.1:${port}`, stop };
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  throw new Error('redis-server did not answer');
}

/** Null when no redis-server is installed: the cluster is then not measured. */
export const benchRedis = (): Promise<BenchRedis | null> => startRedis().catch(() => null);

/** A node as the relay's own program, in a process of its own that can be killed. */
async function startNodeProcess(redisUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const root = projectRoot();
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', join(root, 'peers/relay/cli.ts')],
      ...['--port', String(port), '--redis', redisUrl, '--node-id', 'bench-killed'],
      ...['--registrations-per-address', '1000'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, env: plainNodeEnv() },
  );
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    const read = (data: Buffer) => {
      output += String(data);
      if (output.includes('of the cluster')) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`the relay node ended: ${output}`)));
  });
  try {
    await within(started, 60000, 'a relay node to start');
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Time from `cause` to the phone learning its desktop is gone: `peer.left`, or `peer_offline` in
 * answer to the reads it keeps sending meanwhile.
 */
async function timeToLoss(phone: WebSocket, cause: () => void): Promise<number> {
  const read = serializeMessage({ type: 'ping', t: 1 });
  const heard = new Promise<void>((resolve) => {
    phone.on('message', function onMessage(data) {
      const message = parseMessage(String(data)) as { type: string; code?: string } | undefined;
      if (message?.type === 'peer.left' || message?.code === 'peer_offline') {
        phone.off('message', onMessage);
        resolve();
      }
    });
  });
  const started = performance.now();
  cause();
  const reader = setInterval(() => phone.send(read), READ_EVERY_MS);
  try {
    await within(heard, 30000, 'the phone to hear its desktop is gone');
  } finally {
    clearInterval(reader);
  }
  return performance.now() - started;
}

/** Round-trip times of `total` frames sent one after another. */
async function roundTrips(ws: WebSocket, total: number): Promise<number[]> {
  const frame = serializeMessage({ type: 'ping', t: 1 });
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const started = performance.now();
    ws.send(frame);
    await within(once(ws, 'message'), 10000, 'a relayed frame');
    times.push(performance.now() - started);
  }
  return times;
}

export async function hopSection(
  redis: BenchRedis,
  ends: HopEnds,
  rounds: number,
): Promise<Section> {
  const limits = { registrationsPerAddress: 1000 };
  const nodes = [
    await startRelay({ redis: redis.url, limits }),
    await startRelay({ redis: redis.url, limits }),
  ];
  try {
    const local = await ends.phone(nodes[0].url);
    const remote = await ends.phone(nodes[1].url);
    const figure = (label: string): Figure => ({ label, unit: 'time', rounds: [] });
    const p50 = { local: figure('p50, one node'), remote: figure('p50, across two nodes') };
    const p99 = { local: figure('p99, one node'), remote: figure('p99, across two nodes') };
    const added = figure('added by the hop at p99');
    // Warm-up, which also waits for the second node's link to be open.
    await roundTrips(local, 200);
    await roundTrips(remote, 200);
    for (let round = 0; round < rounds; round++) {
      const one = await roundTrips(local, FRAMES_PER_ROUND);
      const two = await roundTrips(remote, FRAMES_PER_ROUND);
      p50.local.rounds.push(quantile(one, 0.5));
      p50.remote.rounds.push(quantile(two, 0.5));
      p99.local.rounds.push(quantile(one, 0.99));
      p99.remote.rounds.push(quantile(two, 0.99));
      added.rounds.push(quantile(two, 0.99) - quantile(one, 0.99));
    }
    for (const ws of [local, remote]) ws.terminate();
    return {
      title: 'Relay cluster: the hop between nodes',
      note: `Two nodes and a redis-server on loopback; ${FRAMES_PER_ROUND} frames one at a time per round.`,
      rows: [
        { figure: p50.remote, baseline: p50.local },
        { figure: p99.remote, baseline: p99.local },
        { figure: added, goal: { max: 1, text: '≤ 1 ms added at p99' } },
      ],
    };
  } finally {
    for (const node of nodes) await node.stop();
  }
}

export async function killSection(
  redis: BenchRedis,
  ends: KillEnds,
  rounds: number,
): Promise<Section> {
  const phoneNode = await startRelay({
    redis: redis.url,
    limits: { registrationsPerAddress: 1000 },
  });
  const figure = (label: string): Figure => ({ label, unit: 'time', rounds: [] });
  const killed = figure("desktop's node killed → the phone on another node knows");
  const left = figure('desktop leaving → the same phone knows');
  try {
    for (let round = 0; round < rounds; round++) {
      const node = await startNodeProcess(redis.url);
      try {
        const clean = await ends.pair(node.url, phoneNode.url);
        left.rounds.push(await timeToLoss(clean.phone, () => clean.desktop.close()));
        clean.phone.terminate();
        const dying = await ends.pair(node.url, phoneNode.url);
        killed.rounds.push(await timeToLoss(dying.phone, () => node.child.kill('SIGKILL')));
        dying.phone.terminate();
        dying.desktop.terminate();
      } finally {
        node.child.kill('SIGKILL');
      }
    }
    return {
      title: 'Relay cluster: a node killed',
      note: `A node process SIGKILLed while its desktop is linked; the phone reads every ${READ_EVERY_MS} ms meanwhile.`,
      rows: [
        { figure: left },
        { figure: killed, baseline: left },
        { figure: killed, goal: { max: 13000, text: '≤ 13 s' } },
      ],
    };
  } finally {
    await phoneNode.stop();
  }
}
