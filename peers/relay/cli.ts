import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import { joinHints } from './join-hints';
import { DEFAULT_RELAY_PORT, startRelay } from './relay-server';

const USAGE = `Usage: npm run relay -- [options]

  --host HOST   interface to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --port N      port (default ${DEFAULT_RELAY_PORT}; 0 for any free port)
  -h, --help    this text`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEFAULT_RELAY_PORT) },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || values.port.trim() === '') {
    throw new Error(`--port needs a port number from 0 to 65535, got "${values.port}"`);
  }
  const relay = await startRelay({ host: values.host, port });
  for (const line of joinHints(values.host, relay.port, networkInterfaces())) {
    process.stdout.write(`${line}\n`);
  }
  process.stdout.write('State is kept in memory only: a restart forgets every pairing.\n');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void relay.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  process.stderr.write(`korvel relay: ${error.message}\n`);
  process.exit(1);
});
