import type {
  PairOutcome,
  PairRequest,
  PhonePairing,
  Registration,
  RelayTokens,
} from './relay-registry';
import type { RelayLimits } from './registration-limits';

type Eventually<T> = T | Promise<T>;

/**
 * What the links and the HTTP routes ask of the relay's records: answered at once from memory,
 * or later from a store shared by many nodes. A shared store that fails rejects with
 * `StoreUnavailable`.
 */
export interface Registry {
  readonly limits: RelayLimits;
  registerDesktop(deviceId: string, secret: string, client: string): Eventually<Registration>;
  desktopLeft(deviceId: string): Eventually<void>;
  openSession(
    desktopId: string,
    sessionId: string,
    tokenHash: string,
    expiresInMs: number,
  ): Eventually<void>;
  pair(request: PairRequest): Eventually<PairOutcome>;
  refresh(refreshToken: string): Eventually<RelayTokens | undefined>;
  redeemAccess(accessToken: string): Eventually<PhonePairing | undefined>;
  revokePhone(desktopId: string, phoneId: string): Eventually<string[]>;
  durable(): Promise<void>;
  /** Drops whatever has lapsed; requests also do so as they come. */
  sweep(): Eventually<void>;
  /** Told of each desktop id forgotten, whose links must not outlive it. */
  forgotten: ((desktopId: string) => void) | null;
}
