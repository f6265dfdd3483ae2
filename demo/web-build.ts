import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';

import { COMPRESSIBLE, SUFFIX } from './static-server';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');
const DECODER_WASM = join(
  ROOT,
  'node_modules',
  'zxing-wasm',
  'dist',
  'reader',
  'zxing_reader.wasm',
);
// What the export reads: a change in any of these makes the built site stale.
const SOURCES = ['src', 'assets', 'public', 'app.json', 'package.json', 'babel.config.js'];
const SERVICE_WORKER = 'service-worker.js';
// Written by the export for its own use, never asked for by the app.
const NOT_KEPT = new Set([SERVICE_WORKER, 'metadata.json']);
const FONT = /\.(ttf|otf|woff2?)$/;
// The export puts the app's own assets/ folder under assets/assets/.
const APP_PICTURE = /^assets\/assets\/[^/]+\.png$/;
// Smaller files gain too little to keep two more copies of.
const WORTH_COMPRESSING = 1024;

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

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Fills the exported service worker with the site's files and a build name drawn from their
 * contents, so a new build replaces what browsers keep and an unchanged one keeps it.
 */
export function writeServiceWorker(site: string): void {
  const target = join(site, SERVICE_WORKER);
  const files = filesUnder(site)
    .map((path) => relative(site, path).split(sep).join('/'))
    .filter((file) => !NOT_KEPT.has(file) && !/\.(map|br|gz)$/.test(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(site, file)));
  const template = readFileSync(target, 'utf8');
  const filled = template
    .replace("const BUILD = 'unbuilt';", `const BUILD = '${hash.digest('hex').slice(0, 16)}';`)
    .replace('const FILES = [];', `const FILES = ${JSON.stringify(files.map((f) => `/${f}`))};`);
  if (!filled.includes('/index.html"') || filled.includes("'unbuilt'")) {
    throw new Error(`${SERVICE_WORKER}: its build and file list could not be filled in`);
  }
  writeFileSync(target, filled);
}

/**
 * Names the fonts and the app's own pictures in the page's head, so the browser fetches them with
 * the script: the app draws nothing until its fonts are loaded, and without these names it would
 * only ask for them once the script has arrived and run.
 */
export function preloadStartAssets(site: string): void {
  const page = join(site, 'index.html');
  const files = filesUnder(site)
    .map((path) => relative(site, path).split(sep).join('/'))
    .sort();
  const links = [
    ...files
      .filter((file) => FONT.test(file))
      .map((file) => `<link rel="preload" href="/${encodeURI(file)}" as="font" crossorigin>`),
    ...files
      .filter((file) => APP_PICTURE.test(file))
      .map((file) => `<link rel="preload" href="/${encodeURI(file)}" as="image">`),
  ];
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html: no </head> to name the fonts in');
  writeFileSync(page, html.replace('</head>', `${links.join('')}</head>`));
}

/**
 * Leaves a brotli and a gzip copy, at their best ratios, beside each file that shrinks: the
 * static server sends them as they are instead of compressing at a lesser ratio per request.
 */
export function compressAhead(site: string): void {
  for (const path of filesUnder(site)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const bytes = readFileSync(path);
    if (bytes.length < WORTH_COMPRESSING) continue;
    writeFileSync(
      `${path}${SUFFIX.br}`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}${SUFFIX.gzip}`, gzipSync(bytes, { level: 9 }));
  }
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
  preloadStartAssets(DIST);
  writeServiceWorker(DIST);
  compressAhead(DIST);
}

if (require.main === module) {
  buildWeb().catch((error: Error) => {
    process.stderr.write(`build:web: ${error.message}\n`);
    process.exit(1);
  });
}
