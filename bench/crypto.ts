/**
 * `seal`, `open` and `deriveSessionKey` against libsodium, `parseMessage` and `serializeMessage`
 * against `JSON.parse` and `JSON.stringify`, in a process of their own (see crypto-figures.ts).
 */
import { spawn } from 'node:child_process';

import { JITLESS_ARGS, bundled, plainNodeEnv } from './bundled';
import type { CryptoPair } from './crypto-figures';
import type { Comparison, Figure, Section } from './measure';
import type { BenchOptions } from './options';

/** Speed goals, as the largest ratio of our time to the baseline's. */
const GOALS: Record<string, Comparison['goal']> = {
  seal: { max: 1 / 0.7, text: '≤ 1.43× (≥ 0.7× its speed)' },
  'parseMessage (scan.push)': { max: 1 / 0.3, text: '≤ 3.33× (≥ 0.3× its throughput)' },
};

/**
 * Runs the figures in a child process and reads the JSON it prints to stdout; its stderr goes
 * straight to this process's own.
 */
async function runBundle(rounds: number, jitless: boolean): Promise<CryptoPair[]> {
  const script = [bundled('crypto-figures'), String(rounds)];
  // Node's own flags must come before the script path; whatever follows the path goes to the
  // script, which reads the rounds as its first argument.
  const child = spawn(process.execPath, jitless ? [...JITLESS_ARGS, ...script] : script, {
    env: plainNodeEnv(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    // `close` comes only after the child's output streams have ended, whereas `exit` could come
    // with JSON still unread. The code is null when a signal ended the child, which the check
    // below also treats as a failure.
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the crypto figures ended with exit code ${code}`);
  return (JSON.parse(output) as { pairs: CryptoPair[] }).pairs;
}

export async function cryptoFigures(options: BenchOptions): Promise<Section[]> {
  const pairs = await runBundle(options.rounds, options.jitless);
  const rows = pairs.map((pair): Comparison => {
    const figure: Figure = { label: pair.ours, unit: 'time', rounds: pair.oursRounds };
    const baseline: Figure = { label: pair.theirs, unit: 'time', rounds: pair.theirsRounds };
    // Goals are found by the pair's exact label, so renaming one in crypto-figures.ts would
    // silently drop its goal. A pair without an entry, such as `open`, gives a row with no `goal`
    // property.
    const goal = GOALS[pair.ours];
    return { figure, baseline, ...(goal ? { goal } : {}) };
  });
  return [
    {
      title: 'Crypto and protocol, one operation (ES modules in plain node on both sides)',
      note: `ratios are our time over the baseline's; both take nonces from the platform's random source${options.jitless ? '; libsodium runs as its JavaScript build, as WebAssembly needs a JIT' : ''}`,
      rows,
    },
  ];
}
