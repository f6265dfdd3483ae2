/*
 * Starts a settings store over memory whose calls can be made to fail once, puts it through some
 * ordinary use and checks what reaches `report`. `storeWith` wraps the storage and identity calls
 * so that the one matching the fault is refused, either during the start or after it. `use` then
 * makes enough changes to reach change record writes, a fold, the removal of folded records and
 * the deletion of a relay token. A run without a fault must report nothing, and a run with one
 * must report exactly that refusal.
 */
import { createSettingsStore } from '../../src/state/settings-store';
import type { KeyValueStorage, SettingsStore } from '../../src/state/types';

import { memoryStorage, PC, persistedOf, scan, settle } from './memory-storage';

const KEY = 'korvel.v1';
const NOW = 1_700_000_000_000;

type Operation = 'getItem' | 'setItem' | 'multiRemove' | 'clearRelayRefreshToken';

interface Fault {
  operation: Operation;
  /** Which key the refused call names; any when absent. */
  key?: (key: string) => boolean;
  /** Armed before the store starts rather than once it is restored. */
  atStart?: boolean;
  /** What is stored before the start. */
  stored?: Record<string, string>;
}

/** A store over memory whose one call matching the fault, once armed, is refused. */
async function storeWith(fault: Fault | null, stored = fault?.stored) {
  const { storage, map, removals } = memoryStorage(stored);
  const refusal = new Error('refused');
  let armed = fault?.atStart ?? false;
  // Generic over the arguments, so one wrapper serves all four calls. The fault matches by
  // operation and, if it has a `key` test, by the first argument.
  const once =
    <A extends unknown[], R>(operation: Operation, call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const key = typeof args[0] === 'string' ? args[0] : '';
      if (armed && fault?.operation === operation && (fault.key?.(key) ?? true)) {
        // Disarmed before rejecting, so a second try of the same call goes through.
        armed = false;
        return Promise.reject(refusal);
      }
      return call(...args);
    };
  const refusing: KeyValueStorage = {
    ...storage,
    getItem: once('getItem', storage.getItem),
    setItem: once('setItem', storage.setItem),
    multiRemove: once('multiRemove', storage.multiRemove!),
  };
  const reports: [string, unknown][] = [];
  const store = createSettingsStore({
    storage: refusing,
    identity: { clearRelayRefreshToken: once('clearRelayRefreshToken', async () => undefined) },
    now: () => NOW,
    persistence: { foldEntries: 2 },
    report: (where, error) => reports.push([where, error]),
  });
  await settle();
  // Armed only after the start has settled: a first start writes the document under KEY itself,
  // which would use up the fold's refusal.
  if (fault && !fault.atStart) armed = true;
  return { store, map, removals, reports, refusal };
}

/** Some use: pairing, reads delivered and folded, a PC removed. */
async function use(store: SettingsStore): Promise<void> {
  const s = () => store.getState();
  s().upsertDesktop(PC);
  await settle();
  // Five rounds of two changes each exceed `foldEntries: 2`, so folding is reached.
  for (let n = 0; n < 5; n += 1) {
    s().addScan({ ...scan(`r${n}`, 'queued', NOW), desktopId: PC.deviceId });
    await settle();
    s().updateScan(`r${n}`, { status: 'sent' });
    await settle();
  }
  s().removeDesktop(PC.deviceId);
  await settle();
}

test('use with folds and a restart reports nothing', async () => {
  const { store, map, removals, reports } = await storeWith(null);
  await use(store);
  // Shows that a fold did remove records; without it, an empty report would say nothing about
  // folding.
  expect(removals.length).toBeGreaterThan(0);
  const restarted = await storeWith(null, Object.fromEntries(map));
  expect(persistedOf(restarted.store)).toEqual(persistedOf(store));
  expect([...reports, ...restarted.reports]).toEqual([]);
});

test.each<[string, Fault, string]>([
  ['read at start', { operation: 'getItem', atStart: true }, 'persistence.read'],
  [
    'change record write',
    { operation: 'setItem', key: (key) => key.startsWith(`${KEY}.c.`) },
    'persistence.write',
  ],
  ['fold', { operation: 'setItem', key: (key) => key === KEY }, 'persistence.fold'],
  ['removal of folded records', { operation: 'multiRemove' }, 'persistence.remove'],
  [
    'copy of an unreadable document aside',
    {
      operation: 'setItem',
      key: (key) => key === `${KEY}.unreadable`,
      atStart: true,
      stored: { [KEY]: '{"state":' },
    },
    'persistence.copy-aside',
  ],
  [
    "deletion of a removed PC's relay token",
    { operation: 'clearRelayRefreshToken' },
    'settings.forget-relay-token',
  ],
])('a refused %s is reported once, under its task', async (_name, fault, where) => {
  const { store, reports, refusal } = await storeWith(fault);
  await use(store);
  // Exactly one pair is expected, so a second report about the same refusal fails the case too.
  expect(reports).toEqual([[where, refusal]]);
});
