import type { KeyPair } from '../crypto';
import type { RelayGrant } from './relay-client';
import type {
  ConnectionStore,
  Desktop,
  EngineErrorCode,
  Identity,
  IdentityApi,
  Report,
  SettingsStore,
  Transport,
} from '../state';

/** Hears of a failure the engine got over without troubling the user, and where it happened. */
export type { Report };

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
  /** Nothing hears of them when absent. */
  report?: Report;
}

export type Timer = ReturnType<typeof setTimeout>;
export type Periodic = ReturnType<typeof setInterval>;

/** An adopted socket and its path. */
export interface Link {
  readonly socket: SocketLike;
  readonly transport: Transport;
}

/** One `start` or `pair`: attempts of an earlier run must not act. */
export interface Run {
  /** A connection attempt of this run is in progress. */
  attempting: boolean;
  /** A pairing run's exchange of its one-time token with the relay, once begun. */
  relayPairing?: Promise<RelayGrant>;
}

/**
 * The engine's condition. A running phase belongs to its run; opening and waiting may still hold
 * the socket of a link they are about to replace, which keeps speaking until it is replaced.
 */
export type Phase =
  | { readonly kind: 'stopped' }
  /** Stopped by a refusal or a pairing that found no path, until the next `start` or `pair`. */
  | { readonly kind: 'failed'; readonly code: EngineErrorCode }
  | { readonly kind: 'opening'; readonly run: Run; readonly link: Link | null }
  /** The next attempt waits for the back-off. */
  | { readonly kind: 'waiting'; readonly run: Run; readonly link: Link | null }
  /** A `hello` went out on the socket; its answer is awaited. */
  | { readonly kind: 'handshaking'; readonly run: Run; readonly link: Link }
  | {
      readonly kind: 'linked';
      readonly run: Run;
      readonly link: Link;
      readonly sessionKey: Uint8Array;
    }
  /** The socket stays open to the relay, which tells when the PC is back. */
  | { readonly kind: 'away'; readonly run: Run; readonly link: Link };

export type PhaseKind = Phase['kind'];

/** Everything the engine knows of its link; held by the manager alone, lent in narrow views. */
export interface EngineState {
  readonly phase: Phase;
  /** The socket, its path and the session key of the phase, for the views that only read them. */
  readonly ws: SocketLike | null;
  readonly transport: Transport | null;
  readonly sessionKey: Uint8Array | null;
  desktop: Desktop | null;
  /** Set while a pairing has yet to be acknowledged. */
  pairingToken: string | null;
  ephemeral: KeyPair | null;
  /**
   * Hellos sent on `helloSocket` and not yet answered: each may be answered once. An answer to an
   * earlier one fails against the last ephemeral key, and must not use up the later one's.
   */
  unanswered: number;
  helloSocket: SocketLike | null;
  /** The Identity announced in the last `hello`: its keys are the ones the PC agrees with. */
  announced: Identity | null;
  backoff: number;
  seq: number;
  /** A retryable refusal sent reads back to the outbox: the periodic retry flushes. */
  retryDue: boolean;
  /** The relay token exchange in progress, if any. */
  relayExchange: Promise<unknown>;
  /** Settles the last pairing; a no-op once it has settled. */
  settlePairing: ((outcome: PairOutcome) => void) | null;
}

/**
 * How a pairing ended: paired with the Desktop, refused or unreachable with the code, or
 * "ended" by the caller's signal or a later pairing before either came.
 */
export type PairOutcome =
  { ok: true; desktop: Desktop } | { ok: false; code: EngineErrorCode | 'ended' };

export interface PairOptions {
  /** Its abort ends the attempt as `stop` does, unless the pairing has already settled. */
  signal?: AbortSignal;
}

/** `readyState` of an open socket. */
export const SOCKET_OPEN = 1;
