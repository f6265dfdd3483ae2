import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');
const DECODER_WASM = join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
// What the export reads: a change in any of these makes the built site stale.
const SOURCES = ['src', 'assets', 'app.json', 'package.json', 'babel.config.js'];

function newestTime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

/** True when `dist/` is missing or older than anything it is built from. */
export function webBuildIsStale(): boolean {
  const index = join(DIST, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestTime(join(ROOT, source)) > built);
}

export const TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/** Exports the web app into `dist/`, with the barcode decoder's WebAssembly served by the site. */
export async function buildWeb(): Promise<void> {
  mkdirSync(join(ROOT, 'public'), { recursive: true });
  copyFileSync(DECODER_WASM, join(ROOT, 'public', 'zxing_reader.wasm'));
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', DIST], {
    cwd: ROOT,
    stdio: 'inherit',
    // Expo's tree shaking drops the exports nothing imports; it runs on production exports only.
    env: { ...process.env, CI: '1', ...TREE_SHAKING },
  });
  const code: number | null = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the web export failed (exit code ${code})`);
}

if (require.main === module) {
  buildWeb().catch((error: Error) => {
    process.stderr.write(`build:web: ${error.message}\n`);
    process.exit(1);
  });
}
