import { countByStatus } from '../../state/scan-list';
import type { Scan } from '../../state/types';

/** The status groups a user picks from: what still waits, what failed, what arrived. */
export type HistoryFilter = 'all' | 'waiting' | 'failed' | 'sent';

export const HISTORY_FILTERS: readonly HistoryFilter[] = ['all', 'waiting', 'failed', 'sent'];

const WAITING = ['queued', 'sending', 'pending_pc', 'paused'] as const;

export type HistoryCounts = Readonly<Record<HistoryFilter, number>>;

/** Where a record's status falls; an unknown stored status reads as failed, as its chip does. */
export function filterOfStatus(status: unknown): Exclude<HistoryFilter, 'all'> {
  if (status === 'sent') return 'sent';
  return (WAITING as readonly unknown[]).includes(status) ? 'waiting' : 'failed';
}

/** Records per group, from the list's own index: nothing is walked. */
export function historyCounts(scans: readonly Scan[]): HistoryCounts {
  const all = scans.length;
  const waiting = WAITING.reduce((sum, status) => sum + countByStatus(scans, status), 0);
  const sent = countByStatus(scans, 'sent');
  return { all, waiting, sent, failed: all - waiting - sent };
}

// Case and accents do not matter to someone looking for "cafe" in "Café".
const COMBINING_MARKS = /[\u0300-\u036f]/g;
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

// Records are never changed in place, so a record's keys stay right for as long as it lives.
const keys = new WeakMap<Scan, readonly [string, string]>();
function keysOf(scan: Scan): readonly [string, string] {
  let found = keys.get(scan);
  if (found === undefined) {
    const data = typeof scan.data === 'string' ? scan.data : '';
    const pc = typeof scan.desktopName === 'string' ? scan.desktopName : '';
    found = [searchKey(data), searchKey(pc)];
    keys.set(scan, found);
  }
  return found;
}

const matches = (scan: Scan, needle: string): boolean => {
  const [data, pc] = keysOf(scan);
  return data.includes(needle) || pc.includes(needle);
};

export interface HistoryQuery {
  /** Matched anywhere in the read's text or its PC's name; blank matches everything. */
  text: string;
  filter: HistoryFilter;
}

/** The records shown for a query, in the list's order; the list itself when nothing is asked. */
export function queryHistory(
  scans: readonly Scan[],
  { text, filter }: HistoryQuery,
): readonly Scan[] {
  const needle = searchKey(text.trim());
  if (needle === '' && filter === 'all') return scans;
  return scans.filter(
    (scan) =>
      (filter === 'all' || filterOfStatus(scan.status) === filter) &&
      (needle === '' || matches(scan, needle)),
  );
}
