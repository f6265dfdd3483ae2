/**
 * Runs a relay and a desktop registered with it in a process of their own, so that a test can
 * attack them from outside and read their memory after a full collection. Driven over IPC:
 * `{ id, command }` in, `{ id, result }` out. Started with --expose-gc.
 */
import { startDesktop } from '../../peers/desktop';
import { startRelay } from '../../peers/relay';

type Command =
  | { command: 'memory' }
  | { command: 'code' }
  | { command: 'relayStatus' }
  | { command: 'watchRelay'; url: string };

const gc = (globalThis as { gc?: () => void }).gc;

async function settledMemory(): Promise<number> {
  // Several rounds, with the event loop let through, so that closed sockets are let go of.
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    gc?.();
  }
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

async function main(): Promise<void> {
  const relay = await startRelay({ port: 0 });
  const desktop = await startDesktop({ port: 0, relay: relay.url, name: 'Hostile test PC' });
  const extra: { stop(): Promise<void> }[] = [];

  process.on('message', async ({ id, ...message }: { id: number } & Command) => {
    let result: unknown;
    switch (message.command) {
      case 'memory':
        result = await settledMemory();
        break;
      case 'code': {
        const { info } = desktop.newPairingCode();
        await desktop.relaySynced();
        result = info;
        break;
      }
      case 'relayStatus':
        result = desktop.relayStatus;
        break;
      case 'watchRelay': {
        // A second desktop whose relay is the test's own hostile one.
        const watcher = await startDesktop({ port: 0, relay: message.url });
        extra.push(watcher);
        result = watcher.relayStatus;
        break;
      }
    }
    process.send?.({ id, result });
  });
  process.on('disconnect', () => {
    void Promise.all([desktop.stop(), relay.stop(), ...extra.map((peer) => peer.stop())]).then(() =>
      process.exit(0),
    );
  });
  process.send?.({ id: 0, result: { relay: relay.url, relayPort: relay.port, lan: desktop.port } });
}

void main();
