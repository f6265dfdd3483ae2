/**
 * The relays under measure, in a process of its own as in production: one in memory, one keeping
 * its state in a journal, a cluster node when given a Redis, and a direct echo server that stands for a hop without a relay. Tells
 * its parent their addresses over IPC, and its memory or CPU time when asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

import { startRelay } from '../peers/relay';

/** What the parent asks: its memory after a collection, or the CPU time it has used (ms). */
export type HostRequest = 'memory' | 'cpu';

export interface RelayHostReady {
  memory: string;
  durable: string;
  /** A cluster node, when the parent gave a Redis in `KORVEL_BENCH_REDIS`. */
  cluster: string | null;
  echoPort: number;
}

const state = mkdtempSync(join(tmpdir(), 'korvel-bench-relay-'));

async function main(): Promise<void> {
  const limits = { registrationsPerAddress: 1000 };
  const memory = await startRelay({ limits });
  const durable = await startRelay({ limits, state });
  const redis = process.env.KORVEL_BENCH_REDIS;
  const cluster = redis ? await startRelay({ limits, redis }) : null;
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  process.on('message', (request: HostRequest) => {
    if (request === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.((user + system) / 1000);
      return;
    }
    globalThis.gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ heapUsed, rss });
  });
  process.send?.({
    memory: memory.url,
    durable: durable.url,
    cluster: cluster?.url ?? null,
    echoPort: (echo.address() as AddressInfo).port,
  } satisfies RelayHostReady);
}

// The run ends when the parent goes, whatever happened to it.
process.on('disconnect', () => {
  rmSync(state, { recursive: true, force: true });
  process.exit(0);
});
void main();
