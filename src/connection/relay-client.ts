import type { Desktop } from '../state';
import { sentDeviceName } from './device-name';
import type { ConnectionManager } from './manager';
import { FATAL } from './types';
import type { Fatal, SocketLike } from './types';

const HTTP_TIMEOUT_MS = 8000;
const RELAY_OPEN_MS = 6000;

export interface HttpReply {
  status: number;
  /** The parsed JSON body, or null when the body is not JSON. */
  body: unknown;
}

interface PairingRequest {
  sessionId: string;
  token: string;
  deviceId: string;
  deviceName: string;
  platform: 'android';
  publicKey: string;
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

export function relayBase(relay: string): string {
  return relay.replace(/\/+$/, '');
}

export function relaySocketUrl(base: string, accessToken: string): string {
  return `${base.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(accessToken)}`;
}

function member(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An answer that lacks either token is as good as no answer. */
function tokensOf(body: unknown): Tokens | undefined {
  const accessToken = member(body, 'accessToken');
  const refreshToken = member(body, 'refreshToken');
  return accessToken && refreshToken ? { accessToken, refreshToken } : undefined;
}

export async function openRelay(
  m: ConnectionManager,
  run: number,
  pairing: boolean,
): Promise<SocketLike | null | Fatal> {
  const desktop = m.desktop;
  if (!desktop?.relay) return null;
  const base = relayBase(desktop.relay);
  const self = await m.deps.identity.getIdentity();
  const { settings } = m.deps.settings.getState();
  const accessToken = await oneAtATime(m, async () => {
    // A run that is over must not spend the one-time token, nor rotate the refresh token
    // from under the run that replaced it.
    if (m.superseded(run)) return null;
    if (!pairing || m.pairingToken === null) return refreshAccess(m, run, base, desktop);
    return pairWithRelay(m, run, base, desktop, {
      sessionId: desktop.sessionId,
      token: m.pairingToken,
      deviceId: self.deviceId,
      deviceName: sentDeviceName(settings.deviceName),
      platform: 'android',
      publicKey: self.publicKeyB64,
    });
  });
  if (accessToken === FATAL) return FATAL;
  if (accessToken === null || m.superseded(run)) return null;
  return m.tryOpen(relaySocketUrl(base, accessToken), RELAY_OPEN_MS);
}

/**
 * Token exchanges run one after the other: two refreshes of the same token at once would have
 * the relay refuse one of them, and the refusal would delete the token the other just stored.
 * The wait is bounded, so that an exchange stuck on the secure storage holds no later run back.
 */
function oneAtATime<T>(m: ConnectionManager, exchange: () => Promise<T>): Promise<T> {
  const result = settledOrTimedOut(m.relayExchange, HTTP_TIMEOUT_MS).then(exchange);
  m.relayExchange = result.catch(() => undefined);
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
  m: ConnectionManager,
  run: number,
  base: string,
  desktop: Desktop,
  request: PairingRequest,
): Promise<string | null | Fatal> {
  const reply = await http(m, `${base}/v1/pair`, request);
  if (!reply) return null;
  if (reply.status === 401 || reply.status === 409) {
    if (m.superseded(run)) return null;
    m.fail(member(reply.body, 'error') ?? 'pairing_token_invalid');
    return FATAL;
  }
  const tokens = reply.status === 201 ? tokensOf(reply.body) : undefined;
  if (!tokens) return null;
  await m.deps.identity.setRelayRefreshToken(desktop.deviceId, tokens.refreshToken);
  return tokens.accessToken;
}

async function refreshAccess(
  m: ConnectionManager,
  run: number,
  base: string,
  desktop: Desktop,
): Promise<string | null> {
  const { identity } = m.deps;
  const stored = await identity.getRelayRefreshToken(desktop.deviceId);
  // Read by a run that is over: a later run may already have rotated it.
  if (m.superseded(run)) return null;
  if (!stored) {
    m.setStatus({ errorCode: 'relay_not_paired' });
    return null;
  }
  const reply = await http(m, `${base}/v1/token/refresh`, { refreshToken: stored });
  if (!reply) return null;
  if (reply.status === 401) {
    try {
      await identity.clearRelayRefreshToken(desktop.deviceId);
    } catch {
      // The relay refuses the token whether or not it could be deleted here.
    }
    if (!m.superseded(run)) m.setStatus({ errorCode: 'relay_not_paired' });
    return null;
  }
  const tokens = reply.status === 200 ? tokensOf(reply.body) : undefined;
  if (!tokens) return null;
  await identity.setRelayRefreshToken(desktop.deviceId, tokens.refreshToken);
  return tokens.accessToken;
}

const ABORTED = Symbol('aborted');

export async function http(
  m: ConnectionManager,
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
  const request = m.deps.fetch;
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
      const text = await Promise.race([response.text(), aborted]);
      if (text !== ABORTED) parsed = JSON.parse(text);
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
