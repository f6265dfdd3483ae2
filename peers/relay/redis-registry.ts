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
} from './redis-scripts';

const scripts = { KEEP_DESKTOP, OPEN_SESSION, PAIR, REDEEM, REFRESH, REGISTER, REVOKE };

type Script = keyof typeof scripts;

/**
 * The relay's records in Redis, shared by every node: each change is one script, so that two
 * nodes never interleave, and registration windows and the desktop cap count per cluster. Every
 * lapse is a key's expiry, so no node needs to sweep.
 */
export class RedisRegistry implements Registry {
  readonly limits: RelayLimits;
  forgotten: ((desktopId: string) => void) | null = null;
  private readonly sha = new Map<Script, string>();
  /** Set when Redis no longer holds the dataset this node started on: nothing is answered. */
  lost = false;

  /**
   * `serving`: whether the node has found Redis holding its dataset since it last reached it; a
   * Redis just back could be an empty one, whose every answer would be a refusal.
   */
  constructor(
    private readonly redis: Redis,
    private readonly serving: () => boolean,
    limits: Partial<RelayLimits> = {},
  ) {
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...limits };
  }

  async registerDesktop(deviceId: string, secret: string, client: string): Promise<Registration> {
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
    const tokens = newTokens();
    const sessionId = await this.run(
      'REFRESH',
      hashToken(refreshToken),
      hashToken(tokens.accessToken),
      hashToken(tokens.refreshToken),
      this.limits.idleMs,
      REFRESH_GRACE_MS,
      ACCESS_TOKEN_TTL_MS,
    );
    return sessionId ? tokens : undefined;
  }

  async redeemAccess(accessToken: string): Promise<PhonePairing | undefined> {
    const fields = (await this.run('REDEEM', hashToken(accessToken), this.limits.idleMs)) as
      string[] | null;
    if (!fields) return undefined;
    const [sessionId, desktopId, phoneId, deviceName, platform, publicKey] = fields;
    return { sessionId, desktopId, phoneId, deviceName, platform: platform as Platform, publicKey };
  }

  async revokePhone(desktopId: string, phoneId: string): Promise<string[]> {
    const sessionId = (await this.run('REVOKE', desktopId, phoneId)) as string | null;
    return sessionId ? [sessionId] : [];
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

  private async run(name: Script, ...args: (string | number)[]): Promise<unknown> {
    if (this.lost) throw new StoreUnavailable('the relay store lost its data');
    if (!this.serving()) throw new StoreUnavailable('the relay store is out of reach');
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
