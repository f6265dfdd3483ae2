/**
 * The relay cluster's hop: a frame's round trip phone → relay → desktop → relay → phone with both
 * links on one node, against the same with the phone on a second node reached through Redis.
 * Both nodes run here around a redis-server of the run's own, on a free loopback port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';

import { startRelay } from '../peers/relay';
import { serializeMessage } from '../src/protocol';
import { type Figure, quantile, type Section, within } from './measure';

const FRAMES_PER_ROUND = 2000;

export interface HopEnds {
  /** Opens a phone link on `relay` to a desktop linked to the first node. */
  phone(relay: string): Promise<WebSocket>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startRedis(): Promise<{ url: string; child: ChildProcess; dir: string }> {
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
    if (up) return { url: `redis://127.0.0.1:${port}`, child, dir };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  child.kill('SIGKILL');
  throw new Error('redis-server did not answer');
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

/** Null when no redis-server is installed: the cluster is then not measured. */
export async function hopSection(ends: HopEnds, rounds: number): Promise<Section | null> {
  const redis = await startRedis().catch(() => null);
  if (!redis) return null;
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
    redis.child.kill('SIGKILL');
    rmSync(redis.dir, { recursive: true, force: true });
  }
}
