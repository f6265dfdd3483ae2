/*
 * Follows the settings store from storage to memory and back: what a start restores, what it does
 * with a document it can't use, and how changes are written out. Each test opens a store over
 * memory storage, awaits `settle` so that reads and writes finish, and then compares the state,
 * the stored text and the log of writes. The stored form is a document under `KEY` together with
 * change records beside it that are later folded in. Tests about the document therefore read it
 * with `stored`, and those about what would survive a restart use `restorable`.
 */
import { DEFAULT_SETTINGS } from '../../src/state/defaults';
import { type FoldOptions, storedStateIn } from '../../src/state/persisted-document';
import { createSettingsStore } from '../../src/state/settings-store';
import type { KeyValueStorage } from '../../src/state/types';

import { memoryStorage, PC, persistedOf, scan, settle } from './memory-storage';

const KEY = 'korvel.v1';
const UNREADABLE = 'korvel.v1.unreadable';
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

const open = (storage: KeyValueStorage, now = () => NOW, persistence?: FoldOptions) =>
  createSettingsStore({
    storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    now,
    persistence,
  });

/**
 * Reads the document alone, without change records not yet folded into it. A missing entry becomes
 * null instead of a parse error.
 */
const stored = (map: Map<string, string>) => JSON.parse(map.get(KEY) ?? 'null');

/** The state a restart would restore from what is stored. */
const restorable = (map: Map<string, string>) => storedStateIn(map, KEY);

/** Every change folded into the document at once. */
const FOLD_EACH: FoldOptions = { foldBytes: 0, foldRatio: 0 };

const INITIAL = {
  settings: DEFAULT_SETTINGS,
  desktops: [],
  activeDesktopId: null,
  scans: [],
  pcConfig: null,
};

describe('restoration', () => {
  test('a first start completes with the initial values', async () => {
    const { storage, map } = memoryStorage();
    const store = open(storage);
    // The read is asynchronous even over memory, so the store is usable but not yet restored here.
    expect(store.getState().hydrated).toBe(false);
    await settle();
    expect(store.getState().hydrated).toBe(true);
    expect(persistedOf(store)).toEqual(INITIAL);
    expect(stored(map)).toEqual({ state: INITIAL, version: 0 });
  });

  test('the state survives a restart, stored in the exact document form', async () => {
    const { storage, map } = memoryStorage();
    // Folding at once puts the changes into the document itself, whose text is compared below;
    // otherwise they could still sit in records beside it.
    const first = open(storage, undefined, FOLD_EACH);
    await settle();
    const s = first.getState();
    s.upsertDesktop(PC);
    s.setSettings({ language: 'en' });
    s.addScan(scan('01J0000000000000000000000A', 'sent', NOW));
    s.setPcConfig({ suffix: 'enter', continuousMode: true, enabledFormats: ['qr'] });
    await settle();

    // Written out as text because the order of the members counts too, which comparing parsed
    // objects would not notice. Adding the first PC also made it the active one.
    const expected =
      '{"state":{"settings":' +
      JSON.stringify({ ...DEFAULT_SETTINGS, language: 'en' }) +
      ',"desktops":[' +
      JSON.stringify(PC) +
      '],"activeDesktopId":"' +
      PC.deviceId +
      '","scans":[' +
      JSON.stringify(scan('01J0000000000000000000000A', 'sent', NOW)) +
      '],"pcConfig":{"suffix":"enter","continuousMode":true,"enabledFormats":["qr"]}},"version":0}';
    expect(map.get(KEY)).toBe(expected);

    const second = open(storage);
    await settle();
    expect(second.getState().hydrated).toBe(true);
    expect(persistedOf(second)).toEqual(persistedOf(first));
  });

  test('stored fields replace the initial values whole; missing ones keep them', async () => {
    const settings = { deviceName: 'Pixel', retentionDays: 30 };
    const { storage, writes } = memoryStorage({
      [KEY]: JSON.stringify({
        state: { settings, activeDesktopId: 'x', hydrated: false, extra: 1 },
        version: 0,
      }),
    });
    const store = open(storage);
    await settle();
    const state = store.getState();
    // Fields the stored settings lack are read with their defaults, without writing anything.
    expect(state.settings).toEqual({ ...DEFAULT_SETTINGS, deviceName: 'Pixel', retentionDays: 30 });
    expect(writes).toEqual([]);
    expect(state.activeDesktopId).toBe('x');
    expect(state.desktops).toEqual([]);
    expect(state.pcConfig).toBeNull();
    expect(state.hydrated).toBe(true);
    expect(state).not.toHaveProperty('extra');
  });

  test('a stored "__proto__" member of a record to mend stays a field, not its prototype', async () => {
    // `JSON.stringify` would not write a `__proto__` set in an object literal, so the member is
    // spliced into the text after the first brace. `JSON.parse` makes it an own property, but
    // copying it by plain assignment would set the copy's prototype to null. The wrong `at` and
    // `haptics` make sure that both records are mended, and so copied.
    const scanText = JSON.stringify({ ...scan('s', 'queued', NOW), at: 'noon' });
    const { storage } = memoryStorage({
      [KEY]: `{"state":{"settings":{"__proto__":null,"haptics":"yes"},"scans":[${scanText.replace(
        '{',
        '{"__proto__":null,',
      )}]},"version":0}`,
    });
    const store = open(storage);
    await settle();
    const { settings, scans } = store.getState();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.haptics).toBe(DEFAULT_SETTINGS.haptics);
    expect(Object.getPrototypeOf(scans[0])).toBe(Object.prototype);
    expect(scans[0].at).toBe(0);
  });

  test('reads left "sending" come back "queued" and the history is purged once restored', async () => {
    const { storage } = memoryStorage({
      [KEY]: JSON.stringify({
        state: {
          settings: { ...DEFAULT_SETTINGS, retentionDays: 1 },
          scans: [
            scan('s', 'sending', 0),
            scan('new', 'sent', NOW - DAY),
            scan('old', 'sent', NOW - DAY - 1),
          ],
        },
        version: 0,
      }),
    });
    const store = open(storage);
    await settle();
    expect(store.getState().scans).toEqual([
      { ...scan('s', 'sending', 0), status: 'queued' },
      scan('new', 'sent', NOW - DAY),
    ]);
  });

  test('a change made before restoration ends does not overwrite the stored document', async () => {
    const { storage, map, writes } = memoryStorage({
      [KEY]: JSON.stringify({
        state: { desktops: [PC], activeDesktopId: PC.deviceId },
        version: 0,
      }),
    });
    const store = open(storage);
    // Runs before the stored PC has been read, while the list in memory is still empty. Writing at
    // this moment would wipe the PC, so the one write has to come after restoration.
    store.getState().setSettings({ sound: false });
    await settle();
    expect(writes).toHaveLength(1);
    expect(stored(map).state.desktops).toEqual([PC]);
  });
});

describe('an unreadable document', () => {
  // A field of the wrong container kind, or a list item that is no record, makes the whole
  // document unreadable, as do broken JSON and another version. Wrong values inside a record are
  // mended instead and don't lead here.
  test.each([
    ['not JSON', '{"state":'],
    ['JSON null', 'null'],
    ['no state member', '{"version":0}'],
    ['another version', JSON.stringify({ state: { scans: [] }, version: 1 })],
    ['scans not a list', JSON.stringify({ state: { scans: {} }, version: 0 })],
    ['settings a list', JSON.stringify({ state: { settings: [] }, version: 0 })],
    ['a desktop that is no record', JSON.stringify({ state: { desktops: [null] }, version: 0 })],
    ['activeDesktopId a number', JSON.stringify({ state: { activeDesktopId: 3 }, version: 0 })],
  ])('(%s) is kept aside, and the store starts afresh', async (_n, text) => {
    const { storage, map, writes } = memoryStorage({ [KEY]: text });
    const store = open(storage);
    await settle();
    expect(store.getState().hydrated).toBe(true);
    expect(persistedOf(store)).toEqual(INITIAL);
    expect(map.get(UNREADABLE)).toBe(text);
    // The order is the point: the copy is stored first, and only then is the original overwritten.
    expect(writes.map((w) => w.key)).toEqual([UNREADABLE, KEY]);
  });

  test('is never overwritten before its copy is stored', async () => {
    const { storage, map, writes } = memoryStorage({ [KEY]: 'garbage' });
    const setItem = storage.setItem;
    let copyFails = 2;
    // `&&` stops at other keys, so `copyFails` counts only attempts at the copy. Refused attempts
    // don't reach the logging `setItem` and are absent from `writes`.
    storage.setItem = (key, value) =>
      key === UNREADABLE && copyFails-- > 0
        ? Promise.reject(new Error('full'))
        : setItem(key, value);
    const store = open(storage);
    await settle();
    expect(store.getState().hydrated).toBe(true);
    // With no copy stored yet, the original is still the only one and has to stay. The next change
    // brings a new attempt at the copy, and the document follows it.
    expect(map.get(KEY)).toBe('garbage');

    store.getState().setSettings({ haptics: false });
    await settle();
    expect(map.get(UNREADABLE)).toBe('garbage');
    expect(stored(map).state.settings.haptics).toBe(false);
    expect(writes.map((w) => w.key)).toEqual([UNREADABLE, KEY]);
  });

  test('a storage read that keeps failing completes restoration and overwrites nothing', async () => {
    const stored = JSON.stringify({ state: { activeDesktopId: 'kept' }, version: 0 });
    const { storage, map, writes } = memoryStorage({ [KEY]: stored });
    // Without a successful read the store can't tell what it would overwrite. It runs on initial
    // values in memory and writes nothing, even after a change.
    storage.getItem = () => Promise.reject(new Error('io'));
    const store = open(storage);
    await settle();
    expect(store.getState().hydrated).toBe(true);
    expect(persistedOf(store)).toEqual(INITIAL);
    store.getState().addScan(scan('r1'));
    await settle();
    expect(writes).toEqual([]);
    expect(map.get(KEY)).toBe(stored);
  });

  test('a storage read that fails once is tried again', async () => {
    const stored = JSON.stringify({ state: { activeDesktopId: 'kept' }, version: 0 });
    const { storage } = memoryStorage({ [KEY]: stored });
    const read = storage.getItem;
    let failures = 1;
    // The first call sees 1 > 0 and rejects; the next sees 0 > 0 and reads. A single failure must
    // not cost the user the stored state.
    storage.getItem = (key) => (failures-- > 0 ? Promise.reject(new Error('io')) : read(key));
    const store = open(storage);
    await settle();
    expect(store.getState()).toMatchObject({ hydrated: true, activeDesktopId: 'kept' });
  });
});

describe('writes', () => {
  test('a burst of changes in one turn costs one write', async () => {
    const { storage, writes, map } = memoryStorage();
    const store = open(storage);
    await settle();
    // Empties the log in place, dropping the write made by the first start.
    writes.length = 0;
    const s = store.getState();
    for (let i = 0; i < 10; i += 1) s.addScan(scan(`r${i}`));
    s.setSettings({ sound: false });
    await settle();
    expect(writes).toHaveLength(1);
    expect(restorable(map)).toEqual(persistedOf(store));
  });

  test('one write at a time; changes meanwhile go out in one write of the latest state', async () => {
    const control = memoryStorage();
    const { storage, map, writes } = control;
    // Held before the store opens, so the first start's own write is the one in flight.
    control.hold();
    const store = open(storage);
    await settle();
    expect(writes).toHaveLength(1);

    store.getState().addScan(scan('a'));
    await settle();
    store.getState().addScan(scan('b'));
    store.getState().updateScan('a', { status: 'sent' });
    await settle();
    // Three changes are waiting by now, and none has started a write. Releasing the first write
    // sends them out together as the second.
    expect(writes).toHaveLength(1);

    control.releaseOne();
    await settle();
    expect(writes).toHaveLength(2);
    // Comes while the second write is in flight, so it has to wait for a third.
    store.getState().clearScans();
    await settle();
    expect(control.pendingWrites()).toBe(1);

    control.releaseOne();
    await settle();
    control.releaseOne();
    await settle();
    expect(writes).toHaveLength(3);
    expect(control.pendingWrites()).toBe(0);
    expect(restorable(map)).toEqual(persistedOf(store));
    // Clearing took `a`, which had been sent, and kept `b`, which is still queued.
    expect(store.getState().scans.map((s) => s.id)).toEqual(['b']);
  });

  test('a failed write is ignored and the next change writes again', async () => {
    const { storage, map } = memoryStorage();
    const store = open(storage);
    await settle();
    const setItem = storage.setItem;
    storage.setItem = () => Promise.reject(new Error('disk full'));
    store.getState().setSettings({ keepAwake: false });
    await settle();
    expect(store.getState().settings.keepAwake).toBe(false);
    storage.setItem = setItem;
    store.getState().setSettings({ haptics: false });
    await settle();
    // The refused change is not lost: it stayed in memory, and the next successful write has to
    // bring it to storage along with the new one.
    expect(restorable(map)?.settings).toMatchObject({ keepAwake: false, haptics: false });
  });
});
