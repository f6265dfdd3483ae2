import { LIMITS, type Platform } from '../../src/protocol';
import { constantTimeEqual, generatePairingToken, hashToken } from '../../src/crypto';

/** How long an access token opens the relay socket, once. */
export const ACCESS_TOKEN_TTL_MS = 60000;
/** Pairing sessions a desktop may hold at once on the relay; announcing one more drops the oldest. */
export const MAX_SESSIONS_PER_DESKTOP = 32;
// Expired pairing sessions are kept this long so that a late phone is told "expired".
const EXPIRED_SESSION_RETENTION_MS = LIMITS.PAIRING_TOKEN_TTL_MS;

export interface PhonePairing {
  sessionId: string;
  desktopId: string;
  phoneId: string;
  deviceName: string;
  platform: Platform;
  publicKey: string;
}

export interface PairRequest {
  sessionId: string;
  token: string;
  deviceId: string;
  deviceName: string;
  platform: Platform;
  publicKey: string;
}

export interface RelayTokens {
  accessToken: string;
  refreshToken: string;
}

export type PairOutcome =
  | { ok: true; tokens: RelayTokens }
  | { ok: false; error: 'pairing_token_invalid' | 'pairing_token_expired' | 'unauthorized' };

interface PairingSession {
  desktopId: string;
  tokenHash: string;
  expiresAt: number;
}

/**
 * Everything the relay knows, in memory: desktops (their secret kept only as a hash, trusted on
 * first registration), the pairing sessions they announce, the phones paired through the relay
 * and their tokens. Tokens are kept only as their hash, which also serves as the lookup key: a
 * lookup by hash reveals nothing of the token.
 */
export class RelayRegistry {
  private readonly desktopSecrets = new Map<string, string>();
  private readonly sessions = new Map<string, PairingSession>();
  /** Each desktop's session ids, oldest first. */
  private readonly sessionsByDesktop = new Map<string, Set<string>>();
  private readonly pairings = new Map<string, PhonePairing>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly accessTokens = new Map<string, { sessionId: string; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  /** The first registration of a desktop id sets its secret; later ones must present it. */
  authenticateDesktop(deviceId: string, secret: string): boolean {
    const known = this.desktopSecrets.get(deviceId);
    const presented = hashToken(secret);
    if (known === undefined) {
      this.desktopSecrets.set(deviceId, presented);
      return true;
    }
    return constantTimeEqual(presented, known);
  }

  openSession(desktopId: string, sessionId: string, tokenHash: string, expiresInMs: number): void {
    const existing = this.sessions.get(sessionId);
    if ((existing && existing.desktopId !== desktopId) || this.pairings.has(sessionId)) return;
    const now = this.now();
    const own = this.sessionsByDesktop.get(desktopId) ?? new Set<string>();
    this.sessionsByDesktop.set(desktopId, own);
    for (const id of own) {
      const session = this.sessions.get(id);
      if (!session || now > session.expiresAt + EXPIRED_SESSION_RETENTION_MS) this.dropSession(id);
    }
    const lifetime = Math.min(expiresInMs, LIMITS.PAIRING_TOKEN_TTL_MS);
    this.sessions.set(sessionId, { desktopId, tokenHash, expiresAt: now + lifetime });
    own.add(sessionId);
    for (const oldest of own) {
      if (own.size <= MAX_SESSIONS_PER_DESKTOP) break;
      this.dropSession(oldest);
    }
  }

  /** Only a holder of the right token learns that it has expired. */
  pair(request: PairRequest): PairOutcome {
    const session = this.sessions.get(request.sessionId);
    if (!session || !constantTimeEqual(hashToken(request.token), session.tokenHash)) {
      return { ok: false, error: 'pairing_token_invalid' };
    }
    if (this.now() > session.expiresAt) return { ok: false, error: 'pairing_token_expired' };
    const previous = [...this.pairings.values()].filter(
      (pairing) => pairing.phoneId === request.deviceId && pairing.desktopId === session.desktopId,
    );
    // A phone keeps its key as long as its id: another key under a paired id is another device.
    if (previous.some((pairing) => pairing.publicKey !== request.publicKey)) {
      return { ok: false, error: 'unauthorized' };
    }
    this.dropSession(request.sessionId);
    previous.forEach((pairing) => this.forget(pairing.sessionId));
    this.pairings.set(request.sessionId, {
      sessionId: request.sessionId,
      desktopId: session.desktopId,
      phoneId: request.deviceId,
      deviceName: request.deviceName,
      platform: request.platform,
      publicKey: request.publicKey,
    });
    return { ok: true, tokens: this.issue(request.sessionId) };
  }

  /** Spends the refresh token and gives both tokens anew. */
  refresh(refreshToken: string): RelayTokens | undefined {
    const hash = hashToken(refreshToken);
    const sessionId = this.refreshTokens.get(hash);
    if (sessionId === undefined) return undefined;
    this.refreshTokens.delete(hash);
    return this.issue(sessionId);
  }

  /** Spends the access token and gives the pairing it opens. */
  redeemAccess(accessToken: string): PhonePairing | undefined {
    const hash = hashToken(accessToken);
    const grant = this.accessTokens.get(hash);
    if (!grant) return undefined;
    this.accessTokens.delete(hash);
    if (this.now() > grant.expiresAt) return undefined;
    return this.pairings.get(grant.sessionId);
  }

  /** Forgets the phone's pairings with this desktop; gives the session ids that went. */
  revokePhone(desktopId: string, phoneId: string): string[] {
    const gone = [...this.pairings.values()]
      .filter((pairing) => pairing.desktopId === desktopId && pairing.phoneId === phoneId)
      .map((pairing) => pairing.sessionId);
    gone.forEach((sessionId) => this.forget(sessionId));
    return gone;
  }

  private issue(sessionId: string): RelayTokens {
    const now = this.now();
    for (const [hash, grant] of this.accessTokens) {
      if (now > grant.expiresAt) this.accessTokens.delete(hash);
    }
    const accessToken = generatePairingToken();
    const refreshToken = generatePairingToken();
    this.accessTokens.set(hashToken(accessToken), {
      sessionId,
      expiresAt: now + ACCESS_TOKEN_TTL_MS,
    });
    this.refreshTokens.set(hashToken(refreshToken), sessionId);
    return { accessToken, refreshToken };
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    if (session) this.sessionsByDesktop.get(session.desktopId)?.delete(sessionId);
  }

  private forget(sessionId: string): void {
    this.pairings.delete(sessionId);
    for (const [hash, id] of this.refreshTokens) {
      if (id === sessionId) this.refreshTokens.delete(hash);
    }
    for (const [hash, grant] of this.accessTokens) {
      if (grant.sessionId === sessionId) this.accessTokens.delete(hash);
    }
  }
}
