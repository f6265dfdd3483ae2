import { LIMITS } from '../protocol';

import { DAY_MS, HISTORY_CAP } from './defaults';
import type { Scan } from './types';

const isUnsettled = (scan: Scan): boolean => scan.status === 'queued' || scan.status === 'sending';

/** Newest first; the oldest queued reads beyond the outbox capacity go, then the list is capped. */
export function withScanAdded(scans: Scan[], scan: Scan): Scan[] {
  let queued = 0;
  return [scan, ...scans]
    .filter((item) => item.status !== 'queued' || ++queued <= LIMITS.OUTBOX_CAPACITY)
    .slice(0, HISTORY_CAP);
}

export function withScanUpdated(scans: Scan[], id: string, patch: Partial<Scan>): Scan[] | null {
  const index = scans.findIndex((scan) => scan.id === id);
  if (index < 0) return null;
  const next = scans.slice();
  next[index] = { ...scans[index], ...patch };
  return next;
}

export function withUnsettledOnly(scans: Scan[]): Scan[] {
  return scans.filter(isUnsettled);
}

export function withRetention(scans: Scan[], retentionDays: number, now: number): Scan[] {
  const cutOff = now - retentionDays * DAY_MS;
  return scans.filter((scan) => isUnsettled(scan) || (retentionDays > 0 && scan.at >= cutOff));
}
