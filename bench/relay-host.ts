/**
 * The relay under measure, in a process of its own as in production, beside a direct echo server
 * that stands for the same hop without a relay. Tells its parent both ports over IPC.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { startRelay } from '../peers/relay';

async function main(): Promise<void> {
  const relay = await startRelay({ limits: { registrationsPerAddress: 1000 } });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  process.send?.({ relay: relay.url, echoPort: (echo.address() as AddressInfo).port });
}

// The run ends when the parent goes, whatever happened to it.
process.on('disconnect', () => process.exit(0));
void main();
