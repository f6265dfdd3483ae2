/*
 * Runs the static server against a throwaway site folder and checks its answers over real HTTP on
 * the loopback address. `beforeAll` builds the folder, with links that lead inside and outside it,
 * and starts one server that the tests share through `site`; `afterAll` stops it and deletes the
 * folder. Most tests go through two raw request helpers, so paths, headers and bytes are compared
 * without a client changing them. The last test leaves that server aside and runs the demo's
 * command line as a child process.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type StaticSite, serveStatic } from '../../demo/static-server';

const root = join(__dirname, '..', '..');

/** A raw GET whose path is sent exactly as written (fetch would normalise the dots). */
function get(port: number, path: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw GET with the given headers; the body as the bytes that came, still encoded. */
function fetchRaw(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's `request` neither adds an Accept-Encoding header nor decompresses the answer, so a
    // test sees exactly the encoding it asked for.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const HASH = '3bcb8c6d94cb9a8cb8e2e1a7dd7b18df';
/**
 * The leading slash lets the same string serve as the request path and, through `join(web,
 * BUNDLE)`, as the place of the file on disk.
 */
const BUNDLE = `/_expo/static/js/web/entry-${HASH}.js`;
const FONT = `/assets/fonts/Manrope.${HASH}.ttf`;
/**
 * 28 ASCII characters times 2000 make 56,000 bytes. Being ASCII, its string length equals its byte
 * length, which the content-length check relies on.
 */
const SCRIPT = 'const greeting = "bonjour";\n'.repeat(2000);

let dir: string;
let web: string;
let site: StaticSite;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-site-'));
  web = join(dir, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(web, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html>app</html>');
  writeFileSync(join(web, 'zxing_reader.wasm'), 'wasm');
  writeFileSync(join(web, '_expo', 'entry.js'), 'js');
  writeFileSync(join(web, BUNDLE), SCRIPT);
  writeFileSync(join(web, FONT), 'font');
  writeFileSync(join(web, 'icon.png'), 'png '.repeat(500));
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(web, 'leak.txt'));
  // Points back to the parent folder, so `/up/secret.txt` leaves the site through a linked folder
  // without any dots in its path.
  symlinkSync(join(dir), join(web, 'up'));
  symlinkSync(join(web, 'zxing_reader.wasm'), join(web, 'decoder.wasm'));
  // Port 0 lets the system choose a free port, so tests must read the real one from `site.port`.
  site = await serveStatic(web, 0);
});

afterAll(async () => {
  await site.stop();
  // Links are removed as links, not followed, so the `up` link back to `dir` causes no loop.
  rmSync(dir, { recursive: true, force: true });
});

// A path without a file extension, such as `/scan`, gets the app's page so that the app can route
// it, while `/missing.js` is a plain 404. The dotted paths are tried both raw and percent-encoded,
// and `/%E0%A4%A` is a broken escape that cannot be decoded: it must give 404, not an error.
test.each([
  ['/zxing_reader.wasm', 200, 'application/wasm', 'wasm'],
  ['/_expo/entry.js', 200, 'text/javascript; charset=utf-8', 'js'],
  ['/pair?v=1&t=abc', 200, 'text/html; charset=utf-8', '<html>app</html>'],
  ['/scan', 200, 'text/html; charset=utf-8', '<html>app</html>'],
  ['/missing.js', 404, 'text/plain', 'Not found'],
  ['/../secret.txt', 404, 'text/plain', 'Not found'],
  ['/..%2fsecret.txt', 404, 'text/plain', 'Not found'],
  ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
  ['/%E0%A4%A', 404, 'text/plain', 'Not found'],
  // Links are followed inside the folder only.
  ['/decoder.wasm', 200, 'application/wasm', 'wasm'],
  ['/leak.txt', 404, 'text/plain', 'Not found'],
  ['/up/secret.txt', 404, 'text/plain', 'Not found'],
])('GET %s answers %i', async (path, status, type, body) => {
  const answer = await get(site.port, path);
  expect(answer).toEqual({ status, type, body });
});

// `q=0` refuses an encoding, so `gzip;q=1.0, br;q=0` must give gzip, and refusing both must give
// the plain bytes.
test.each([
  ['br', 'br', brotliDecompressSync],
  ['gzip, deflate', 'gzip', gunzipSync],
  ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
  ['', undefined, (body: Buffer) => body],
  ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
])('Accept-Encoding "%s" is answered with %s', async (accepted, encoding, decode) => {
  const answer = await fetchRaw(site.port, BUNDLE, accepted ? { 'Accept-Encoding': accepted } : {});
  expect(answer.status).toBe(200);
  expect(answer.headers['content-encoding']).toBe(encoding);
  // Expected on the uncompressed answers too: a shared cache must know that the body depends on
  // this header, whichever variant it stored first.
  expect(answer.headers.vary).toBe('Accept-Encoding');
  expect(decode(answer.body).toString('utf8')).toBe(SCRIPT);
  // The limit is 5,600 bytes for the 56,000-byte script, which its repetition makes easy to reach.
  if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  else expect(answer.headers['content-length']).toBe(String(SCRIPT.length));
});

test('pictures are sent as they are, whatever the browser accepts', async () => {
  // These 2,000 repetitive bytes would shrink well, so a missing encoding shows that the choice
  // does not rest on compressibility.
  const answer = await fetchRaw(site.port, '/icon.png', { 'Accept-Encoding': 'br, gzip' });
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.body.toString('utf8')).toBe('png '.repeat(500));
});

// Only the names carrying the 32-digit hash may be kept for a year, since new content is expected
// under a new name. `/_expo/entry.js` lies in the same tree without a hash and must still be
// checked again each time.
test.each([
  [BUNDLE, 'public, max-age=31536000, immutable'],
  [FONT, 'public, max-age=31536000, immutable'],
  ['/index.html', 'no-cache'],
  ['/scan', 'no-cache'],
  ['/zxing_reader.wasm', 'no-cache'],
  ['/_expo/entry.js', 'no-cache'],
])('%s is cached with "%s"', async (path, cache) => {
  const first = await fetchRaw(site.port, path);
  expect(first.headers['cache-control']).toBe(cache);
  // What is checked again comes back as "not modified" while it is unchanged.
  const again = await fetchRaw(site.port, path, { 'If-None-Match': String(first.headers.etag) });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
});

test('a file renamed away while it is served is sent whole, and the server goes on', async () => {
  // As a rebuild does, another process moves the file away and back again and again while it is
  // asked for: every answer is the whole file or "not found", never a crash of the server.
  const name = join(web, 'big.js');
  const content = 'a'.repeat(64 * 1024);
  writeFileSync(name, content);
  // With `-e` there is no script path in `process.argv`, so `slice(1)` already starts at the two
  // file names passed below.
  const mover = spawn(process.execPath, [
    '-e',
    `const fs = require('fs');
     const [name, aside] = process.argv.slice(1);
     // Never outlives a failed test by long.
     const end = Date.now() + 30000;
     while (Date.now() < end) { fs.renameSync(name, aside); fs.renameSync(aside, name); }`,
    name,
    `${name}.old`,
  ]);
  try {
    // 150 rounds of 8 parallel requests give 1,200 chances to meet the short moments when the name
    // is missing.
    for (let round = 0; round < 150; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => fetchRaw(site.port, '/big.js')),
      );
      for (const answer of answers) {
        if (answer.status === 200) expect(answer.body.toString('utf8')).toBe(content);
        else expect(answer.status).toBe(404);
      }
    }
  } finally {
    // The exit is awaited so that no rename is still running when `afterAll` deletes the folder.
    mover.kill();
    await new Promise((resolve) => mover.once('exit', resolve));
  }
  // Asks for an untouched file to show that the server outlived the renames.
  expect((await fetchRaw(site.port, '/zxing_reader.wasm')).status).toBe(200);
}, 60_000);

test('the demo names the option to change a port that is taken', async () => {
  const taken = createServer();
  // Holds a free port for the whole life of the child, so the clash is certain; it is released
  // only after the child has exited.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [
    join(root, 'demo', 'cli.ts'),
    '--relay-port',
    String(port),
  ]);
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  taken.close();
  expect(code).toBe(1);
  expect(output).toContain(
    `port ${port} is in use on 127.0.0.1: choose another with --relay-port N`,
  );
}, 20_000);
