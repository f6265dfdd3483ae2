import { LIMITS } from '../../src/protocol';
import { constantTimeEqual, generatePairingToken, hashToken, randomUuid } from '../../src/crypto';

export interface IssuedCode {
  sessionId: string;
  token: string;
}

export interface PendingSession {
  sessionId: string;
  tokenHash: string;
  expiresAt: number;
}

export type CodeCheck =
  { ok: true } | { ok: false; code: 'pairing_token_invalid' | 'pairing_token_expired' };

// An expired code is remembered a while longer so that a late phone is told "expired".
const EXPIRED_RETENTION_MS = LIMITS.PAIRING_TOKEN_TTL_MS;

/** The pairing sessions on offer. Tokens are kept only as their hash. */
export class PairingCodes {
  private readonly sessions = new Map<string, PendingSession>();

  constructor(private readonly now: () => number) {}

  issue(): IssuedCode & PendingSession {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (now > session.expiresAt + EXPIRED_RETENTION_MS) this.sessions.delete(id);
    }
    const sessionId = randomUuid();
    const token = generatePairingToken();
    const session = {
      sessionId,
      tokenHash: hashToken(token),
      expiresAt: now + LIMITS.PAIRING_TOKEN_TTL_MS,
    };
    this.sessions.set(sessionId, session);
    return { ...session, token };
  }

  /** Only a holder of the right token learns that it has expired. */
  check(sessionId: string, token: string): CodeCheck {
    const session = this.sessions.get(sessionId);
    if (!session || !constantTimeEqual(hashToken(token), session.tokenHash)) {
      return { ok: false, code: 'pairing_token_invalid' };
    }
    if (this.now() > session.expiresAt) return { ok: false, code: 'pairing_token_expired' };
    return { ok: true };
  }

  spend(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** Sessions still open, for announcing to a relay. */
  open(): PendingSession[] {
    const now = this.now();
    return [...this.sessions.values()].filter((session) => now <= session.expiresAt);
  }

  clear(): void {
    this.sessions.clear();
  }
}

/**
 * Shows a new code each time the one on show expires, so that the PC always offers a code a
 * phone can use; stops once a phone has paired (a new code is then a key press away).
 */
export class CodeRenewal {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly show: () => void,
    private readonly lifetimeMs = LIMITS.PAIRING_TOKEN_TTL_MS,
  ) {}

  /** A code was just shown: the next one follows when it expires. */
  shown(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.show();
    }, this.lifetimeMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
