import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tcpDoor } from '../support/tcp-door';

const root = join(__dirname, '..', '..');

// Taken before any test installs fake timers: waiting must follow the wall clock.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(what: string, ms: number, ready: () => boolean | Promise<boolean>) {
  const deadline = realNow() + ms;
  while (!(await ready())) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Whether something answers a Redis PING on the port. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

let cleanups: (() => unknown)[] = [];

/** Stops every Redis, node and forwarder made since the last clean-up, newest first. */
export async function cleanUpCluster(): Promise<void> {
  const pending = cleanups.reverse();
  cleanups = [];
  for (const cleanup of pending) await cleanup();
}

/**
 * A redis-server of the test's own, on a free loopback port, keeping its log in a folder of its
 * own with every write synced, as the relay requires.
 */
export async function startRedis(settings: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const launch = async () => {
    child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'yes',
        '--appendfsync',
        'always',
        '--maxmemory-policy',
        'noeviction',
        ...settings,
      ],
      { stdio: 'ignore' },
    );
    await until('redis-server', 20000, () => answersPing(port));
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running) return;
    running.kill('SIGCONT');
    running.kill('SIGKILL');
    await exited(running);
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });
  await launch();
  cleanups.push(async () => {
    await stop();
    remove();
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    /** Killed at once: what it answered is in its synced log. */
    stop,
    /** Stopped where it is (it answers nothing) and let go on. */
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    /** Deletes its folder, once stopped. */
    remove,
    /** Started again on the same port, with its log, or without (`empty`). */
    start: async ({ empty = false } = {}) => {
      if (empty) {
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir);
      }
      await launch();
    },
  };
}

export type TestRedis = Awaited<ReturnType<typeof startRedis>>;

/** A relay node: the relay's own program, in a process the test may kill or freeze. */
export async function startNode(redisUrl: string, nodeId: string, extra: string[] = []) {
  // Node itself with the loader, not the tsx program, which would run the relay in a process of
  // its own that signals to this one never reach.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'peers/relay/cli.ts'),
      // Any free port, taken by the node itself: one picked here could be taken meanwhile.
      '--port',
      '0',
      '--redis',
      redisUrl,
      '--node-id',
      nodeId,
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: root },
  );
  let output = '';
  child.stdout!.on('data', (data) => (output += data));
  child.stderr!.on('data', (data) => (output += data));
  await until(`node ${nodeId}`, 30000, () => {
    if (child.exitCode !== null) throw new Error(`node ${nodeId} ended: ${output}`);
    return output.includes(`Node ${nodeId} of the cluster`);
  });
  const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
  const node = {
    nodeId,
    port,
    url: `http://127.0.0.1:${port}`,
    output: () => output,
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
  };
  cleanups.push(async () => {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
    await exited(child);
  });
  return node;
}

export type TestNode = Awaited<ReturnType<typeof startNode>>;

/** The relay's program run as a command to its end: its exit code and what it wrote. */
export async function relayCommand(
  args: string[],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'peers/relay/cli.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: root,
    },
  );
  let output = '';
  child.stdout!.on('data', (data) => (output += data));
  child.stderr!.on('data', (data) => (output += data));
  cleanups.push(() => {
    child.kill('SIGKILL');
    return exited(child);
  });
  await until('the relay command to end', 60000, () => child.exitCode !== null);
  return { code: child.exitCode, output };
}

/** The client's own loopback address, which Linux lets any socket here send from. */
function loopbackSource(client: net.Socket): string | undefined {
  const address = client.remoteAddress?.replace(/^::ffff:/, '');
  return address?.startsWith('127.') ? address : undefined;
}

/**
 * The load balancer in front of the nodes: each new connection goes to the next node in turn
 * (or to the one `pin` names), skipping a node that refuses it. No stickiness: each connection
 * stands alone, as any balancer without sessions would do. It reaches the node from the address
 * the client came from, as a transparent balancer does, so that the nodes count clients as a
 * single relay would.
 */
export async function forwarder(nodes: Pick<TestNode, 'port'>[]) {
  let next = 0;
  let pinned: Pick<TestNode, 'port'> | null = null;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const connect = (client: net.Socket, tries: number): void => {
    const target = pinned ?? nodes[next++ % nodes.length];
    const upstream = net.connect({
      port: target.port,
      host: '127.0.0.1',
      localAddress: loopbackSource(client),
      allowHalfOpen: true,
    });
    upstream.once('error', () => {
      if (!client.destroyed && tries > 1 && !pinned) connect(client, tries - 1);
      else client.destroy();
    });
    upstream.once('connect', () => {
      track(upstream);
      // Each direction's end is passed on as an end (the pipes do that), so that a client that
      // has finished sending still gets its answer; a reset is passed on as a reset.
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.on('close', (failed) => failed && upstream.destroy());
      upstream.on('close', (failed) => failed && client.destroy());
    });
  };
  const server = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (client) => {
    track(client);
    connect(client, nodes.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = async () => {
    sockets.forEach((socket) => socket.destroy());
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  };
  cleanups.push(close);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close,
    /** Sends every new connection to this node, or (null) round the nodes again. */
    pin: (node: TestNode | null) => void (pinned = node),
  };
}

/**
 * A door between a node and Redis: cut, it drops every connection through it and refuses new
 * ones, as a broken path to Redis would, while Redis and the other nodes carry on.
 */
export async function redisDoor(redisUrl: string) {
  const target = Number(new URL(redisUrl).port);
  const door = await tcpDoor();
  door.open(target);
  cleanups.push(door.close);
  return {
    url: `redis://127.0.0.1:${door.port}`,
    cut: door.shut,
    mend: () => door.open(target),
  };
}
