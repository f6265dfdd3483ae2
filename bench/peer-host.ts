/**
 * The far end of every measured link, in a process of its own as a PC would be: the reference
 * desktop, and a raw WebSocket server that answers each frame with a fixed reply. Driven over
 * the IPC channel by `peers.ts`, which may also ask for the CPU time this process has used.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { startDesktop, type DesktopPeer } from '../peers/desktop';

export type PeerRequest =
  | { id: number; op: 'desktop' }
  | { id: number; op: 'code' }
  | { id: number; op: 'raw'; replyBytes: number }
  | { id: number; op: 'cpu' }
  | { id: number; op: 'stop' };

export type PeerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

let desktop: DesktopPeer | null = null;
const rawServers: WebSocketServer[] = [];

async function rawServer(replyBytes: number): Promise<number> {
  const reply = 'r'.repeat(replyBytes);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', () => socket.send(reply)));
  rawServers.push(server);
  return (server.address() as AddressInfo).port;
}

async function handle(request: PeerRequest): Promise<unknown> {
  switch (request.op) {
    case 'desktop':
      desktop ??= await startDesktop({ name: 'Bench PC', platform: 'linux' });
      return desktop.port;
    case 'code':
      if (!desktop) throw new Error('no desktop started');
      return desktop.newPairingCode().info;
    case 'raw':
      return rawServer(request.replyBytes);
    case 'cpu': {
      // User and system time of this process so far, in milliseconds.
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    }
    case 'stop':
      await desktop?.stop();
      for (const server of rawServers) {
        server.clients.forEach((client) => client.terminate());
        await new Promise((resolve) => server.close(resolve));
      }
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on('message', (request: PeerRequest) => {
  handle(request).then(
    (value) => process.send?.({ id: request.id, ok: true, value } satisfies PeerReply),
    (error: unknown) =>
      process.send?.({ id: request.id, ok: false, error: String(error) } satisfies PeerReply),
  );
});
// The run ends when the parent goes, whatever happened to it.
process.on('disconnect', () => process.exit(0));
