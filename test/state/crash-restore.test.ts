/*
 * Searches for a moment at which losing a write would cost data. A fixed day of use is replayed
 * against an in-memory storage that stops, or fails once, at its n-th write, and this is repeated
 * for each n. During a run every state the store passes through is recorded, and each write notes
 * which state was newest when it was issued. A second store is then opened over a copy of what
 * landed, and its state is compared with that record. The whole search is done for several ways of
 * folding changes.
 */
import { isDeepStrictEqual } from 'node:util';

import type { FoldOptions, PersistedState } from '../../src/state/persisted-document';
import { createSettingsStore } from '../../src/state/settings-store';
import type { KeyValueStorage, Scan, SettingsStore } from '../../src/state/types';
import { memoryKeyValue } from '../support/memory';

import { persistedOf, scan, settle } from './memory-storage';

const NOW = 1_700_000_000_000;
const PC = {
  deviceId: '00000000-0000-4000-8000-000000000001',
  name: 'Office',
  publicKey: 'B'.repeat(43),
  sessionId: '11111111-0000-4000-8000-000000000001',
  lan: ['10.0.0.2:47391'],
  platform: 'linux' as const,
  pairedAt: 5,
  lastConnectedAt: 6,
};

type Mode = 'stop' | 'fail';

/**
 * Storage over a map whose n-th write (setItem, removeItem or multiRemove, counted from 0)
 * either never lands and nothing after it does (the process was killed), or fails alone.
 */
function crashingStorage(map: Map<string, string>, n: number, mode: Mode, clock: () => number) {
  let count = 0;
  // Runs parallel to the write numbers: entry i holds the clock's value when write i was issued,
  // whether or not it landed.
  const issuedAt: number[] = [];
  const landed: number[] = [];
  const write = (apply: () => void): Promise<void> => {
    const index = count++;
    issuedAt.push(clock());
    // A promise that never settles leaves the store waiting for good, as a killed process would.
    // Rejecting instead would let it react and try again.
    if (mode === 'stop' && index >= n) return new Promise<void>(() => undefined);
    if (mode === 'fail' && index === n) return Promise.reject(new Error('storage full'));
    apply();
    landed.push(index);
    return Promise.resolve();
  };
  const storage: KeyValueStorage = {
    getItem: async (key) => map.get(key) ?? null,
    getAllKeys: async () => [...map.keys()],
    multiGet: async (keys) => keys.map((key) => [key, map.get(key) ?? null] as const),
    setItem: (key, value) => write(() => map.set(key, value)),
    removeItem: (key) => write(() => map.delete(key)),
    // The whole batch counts as one write, so it lands completely or not at all.
    multiRemove: (keys) => write(() => keys.forEach((key) => map.delete(key))),
  };
  return { storage, issuedAt, landed, writes: () => count };
}

const open = (storage: KeyValueStorage, persistence?: FoldOptions) =>
  createSettingsStore({
    storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    now: () => NOW,
    persistence,
  });

/** What a restart makes of a state: nothing is in flight in a fresh process. */
const afterRestart = (state: PersistedState): PersistedState => ({
  ...state,
  scans: state.scans.map((s): Scan => (s.status === 'sending' ? { ...s, status: 'queued' } : s)),
});

/**
 * Padding to three digits keeps the ids equally long and in numeric order: 4 ends in 004 and 12 in
 * 012.
 */
const id = (n: number) => `01J00000000000000000000${String(n).padStart(3, '0')}`;

/** A day of use as the engine and the screens drive the store, with the turns between them. */
async function aDayOfUse(store: SettingsStore): Promise<void> {
  const s = () => store.getState();
  s().upsertDesktop(PC);
  await settle();
  for (let n = 0; n < 12; n += 1) {
    s().addScan({ ...scan(id(n), 'queued', NOW + n), desktopId: PC.deviceId });
    s().updateScan(id(n), { status: 'sending', attempts: 1 });
    await settle();
    // True for reads 3, 7 and 11, which therefore need a second attempt before their final answer.
    if (n % 4 === 3) {
      // An answer that returns the read to the outbox, then a lost link and a resend.
      s().updateScan(id(n), { status: 'queued' });
      await settle();
      s().updateScans([{ id: id(n), patch: { status: 'sending', attempts: 2 } }]);
    }
    // Reads 4 and 9 end as rejected, the other ten as sent.
    s().updateScan(id(n), { status: n % 5 === 4 ? 'rejected' : 'sent' });
    await settle();
  }
  s().setSettings({ sound: false, language: 'en' });
  s().setPcConfig({ suffix: 'enter', continuousMode: true, enabledFormats: ['qr', 'ean13'] });
  await settle();
  for (let n = 12; n < 16; n += 1) s().addScan(scan(id(n), 'queued', NOW + n));
  // Four reads go out as one batch, but only 12 and 13 are acknowledged below. Reads 14 and 15
  // stay in flight, so a restart has to return them to queued.
  s().updateScans([12, 13, 14, 15].map((n) => ({ id: id(n), patch: { status: 'sending' } })));
  await settle();
  s().updateScans([12, 13].map((n) => ({ id: id(n), patch: { status: 'sent' } })));
  await settle();
  // The rejected read 4 is queued again with a fresh time just before the clearing, and is
  // acknowledged after it together with 16 to 19.
  s().updateScan(id(4), { status: 'queued', attempts: 0, at: NOW + 100 });
  await settle();
  s().clearScans();
  await settle();
  for (let n = 16; n < 20; n += 1) {
    s().addScan(scan(id(n), 'queued', NOW + n));
    await settle();
  }
  s().updateScans([16, 17, 18, 19, 4].map((n) => ({ id: id(n), patch: { status: 'sent' } })));
  s().removeDesktop(PC.deviceId);
  await settle();
}

async function run(n: number, mode: Mode, persistence: FoldOptions | undefined) {
  const map = new Map<string, string>();
  const states: PersistedState[] = [];
  // The clock is the index of the newest recorded state. It gives -1 during the first start, when
  // none has been recorded yet.
  const crash = crashingStorage(map, n, mode, () => states.length - 1);
  const store = open(crash.storage, persistence);
  await settle();
  states.push(persistedOf(store));
  // Subscribed only after the initial state is stored at index 0, so each later entry is the state
  // after one more change.
  store.subscribe(() => states.push(persistedOf(store)));
  await aDayOfUse(store);
  if (mode === 'fail') {
    // The change after a failed write writes what the failed one held.
    store.getState().setSettings({ haptics: false });
    await settle();
  }
  // Restarting from a copy keeps the restarted store's own writes out of the map of the run being
  // examined.
  const restarted = open(copyOf(map), persistence);
  await settle();
  return { crash, states, store, restored: persistedOf(restarted) };
}

function copyOf(map: Map<string, string>): KeyValueStorage {
  return memoryKeyValue(new Map(map));
}

/**
 * Frequent folding puts many of the tried crash points inside a fold. In the last row the
 * fingerprint has just three values: texts of 700 and 703 characters both give "f1", so collisions
 * are common.
 */
const FOLDINGS: [string, FoldOptions | undefined][] = [
  ['folded often', { foldBytes: 700, foldRatio: 0, foldEntries: 4 }],
  ['folded as in the app', undefined],
  [
    'folded often, documents often sharing a fingerprint',
    { foldBytes: 700, foldRatio: 0, foldEntries: 4, fingerprint: (text) => `f${text.length % 3}` },
  ],
];

describe.each(FOLDINGS)('restoration after a crash, changes %s', (_name, persistence) => {
  let total = 0;
  beforeAll(async () => {
    // A run whose limit is never reached counts the writes of an undisturbed day, which sets the
    // range the tests go through.
    total = (await run(Number.MAX_SAFE_INTEGER, 'stop', persistence)).crash.writes();
    // Guards against loops that would pass because there was hardly anything to interrupt.
    expect(total).toBeGreaterThan(20);
  });

  test('a process killed before any write: every one gives a state that existed, none older than the last write that landed', async () => {
    // Includes n equal to total, where no write is stopped and the full day must be restored.
    for (let n = 0; n <= total; n += 1) {
      const { crash, states, restored } = await run(n, 'stop', persistence);
      const lastLanded = crash.landed.at(-1);
      // The state the last landed write was made from; the first start writes the initial one.
      const durable = lastLanded === undefined ? 0 : Math.max(0, crash.issuedAt[lastLanded]);
      // All matching positions are kept, since the same state can occur more than once. It is
      // enough that one of them is not older than the durable state.
      const matches = states
        .map((state, t) => ({ t, state: afterRestart(state) }))
        .filter(({ state }) => isDeepStrictEqual(state, restored));
      // The number is part of the compared value so that a failure names the write at which it
      // happened.
      expect({ n, restoredExisted: matches.length > 0 }).toEqual({ n, restoredExisted: true });
      expect({ n, notOlder: matches.some(({ t }) => t >= durable) }).toEqual({
        n,
        notOlder: true,
      });
      // Reads acknowledged in the durable state are not sent again.
      const sentThen = afterRestart(states[durable]).scans.filter((s) => s.status === 'sent');
      // Reads that a later state dropped or queued again are left out, because a restored state
      // newer than the durable one may rightly differ on them.
      const stillSentLater = sentThen.filter((s) =>
        states.slice(durable).every((st) => st.scans.find((x) => x.id === s.id)?.status === 'sent'),
      );
      for (const read of stillSentLater) {
        expect(restored.scans.find((s) => s.id === read.id)?.status).toBe('sent');
      }
    }
  });

  test('a write that fails alone loses nothing once the next change is written', async () => {
    // Stops before total, as there is no write with that number to fail.
    for (let n = 0; n < total; n += 1) {
      const { store, restored } = await run(n, 'fail', persistence);
      // Compared with the live state at the end, not with any earlier one: after the extra change
      // nothing may be missing.
      expect({ n, restored }).toEqual({ n, restored: afterRestart(persistedOf(store)) });
    }
  });
});
