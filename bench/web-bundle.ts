/**
 * What a browser downloads before the first screen: the web export's entry script, minified and
 * as gzip would send it, and the decoder's script, which waits for the first scan. Built afresh
 * by the project's own web build, with its tree shaking.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { plainNodeEnv, projectRoot } from './bundled';
import type { Figure, Section } from './measure';

/** The goal of the entry script, in bytes (1.6 MB). */
const ENTRY_GOAL_BYTES = 1_600_000;

async function buildWeb(root: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/web-build.ts'], {
    cwd: root,
    env: plainNodeEnv(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the web build ended with exit code ${code}`);
}

const figure = (label: string, bytes: number): Figure => ({
  label,
  unit: 'bytes',
  rounds: [bytes],
});

export async function webBundleFigures(): Promise<Section[]> {
  const root = projectRoot();
  await buildWeb(root);
  const dir = path.join(root, 'dist', '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  // Scripts the page names load with it; the others only when the code asks for them.
  const atStart = scripts.filter((name) => html.includes(name));
  const entry = atStart.find((name) => name.startsWith('entry-'));
  if (!entry) throw new Error('the web build has no entry script');
  const bytesOf = (name: string) => readFileSync(path.join(dir, name));
  const entryCode = bytesOf(entry);
  const later = scripts.filter((name) => !atStart.includes(name));
  return [
    {
      title: 'Web build, scripts (bytes as served, before any compression unless said)',
      note: `loaded with the page: ${atStart.join(', ')}; on demand: ${later.join(', ') || 'none'}`,
      rows: [
        {
          // In exact bytes too: the goal is a decimal figure, the printed sizes binary ones.
          figure: figure(`entry script, minified (${entryCode.length} bytes)`, entryCode.length),
          goal: { max: ENTRY_GOAL_BYTES, text: '≤ 1.6 MB (1 600 000 bytes)' },
        },
        { figure: figure('entry script, gzip', gzipSync(entryCode, { level: 9 }).length) },
        {
          figure: figure(
            'all scripts loaded with the page',
            atStart.reduce((sum, name) => sum + bytesOf(name).length, 0),
          ),
        },
        {
          figure: figure(
            'scripts loaded on demand (the decoder)',
            later.reduce((sum, name) => sum + bytesOf(name).length, 0),
          ),
        },
      ],
    },
  ];
}
