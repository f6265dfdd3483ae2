/*
 * Checks the list operations of the scan state against a deliberately simple model, then pins a
 * few edge cases by hand. The random test applies the same operation to a fast list and a slow one
 * at each step, and compares the two at intervals, contents first and then the indexed lookups.
 * Lists run newest first, and each operation returns a list that must be carried into the next
 * step. The later tests cover the outstanding count and a read pushed out of a full outbox.
 */
import {
  countByStatus,
  idsWithStatus,
  OUTBOX_CAP,
  queuedOldestFirst,
  scanById,
  withRetention,
  withScanAdded,
  withScansUpdated,
  withUnsettledOnly,
} from '../../src/state/scan-list';
import { HISTORY_CAP } from '../../src/state/defaults';
import { selectOutboxFull, selectOutstandingCount } from '../../src/state/settings-store';
import type { Scan, ScanStatus } from '../../src/state/types';

import { scan } from './memory-storage';
import { SCAN_STATUSES } from '../support/records';

/** A small seeded generator, so that a failure repeats. */
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    // Math.imul keeps the product to 32 bits, where a plain multiplication would lose its low
    // digits, and the unsigned shift keeps the remainder below from going negative.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

/** The list operations written the plain way: filters and sorts over the whole list. */
const plain = {
  add(scans: Scan[], added: Scan): Scan[] {
    const next = [added, ...scans];
    let queued = 0;
    const overflow = new Set<Scan>();
    // The walk starts at the newest read, so the queued reads past the cap are those furthest back
    // in the list. They are marked before the history is cut, so an overflowing read can still be
    // dropped by the slice.
    for (const item of next) {
      if (item.status === 'queued' && ++queued > OUTBOX_CAP) overflow.add(item);
    }
    return next
      .map((item): Scan =>
        overflow.has(item) ? { ...item, status: 'failed', error: 'outbox_full' } : item,
      )
      .slice(0, HISTORY_CAP);
  },
  update: (scans: Scan[], id: string, patch: Partial<Scan>) => {
    const index = scans.findIndex((s) => s.id === id);
    return index < 0 ? scans : scans.map((s, i) => (i === index ? { ...s, ...patch } : s));
  },
  // Equal times are settled by position: the list is newest first, so of two reads with the same
  // time at indexes 2 and 5, the one at 5 was added earlier and comes first.
  oldestQueued: (scans: Scan[]) =>
    scans
      .map((s, index) => ({ s, index }))
      .filter(({ s }) => s.status === 'queued')
      .sort((a, b) => a.s.at - b.s.at || b.index - a.index)
      .map(({ s }) => s.id),
};

test.each([1, 2, 3])(
  'the indexed list agrees with the plain one over random use (seed %i)',
  (seed) => {
    const pick = random(seed);
    let fast: Scan[] = [];
    let slow: Scan[] = [];
    let made = 0;
    const seen = new Set<string>();
    for (let step = 0; step < 4000; step += 1) {
      // First a long scanning session away from the PC, then everyday use.
      const roll = step < 1400 ? pick(50) : pick(100);
      // In the first phase 45 rolls of 50 add a read, about 1260 adds in 1400 steps. An empty list
      // forces an add, because the update branch needs a record to pick.
      if (roll < 45 || slow.length === 0) {
        const status = step < 1400 || pick(4) > 0 ? 'queued' : SCAN_STATUSES[pick(7)];
        const added = scan(`r${made++}`, status, pick(50));
        const { scans, ops } = withScanAdded(fast, added);
        fast = scans;
        for (const op of ops ?? []) if (op.kind !== 'add') seen.add(op.kind);
        slow = plain.add(slow, added);
      } else if (roll < 90) {
        // One batch may name the same id twice. The model applies the changes in turn, so the
        // batch must also let the later patch win.
        const count = 1 + pick(3);
        const changes = Array.from({ length: count }, () => ({
          id: slow[pick(slow.length)].id,
          patch: { status: SCAN_STATUSES[pick(7)], at: pick(60) },
        }));
        fast = withScansUpdated(fast, changes)?.scans ?? fast;
        for (const { id, patch } of changes) slow = plain.update(slow, id, patch);
      } else if (roll < 93) {
        fast = withUnsettledOnly(fast)?.scans ?? fast;
        slow = slow.filter((s) => s.status === 'queued' || s.status === 'sending');
      } else if (roll < 96) {
        // With one day of retention and a clock one day past the cut, the limit falls on the cut
        // itself: for 30, a settled read at 29 goes and one at 30 stays.
        const cut = 20 + pick(30);
        fast = withRetention(fast, 1, cut + 86_400_000)?.scans ?? fast;
        slow = slow.filter((s) => s.status === 'queued' || s.status === 'sending' || s.at >= cut);
      } else {
        // A list set from outside: the index is built afresh for it.
        fast = [...fast];
      }
      if (step % 10 === 0 || roll >= 96) expect(fast).toEqual(slow);
      if (step % 50 === 0 || roll >= 96) {
        expect(queuedOldestFirst(fast).map((s) => s.id)).toEqual(plain.oldestQueued(slow));
        for (const status of SCAN_STATUSES) {
          expect(countByStatus(fast, status)).toBe(slow.filter((s) => s.status === status).length);
          expect(idsWithStatus(fast, status).sort()).toEqual(
            slow
              .filter((s) => s.status === status)
              .map((s) => s.id)
              .sort(),
          );
        }
        // The lookup must return the very object held in the list. Using the model's index works
        // because both lists were found equal just above; an empty list gives no probe.
        const probe = slow[pick(slow.length)];
        if (probe) expect(scanById(fast, probe.id)).toBe(fast[slow.indexOf(probe)]);
        expect(scanById(fast, 'absent')).toBeUndefined();
      }
    }
    expect(made).toBeGreaterThan(1500);
    // Both caps were reached: reads pushed out of the outbox, and the history cut.
    expect([...seen].sort()).toEqual(['del', 'put']);
  },
);

test.each<[string, ScanStatus[], number, boolean]>([
  ['nothing waiting', ['sent', 'failed', 'rejected', 'pending_pc'], 0, false],
  ['queued, sending and paused count', ['queued', 'sending', 'paused', 'sent'], 3, false],
  ['a full outbox', Array<ScanStatus>(OUTBOX_CAP).fill('queued'), OUTBOX_CAP, true],
  ['one below full', Array<ScanStatus>(OUTBOX_CAP - 1).fill('queued'), OUTBOX_CAP - 1, false],
])('outstanding count and full outbox: %s', (_name, statuses, outstanding, full) => {
  const scans = statuses.map((status, i) => scan(`s${i}`, status));
  expect(selectOutstandingCount({ scans })).toBe(outstanding);
  expect(selectOutboxFull({ scans })).toBe(full);
});

test('an overflowing outbox keeps the read it pushes out, failed and resendable', () => {
  let scans: Scan[] = [];
  for (let i = 0; i < OUTBOX_CAP; i += 1)
    scans = withScanAdded(scans, scan(`q${i}`, 'queued', i)).scans;
  const { scans: next, ops } = withScanAdded(scans, scan('new', 'queued', 999));
  expect(next).toHaveLength(OUTBOX_CAP + 1);
  expect(scanById(next, 'q0')).toMatchObject({ status: 'failed', error: 'outbox_full' });
  expect(countByStatus(next, 'queued')).toBe(OUTBOX_CAP);
  expect(queuedOldestFirst(next)[0].id).toBe('q1');
  // Two operations describe the change: one for the new read, one for q0, whose record was
  // rewritten.
  expect(ops?.map((op) => op.kind)).toEqual(['add', 'put']);
  // Resent from the history, it is queued again like any read.
  const resent = withScansUpdated(next, [{ id: 'q0', patch: { status: 'queued', at: 1000 } }]);
  expect(scanById(resent?.scans ?? [], 'q0')).toMatchObject({
    status: 'queued',
    error: 'outbox_full',
  });
  // q0 is the rearmost record, yet goes out last, since its new time of 1000 is later than the 999
  // of the newest read.
  expect(queuedOldestFirst(resent?.scans ?? []).at(-1)?.id).toBe('q0');
});
