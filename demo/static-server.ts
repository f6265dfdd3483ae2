import { realpathSync } from 'node:fs';
import { type FileHandle, open, realpath } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

// Already compressed formats gain nothing from another pass.
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wav',
  '.map',
]);

// Beside a file, the build may leave its compressed copies under these names.
export const SUFFIX = { br: '.br', gzip: '.gz' } as const;

// The export names its bundles and assets after their content: such a file never changes.
const HASHED = /(^\/_expo\/static\/)|(\.[0-9a-f]{16,64}(@\d+x)?\.[a-z0-9]+$)/;

export interface StaticSite {
  port: number;
  url: string;
  stop(): Promise<void>;
}

function decodedPath(urlPath: string): string | undefined {
  try {
    const decoded = decodeURIComponent(urlPath);
    return decoded.includes('\0') ? undefined : decoded;
  } catch {
    return undefined;
  }
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * The open regular file the path names inside the site's folder, links followed but never out
 * of it. Serving from the open handle keeps a file that a rebuild renames away readable to the end.
 */
async function openUnder(root: string, decoded: string): Promise<FileHandle | undefined> {
  const path = normalize(join(root, decoded));
  // Nothing outside the site's folder is served, whatever the request's dots and slashes.
  if (!within(root, path)) return undefined;
  let handle: FileHandle | undefined;
  try {
    const real = await realpath(path);
    if (!within(root, real)) return undefined;
    handle = await open(real, 'r');
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // missing, unreadable or gone between the two steps: not served
  }
  await handle?.close().catch(() => undefined);
  return undefined;
}

function encodingFor(request: IncomingMessage, extension: string): 'br' | 'gzip' | undefined {
  if (!COMPRESSIBLE.has(extension)) return undefined;
  const accepted = String(request.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return undefined;
}

function compressor(encoding: 'br' | 'gzip', size: number) {
  // A middle quality: near the best ratio for a fraction of the time, as it runs per request.
  return encoding === 'br'
    ? createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : createGzip({ level: 6 });
}

async function answer(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let served = decodedPath((request.url ?? '/').split('?')[0]);
  let handle = served === undefined ? undefined : await openUnder(root, served);
  if (handle === undefined && served !== undefined && extname(served) === '') {
    served = '/index.html';
    handle = await openUnder(root, served);
  }
  if (handle === undefined || served === undefined) {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  let ready: FileHandle | undefined;
  try {
    const stat = await handle.stat();
    const extension = extname(served);
    const tag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const encoding = encodingFor(request, extension);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      // Named after its content: kept for good. Anything else is checked again at each use.
      'Cache-Control': HASHED.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: encoding ? `W/${tag}` : tag,
      'Last-Modified': stat.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (COMPRESSIBLE.has(extension)) headers.Vary = 'Accept-Encoding';
    const known = String(request.headers['if-none-match'] ?? '');
    if (known.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag)) {
      response.writeHead(304, headers).end();
      return;
    }
    // A copy compressed ahead by the build, when it is no older than the file itself.
    ready = encoding && (await openUnder(root, `${served}${SUFFIX[encoding]}`));
    let readyStat = ready ? await ready.stat() : undefined;
    if (ready && readyStat && readyStat.mtimeMs < stat.mtimeMs) {
      await ready.close();
      ready = undefined;
      readyStat = undefined;
    }
    if (encoding) headers['Content-Encoding'] = encoding;
    if (!encoding || readyStat) headers['Content-Length'] = String((readyStat ?? stat).size);
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (ready) await pipeline(ready.createReadStream({ autoClose: false }), response);
    else if (encoding) {
      await pipeline(
        handle.createReadStream({ autoClose: false }),
        compressor(encoding, stat.size),
        response,
      );
    } else await pipeline(handle.createReadStream({ autoClose: false }), response);
  } finally {
    await ready?.close().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}

/**
 * Serves a built single-page app on 127.0.0.1: files as they are (compressed when the browser
 * asks), and `index.html` for any path that names no file, so the app's routes (`/pair?…`,
 * `/scan`) open directly.
 */
export function serveStatic(root: string, port: number): Promise<StaticSite> {
  const site = realpathSync(root);
  const server: Server = createServer((request, response) => {
    answer(site, request, response).catch(() => {
      // A failed read ends this answer only: the server goes on serving.
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        port: actual,
        url: `http://127.0.0.1:${actual}`,
        stop: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
