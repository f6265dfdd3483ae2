/*
 * Tests the benchmark's options at two levels. The first group starts the real command in a child
 * process and checks its exit code and both output streams; the second calls `parseOptions`
 * directly with plain objects. Bad input must end the command with code 2 and a message on stderr,
 * before anything reaches stdout.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { DEFAULTS, OptionError, QUICK, parseOptions } from '../../bench/options';

/**
 * The child runs from here, since the script path passed to it is relative.
 */
const ROOT = path.join(__dirname, '..', '..');

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

// Killed long before a benchmark could finish: a bad input that got through shows as a signal.
const GUARD_MS = 20000;

function runBench(env: Record<string, string>, args: string[] = []): Promise<Outcome> {
  // The order of the spreads matters: the blanks override variables set in the caller's shell, and
  // the case's own values override the blanks. `parseOptions` treats a blank ROUNDS or READS as
  // not given.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      ROUNDS: '',
      READS: '',
      QUICK: '',
      ONLY: '',
      FORMAT: '',
      JITLESS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const guard = setTimeout(() => child.kill('SIGKILL'), GUARD_MS);
  return new Promise((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      resolve({ code, signal, stdout, stderr });
    }),
  );
}

describe('the benchmark command refuses bad environment inputs at once', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ READS: 'abc' }, /READS must be a whole number from 1 to 5000, not "abc"/],
    [{ READS: '-1' }, /READS must be a whole number .* not "-1"/],
    [{ READS: '1.5' }, /READS must be a whole number .* not "1.5"/],
    [{ ROUNDS: '0' }, /ROUNDS must be a whole number from 1 to 100, not "0"/],
    [{ ROUNDS: '1e3' }, /ROUNDS must be a whole number .* not "1e3"/],
    [{ READS: '99999999999999999999' }, /READS must be a whole number/],
    [{ QUICK: 'yes' }, /QUICK must be 1 or 0, not "yes"/],
    [
      { ONLY: 'delivery,nothing' },
      /ONLY must list groups among delivery, burst, startup, crypto, relay, web/,
    ],
    [{ FORMAT: 'html' }, /FORMAT must be text or markdown, not "html"/],
    [{ JITLESS: 'true' }, /JITLESS must be 1 or 0, not "true"/],
    [
      { JITLESS: '1', ONLY: 'startup' },
      /ONLY must list groups among delivery, burst, crypto \(comma-separated\) with JITLESS=1/,
    ],
  ];

  // Each case waits on its own process, so they run side by side. The test's limit is 5 seconds
  // beyond the guard, which lets a hung child be killed and reported as a signal instead of a bare
  // timeout.
  test.concurrent.each(cases)(
    '%j',
    async (env, message) => {
      const outcome = await runBench(env);
      // Checked first: a signal here means the guard had to stop a run that should have been
      // refused.
      expect(outcome.signal).toBeNull();
      expect(outcome.code).toBe(2);
      expect(outcome.stderr).toMatch(message);
      // The usage follows, so the reader sees what is allowed.
      expect(outcome.stderr).toContain('ROUNDS=N');
      expect(outcome.stdout).toBe('');
    },
    GUARD_MS + 5000,
  );

  test(
    '--help prints the usage and ends',
    async () => {
      const outcome = await runBench({}, ['--help']);
      expect(outcome.code).toBe(0);
      expect(outcome.stdout).toMatch(/READS=N .*1-5000/);
    },
    GUARD_MS + 5000,
  );
});

describe('parseOptions', () => {
  test('takes the defaults, or the quick ones, when nothing is given', () => {
    expect(parseOptions({})).toEqual({
      ...DEFAULTS,
      groups: ['delivery', 'burst', 'startup', 'crypto', 'relay', 'web'],
      format: 'text',
      jitless: false,
    });
    expect(parseOptions({ QUICK: '1' })).toMatchObject(QUICK);
    // An explicit 0 for QUICK and blank numbers all lead back to the defaults.
    expect(parseOptions({ QUICK: '0', ROUNDS: '', READS: '' })).toMatchObject(DEFAULTS);
  });

  test.each([
    [
      { ROUNDS: '1', READS: '5000' },
      { rounds: 1, reads: 5000 },
    ],
    [
      { ROUNDS: '100', READS: '1', QUICK: '1' },
      { rounds: 100, reads: 1 },
    ],
    [{ ROUNDS: '007' }, { rounds: 7 }],
    [{ ONLY: ' crypto , delivery' }, { groups: ['delivery', 'crypto'] }],
    [{ FORMAT: 'markdown' }, { format: 'markdown' }],
    [{ JITLESS: '1' }, { jitless: true, groups: ['delivery', 'burst', 'crypto'] }],
    [
      { JITLESS: '1', ONLY: 'crypto' },
      { jitless: true, groups: ['crypto'] },
    ],
  ])('accepts %j', (env, expected) => {
    // Only the listed fields are compared. Groups come back in the command's own order, so crypto
    // before delivery in the input still gives delivery first, and explicit numbers win over
    // QUICK.
    expect(parseOptions(env)).toMatchObject(expected);
  });

  test.each([
    { ROUNDS: '101' },
    { READS: '5001' },
    { READS: ' 5' },
    { READS: '0x10' },
    { READS: 'Infinity' },
    { ROUNDS: '-0' },
    { ONLY: ',' },
  ])('refuses %j', (env) => {
    // These sit just past the upper bounds or are forms that a loose number conversion would
    // accept, such as 0x10 or a leading space. A lone comma names no group and is refused too.
    expect(() => parseOptions(env)).toThrow(OptionError);
  });
});
