import type { IncomingMessage, ServerResponse } from 'node:http';
import type * as z from '../../src/protocol/schema';

import {
  RELAY_PAIR_PATH,
  RELAY_REFRESH_PATH,
  RelayPairRequest,
  RelayRefreshRequest,
  type RelayRefusal,
  type RelayRefusalCode,
  type RelayTokens,
} from '../../src/protocol';
import type { Registry } from './registry-face';
import { StoreUnavailable } from './relay-store';

export const MAX_BODY_BYTES = 16 * 1024;

type BodyResult = { ok: true; value: unknown } | { ok: false; error: RelayRefusalCode };

/** Reads the whole body, keeping at most `MAX_BODY_BYTES`, so that the answer always gets out. */
function readJsonBody(req: IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return resolve({ ok: false, error: 'body_too_large' });
      try {
        resolve({ ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      } catch {
        resolve({ ok: false, error: 'invalid_json' });
      }
    });
  });
}

/** Whether a content-type header names JSON, parameters such as a charset aside. */
function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0].trim().toLowerCase() === 'application/json';
}

// The web app calls the relay from its own origin. The API holds no cookies or ambient rights,
// only tokens carried in the bodies, so any origin may read the answers.
const CORS = { 'access-control-allow-origin': '*' };
const PREFLIGHT = {
  ...CORS,
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

function reply(
  res: ServerResponse,
  status: number,
  body: RelayTokens | RelayRefusal,
  headers = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...CORS,
    ...headers,
  });
  res.end(text);
}

async function readRequest<T>(
  req: IncomingMessage,
  res: ServerResponse,
  schema: z.ZodMiniType<T>,
): Promise<T | undefined> {
  if (!isJson(req.headers['content-type'])) {
    reply(
      res,
      415,
      { error: 'unsupported_media_type' },
      { accept: 'application/json', connection: 'close' },
    );
    return undefined;
  }
  const body = await readJsonBody(req);
  if (!body.ok) {
    reply(res, 400, { error: body.error });
    return undefined;
  }
  const parsed = schema.safeParse(body.value);
  if (!parsed.success) {
    reply(res, 400, { error: 'invalid_request' });
    return undefined;
  }
  return parsed.data;
}

/** Path and query of a request; unlike `new URL`, never throws on an odd request target. */
export function requestTarget(url = '/'): { path: string; query: URLSearchParams } {
  const mark = url.indexOf('?');
  if (mark < 0) return { path: url, query: new URLSearchParams() };
  return { path: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

type Route = (registry: Registry, req: IncomingMessage, res: ServerResponse) => Promise<void>;

const routes = new Map<string, Route>([
  [
    RELAY_PAIR_PATH,
    async (registry, req, res) => {
      const request = await readRequest(req, res, RelayPairRequest);
      if (!request) return;
      const outcome = await registry.pair(request);
      if (outcome.ok) {
        await registry.durable();
        return reply(res, 201, outcome.tokens);
      }
      // 401: the token does not open this session; 409: it does, but no pairing may follow.
      reply(res, outcome.error === 'pairing_token_invalid' ? 401 : 409, { error: outcome.error });
    },
  ],
  [
    RELAY_REFRESH_PATH,
    async (registry, req, res) => {
      const request = await readRequest(req, res, RelayRefreshRequest);
      if (!request) return;
      const tokens = await registry.refresh(request.refreshToken);
      if (!tokens) return reply(res, 401, { error: 'unauthorized' });
      await registry.durable();
      reply(res, 200, tokens);
    },
  ],
]);

export function handleHttp(registry: Registry, req: IncomingMessage, res: ServerResponse): void {
  const route = routes.get(requestTarget(req.url).path);
  if (!route) return reply(res, 404, { error: 'not_found' });
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...PREFLIGHT, 'content-length': 0 });
    res.end();
    return;
  }
  if (req.method !== 'POST')
    return reply(res, 405, { error: 'method_not_allowed' }, { allow: 'POST' });
  // A store that cannot keep a change is a passing fault: 503 makes phones try again, where a
  // 401 would make them forget their pairing.
  route(registry, req, res).catch((error: unknown) => {
    if (res.headersSent) return;
    if (error instanceof StoreUnavailable)
      reply(res, 503, { error: 'internal' }, { 'retry-after': '5' });
    else reply(res, 500, { error: 'internal' });
  });
}
