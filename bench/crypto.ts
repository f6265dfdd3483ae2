/**
 * `seal`, `open` and `deriveSessionKey` against libsodium, `parseMessage` and `serializeMessage`
 * against `JSON.parse` and `JSON.stringify`. Under tsx's CommonJS output noble runs several times
 * slower than as native ES modules, so these figures run in a plain `node` process on an ES
 * module bundle that imports every package natively (see crypto-figures.ts).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

import type { CryptoPair } from './crypto-figures';
import type { Comparison, Figure, Section } from './measure';
import type { BenchOptions } from './options';

const ROOT = path.join(__dirname, '..');
// Inside the project, so that the bundle's package imports resolve from its node_modules.
const OUT_FILE = path.join(ROOT, 'node_modules', '.cache', 'korvel-bench', 'crypto-figures.mjs');

/** Speed goals, as the largest ratio of our time to the baseline's. */
const GOALS: Record<string, Comparison['goal']> = {
  seal: { max: 1 / 0.7, text: '≤ 1.43× (≥ 0.7× its speed)' },
  'parseMessage (scan.push)': { max: 1 / 0.3, text: '≤ 3.33× (≥ 0.3× its throughput)' },
};

async function runBundle(rounds: number): Promise<CryptoPair[]> {
  await build({
    entryPoints: [path.join(__dirname, 'crypto-figures.ts')],
    outfile: OUT_FILE,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  const env = { ...process.env };
  // The bundle must not run under the TypeScript loader this process may have been given.
  if (env.NODE_OPTIONS?.includes('tsx')) delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [OUT_FILE, String(rounds)], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the crypto figures ended with exit code ${code}`);
  return (JSON.parse(output) as { pairs: CryptoPair[] }).pairs;
}

export async function cryptoFigures(options: BenchOptions): Promise<Section[]> {
  const pairs = await runBundle(options.rounds);
  const rows = pairs.map((pair): Comparison => {
    const figure: Figure = { label: pair.ours, unit: 'time', rounds: pair.oursRounds };
    const baseline: Figure = { label: pair.theirs, unit: 'time', rounds: pair.theirsRounds };
    const goal = GOALS[pair.ours];
    return { figure, baseline, ...(goal ? { goal } : {}) };
  });
  return [
    {
      title: 'Crypto and protocol, one operation (ES modules in plain node on both sides)',
      note: "ratios are our time over the baseline's; both take nonces from the platform's random source",
      rows,
    },
  ];
}
