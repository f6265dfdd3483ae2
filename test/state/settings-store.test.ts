/*
 * Runs the settings store's actions on known starting states and checks the resulting lists, the
 * active PC and the notifications, with a short check of the connection store at the end. Most
 * tests follow one path: open a store over memory storage, wait until it has loaded, put a state
 * in directly, call an action and read the state again. The clock is fixed, so age limits can be
 * tested to the millisecond. PCs are written as small numbers that the record helpers turn into
 * full records.
 */
import { createConnectionStore } from '../../src/state/connection-store';
import { DEFAULT_SETTINGS, HISTORY_CAP } from '../../src/state/defaults';
import { createSettingsStore, selectActiveDesktop } from '../../src/state/settings-store';
import type { Scan, ScanStatus, SettingsState } from '../../src/state/types';

import { memoryStorage, scan, settle } from './memory-storage';
import { aDesktop, SCAN_STATUSES } from '../support/records';

const DAY = 86_400_000;
const NOW = 1_700_000_000_000;

const idOf = (n: number) => aDesktop(n).deviceId;

/**
 * Opens a store over empty storage and hands it back with the mock that receives requests to
 * forget a relay token, so that a test can change how that call ends.
 */
async function started(initial: Partial<SettingsState> = {}) {
  const clearRelayRefreshToken = jest.fn(async (_id: string) => undefined);
  const store = createSettingsStore({
    storage: memoryStorage().storage,
    identity: { clearRelayRefreshToken },
    now: () => NOW,
  });
  await settle();
  expect(store.getState().hydrated).toBe(true);
  // The starting state goes in only after loading is confirmed, and without passing through the
  // actions, so a list that is already at its cap reaches the test exactly as written.
  store.setState(initial);
  return { store, clearRelayRefreshToken };
}

/**
 * Index 0 is the front of the list, the newest place. Of 500 queued reads made with the prefix q,
 * q499 is therefore the oldest and the first to overflow.
 */
const many = (count: number, status: ScanStatus, prefix: string) =>
  Array.from({ length: count }, (_, i) => scan(`${prefix}${i}`, status));

describe('addScan', () => {
  // Each row gives the list before, the read added, the length after, the ids that must be gone
  // and the ids that must remain as failed. In the last row 500 queued, 500 sent and one new read
  // make 1001: s499 is cut from the tail, while q499 leaves the outbox but stays in the history.
  test.each<[string, Scan[], Scan, number, string[], string[]]>([
    [
      'outbox full: the oldest queued read leaves the outbox, kept as failed',
      many(500, 'queued', 'q'),
      scan('new'),
      501,
      [],
      ['q499'],
    ],
    [
      'outbox full, non-queued reads do not count',
      [...many(500, 'queued', 'q'), ...many(3, 'sent', 's')],
      scan('new', 'queued'),
      504,
      [],
      ['q499'],
    ],
    [
      'a non-queued read into a full outbox',
      many(500, 'queued', 'q'),
      scan('new', 'sent'),
      501,
      [],
      [],
    ],
    [
      'history full: the last read goes whatever its status',
      [...many(999, 'sent', 's'), scan('last', 'sending')],
      scan('new', 'sent'),
      HISTORY_CAP,
      ['last'],
      [],
    ],
    [
      'history and outbox full: the overflow is kept as failed, the tail goes',
      [...many(500, 'queued', 'q'), ...many(500, 'sent', 's')],
      scan('new'),
      HISTORY_CAP,
      ['s499'],
      ['q499'],
    ],
  ])('%s', async (_name, before, added, length, removed, overflowed) => {
    const { store } = await started({ scans: before });
    store.getState().addScan(added);
    const { scans } = store.getState();
    expect(scans).toHaveLength(length);
    expect(scans[0]).toBe(added);
    const ids = new Set(scans.map((s) => s.id));
    for (const id of removed) expect(ids.has(id)).toBe(false);
    for (const id of overflowed) {
      const kept = scans.find((s) => s.id === id);
      // Apart from the status and the error, the record that overflowed must equal the one put in.
      expect(kept).toEqual({
        ...before.find((s) => s.id === id),
        status: 'failed',
        error: 'outbox_full',
      });
    }
    expect(scans.filter((s) => s.status === 'queued').length).toBeLessThanOrEqual(500);
    // Guards against marking too many: the failed reads must be exactly as many as the row names.
    expect(scans.filter((s) => s.error === 'outbox_full')).toHaveLength(overflowed.length);
  });
});

describe('desktops', () => {
  // The columns are the PCs before, the active one, the action, then the PCs and the active one
  // after. Order matters: an upserted PC goes to the end and becomes active, and removing the
  // active PC hands over to the first one left, so removing 2 from 1, 2, 3 activates 1.
  test.each<[string, number[], number | null, (s: SettingsState) => void, number[], number | null]>(
    [
      [
        'upsert a new PC appends it and activates it',
        [1, 2],
        1,
        (s) => s.upsertDesktop(aDesktop(3)),
        [1, 2, 3],
        3,
      ],
      [
        'upsert a known PC moves it to the end',
        [1, 2, 3],
        3,
        (s) => s.upsertDesktop(aDesktop(1)),
        [2, 3, 1],
        1,
      ],
      [
        'remove the active PC: the oldest left is active',
        [1, 2, 3],
        2,
        (s) => s.removeDesktop(idOf(2)),
        [1, 3],
        1,
      ],
      ['remove the active first PC', [1, 2, 3], 1, (s) => s.removeDesktop(idOf(1)), [2, 3], 2],
      [
        'remove another PC keeps the active one',
        [1, 2, 3],
        3,
        (s) => s.removeDesktop(idOf(1)),
        [2, 3],
        3,
      ],
      ['remove the last PC', [1], 1, (s) => s.removeDesktop(idOf(1)), [], null],
      ['remove an unknown PC', [1], 1, (s) => s.removeDesktop(idOf(9)), [1], 1],
      [
        'setActiveDesktop does not check the list',
        [1],
        1,
        (s) => s.setActiveDesktop(idOf(9)),
        [1],
        9,
      ],
    ],
  )('%s', async (_name, before, active, act, after, activeAfter) => {
    const { store } = await started({
      desktops: before.map((n) => aDesktop(n)),
      activeDesktopId: active === null ? null : idOf(active),
    });
    act(store.getState());
    const state = store.getState();
    expect(state.desktops.map((d) => d.name)).toEqual(after.map((n) => `PC ${n}`));
    expect(state.activeDesktopId).toBe(activeAfter === null ? null : idOf(activeAfter));
  });

  // The three ways the token call can end. A throw before any promise exists is its own case,
  // because a handler attached to a returned promise would not see it.
  test.each([
    ['resolves', async () => undefined],
    ['rejects', async () => Promise.reject(new Error('keychain locked'))],
    [
      'throws',
      () => {
        throw new Error('no module');
      },
    ],
  ])(
    'removeDesktop asks to forget the relay token and removes the PC when that %s',
    async (_n, impl) => {
      const { store, clearRelayRefreshToken } = await started({
        desktops: [aDesktop(1), aDesktop(2)],
        activeDesktopId: idOf(1),
      });
      clearRelayRefreshToken.mockImplementation(impl as never);
      // This read belongs to the PC about to be removed; it must outlive that PC with its
      // desktopId unchanged.
      const kept = scan('kept', 'sent');
      kept.desktopId = idOf(1);
      store.setState({ scans: [kept] });
      store.getState().removeDesktop(idOf(1));
      // Checked before anything is awaited: the PC leaves the list at once, whatever becomes of
      // the token call.
      expect(store.getState().desktops.map((d) => d.deviceId)).toEqual([idOf(2)]);
      await settle();
      expect(clearRelayRefreshToken).toHaveBeenCalledWith(idOf(1));
      expect(store.getState().scans).toEqual([kept]);
    },
  );

  test.each<[string, number | null, number[], string | null]>([
    ['names a listed PC', 2, [1, 2], 'PC 2'],
    ['names a PC no longer listed', 3, [1, 2], null],
    ['is null', null, [1, 2], null],
  ])('selectActiveDesktop when the active id %s', (_n, active, listed, name) => {
    const state = {
      desktops: listed.map((n) => aDesktop(n)),
      activeDesktopId: active === null ? null : idOf(active),
    };
    // Reduces a missing PC to null, so a stale id and a null id expect the same result.
    expect(selectActiveDesktop(state)?.name ?? null).toBe(name);
  });
});

describe('scan records', () => {
  test('clearScans keeps only queued and sending records', async () => {
    // One record per status, with the status as its id, so the ids that remain name the statuses
    // that were spared.
    const { store } = await started({ scans: SCAN_STATUSES.map((s) => scan(s, s)) });
    store.getState().clearScans();
    expect(store.getState().scans.map((s) => s.id)).toEqual(['queued', 'sending']);
  });

  // Queued and sending reads have time 0 here and still stay, since their status exempts them from
  // the age limit. Zero days is more than a cut-off at the present moment: the recent read carries
  // the current time and goes all the same.
  test.each<[string, Partial<typeof DEFAULT_SETTINGS>, string[]]>([
    [
      '7 days keeps a read exactly at the cut-off',
      { retentionDays: 7 },
      ['queued', 'sending', 'at-cut-off', 'recent'],
    ],
    [
      '30 days keeps all of them',
      { retentionDays: 30 },
      ['queued', 'sending', 'before-cut-off', 'at-cut-off', 'recent'],
    ],
    ['0 days keeps only queued and sending', { retentionDays: 0 }, ['queued', 'sending']],
    [
      'a settings record without the field uses the default',
      { retentionDays: undefined },
      ['queued', 'sending', 'at-cut-off', 'recent'],
    ],
  ])('purgeScans with %s', async (_n, patch, kept) => {
    // The two reads around this moment are one millisecond apart: the one just before it goes
    // under 7 days, the one exactly on it stays.
    const cutOff = NOW - 7 * DAY;
    const settings = { ...DEFAULT_SETTINGS, ...patch };
    // Spreading an undefined value leaves the key in place. Deleting it gives a record that truly
    // lacks the field, which is the case the row describes.
    if (patch.retentionDays === undefined)
      delete (settings as Partial<typeof settings>).retentionDays;
    const { store } = await started({
      settings,
      scans: [
        scan('queued', 'queued', 0),
        scan('sending', 'sending', 0),
        scan('before-cut-off', 'paused', cutOff - 1),
        scan('at-cut-off', 'sent', cutOff),
        scan('recent', 'pending_pc', NOW),
      ],
    });
    store.getState().purgeScans();
    expect(store.getState().scans.map((s) => s.id)).toEqual(kept);
  });

  test('updateScan merges into the record with that id and ignores unknown ids', async () => {
    const { store } = await started({ scans: [scan('a'), scan('b')] });
    store.getState().updateScan('b', { status: 'failed', error: 'too_large', attempts: 2 });
    expect(store.getState().scans[1]).toEqual({
      ...scan('b'),
      status: 'failed',
      error: 'too_large',
      attempts: 2,
    });
    const listener = jest.fn();
    store.subscribe(listener);
    const before = store.getState();
    store.getState().updateScan('nope', { status: 'sent' });
    // An unknown id must leave the same state object in place, so that subscribers are not woken
    // for nothing.
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('every operation replaces what it changes and notifies before returning', () => {
  test.each<[string, (s: SettingsState) => void, keyof SettingsState]>([
    ['setSettings', (s) => s.setSettings({ haptics: false, dedupeMs: 5000 }), 'settings'],
    ['upsertDesktop', (s) => s.upsertDesktop(aDesktop(1)), 'desktops'],
    ['removeDesktop', (s) => s.removeDesktop(idOf(2)), 'desktops'],
    ['addScan', (s) => s.addScan(scan('new')), 'scans'],
    ['updateScan', (s) => s.updateScan('a', { status: 'sent' }), 'scans'],
    ['clearScans', (s) => s.clearScans(), 'scans'],
    ['purgeScans', (s) => s.purgeScans(), 'scans'],
    [
      'setPcConfig',
      (s) => s.setPcConfig({ suffix: 'tab', continuousMode: false, enabledFormats: ['ean13'] }),
      'pcConfig',
    ],
  ])('%s', async (_n, act, field) => {
    // Every action in the table finds something to change here: PC 1 is already known, PC 2 can be
    // removed, and the sent read from time 0 falls to both clearing and purging.
    const { store } = await started({
      desktops: [aDesktop(1), aDesktop(2)],
      activeDesktopId: idOf(1),
      scans: [scan('a'), scan('old', 'sent', 0)],
      pcConfig: { suffix: 'enter', continuousMode: true, enabledFormats: ['qr'] },
    });
    const before = store.getState();
    // The text records the data of the old state. Comparing it again at the end reveals a change
    // made in place, which a comparison of references would miss.
    const snapshot = JSON.stringify(before);
    let seen: unknown;
    store.subscribe((state) => (seen = state[field]));
    act(before);
    // Nothing is awaited after the action, so this holds only if the subscriber ran before the
    // action returned.
    expect(seen).toBe(store.getState()[field]);
    expect(store.getState()[field]).not.toBe(before[field]);
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  test('setSettings merges the given fields and keeps the others', async () => {
    const { store } = await started();
    store.getState().setSettings({ language: 'fr', formats: ['qr', 'ean13'] });
    expect(store.getState().settings).toEqual({
      ...DEFAULT_SETTINGS,
      language: 'fr',
      formats: ['qr', 'ean13'],
    });
    // The shared defaults must not be written to, or a setting changed in one store would leak
    // into others.
    expect(DEFAULT_SETTINGS.language).toBe('auto');
  });
});

test('the connection store starts idle and merges what set is given', () => {
  const store = createConnectionStore();
  const listener = jest.fn();
  store.subscribe(listener);
  store.getState().set({ status: 'connected', transport: 'lan' });
  store.getState().set({ latencyMs: 12 });
  // One notification per call. The second call names only the latency, so the status and transport
  // from the first must survive it.
  expect(listener).toHaveBeenCalledTimes(2);
  expect(store.getState()).toMatchObject({
    status: 'connected',
    transport: 'lan',
    latencyMs: 12,
    errorCode: null,
    pcPaused: false,
  });
});
