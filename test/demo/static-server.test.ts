import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type StaticSite, serveStatic } from '../../demo/static-server';

const root = join(__dirname, '..', '..');

/** A raw GET whose path is sent exactly as written (fetch would normalise the dots). */
function get(port: number, path: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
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

let dir: string;
let site: StaticSite;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-site-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, '_expo'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html>app</html>');
  writeFileSync(join(web, 'zxing_reader.wasm'), 'wasm');
  writeFileSync(join(web, '_expo', 'entry.js'), 'js');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  site = await serveStatic(web, 0);
});

afterAll(async () => {
  await site.stop();
  rmSync(dir, { recursive: true, force: true });
});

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
])('GET %s answers %i', async (path, status, type, body) => {
  const answer = await get(site.port, path);
  expect(answer).toEqual({ status, type, body });
});

test('the demo names the option to change a port that is taken', async () => {
  const taken = createServer();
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
