import { identity, useConnection, useSettings } from '../state';
import { ConnectionManager } from './manager';
import type { HttpFetch, SocketFactory, SocketLike } from './types';

export { ConnectionManager } from './manager';
export type { EngineDeps, HttpFetch, HttpResponse, SocketFactory, SocketLike } from './types';

// Looked up at each call, and called unbound: browsers refuse a `fetch` called as a method.
const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

// Looked up at each connection too, so that the socket class in use is the platform's current one.
const PlatformWebSocket = function PlatformWebSocket(url: string): SocketLike {
  return new globalThis.WebSocket(url);
} as unknown as SocketFactory;

/** The app's one engine, stopped until the root starts it. */
export const connection = new ConnectionManager({
  settings: useSettings,
  connection: useConnection,
  identity,
  WebSocket: PlatformWebSocket,
  fetch: platformFetch,
  now: Date.now,
});
