import type { Message, ScanAckMessage } from '../../src/protocol';

/** Whoever waits for the answer to one read: a link it came on. */
export interface ReadWaiter {
  /** `scannedAt` comes with an ack: the scan time of the read it acknowledges. */
  answer(message: Message, scannedAt?: number): void;
  /** Whether the answer can still reach the phone; always, when absent. */
  wanted?(): boolean;
}

type Entry = { ack: ScanAckMessage; scannedAt: number } | { waiters: ReadWaiter[] };

/** How many typed reads are remembered, across all phones. */
export const TYPED_READS_LIMIT = 1000;

/** A read is the same read when the same phone sends the same id with the same scan time. */
export const readKey = (phoneId: string, id: string, scannedAt: number): string =>
  `${phoneId}:${id}:${scannedAt}`;

/**
 * Reads typed (or being typed) lately. A repeat of one, pushed again because its answer was lost
 * with its link or replayed by the path, is answered as the first was and never typed again.
 */
export class TypedReads {
  private readonly entries = new Map<string, Entry>();

  /** Whether the read must be typed now; otherwise the waiter is answered now, or when it is typed. */
  admit(key: string, waiter: ReadWaiter): boolean {
    const entry = this.entries.get(key);
    if (!entry) {
      this.entries.set(key, { waiters: [waiter] });
      this.trim();
      return true;
    }
    if ('ack' in entry) waiter.answer({ ...entry.ack }, entry.scannedAt);
    else entry.waiters.push(waiter);
    return false;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Whether anyone waiting for the read can still be told. */
  wanted(key: string): boolean {
    const entry = this.entries.get(key);
    return !!entry && 'waiters' in entry && entry.waiters.some((w) => !w.wanted || w.wanted());
  }

  typed(key: string, ack: ScanAckMessage, scannedAt: number): void {
    const entry = this.entries.get(key);
    this.entries.set(key, { ack, scannedAt });
    if (entry && 'waiters' in entry) {
      entry.waiters.forEach((waiter) => waiter.answer({ ...ack }, scannedAt));
    }
  }

  /** The read was not typed: a later repeat types it. Those waiting get `answer`, if any. */
  untyped(key: string, answer?: Message): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (answer && entry && 'waiters' in entry) entry.waiters.forEach((w) => w.answer(answer));
  }

  forget(phoneId: string): void {
    for (const key of this.entries.keys()) {
      if (key.startsWith(`${phoneId}:`)) this.entries.delete(key);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  // Reads still being typed are kept: their waiters must hear back.
  private trim(): void {
    if (this.entries.size <= TYPED_READS_LIMIT) return;
    for (const [key, entry] of this.entries) {
      if ('ack' in entry) {
        this.entries.delete(key);
        return;
      }
    }
  }
}
