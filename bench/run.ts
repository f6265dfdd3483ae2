/**
 * `npm run bench`: checks its inputs, builds the bundles and runs them in plain `node`.
 * A bad input is refused before anything is built or measured.
 */
import { spawn } from 'node:child_process';

import { JITLESS_ARGS, plainNodeEnv } from './bundled';
import { OptionError, USAGE, parseOptions } from './options';

async function run(jitless: boolean): Promise<number> {
  const { buildBundles } = await import('./bundle');
  const main = await buildBundles();
  const args = jitless ? [...JITLESS_ARGS, main] : [main];
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: plainNodeEnv() });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv.includes('--help')) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
let jitless = false;
try {
  ({ jitless } = parseOptions(process.env));
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  process.stderr.write(`bench: ${error.message}\n\n${USAGE}\n`);
  process.exit(2);
}
run(jitless).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `bench failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
