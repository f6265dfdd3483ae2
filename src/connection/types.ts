import type { KeyPair } from '../crypto';
import type {
  ConnectionStore,
  Desktop,
  EngineErrorCode,
  Identity,
  IdentityApi,
  SettingsStore,
  Transport,
} from '../state';

// Bivariant, so that both the browser's and the `ws` package's handler types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the browser WebSocket API that the engine uses. */
export interface SocketLike {
  readonly readyState: number;
  /** Bytes handed to `send` and not yet written out, where the platform tells. */
  readonly bufferedAmount?: number;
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
  /** Where the platform gives them: the answer's headers and its body as a stream. */
  headers?: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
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
export type Periodic = ReturnType<typeof setInterval>;

/** Everything the engine knows of its link; held by the manager alone, lent in narrow views. */
export interface EngineState {
  ws: SocketLike | null;
  transport: Transport | null;
  desktop: Desktop | null;
  /** Set while a pairing has yet to be acknowledged. */
  pairingToken: string | null;
  sessionKey: Uint8Array | null;
  ephemeral: KeyPair | null;
  /** The Identity announced in the last `hello`: its keys are the ones the PC agrees with. */
  announced: Identity | null;
  backoff: number;
  seq: number;
  /** A retryable refusal sent reads back to the outbox: the periodic retry flushes. */
  retryDue: boolean;
  stopped: boolean;
  /** Each `start` and `pair` begins a new run; attempts of earlier runs must not act. */
  run: number;
  /** The run whose attempt is in progress, if any. */
  attemptRun: number | null;
  /** The relay token exchange in progress, if any. */
  relayExchange: Promise<unknown>;
  onPaired: ((desktop: Desktop) => void) | null;
  onError: ((code: EngineErrorCode) => void) | null;
}

/** `readyState` of an open socket. */
export const SOCKET_OPEN = 1;
