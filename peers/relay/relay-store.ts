import type { Platform } from '../../src/protocol';

/**
 * What the relay keeps across restarts: desktops and their phone pairings, with tokens only as
 * hashes. Each record is an idempotent put or delete; the latest record of a key holds.
 */
export type StoreRecord =
  | {
      t: 'desktop';
      id: string;
      secretHash: string;
      lastSeen: number;
      /** When an id that never paired a phone lapses; null once it has. */
      unpairedUntil: number | null;
    }
  | { t: 'desktop.gone'; id: string }
  | {
      t: 'pairing';
      sessionId: string;
      desktopId: string;
      phoneId: string;
      deviceName: string;
      platform: Platform;
      publicKey: string;
      lastUsed: number;
      refreshHash: string | null;
      previousHash: string | null;
      previousUntil: number;
    }
  | { t: 'pairing.gone'; sessionId: string };

/** A change could not be made durable: a passing fault, answered 503, never as a refusal. */
export class StoreUnavailable extends Error {}

/** Where the relay's records go. Answers that depend on a change wait for `durable()`. */
export interface RelayStore {
  append(record: StoreRecord): void;
  /** Settles once every record appended so far is durable; rejects with `StoreUnavailable`. */
  durable(): Promise<void>;
  /** Gives the store the records that replace everything appended so far, for compaction. */
  compactWith(records: () => Iterable<StoreRecord>): void;
  close(): Promise<void>;
}

/** Today's relay: nothing outlives the process, and nothing is waited for. */
export class MemoryStore implements RelayStore {
  append(): void {}
  durable(): Promise<void> {
    return Promise.resolve();
  }
  compactWith(): void {}
  close(): Promise<void> {
    return Promise.resolve();
  }
}
