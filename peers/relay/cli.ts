/*
 * Runs the relay from the command line: after parsing, it prints the usage, resets a Redis
 * dataset, or starts a relay and prints how to join it and where its state is kept. The first two
 * return without starting a relay. A started one runs until SIGINT or SIGTERM.
 */
import { networkInterfaces } from 'node:os';

import { RELAY_USAGE, parseRelayOptions } from './cli-options';
import { joinHints } from './join-hints';
import { resetDataset } from './redis-reset';
import { startRelay } from './relay-server';

/** The Redis address without the password it may carry, which must not reach a log. */
function redactedUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//***@');
}

async function main(): Promise<void> {
  const options = parseRelayOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(`${RELAY_USAGE}\n`);
    return;
  }
  if (options.redis && options.redisReset) {
    const { dataset, removed } = await resetDataset(options.redis);
    process.stdout.write(
      `Reset ${redactedUrl(options.redis)}: removed ${removed} keys of the relay's old data and ` +
        `started dataset ${dataset}. Restart every relay node to serve it; phones pair again.\n`,
    );
    return;
  }
  const relay = await startRelay({
    host: options.host,
    port: options.port,
    limits: options.limits,
    state: options.state ?? undefined,
    redis: options.redis ?? undefined,
    nodeId: options.nodeId ?? undefined,
  });
  for (const line of joinHints(options.host, relay.port, networkInterfaces())) {
    process.stdout.write(`${line}\n`);
  }
  process.stdout.write(
    options.redis
      ? `Node ${relay.nodeId} of the cluster sharing ${redactedUrl(options.redis)}\n`
      : options.state
        ? `State is kept in ${options.state}\n`
        : 'State is kept in memory only: a restart forgets every pairing.\n',
  );

  // Both signals share this flag, so a repeated one cannot call relay.stop() twice; the process
  // exits once that call has settled.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void relay.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Option errors from parseRelayOptions end up here too.
main().catch((error: Error) => {
  process.stderr.write(`korvel relay: ${error.message}\n`);
  process.exit(1);
});
