import type { ConnectionStore, IdentityApi, SettingsStore } from '../state';

// Bivariant, so that both the browser's and the `ws` package's handler types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the browser WebSocket API that the engine uses. */
export interface SocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

export type HttpFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<HttpResponse>;

/** Everything the engine takes from the platform. */
export interface EngineDeps {
  settings: SettingsStore;
  connection: ConnectionStore;
  identity: IdentityApi;
  WebSocket: SocketFactory;
  fetch: HttpFetch;
  now: () => number;
}

export type Timer = ReturnType<typeof setTimeout>;

/** `readyState` of an open socket. */
export const SOCKET_OPEN = 1;

/** Tells `connect` that the relay refused a pairing and `fail` has already run. */
export const FATAL = Symbol('fatal');
export type Fatal = typeof FATAL;
