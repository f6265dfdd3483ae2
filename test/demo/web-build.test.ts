/*
 * Checks three steps that rework an exported web site in place: filling in the service worker,
 * adding preload links to the page and writing compressed copies. Each test makes its own small
 * site in a temporary folder, runs a step on it and reads the resulting files back. The
 * compression test also serves the site, to see how the static server uses those copies.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveStatic } from '../../demo/static-server';
import { compressAhead, preloadStartAssets, writeServiceWorker } from '../../demo/web-build';

const HASH = '0a328cd9c1afd0afe8e3b1ec5165b1b4';
/**
 * These paths have no leading slash because they are relative to the site folder; the tests add
 * the slash where a URL is meant.
 */
const SCRIPT = `_expo/static/js/web/entry-${HASH}.js`;
const FONT = `assets/node_modules/@expo-google-fonts/manrope/Manrope_400Regular.${HASH}.ttf`;
const LOGO = `assets/assets/logo-dark.${HASH}.png`;
/**
 * A picture that comes from a package: the service worker must list it, but the page must not
 * preload it.
 */
const LIBRARY_PICTURE = `assets/node_modules/expo-router/assets/error.${HASH}.png`;

/** A small exported site, as the web export leaves it, with the service worker from public/. */
function exportedSite(): string {
  const site = mkdtempSync(join(tmpdir(), 'korvel-export-'));
  // The script is 4,600 bytes and the font 2,800, while the page is tiny, which gives the
  // compression step files on both sides of its choice. The source map and `metadata.json` are
  // there to be left out of the service worker's list.
  const files: Record<string, string> = {
    'index.html': '<html><head><title>Korvel</title></head><body></body></html>',
    [SCRIPT]: 'console.log("korvel");\n'.repeat(200),
    [`${SCRIPT}.map`]: '{}',
    [FONT]: 'glyphs '.repeat(400),
    [LOGO]: 'png',
    [LIBRARY_PICTURE]: 'png',
    'metadata.json': '{}',
    'manifest.webmanifest': '{}',
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(site, file)), { recursive: true });
    writeFileSync(join(site, file), text);
  }
  // Using the real worker makes these tests fail if its `BUILD` or `FILES` line no longer has the
  // form that gets filled in.
  copyFileSync(
    join(__dirname, '..', '..', 'public', 'service-worker.js'),
    join(site, 'service-worker.js'),
  );
  return site;
}

/**
 * Reads the two constants back out of the worker's source. The list pattern stops at the first
 * `]`, so a file name containing one would break it. A constant that is not found gives an empty
 * value, which the assertions then reject.
 */
function filled(site: string): { build: string; files: string[]; text: string } {
  const text = readFileSync(join(site, 'service-worker.js'), 'utf8');
  return {
    build: /const BUILD = '([^']+)';/.exec(text)?.[1] ?? '',
    files: JSON.parse(/const FILES = (\[[^\]]*\]);/.exec(text)?.[1] ?? '[]'),
    text,
  };
}

const sites: string[] = [];
const site = () => {
  const made = exportedSite();
  // Recorded as soon as it is made, so that `afterAll` deletes it even when its test fails.
  sites.push(made);
  return made;
};
afterAll(() => sites.forEach((made) => rmSync(made, { recursive: true, force: true })));

test('the service worker lists every file the app may ask for, and only those', () => {
  const made = site();
  writeServiceWorker(made);
  const worker = filled(made);
  // `toEqual` compares order too, so the worker's list must itself be sorted. The worker is not in
  // its own list.
  expect(worker.files).toEqual(
    [
      '/index.html',
      `/${SCRIPT}`,
      `/${FONT}`,
      `/${LIBRARY_PICTURE}`,
      `/${LOGO}`,
      '/manifest.webmanifest',
    ].sort(),
  );
  expect(worker.build).toMatch(/^[0-9a-f]{16}$/);
  // `Script` only compiles the text, so a syntax error shows up without needing the globals of a
  // service worker.
  expect(() => new Script(worker.text)).not.toThrow();
});

test('the build name follows the files: the same for the same files, new for a change', () => {
  // Three folders with equal content show that the build name depends on neither the folder nor
  // the time. The changed script keeps its file name, so a name made from paths alone would fail
  // here.
  const [first, same, changed] = [site(), site(), site()];
  writeFileSync(join(changed, SCRIPT), 'console.log("a new build");');
  for (const made of [first, same, changed]) writeServiceWorker(made);
  expect(filled(same).build).toBe(filled(first).build);
  expect(filled(changed).build).not.toBe(filled(first).build);
});

test('the page asks for the fonts and the app’s pictures with its script', () => {
  const made = site();
  preloadStartAssets(made);
  const head = readFileSync(join(made, 'index.html'), 'utf8');
  expect(head).toContain(`<link rel="preload" href="/${FONT}" as="font" crossorigin>`);
  expect(head).toContain(`<link rel="preload" href="/${LOGO}" as="image">`);
  expect(head).not.toContain(LIBRARY_PICTURE);
  expect(head.indexOf('preload')).toBeLessThan(head.indexOf('</head>'));
});

test('compressed copies are left beside the files that gain from them, and served as they are', async () => {
  const made = site();
  compressAhead(made);
  const script = readFileSync(join(made, SCRIPT));
  expect(brotliDecompressSync(readFileSync(join(made, `${SCRIPT}.br`)))).toEqual(script);
  expect(gunzipSync(readFileSync(join(made, `${SCRIPT}.gz`)))).toEqual(script);
  // Too small to gain, or already compressed.
  for (const file of ['index.html', LOGO]) {
    // Reading throws because no such copy was written.
    expect(() => readFileSync(join(made, `${file}.br`))).toThrow();
  }

  const served = await serveStatic(made, 0);
  const get = (path: string) =>
    new Promise<{ length?: string; body: Buffer }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: served.port, path, headers: { 'Accept-Encoding': 'br' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ length: res.headers['content-length'], body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  try {
    const ahead = await get(`/${SCRIPT}`);
    // A length equal to the `.br` file's shows that the stored copy was sent.
    expect(ahead.length).toBe(String(readFileSync(join(made, `${SCRIPT}.br`)).length));
    expect(brotliDecompressSync(ahead.body)).toEqual(script);

    // A copy older than its file is stale (the file was rebuilt): the file itself is sent.
    writeFileSync(join(made, SCRIPT), 'console.log("rebuilt");');
    // Both files were written within moments of each other, so the copy is set back a minute to
    // make it clearly the older one.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(made, `${SCRIPT}.br`), past, past);
    const fresh = await get(`/${SCRIPT}`);
    // The answer is still brotli, but now made from the new text.
    expect(brotliDecompressSync(fresh.body).toString('utf8')).toBe('console.log("rebuilt");');
  } finally {
    // Runs after a failed assertion too, so the server does not stay open.
    await served.stop();
  }
}, 30_000);
