import { WebSocket } from 'ws';

import { type Corkable, batchedSender } from '../../peers/common/batched-send';
import { type LanServer, startLanServer } from '../../peers/desktop/lan-server';

interface Far {
  server: LanServer;
  /** The server's side of the one link, with what each turn did on its socket. */
  side: Promise<{ ws: WebSocket; socket: Corkable; writes: () => number }>;
  client: WebSocket;
  received: string[];
  closed: Promise<number>;
}

async function link(): Promise<Far> {
  let accepted!: (side: Awaited<Far['side']>) => void;
  const side = new Promise<Awaited<Far['side']>>((resolve) => (accepted = resolve));
  const server = await startLanServer('127.0.0.1', 0, (ws, socket) => {
    const duplex = socket as Corkable & { _write: Function; _writev?: Function };
    let writes = 0;
    // Counted where the stream hands data to the system: one call per write, whatever its size.
    for (const name of ['_write', '_writev'] as const) {
      const original = duplex[name];
      if (!original) continue;
      duplex[name] = function (this: unknown, ...args: unknown[]) {
        writes += 1;
        return original.apply(this, args);
      };
    }
    accepted({ ws, socket, writes: () => writes });
  });
  const client = new WebSocket(`ws://127.0.0.1:${server.port}`);
  const received: string[] = [];
  client.on('message', (data) => received.push(String(data)));
  const closed = new Promise<number>((resolve) => client.once('close', resolve));
  await new Promise((resolve) => client.once('open', resolve));
  return { server, side, client, received, closed };
}

const until = async (check: () => boolean) => {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10000) throw new Error('not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

let far: Far | undefined;
afterEach(async () => {
  far?.client.terminate();
  await far?.server.close();
  far = undefined;
});

test('the frames sent in one turn leave in one write, in order', async () => {
  far = await link();
  const { ws, socket, writes } = await far.side;
  const sender = batchedSender(ws, socket);
  const frames = Array.from({ length: 50 }, (_, n) => `answer ${n}`);
  const before = writes();
  for (const frame of frames) expect(sender.send(frame)).toBe(true);
  await Promise.resolve();
  expect(writes() - before).toBe(1);
  await until(() => far!.received.length === frames.length);
  expect(far.received).toEqual(frames);
  // The next turn's frames are a write of their own.
  sender.send('later');
  await until(() => far!.received.length === frames.length + 1);
  expect(writes() - before).toBe(2);
});

test.each([
  ['closed', (sender: ReturnType<typeof batchedSender>) => sender.close(1000), 1000],
  ['cut off', (sender: ReturnType<typeof batchedSender>) => sender.abort(), 1006],
])('frames sent just before the link is %s still go out first', async (_name, end, code) => {
  far = await link();
  const { ws, socket } = await far.side;
  const sender = batchedSender(ws, socket);
  sender.send('last words');
  end(sender);
  expect(await far.closed).toBe(code);
  expect(far.received).toEqual(['last words']);
});

test('while held back, a reader that would be left too much unread is cut off', async () => {
  far = await link();
  const { ws, socket } = await far.side;
  const sender = batchedSender(ws, socket, 1000);
  expect(sender.send('x'.repeat(600))).toBe(true);
  expect(sender.send('y'.repeat(600))).toBe(false);
  expect(await far.closed).toBe(1006);
});
