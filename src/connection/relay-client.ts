import {
  RELAY_PAIR_PATH,
  RELAY_REFRESH_PATH,
  RelayRefusal,
  RelayTokens,
  phoneSocketUrl,
  relayBase,
  type RelayPairRequest,
  type RelayRefreshRequest,
} from '../protocol';
import type { Desktop, EngineErrorCode } from '../state';
import { readBoundedAnswer } from './bounded-answer';
import type { StatusNote } from './phase';
import { sentDeviceName } from './device-name';
import type { EngineDeps, EngineState, HttpFetch, Report, Run, SocketLike } from './types';

const HTTP_TIMEOUT_MS = 8000;
const RELAY_OPEN_MS = 6000;

/** What the relay client works with: the stores, the secure storage, HTTP and socket opening. */
export interface RelayContext {
  readonly deps: Pick<EngineDeps, 'identity' | 'settings' | 'fetch'>;
  readonly state: Pick<EngineState, 'desktop' | 'pairingToken' | 'relayExchange'>;
  /** The run is over: the engine stopped, or a later `start` or `pair` took over. */
  superseded(run: Run): boolean;
  note(patch: StatusNote): void;
  report: Report;
  tryOpen(url: string, timeoutMs: number): Promise<SocketLike | null>;
}

export interface HttpReply {
  status: number;
  /** The parsed JSON body, or null when the body is not JSON. */
  body: unknown;
}

/** An answer that lacks either token is as good as no answer. */
function tokensOf(body: unknown): RelayTokens | undefined {
  const parsed = RelayTokens.safeParse(body);
  return parsed.success ? parsed.data : undefined;
}

/** The code a refusal names; a refusal naming none (or an unknown one) is an invalid token. */
function refusalOf(body: unknown): EngineErrorCode {
  const parsed = RelayRefusal.safeParse(body);
  return parsed.success ? parsed.data.error : 'pairing_token_invalid';
}

/** The relay refused the one-time pairing token, with the code of its refusal. */
export interface RelayRefused {
  refused: EngineErrorCode;
}

/** An access token to open the relay socket with, a refusal of the pairing, or nothing. */
export type RelayGrant = string | RelayRefused | null;

export function isRefusal(grant: RelayGrant): grant is RelayRefused {
  return typeof grant === 'object' && grant !== null;
}

/**
 * Gets an access token from the relay: for a pairing, by trading the one-time pairing token (which
 * also stores the phone's refresh token for the PC); otherwise by refreshing the stored token.
 * Once under way, a pairing exchange is carried through even if its run ends meanwhile: the PC
 * may be paired by another path in that time, and these credentials keep it reachable later.
 */
export async function relayGrant(
  engine: RelayContext,
  run: Run,
  pairing: boolean,
): Promise<RelayGrant> {
  const { state } = engine;
  const desktop = state.desktop;
  if (!desktop?.relay) return null;
  const base = relayBase(desktop.relay);
  const token = pairing ? state.pairingToken : null;
  const self = await engine.deps.identity.getIdentity();
  const { settings } = engine.deps.settings.getState();
  return oneAtATime(engine, async () => {
    // A run that is over must not spend the one-time token, nor rotate the refresh token from
    // under the run that replaced it.
    if (engine.superseded(run)) return null;
    if (token === null) return refreshAccess(engine, run, base, desktop);
    return pairWithRelay(engine, base, desktop, {
      sessionId: desktop.sessionId,
      token,
      deviceId: self.deviceId,
      deviceName: sentDeviceName(settings.deviceName),
      platform: 'android',
      publicKey: self.publicKeyB64,
    });
  });
}

/** Opens the relay socket of the engine's PC with an access token. */
export function openRelaySocket(
  engine: RelayContext,
  accessToken: string,
): Promise<SocketLike | null> {
  const relay = engine.state.desktop?.relay;
  if (!relay) return Promise.resolve(null);
  return engine.tryOpen(phoneSocketUrl(relayBase(relay), accessToken), RELAY_OPEN_MS);
}

/**
 * Token exchanges run one after the other: two refreshes of the same token at once would have
 * the relay refuse one of them, and the refusal would delete the token the other just stored.
 * The wait is bounded, so that an exchange stuck on the secure storage holds no later run back.
 */
function oneAtATime<T>(engine: RelayContext, exchange: () => Promise<T>): Promise<T> {
  const result = settledOrTimedOut(engine.state.relayExchange, HTTP_TIMEOUT_MS).then(exchange);
  engine.state.relayExchange = result.catch(() => undefined);
  return result;
}

function settledOrTimedOut(previous: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settle = (): void => {
      clearTimeout(timer);
      resolve();
    };
    previous.then(settle, settle);
  });
}

async function pairWithRelay(
  engine: RelayContext,
  base: string,
  desktop: Desktop,
  request: RelayPairRequest,
): Promise<RelayGrant> {
  const reply = await http(engine.deps.fetch, `${base}${RELAY_PAIR_PATH}`, request);
  if (!reply) return null;
  if (reply.status === 401 || reply.status === 409) return { refused: refusalOf(reply.body) };
  const tokens = reply.status === 201 ? tokensOf(reply.body) : undefined;
  if (!tokens) return null;
  await engine.deps.identity.setRelayRefreshToken(desktop.deviceId, tokens.refreshToken);
  return tokens.accessToken;
}

async function refreshAccess(
  engine: RelayContext,
  run: Run,
  base: string,
  desktop: Desktop,
): Promise<string | null> {
  const { identity } = engine.deps;
  const stored = await identity.getRelayRefreshToken(desktop.deviceId);
  // Read by a run that is over: a later run may already have rotated it.
  if (engine.superseded(run)) return null;
  if (!stored) {
    engine.note({ errorCode: 'relay_not_paired' });
    return null;
  }
  const refresh: RelayRefreshRequest = { refreshToken: stored };
  const reply = await http(engine.deps.fetch, `${base}${RELAY_REFRESH_PATH}`, refresh);
  if (!reply) return null;
  if (reply.status === 401) {
    try {
      await identity.clearRelayRefreshToken(desktop.deviceId);
    } catch (error) {
      // The relay refuses the token whether or not it could be deleted here.
      engine.report('relay refresh token', error);
    }
    if (!engine.superseded(run)) engine.note({ errorCode: 'relay_not_paired' });
    return null;
  }
  const tokens = reply.status === 200 ? tokensOf(reply.body) : undefined;
  if (!tokens) return null;
  await identity.setRelayRefreshToken(desktop.deviceId, tokens.refreshToken);
  return tokens.accessToken;
}

const ABORTED = Symbol('aborted');

export async function http(
  request: HttpFetch,
  url: string,
  body: unknown,
): Promise<HttpReply | undefined> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced against both the request and the body read, so no reply can outlast the time-out.
  const aborted = new Promise<typeof ABORTED>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(ABORTED);
    }, HTTP_TIMEOUT_MS);
  });
  try {
    const response = await Promise.race([
      request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      }),
      aborted,
    ]);
    if (response === ABORTED) return undefined;
    let parsed: unknown = null;
    try {
      const text = await Promise.race([readBoundedAnswer(response), aborted]);
      if (text !== ABORTED && text !== undefined) parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
