/*
 * Runs the relay and desktop in a child process and supplies the clients that load them, from a
 * well-behaved phone down to bare TCP sockets. `PeerHost` sends commands over the IPC channel and
 * matches replies to callers by id. `servePhone` gets pairing codes that way and then takes a
 * genuine phone through the LAN and the relay, which makes it the health check after a load. The
 * raw helpers build on `rawSocket` and leave reading, writing and closing to the test, which a
 * normal WebSocket client would do by itself.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { type Socket, connect } from 'node:net';
import { join } from 'node:path';

import type { PairingInfo } from '../../src/protocol';
import { b64u } from '../../src/crypto';
import {
  type PhoneSocket,
  SocketPool,
  newPhone,
  pcRecord,
  scanPayload,
} from '../peers/scripted-phone';

/** The relay and desktop of `peer-host.ts`, in their own process. */
export class PeerHost {
  relay = '';
  relayPort = 0;
  lan = 0;
  /**
   * Starts at 1 because id 0 is kept for the child's first message, which `start` waits for.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', ({ id, result }: { id: number; result: unknown }) => {
      // Each reply settles one caller and its entry is then removed. A message with an id nobody
      // waits for is ignored.
      this.waiting.get(id)?.(result);
      this.waiting.delete(id);
    });
  }

  static async start(): Promise<PeerHost> {
    // `--expose-gc` gives the child a callable collector, which its memory figure needs, and `tsx`
    // lets it load TypeScript. Standard output is discarded, errors stay visible, and `ipc` is the
    // channel that `fork` requires for messages.
    const child = fork(join(__dirname, 'peer-host.ts'), [], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      cwd: join(__dirname, '..', '..'),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const host = new PeerHost(child);
    // The resolver for id 0 is stored at once, because a promise's executor runs synchronously.
    // The child's first message therefore cannot arrive before somebody waits for it.
    const ready = new Promise<{ relay: string; relayPort: number; lan: number }>((resolve) =>
      host.waiting.set(0, resolve as (result: unknown) => void),
    );
    Object.assign(host, await ready);
    return host;
  }

  /**
   * The resolver is stored before the command is sent. `fields` is spread last, so a field named
   * `id` or `command` would replace the real one and the reply would miss its caller.
   */
  request<T>(command: string, fields: object = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (result: unknown) => void);
      this.child.send({ id, command, ...fields });
    });
  }

  /** Heap and external memory after full collections, in bytes. */
  memory(): Promise<number> {
    return this.request('memory');
  }

  get alive(): boolean {
    // Both are null while the child runs. A child ended by a signal keeps a null `exitCode`, so
    // that check alone would report it as alive.
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    // The `exit` event does not come twice, so waiting for it after the child has gone would hang.
    if (!this.alive) return;
    this.child.disconnect();
    await once(this.child, 'exit');
  }
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so the caller can look at a refusal too, but the
  // answer has to be JSON.
  return { status: res.status, body: await res.json() };
}

/**
 * A genuine phone pairs with the host's desktop on the LAN and through the relay and has a read
 * acknowledged on each; throws unless every step is answered within `ms`.
 */
export async function servePhone(host: PeerHost, ms = 10000): Promise<void> {
  const pool = new SocketPool();
  // Races a step against a timer and names the step in the error. The timer is cleared in either
  // case, or each finished step would leave one running for up to `ms`.
  const within = async <T>(what: string, promise: Promise<T>) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  const deliver = async (socket: PhoneSocket, info: PairingInfo) => {
    const ack = await within('hello', socket.handshake(pcRecord(info), info.token));
    if (ack.type !== 'hello.ack') throw new Error(`hello answered ${JSON.stringify(ack)}`);
    // `push` returns the id of the read it sent. The ack must carry the same id, so an answer to
    // something else does not count as served.
    const id = socket.push(pcRecord(info), scanPayload('genuine read'));
    const answer = await within('scan.push', socket.next());
    if (answer.type !== 'scan.ack' || answer.id !== id) {
      throw new Error(`push answered ${JSON.stringify(answer)}`);
    }
  };
  try {
    const lanInfo = await within('code', host.request<PairingInfo>('code'));
    await deliver(await within('LAN socket', pool.open(`ws://127.0.0.1:${host.lan}`)), lanInfo);

    // A second code, since the first was spent on the LAN. This one serves twice: its token pairs
    // over HTTP and then again in the handshake with the desktop.
    const info = await within('code', host.request<PairingInfo>('code'));
    const phone = newPhone();
    const paired = await within(
      '/v1/pair',
      postJson(host.relay, '/v1/pair', {
        sessionId: info.sessionId,
        token: info.token,
        deviceId: phone.deviceId,
        deviceName: phone.deviceName,
        platform: 'android',
        publicKey: b64u.encode(phone.publicKey),
      }),
    );
    if (paired.status !== 201) throw new Error(`/v1/pair answered ${paired.status}`);
    const url = `${host.relay.replace('http', 'ws')}/ws?token=${paired.body.accessToken}`;
    const socket = await within('relay socket', pool.open(url, phone));
    await deliver(socket, info);
  } finally {
    await pool.closeAll();
  }
}

/** A TCP connection to 127.0.0.1 that swallows errors (the peers may reset it). */
export function rawSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Rejects if connecting fails; after a connection the call has no effect. The second listener
    // stays for good, because a socket that emits `error` without a listener would throw.
    socket.once('error', reject);
    socket.on('error', () => undefined);
  });
}

/** Settles when the socket has closed, whether or not an error came first. */
export function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may already have emitted `close`, and waiting for that event again would
    // never end.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** Whether the socket closes within `ms`. */
export async function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  let wake = () => undefined as void;
  // The timer calls `wake` through a closure because the variable is replaced on the next line.
  // Passing `wake` itself would keep the empty placeholder, and the time limit would do nothing.
  const timer = setTimeout(() => wake(), ms);
  const late = new Promise<false>((resolve) => (wake = () => resolve(false)));
  const result = await Promise.race([closed(socket).then(() => true as const), late]);
  clearTimeout(timer);
  return result;
}

/** Sends a raw request and gives what came back until the peer closed or `ms` passed. */
export async function rawExchange(port: number, request: string | Buffer, ms = 2000) {
  const socket = await rawSocket(port);
  let answer = '';
  // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a multi-byte
  // character loses nothing.
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  socket.write(request);
  // Closes only the sending side; what the peer answers can still be read until it closes or the
  // time is up.
  socket.end();
  let wake = () => undefined as void;
  const timer = setTimeout(() => wake(), ms);
  await Promise.race([closed(socket), new Promise<void>((resolve) => (wake = resolve))]);
  clearTimeout(timer);
  socket.destroy();
  return answer;
}

/** A WebSocket upgraded by hand, so that the test decides what it reads and what it sends. */
export async function rawWebSocket(port: number, path: string): Promise<Socket> {
  const socket = await rawSocket(port);
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let head = '';
  // The response head may come in several chunks, so reading goes on until the blank line that
  // ends it.
  while (!head.includes('\r\n\r\n')) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    head += chunk.toString('latin1');
  }
  if (!head.startsWith('HTTP/1.1 101'))
    throw new Error(`upgrade refused: ${head.split('\r\n')[0]}`);
  return socket;
}

/** One masked client frame (text unless `opcode` says otherwise). */
export function clientFrame(payload: Buffer | string, opcode = 0x1): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const length = data.length;
  const header =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 255])
        : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127]), u64(length)]);
  // The protocol requires client frames to be masked but sends the mask along, so a fixed one will
  // do. `i & 3` repeats its four bytes over the payload.
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.alloc(length);
  for (let i = 0; i < length; i++) masked[i] = data[i] ^ mask[i & 3];
  return Buffer.concat([header, mask, masked]);
}

function u64(n: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(n));
  return bytes;
}

/** Runs `count` tasks with at most `width` at a time. */
export async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>) {
  const results: T[] = [];
  // A batch starts when the whole previous one has finished. With a count of 250 and a width of
  // 100 the batches hold 100, 100 and 50 tasks, and results keep the order of `i`. One rejected
  // task rejects the whole call.
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, i) => task(start + i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}
