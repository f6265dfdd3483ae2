/*
 * Runs the relay's command line as a child process and checks the exit status and the exact text
 * written for a help flag and for an option it does not know.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * A run longer than 60 seconds is killed, which leaves its status null and fails the test.
 */
const runRelay = (args: string[]) =>
  spawnSync(tsx, [join(root, 'peers/relay/cli.ts'), ...args], { encoding: 'utf8', timeout: 60000 });

test.each([['-h'], ['--help']])('%s prints the options, ending with a line end', (flag) => {
  const run = runRelay([flag]);
  expect(run.status).toBe(0);
  expect(run.stdout).toMatch(/^Usage: npm run relay -- \[options\]\n[^]*-h, --help +this text\n$/);
});

test('an unknown option is named, on a line of its own', () => {
  const run = runRelay(['--colour']);
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(/^korvel relay: Unknown option '--colour'[^\n]*\n$/);
});
