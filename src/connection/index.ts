import { identity, useConnection, useSettings } from '../state';
import { ConnectionManager } from './manager';
import type { HttpFetch } from './types';

export { ConnectionManager } from './manager';
export type { EngineDeps, HttpFetch, HttpResponse, SocketFactory, SocketLike } from './types';

// Looked up at each call, and called unbound: browsers refuse a `fetch` called as a method.
const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

/** The app's one engine, stopped until the root starts it. */
export const connection = new ConnectionManager({
  settings: useSettings,
  connection: useConnection,
  identity,
  WebSocket: globalThis.WebSocket,
  fetch: platformFetch,
  now: Date.now,
});
