/*
 * Checks over a local socket pair that holdUntilTurnEnds gathers the writes of one event-loop turn
 * without losing or reordering bytes. The receiving side collects parts until the sender ends, so
 * a test has to end the sender before it awaits the received bytes.
 */
import { once } from 'node:events';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

import { MOST_JOINED_CHUNK_BYTES, holdUntilTurnEnds } from '../../peers/relay/turn-writes';

let server: Server;
let sender: Socket;
let received: Promise<Buffer>;

beforeEach(async () => {
  server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  received = new Promise((resolve) =>
    server.once('connection', (socket: Socket) => {
      const parts: Buffer[] = [];
      socket.on('data', (part: Buffer) => parts.push(part));
      socket.on('end', () => resolve(Buffer.concat(parts)));
    }),
  );
  sender = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await once(sender, 'connect');
});

afterEach(() => {
  sender.destroy();
  server.close();
});

const big = 'b'.repeat(3 * MOST_JOINED_CHUNK_BYTES);

test.each([
  [
    'small chunks leave in one write',
    true,
    ['\u0081\u0015', Buffer.from([1, 2, 3]), '{"t":"é😀"}', 'x'],
  ],
  ['large chunks leave as they are', false, [Buffer.from(big), `${big}é`, Buffer.from(big)]],
])('the writes of one turn arrive whole and in order; %s', async (_case, joined, chunks) => {
  const write = jest.spyOn(sender, '_write');
  holdUntilTurnEnds(sender);
  for (const chunk of chunks) sender.write(chunk);
  holdUntilTurnEnds(sender); // a second hold in the same turn changes nothing
  await new Promise((resolve) => setImmediate(resolve));
  // Node passes a single chunk to _write but several corked ones to _writev. One call therefore
  // means the small chunks were joined, and none means the large ones left as a batch of separate
  // chunks.
  expect(write).toHaveBeenCalledTimes(joined ? 1 : 0);
  sender.write('!');
  sender.end();
  expect((await received).toString('latin1')).toBe(
    Buffer.concat([...chunks.map((chunk) => Buffer.from(chunk)), Buffer.from('!')]).toString(
      'latin1',
    ),
  );
});
