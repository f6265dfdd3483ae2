/*
 * Checks the compact change records that the settings store writes beside its main document, and
 * their replay when a store opens. A test either lets a store write and reads the raw text, or
 * writes the stored text by hand and opens a store over it. Writing happens in the background, so
 * each step is followed by a wait for it to settle.
 */
import { DEFAULT_SETTINGS } from '../../src/state/defaults';
import { createSettingsStore } from '../../src/state/settings-store';
import type { KeyValueStorage, Scan } from '../../src/state/types';

import { memoryStorage, persistedOf, scan, settle } from './memory-storage';

const KEY = 'korvel.v1';
const NOW = 1_700_000_000_000;
// A fixed fingerprint: the test writes change records by hand under it.
const EPOCH = 'e';

/**
 * All stores opened here share one fingerprint, which is part of the key of a change record, so a
 * reopened store finds the records already there.
 */
const open = (storage: KeyValueStorage) =>
  createSettingsStore({
    storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    now: () => NOW,
    persistence: { fingerprint: () => EPOCH },
  });

const documentOf = (scans: Scan[]) =>
  JSON.stringify({ state: { settings: DEFAULT_SETTINGS, scans }, version: 0 });

/**
 * Opens a second store on a copy of the stored entries, so what it writes cannot alter the map of
 * the first.
 */
const restart = async (map: Map<string, string>) => {
  const store = open(memoryStorage(Object.fromEntries(map)).storage);
  await settle();
  return store;
};

test('an answer that only changes the status is stored as the id and the status', async () => {
  const { storage, map, writes } = memoryStorage();
  const store = open(storage);
  await settle();
  store.getState().addScan(scan('r1', 'queued', NOW));
  store.getState().addScan(scan('r2', 'queued', NOW));
  store.getState().updateScans([
    { id: 'r1', patch: { status: 'sending', attempts: 1 } },
    { id: 'r2', patch: { status: 'sending', attempts: 1 } },
  ]);
  await settle();
  // Forgets the writes made during setup. The two updates that follow come before any wait and
  // must share a single write.
  writes.length = 0;
  store.getState().updateScan('r1', { status: 'sent' });
  store.getState().updateScan('r2', { status: 'failed', error: 'duplicate' });
  await settle();
  expect(writes).toHaveLength(1);
  const [statusOnly, whole] = JSON.parse(writes[0].value) as unknown[][];
  expect(statusOnly).toEqual(['t', 'r1', 'sent']);
  // With an error beside it the record is written whole.
  expect(whole).toMatchObject(['u', { id: 'r2', status: 'failed', error: 'duplicate' }]);
  expect(persistedOf(await restart(map))).toEqual(persistedOf(store));
});

test('change records in the earlier forms replay as before, mixed with status records', async () => {
  const stored = {
    [KEY]: documentOf([scan('kept', 'sent', NOW - 5), scan('old', 'queued', NOW - 9)]),
    [`${KEY}.c.${EPOCH}.0`]: JSON.stringify([
      ['a', scan('new', 'queued', NOW)],
      ['m', 'new', 1],
      ['m', 'old', 2],
    ]),
    [`${KEY}.c.${EPOCH}.1`]: JSON.stringify([
      ['u', { ...scan('old', 'failed', NOW - 9), attempts: 2, error: 'duplicate' }],
      ['t', 'new', 'sent'],
      ['t', 'gone', 'sent'],
    ]),
  };
  const store = await restart(new Map(Object.entries(stored)));
  // The new read gets attempts 1 from the first batch and sent from the second, which leaves the
  // attempts alone. The status for the id gone matches no record and creates none.
  expect(store.getState().scans.map((s) => [s.id, s.status, s.attempts, s.error])).toEqual([
    ['new', 'sent', 1, undefined],
    ['kept', 'sent', 0, undefined],
    ['old', 'failed', 2, 'duplicate'],
  ]);
});

test.each([
  ['no status', ['t', 'kept']],
  ['a status that is not text', ['t', 'kept', 3]],
  ['an id that is not text', ['t', 1, 'sent']],
])('a status record with %s is unreadable and kept aside', async (_name, op) => {
  const stored = {
    [KEY]: documentOf([scan('kept', 'queued', NOW)]),
    [`${KEY}.c.${EPOCH}.0`]: JSON.stringify([['m', 'kept', 1]]),
    [`${KEY}.c.${EPOCH}.1`]: JSON.stringify([op]),
  };
  const { storage, map } = memoryStorage(stored);
  const store = open(storage);
  await settle();
  // The readable batch before the bad one still counts: attempts is 1, while the status stays
  // queued.
  expect(store.getState().scans).toMatchObject([{ id: 'kept', status: 'queued', attempts: 1 }]);
  expect(map.get(`${KEY}.unreadable.1`)).toBe(JSON.stringify([op]));
});
