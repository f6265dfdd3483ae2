import { LIMITS } from '../protocol';

import { DAY_MS, HISTORY_CAP } from './defaults';
import type { Scan, ScanChange } from './types';

/** Most reads that may wait in "queued". */
export const OUTBOX_CAP = LIMITS.OUTBOX_CAPACITY;

/** What a list operation changed, for the change records of persistence. */
export type ScanOp =
  | { kind: 'add'; scan: Scan }
  | { kind: 'put'; scan: Scan; minor: boolean }
  /** Only the status changed: an answer of the PC, stored without the rest of the record. */
  | { kind: 'status'; id: string; status: Scan['status'] }
  | { kind: 'del'; ids: string[] };

export interface ListResult {
  scans: Scan[];
  /** Null when the change is not worth describing: the list is then written whole. */
  ops: ScanOp[] | null;
}

const isUnsettled = (scan: Scan): boolean => scan.status === 'queued' || scan.status === 'sending';

/**
 * Where each record of one list stands, by id, and which ids hold each status. Each record gets a
 * slot when it is added; its position is `top - slot`, so putting a record in front or cutting the
 * tail moves nothing. The index follows its list from version to version; a list it does not know
 * (restored, or set from outside) gets a fresh one.
 */
class ListIndex {
  top = -1;
  readonly slots = new Map<string, number>();
  readonly byStatus = new Map<string, Set<string>>();
  /** Records by status, including any shadowed by a newer record with the same id. */
  readonly counts = new Map<string, number>();
  /**
   * Queued ids in the order of their slots, oldest first, for the overflow of the outbox. Entries
   * of records that left "queued" since are skipped when reached; a record queued again with an
   * older slot than the last entry puts the order out, and it is sorted afresh when next needed.
   */
  private queue: { id: string; slot: number }[] = [];
  private queueHead = 0;
  private queueSorted = true;

  constructor(scans: readonly Scan[]) {
    this.top = scans.length - 1;
    for (let i = scans.length - 1; i >= 0; i -= 1) {
      const scan = scans[i];
      this.count(scan.status, 1);
      const id = String(scan.id);
      const older = this.slots.get(id);
      if (older !== undefined) this.leave(id, scans[this.top - older].status);
      this.slots.set(id, this.top - i);
      this.join(id, scan.status);
    }
  }

  count(status: string, delta: number): void {
    this.counts.set(status, (this.counts.get(status) ?? 0) + delta);
  }

  join(id: string, status: string): void {
    let ids = this.byStatus.get(status);
    if (!ids) this.byStatus.set(status, (ids = new Set()));
    ids.add(id);
    if (status !== 'queued') return;
    const slot = this.slots.get(id) as number;
    const last = this.queue[this.queue.length - 1];
    if (last && last.slot > slot) this.queueSorted = false;
    this.queue.push({ id, slot });
  }

  /** The id of the queued record added longest ago. */
  oldestQueued(): string | undefined {
    const queued = this.ids('queued');
    if (!this.queueSorted || this.queue.length > 2 * queued.size + 64) {
      this.queue = [...queued]
        .map((id) => ({ id, slot: this.slots.get(id) as number }))
        .sort((a, b) => a.slot - b.slot);
      this.queueHead = 0;
      this.queueSorted = true;
    }
    while (this.queueHead < this.queue.length) {
      const { id, slot } = this.queue[this.queueHead];
      if (queued.has(id) && this.slots.get(id) === slot) return id;
      this.queueHead += 1;
    }
    return undefined;
  }

  leave(id: string, status: string): void {
    this.byStatus.get(status)?.delete(id);
  }

  position(id: string): number {
    const slot = this.slots.get(id);
    return slot === undefined ? -1 : this.top - slot;
  }

  ids(status: string): ReadonlySet<string> {
    return this.byStatus.get(status) ?? EMPTY;
  }
}

const EMPTY: ReadonlySet<string> = new Set();

const indexes = new WeakMap<readonly Scan[], ListIndex>();

function indexOf(scans: readonly Scan[]): ListIndex {
  let index = indexes.get(scans);
  if (!index) {
    index = new ListIndex(scans);
    indexes.set(scans, index);
  }
  return index;
}

/** The index moves on to the new version of the list; the old version would get its own. */
function handOver(from: readonly Scan[], to: Scan[], index: ListIndex): void {
  indexes.delete(from);
  indexes.set(to, index);
}

/** Replaces one record in a list that is already a private copy, keeping the index right. */
function replaceAt(index: ListIndex, list: Scan[], position: number, next: Scan): void {
  const before = list[position];
  list[position] = next;
  if (before.id !== next.id) {
    const slot = index.top - position;
    index.slots.delete(before.id);
    index.leave(before.id, before.status);
    index.slots.set(next.id, slot);
    index.join(next.id, next.status);
  }
  if (before.status !== next.status) {
    index.count(before.status, -1);
    index.count(next.status, 1);
    index.leave(next.id, before.status);
    index.join(next.id, next.status);
  }
}

export function scanById(scans: readonly Scan[], id: string): Scan | undefined {
  const position = indexOf(scans).position(id);
  return position < 0 ? undefined : scans[position];
}

export function countByStatus(scans: readonly Scan[], status: string): number {
  return indexOf(scans).counts.get(status) ?? 0;
}

/** The ids of the records in a status, in no particular order. */
export function idsWithStatus(scans: readonly Scan[], status: string): string[] {
  return [...indexOf(scans).ids(status)];
}

/** Queued records, oldest first; records queued in the same millisecond keep the order they were added in. */
export function queuedOldestFirst(scans: readonly Scan[]): Scan[] {
  const index = indexOf(scans);
  const entries: { scan: Scan; slot: number }[] = [];
  for (const id of index.ids('queued')) {
    const slot = index.slots.get(id) as number;
    entries.push({ scan: scans[index.top - slot], slot });
  }
  const at = (scan: Scan) => (Number.isFinite(scan.at) ? scan.at : 0);
  return entries.sort((a, b) => at(a.scan) - at(b.scan) || a.slot - b.slot).map((e) => e.scan);
}

/**
 * Newest first. When the outbox overflows, the queued reads added longest ago leave it as
 * "failed" with `error` "outbox_full", so they stay visible and can be sent again; then the list
 * is capped.
 */
export function withScanAdded(scans: Scan[], scan: Scan): ListResult {
  const index = indexOf(scans);
  // Built to its final length at once: the tail beyond the cap is never copied.
  const kept = Math.min(scans.length, HISTORY_CAP - 1);
  const next = new Array<Scan>(kept + 1);
  next[0] = scan;
  for (let i = 0; i < kept; i += 1) next[i + 1] = scans[i];
  const ops: ScanOp[] = [{ kind: 'add', scan }];
  index.top += 1;
  const shadowed = index.slots.get(scan.id);
  if (shadowed !== undefined) index.leave(scan.id, scans[index.top - 1 - shadowed].status);
  index.slots.set(scan.id, index.top);
  index.join(scan.id, scan.status);
  index.count(scan.status, 1);

  // Cut first: the tail holds the oldest queued reads, which would be pushed out anyway.
  if (kept < scans.length) {
    const removed = scans.slice(kept);
    for (let i = 0; i < removed.length; i += 1) {
      const gone = removed[i];
      index.count(gone.status, -1);
      // Only the newest record with an id is indexed; an older duplicate leaves no entry behind.
      if (index.slots.get(gone.id) === index.top - (kept + 1 + i)) {
        index.slots.delete(gone.id);
        index.leave(gone.id, gone.status);
      }
    }
    ops.push({ kind: 'del', ids: removed.map((gone) => gone.id) });
  }
  while ((index.counts.get('queued') ?? 0) > OUTBOX_CAP) {
    const oldest = index.oldestQueued();
    if (oldest === undefined) break;
    const position = index.position(oldest);
    const failed: Scan = { ...next[position], status: 'failed', error: 'outbox_full' };
    replaceAt(index, next, position, failed);
    ops.push({ kind: 'put', scan: failed, minor: false });
  }

  handOver(scans, next, index);
  return { scans: next, ops };
}

const MINOR_FIELDS = new Set(['status', 'attempts']);

function isStatusOnly(patch: Partial<Scan>): boolean {
  const keys = Object.keys(patch);
  return keys.length === 1 && keys[0] === 'status';
}

/** Merges each patch into the record with its id, in one new list; null when no id matched. */
export function withScansUpdated(scans: Scan[], changes: readonly ScanChange[]): ListResult | null {
  const index = indexOf(scans);
  let next: Scan[] | null = null;
  let ops: ScanOp[] | null = [];
  for (const { id, patch } of changes) {
    const position = index.position(id);
    if (position < 0) continue;
    next ??= scans.slice();
    const updated = { ...next[position], ...patch };
    replaceAt(index, next, position, updated);
    // A push in flight comes back "queued" at restoration anyway: it need not be written on its own.
    const minor =
      updated.status === 'sending' && Object.keys(patch).every((key) => MINOR_FIELDS.has(key));
    // A record that changes its id cannot be found again by it in the stored changes.
    if (updated.id !== id) ops = null;
    else if (isStatusOnly(patch) && !minor)
      ops?.push({ kind: 'status', id, status: updated.status });
    else ops?.push({ kind: 'put', scan: updated, minor });
  }
  if (!next) return null;
  handOver(scans, next, index);
  return { scans: next, ops };
}

function withOnly(scans: Scan[], keep: (scan: Scan) => boolean): ListResult | null {
  const kept = scans.filter(keep);
  if (kept.length === scans.length) return null;
  const keptSet = new Set(kept);
  const ids = scans.filter((scan) => !keptSet.has(scan)).map((scan) => scan.id);
  return { scans: kept, ops: [{ kind: 'del', ids }] };
}

/** Without the record that has this id; null when there is none. */
export function withScanRemoved(scans: Scan[], id: string): ListResult | null {
  return withOnly(scans, (scan) => scan.id !== id);
}

export function withUnsettledOnly(scans: Scan[]): ListResult | null {
  return withOnly(scans, isUnsettled);
}

export function withRetention(
  scans: Scan[],
  retentionDays: number,
  now: number,
): ListResult | null {
  const cutOff = now - retentionDays * DAY_MS;
  return withOnly(scans, (scan) => isUnsettled(scan) || (retentionDays > 0 && scan.at >= cutOff));
}
