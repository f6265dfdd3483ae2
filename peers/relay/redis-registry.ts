import type { Redis } from 'ioredis';

import { LIMITS, type Platform } from '../../src/protocol';
import { constantTimeEqual, generatePairingToken, hashToken } from '../../src/crypto';
import type { Registry } from './registry-face';
import {
  ACCESS_TOKEN_TTL_MS,
  MAX_SESSIONS_PER_DESKTOP,
  type PairOutcome,
  type PairRequest,
  type PhonePairing,
  REFRESH_GRACE_MS,
  type Registration,
  type RelayTokens,
  SESSION_MEMORY_MS,
} from './relay-registry';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './registration-limits';
import { StoreUnavailable } from './relay-store';
import {
  KEEP_DESKTOP,
  OPEN_SESSION,
  PAIR,
  REDEEM,
  REFRESH,
  REGISTER,
  REVOKE,
  SWEEP,
} from './redis-scripts';

const scripts = { KEEP_DESKTOP, OPEN_SESSION, PAIR, REDEEM, REFRESH, REGISTER, REVOKE, SWEEP };

type Script = keyof typeof scripts;

/** Desktops one sweep script looks at, so that no script holds Redis for long. */
const SWEEP_BATCH = 100;
/** A node sweeps at most this often when requests come, by the relay's clock. */
const SWEEP_EVERY_MS = 1000;

/**
 * The relay's records in Redis, shared by every node: each change is one script, so that two
 * nodes never interleave, and registration windows and the desktop cap count per cluster. Each
 * record keeps the times its lapse is decided by, checked whenever it is used; the sweeps that
 * requests bring (one node's at a time is enough, any will do) forget the desktops past their
 * term and tell every node, and key expiries collect the rest.
 */
export class RedisRegistry implements Registry {
  readonly limits: RelayLimits;
  /** Never called: the scripts tell every node of a forgotten id on the bus, this one included. */
  forgotten: ((desktopId: string) => void) | null = null;
  private readonly sha = new Map<Script, string>();
  /** Set when Redis no longer holds the dataset this node started on: nothing is answered. */
  lost = false;
  private nextSweep = 0;

  /**
   * `serving`: whether the node has found Redis holding its dataset since it last reached it; a
   * Redis just back could be an empty one, whose every answer would be a refusal. `now`: the
   * relay's clock, when it is given one; otherwise times are the Redis server's.
   */
  constructor(
    private readonly redis: Redis,
    private readonly serving: () => boolean,
    limits: Partial<RelayLimits> = {},
    private readonly now?: () => number,
  ) {
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...limits };
  }

  async registerDesktop(deviceId: string, secret: string, client: string): Promise<Registration> {
    this.sweepSoon();
    const presented = hashToken(secret);
    const { maxDesktops, registrationsPerAddress, registrationWindowMs, idleMs, unpairedMs } =
      this.limits;
    const [outcome, known] = (await this.run(
      'REGISTER',
      deviceId,
      presented,
      client,
      maxDesktops,
      registrationsPerAddress,
      registrationWindowMs,
      idleMs,
      unpairedMs,
    )) as [string, string?];
    if (outcome === 'limited') return 'limited';
    if (outcome === 'known') {
      if (!constantTimeEqual(presented, known!)) return 'refused';
      await this.keepDesktop(deviceId, false);
    }
    return 'accepted';
  }

  async desktopLeft(deviceId: string): Promise<void> {
    await this.keepDesktop(deviceId, false);
  }

  /**
   * Marks a desktop seen now: its idle time starts again. `linked`: a link holds it, which also
   * gives an id that never paired a phone another term.
   */
  async keepDesktop(deviceId: string, linked: boolean): Promise<void> {
    const { idleMs, unpairedMs } = this.limits;
    await this.run('KEEP_DESKTOP', deviceId, idleMs, unpairedMs, linked ? '1' : '0');
  }

  async openSession(
    desktopId: string,
    sessionId: string,
    tokenHash: string,
    expiresInMs: number,
  ): Promise<void> {
    this.sweepSoon();
    const lifetime = Math.min(expiresInMs, LIMITS.PAIRING_TOKEN_TTL_MS);
    await this.run(
      'OPEN_SESSION',
      desktopId,
      sessionId,
      tokenHash,
      lifetime,
      SESSION_MEMORY_MS,
      MAX_SESSIONS_PER_DESKTOP,
    );
  }

  async pair(request: PairRequest): Promise<PairOutcome> {
    this.sweepSoon();
    const tokens = newTokens();
    const [outcome] = (await this.run(
      'PAIR',
      request.sessionId,
      hashToken(request.token),
      request.deviceId,
      request.deviceName,
      request.platform,
      request.publicKey,
      hashToken(tokens.accessToken),
      hashToken(tokens.refreshToken),
      this.limits.idleMs,
      this.limits.unpairedMs,
      this.limits.maxPairingsPerDesktop,
      ACCESS_TOKEN_TTL_MS,
    )) as [string];
    if (outcome === 'ok') return { ok: true, tokens };
    return { ok: false, error: outcome as Exclude<PairOutcome, { ok: true }>['error'] };
  }

  async refresh(refreshToken: string): Promise<RelayTokens | undefined> {
    this.sweepSoon();
    const tokens = newTokens();
    const sessionId = await this.run(
      'REFRESH',
      hashToken(refreshToken),
      hashToken(tokens.accessToken),
      hashToken(tokens.refreshToken),
      this.limits.idleMs,
      REFRESH_GRACE_MS,
      ACCESS_TOKEN_TTL_MS,
      this.limits.unpairedMs,
    );
    return sessionId ? tokens : undefined;
  }

  async redeemAccess(accessToken: string): Promise<PhonePairing | undefined> {
    this.sweepSoon();
    const { idleMs, unpairedMs } = this.limits;
    const fields = (await this.run('REDEEM', hashToken(accessToken), idleMs, unpairedMs)) as
      string[] | null;
    if (!fields) return undefined;
    const [sessionId, desktopId, phoneId, deviceName, platform, publicKey] = fields;
    return { sessionId, desktopId, phoneId, deviceName, platform: platform as Platform, publicKey };
  }

  async revokePhone(desktopId: string, phoneId: string): Promise<string[]> {
    const sessionId = (await this.run('REVOKE', desktopId, phoneId)) as string | null;
    return sessionId ? [sessionId] : [];
  }

  /**
   * Forgets the desktops past their term that no node holds a link of, whose nodes are told on
   * the bus, and renews the linked ones.
   */
  async sweep(): Promise<void> {
    const { idleMs, unpairedMs } = this.limits;
    // Each batch moves every desktop it looks at out of the lapsed range: the rounds end.
    let looked: unknown;
    do looked = await this.run('SWEEP', idleMs, unpairedMs, SWEEP_BATCH);
    while (looked === SWEEP_BATCH);
  }

  /** Every change is durable once its script has answered (Redis keeps its log synced). */
  durable(): Promise<void> {
    return Promise.resolve();
  }

  /** Loads the scripts once, so that each call sends only its hash. */
  async load(): Promise<void> {
    for (const name of Object.keys(scripts) as Script[]) {
      this.sha.set(name, (await this.redis.script('LOAD', scripts[name])) as string);
    }
  }

  /** As the single relay sweeps before each request: here without holding the request back. */
  private sweepSoon(): void {
    const now = (this.now ?? Date.now)();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    this.sweep().catch(() => undefined);
  }

  private async run(name: Script, ...rest: (string | number)[]): Promise<unknown> {
    if (this.lost) throw new StoreUnavailable('the relay store lost its data');
    if (!this.serving()) throw new StoreUnavailable('the relay store is out of reach');
    const args = [this.now ? this.now() : '', ...rest];
    try {
      return await this.redis.evalsha(this.sha.get(name)!, 0, ...args);
    } catch (error) {
      // A Redis restarted since the scripts were loaded has forgotten them.
      if (String(error).includes('NOSCRIPT')) {
        try {
          await this.load();
          return await this.redis.evalsha(this.sha.get(name)!, 0, ...args);
        } catch (again) {
          throw new StoreUnavailable(String(again));
        }
      }
      throw new StoreUnavailable(String(error));
    }
  }
}

function newTokens(): RelayTokens {
  return { accessToken: generatePairingToken(), refreshToken: generatePairingToken() };
}
