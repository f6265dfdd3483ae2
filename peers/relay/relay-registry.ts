import {
  LIMITS,
  type Platform,
  type RelayPairRefusal,
  type RelayPairRequest,
  type RelayTokens,
} from '../../src/protocol';
import { constantTimeEqual, generatePairingToken, hashToken } from '../../src/crypto';
import { DEFAULT_RELAY_LIMITS, type RelayLimits, RegistrationLimiter } from './registration-limits';
import { MemoryStore, type RelayStore, type StoreRecord } from './relay-store';

/** How long an access token opens the relay socket, once. */
export const ACCESS_TOKEN_TTL_MS = 60000;
/**
 * How long a refresh token stays valid once replaced, unless an access token issued with its
 * successor is used first: the answer carrying the successor may have been lost on its way.
 */
export const REFRESH_GRACE_MS = 24 * 60 * 60 * 1000;
/** Pairing sessions a desktop may hold at once on the relay; announcing one more drops the oldest. */
export const MAX_SESSIONS_PER_DESKTOP = 32;
// Expired pairing sessions are kept this long so that a late phone is told "expired".
const EXPIRED_SESSION_RETENTION_MS = LIMITS.PAIRING_TOKEN_TTL_MS;
/** Whatever a desktop asks, a session is gone from memory this long after it was announced. */
export const SESSION_MEMORY_MS = LIMITS.PAIRING_TOKEN_TTL_MS + EXPIRED_SESSION_RETENTION_MS;
// "Last seen" and "last used" reach the store at most this often (and at a link's end): they only
// need to be right to within the idle time, and a write per request would be the store's load.
const USE_WRITE_INTERVAL_MS = 60 * 60 * 1000;

export interface PhonePairing {
  sessionId: string;
  desktopId: string;
  phoneId: string;
  deviceName: string;
  platform: Platform;
  publicKey: string;
}

export type PairRequest = RelayPairRequest;
export type { RelayTokens };

export type PairOutcome =
  { ok: true; tokens: RelayTokens } | { ok: false; error: RelayPairRefusal };

export type Registration = 'accepted' | 'refused' | 'limited';

interface PairingSession {
  desktopId: string;
  tokenHash: string;
  expiresAt: number;
  announcedAt: number;
}

interface KnownDesktop {
  secretHash: string;
  lastSeen: number;
  /** The `lastSeen` the store holds. */
  storedSeen: number;
  online: boolean;
  /** Its pairing session ids, oldest first. */
  sessions: Set<string>;
  /** Its phone pairings by phone id, least recently used first. */
  pairings: Map<string, string>;
}

interface StoredPairing extends PhonePairing {
  lastUsed: number;
  /** The `lastUsed` the store holds. */
  storedUse: number;
  refreshHash: string | null;
  /** The refresh token it replaced, still accepted until `previousUntil`. */
  previousHash: string | null;
  previousUntil: number;
  accessHashes: Set<string>;
}

interface AccessGrant {
  sessionId: string;
  expiresAt: number;
  /** The refresh token issued with it: using this grant proves that answer arrived. */
  refreshHash: string;
}

function pairingRecord(pairing: StoredPairing): StoreRecord {
  const { storedUse: _stored, accessHashes: _access, ...fields } = pairing;
  return { t: 'pairing', ...fields };
}

/** Moves a map entry to the end, which keeps maps ordered by last use. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/**
 * Everything the relay knows, in memory: desktops (their secret kept only as a hash, trusted on
 * first registration), the pairing sessions they announce, the phones paired through the relay
 * and their tokens. Tokens are kept only as their hash, which also serves as the lookup key: a
 * lookup by hash reveals nothing of the token.
 *
 * Every request costs the same whatever the number of desktops and pairings: records are found
 * through indexes, and each map that expires is kept in the order its entries lapse, so that the
 * lapsed ones are dropped from its front as requests come (and by `sweep`).
 */
export class RelayRegistry {
  readonly limits: RelayLimits;
  private readonly desktops = new Map<string, KnownDesktop>();
  /** Ids that never paired a phone, by when they lapse, soonest first. */
  private readonly unpaired = new Map<string, number>();
  private readonly sessions = new Map<string, PairingSession>();
  private readonly pairings = new Map<string, StoredPairing>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly accessTokens = new Map<string, AccessGrant>();
  private readonly registrations: RegistrationLimiter;
  /** Told of each desktop id forgotten, whose links must not outlive it. */
  forgotten: ((desktopId: string) => void) | null = null;

  /**
   * `restored` is what `store` held at start. Desktops and pairings go to the store; codes on
   * offer, access tokens and registration counts stay in memory (desktops announce their codes
   * again when they link, and phones refresh to get an access token).
   */
  constructor(
    private readonly now: () => number,
    limits: Partial<RelayLimits> = {},
    private readonly store: RelayStore = new MemoryStore(),
    restored: Iterable<StoreRecord> = [],
  ) {
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...limits };
    this.registrations = new RegistrationLimiter(this.limits, now);
    this.restore(restored);
    store.compactWith(() => this.records());
  }

  /** Settles once every change made so far is durable; answers that depend on one wait for it. */
  durable(): Promise<void> {
    return this.store.durable();
  }

  /** Counts of what is held, for tests and benchmarks. */
  get sizes() {
    return {
      desktops: this.desktops.size,
      sessions: this.sessions.size,
      pairings: this.pairings.size,
      refreshTokens: this.refreshTokens.size,
      accessTokens: this.accessTokens.size,
      clients: this.registrations.size,
    };
  }

  /**
   * The first registration of a desktop id sets its secret; later ones must present it. A new id
   * is refused ("limited") when its client has bound too many ids lately or the relay is full.
   */
  registerDesktop(deviceId: string, secret: string, client: string): Registration {
    this.sweep();
    const presented = hashToken(secret);
    const known = this.desktops.get(deviceId);
    if (known) {
      if (!constantTimeEqual(presented, known.secretHash)) return 'refused';
      this.seen(deviceId, known, true);
      return 'accepted';
    }
    if (!this.registrations.allows(client)) return 'limited';
    if (this.desktops.size >= this.limits.maxDesktops && !this.pushOutUnpaired()) return 'limited';
    this.registrations.count(client);
    this.unpaired.set(deviceId, this.now() + this.limits.unpairedMs);
    const desktop: KnownDesktop = {
      secretHash: presented,
      lastSeen: this.now(),
      storedSeen: this.now(),
      online: true,
      sessions: new Set(),
      pairings: new Map(),
    };
    this.desktops.set(deviceId, desktop);
    this.saveDesktop(deviceId, desktop);
    return 'accepted';
  }

  /** The desktop's link has ended: its idle time starts now. */
  desktopLeft(deviceId: string): void {
    const known = this.desktops.get(deviceId);
    if (!known) return;
    this.seen(deviceId, known, false);
    this.saveDesktop(deviceId, known);
  }

  openSession(desktopId: string, sessionId: string, tokenHash: string, expiresInMs: number): void {
    const desktop = this.desktops.get(desktopId);
    if (!desktop) return;
    this.sweep();
    const existing = this.sessions.get(sessionId);
    if ((existing && existing.desktopId !== desktopId) || this.pairings.has(sessionId)) return;
    const now = this.now();
    const lifetime = Math.min(expiresInMs, LIMITS.PAIRING_TOKEN_TTL_MS);
    touch(this.sessions, sessionId, {
      desktopId,
      tokenHash,
      expiresAt: now + lifetime,
      announcedAt: now,
    });
    desktop.sessions.delete(sessionId);
    desktop.sessions.add(sessionId);
    for (const oldest of desktop.sessions) {
      if (desktop.sessions.size <= MAX_SESSIONS_PER_DESKTOP) break;
      this.dropSession(oldest);
    }
  }

  /** Only a holder of the right token learns that it has expired. */
  pair(request: PairRequest): PairOutcome {
    this.sweep();
    const session = this.sessions.get(request.sessionId);
    if (!session || !constantTimeEqual(hashToken(request.token), session.tokenHash)) {
      return { ok: false, error: 'pairing_token_invalid' };
    }
    if (this.now() > session.expiresAt) return { ok: false, error: 'pairing_token_expired' };
    const desktop = this.desktops.get(session.desktopId);
    if (!desktop) return { ok: false, error: 'pairing_token_invalid' };
    const previousId = desktop.pairings.get(request.deviceId);
    const previous = previousId === undefined ? undefined : this.pairings.get(previousId);
    // A phone keeps its key as long as its id: another key under a paired id is another device.
    if (previous && previous.publicKey !== request.publicKey) {
      return { ok: false, error: 'unauthorized' };
    }
    this.dropSession(request.sessionId);
    if (previous) this.forget(previous.sessionId);
    const pairing: StoredPairing = {
      sessionId: request.sessionId,
      desktopId: session.desktopId,
      phoneId: request.deviceId,
      deviceName: request.deviceName,
      platform: request.platform,
      publicKey: request.publicKey,
      lastUsed: this.now(),
      storedUse: this.now(),
      refreshHash: null,
      previousHash: null,
      previousUntil: 0,
      accessHashes: new Set(),
    };
    this.pairings.set(pairing.sessionId, pairing);
    desktop.pairings.set(pairing.phoneId, pairing.sessionId);
    if (this.unpaired.delete(session.desktopId)) this.saveDesktop(session.desktopId, desktop);
    for (const [, sessionId] of desktop.pairings) {
      if (desktop.pairings.size <= this.limits.maxPairingsPerDesktop) break;
      this.forget(sessionId);
    }
    const tokens = this.issue(pairing);
    this.savePairing(pairing);
    return { ok: true, tokens };
  }

  /**
   * Gives both tokens anew. The token presented stays valid as the previous one until its
   * successor has been seen in use (or `REFRESH_GRACE_MS`), so that a lost answer can be asked
   * again; presenting the previous one replaces the successor nobody received.
   */
  refresh(refreshToken: string): RelayTokens | undefined {
    this.sweep();
    const hash = hashToken(refreshToken);
    const sessionId = this.refreshTokens.get(hash);
    const pairing = sessionId === undefined ? undefined : this.pairings.get(sessionId);
    if (!pairing) return undefined;
    if (hash === pairing.previousHash) {
      if (this.now() > pairing.previousUntil) {
        this.dropPrevious(pairing);
        return undefined;
      }
    } else {
      this.dropPrevious(pairing);
      pairing.previousHash = hash;
      pairing.previousUntil = this.now() + REFRESH_GRACE_MS;
      pairing.refreshHash = null;
    }
    const tokens = this.issue(pairing);
    this.savePairing(pairing);
    return tokens;
  }

  /** Spends the access token and gives the pairing it opens. */
  redeemAccess(accessToken: string): PhonePairing | undefined {
    this.sweep();
    const hash = hashToken(accessToken);
    const grant = this.accessTokens.get(hash);
    if (!grant) return undefined;
    this.accessTokens.delete(hash);
    const pairing = this.pairings.get(grant.sessionId);
    pairing?.accessHashes.delete(hash);
    if (!pairing || this.now() > grant.expiresAt) return undefined;
    const confirmed = grant.refreshHash === pairing.refreshHash && pairing.previousHash !== null;
    if (confirmed) this.dropPrevious(pairing);
    this.used(pairing);
    if (confirmed || pairing.lastUsed - pairing.storedUse >= USE_WRITE_INTERVAL_MS) {
      this.savePairing(pairing);
    }
    const { sessionId, desktopId, phoneId, deviceName, platform, publicKey } = pairing;
    return { sessionId, desktopId, phoneId, deviceName, platform, publicKey };
  }

  /** Forgets the phone's pairing with this desktop; gives the session ids that went. */
  revokePhone(desktopId: string, phoneId: string): string[] {
    const sessionId = this.desktops.get(desktopId)?.pairings.get(phoneId);
    if (sessionId === undefined) return [];
    this.forget(sessionId);
    return [sessionId];
  }

  /** Drops whatever has lapsed: access tokens, pairing sessions, idle pairings and desktops. */
  sweep(): void {
    const now = this.now();
    this.registrations.sweep();
    for (const [hash, grant] of this.accessTokens) {
      if (now <= grant.expiresAt) break;
      this.accessTokens.delete(hash);
      this.pairings.get(grant.sessionId)?.accessHashes.delete(hash);
    }
    for (const [sessionId, session] of this.sessions) {
      if (now <= session.announcedAt + SESSION_MEMORY_MS) break;
      this.dropSession(sessionId);
    }
    const idleSince = now - this.limits.idleMs;
    for (const [sessionId, pairing] of this.pairings) {
      if (pairing.lastUsed >= idleSince) break;
      this.forget(sessionId);
    }
    for (const [deviceId, lapsesAt] of this.unpaired) {
      if (now <= lapsesAt) break;
      const desktop = this.desktops.get(deviceId)!;
      // Still linked: given another term, so the sweep goes on with the next.
      if (desktop.online) touch(this.unpaired, deviceId, now + this.limits.unpairedMs);
      else this.forgetDesktop(deviceId, desktop);
    }
    for (const [deviceId, desktop] of this.desktops) {
      if (desktop.lastSeen >= idleSince) break;
      // Still linked: seen now. Moved to the back, so the sweep goes on with the next.
      if (desktop.online) this.seen(deviceId, desktop, true);
      else this.forgetDesktop(deviceId, desktop);
    }
  }

  /** Everything the store must hold, replacing every record before. */
  *records(): Generator<StoreRecord> {
    for (const [deviceId, desktop] of this.desktops) yield this.desktopRecord(deviceId, desktop);
    for (const pairing of this.pairings.values()) yield pairingRecord(pairing);
  }

  private restore(records: Iterable<StoreRecord>): void {
    const desktops = new Map<string, StoreRecord & { t: 'desktop' }>();
    const pairings = new Map<string, StoreRecord & { t: 'pairing' }>();
    for (const record of records) {
      if (record.t === 'desktop') desktops.set(record.id, record);
      else if (record.t === 'desktop.gone') desktops.delete(record.id);
      else if (record.t === 'pairing') pairings.set(record.sessionId, record);
      else pairings.delete(record.sessionId);
    }
    // Maps that lapse are kept in the order their entries lapse.
    for (const record of [...desktops.values()].sort((a, b) => a.lastSeen - b.lastSeen)) {
      this.desktops.set(record.id, {
        secretHash: record.secretHash,
        lastSeen: record.lastSeen,
        storedSeen: record.lastSeen,
        online: false,
        sessions: new Set(),
        pairings: new Map(),
      });
    }
    const unpaired = [...desktops.values()].filter((record) => record.unpairedUntil !== null);
    for (const record of unpaired.sort((a, b) => a.unpairedUntil! - b.unpairedUntil!)) {
      this.unpaired.set(record.id, record.unpairedUntil!);
    }
    for (const record of [...pairings.values()].sort((a, b) => a.lastUsed - b.lastUsed)) {
      const desktop = this.desktops.get(record.desktopId);
      if (!desktop) continue;
      const { t: _type, ...fields } = record;
      const pairing: StoredPairing = {
        ...fields,
        storedUse: record.lastUsed,
        accessHashes: new Set(),
      };
      this.pairings.set(pairing.sessionId, pairing);
      desktop.pairings.set(pairing.phoneId, pairing.sessionId);
      if (pairing.refreshHash) this.refreshTokens.set(pairing.refreshHash, pairing.sessionId);
      if (pairing.previousHash) this.refreshTokens.set(pairing.previousHash, pairing.sessionId);
    }
  }

  private desktopRecord(deviceId: string, desktop: KnownDesktop): StoreRecord {
    return {
      t: 'desktop',
      id: deviceId,
      secretHash: desktop.secretHash,
      lastSeen: desktop.lastSeen,
      unpairedUntil: this.unpaired.get(deviceId) ?? null,
    };
  }

  private saveDesktop(deviceId: string, desktop: KnownDesktop): void {
    desktop.storedSeen = desktop.lastSeen;
    this.store.append(this.desktopRecord(deviceId, desktop));
  }

  private savePairing(pairing: StoredPairing): void {
    pairing.storedUse = pairing.lastUsed;
    this.store.append(pairingRecord(pairing));
  }

  private seen(deviceId: string, desktop: KnownDesktop, online: boolean): void {
    desktop.lastSeen = this.now();
    desktop.online = online;
    touch(this.desktops, deviceId, desktop);
    if (desktop.lastSeen - desktop.storedSeen >= USE_WRITE_INTERVAL_MS) {
      this.saveDesktop(deviceId, desktop);
    }
  }

  private used(pairing: StoredPairing): void {
    pairing.lastUsed = this.now();
    touch(this.pairings, pairing.sessionId, pairing);
    const desktop = this.desktops.get(pairing.desktopId);
    if (desktop) touch(desktop.pairings, pairing.phoneId, pairing.sessionId);
  }

  private issue(pairing: StoredPairing): RelayTokens {
    this.used(pairing);
    const accessToken = generatePairingToken();
    const refreshToken = generatePairingToken();
    const accessHash = hashToken(accessToken);
    const refreshHash = hashToken(refreshToken);
    this.accessTokens.set(accessHash, {
      sessionId: pairing.sessionId,
      expiresAt: this.now() + ACCESS_TOKEN_TTL_MS,
      refreshHash,
    });
    pairing.accessHashes.add(accessHash);
    if (pairing.refreshHash) this.refreshTokens.delete(pairing.refreshHash);
    this.refreshTokens.set(refreshHash, pairing.sessionId);
    pairing.refreshHash = refreshHash;
    return { accessToken, refreshToken };
  }

  private dropPrevious(pairing: StoredPairing): void {
    if (pairing.previousHash) this.refreshTokens.delete(pairing.previousHash);
    pairing.previousHash = null;
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    if (session) this.desktops.get(session.desktopId)?.sessions.delete(sessionId);
  }

  private forget(sessionId: string): void {
    const pairing = this.pairings.get(sessionId);
    if (!pairing) return;
    this.pairings.delete(sessionId);
    this.store.append({ t: 'pairing.gone', sessionId });
    const desktop = this.desktops.get(pairing.desktopId);
    if (desktop?.pairings.get(pairing.phoneId) === sessionId)
      desktop.pairings.delete(pairing.phoneId);
    if (pairing.refreshHash) this.refreshTokens.delete(pairing.refreshHash);
    this.dropPrevious(pairing);
    for (const hash of pairing.accessHashes) this.accessTokens.delete(hash);
  }

  /** Makes room for a new id by forgetting the unpaired one that lapses first, if any. */
  private pushOutUnpaired(): boolean {
    for (const [deviceId] of this.unpaired) {
      this.forgetDesktop(deviceId, this.desktops.get(deviceId)!);
      return true;
    }
    return false;
  }

  private forgetDesktop(deviceId: string, desktop: KnownDesktop): void {
    for (const sessionId of [...desktop.sessions]) this.dropSession(sessionId);
    for (const sessionId of [...desktop.pairings.values()]) this.forget(sessionId);
    this.desktops.delete(deviceId);
    this.unpaired.delete(deviceId);
    this.store.append({ t: 'desktop.gone', id: deviceId });
    this.forgotten?.(deviceId);
  }
}
