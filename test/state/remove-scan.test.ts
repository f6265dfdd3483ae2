/*
 * Checks that deleting a single read takes it out of the list and the counts, does nothing for an
 * unknown id, and lasts through a restart. `opened` starts a store over a given or new memory
 * storage and waits until it is restored.
 */
import { createSettingsStore } from '../../src/state/settings-store';
import { countByStatus } from '../../src/state/scan-list';
import type { Scan } from '../../src/state/types';
import { memoryStorage, scan, settle } from '../state/memory-storage';

async function opened(storage = memoryStorage()) {
  const store = createSettingsStore({
    storage: storage.storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    // At time 0 the sample reads, also dated 0, have no age, so retention does not remove them.
    now: () => 0,
    persistence: { foldEntries: 1_000 },
  });
  await settle();
  return { store, storage };
}

const ids = (scans: readonly Scan[]) => scans.map((s) => s.id);

test('one record leaves the list, the outbox and its count; the others keep their order', async () => {
  const { store } = await opened();
  for (const [id, status] of [
    ['a', 'sent'],
    ['b', 'queued'],
    ['c', 'failed'],
    ['d', 'queued'],
  ] as const) {
    store.getState().addScan(scan(id, status));
  }
  store.getState().removeScan('b');
  const { scans } = store.getState();
  // New reads go to the front, so adding a, b, c, d gives d, c, b, a, and b drops out.
  expect(ids(scans)).toEqual(['d', 'c', 'a']);
  expect(countByStatus(scans, 'queued')).toBe(1);
});

test('an id that is not there changes nothing, not even the list', async () => {
  const { store } = await opened();
  store.getState().addScan(scan('a', 'sent'));
  const before = store.getState().scans;
  store.getState().removeScan('zzz');
  // Compared by identity: a new but equal array would look like a change to subscribers.
  expect(store.getState().scans).toBe(before);
});

test('a deleted record stays deleted after the app starts again', async () => {
  const first = await opened();
  first.store.getState().addScan(scan('a', 'sent'));
  first.store.getState().addScan(scan('b', 'sent'));
  await settle();
  first.store.getState().removeScan('a');
  await settle();
  await settle();
  // The new storage gets a copy of the Map, so only what was written can carry the deletion over.
  const again = await opened(memoryStorage(Object.fromEntries(first.storage.map)));
  expect(ids(again.store.getState().scans)).toEqual(['b']);
});
