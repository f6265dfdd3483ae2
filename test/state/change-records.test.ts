/*
 * Pins how the settings store persists itself: one whole document under a main key, with small
 * change records beside it that are later folded into the document. The tests change the store
 * through its actions, let the pending writes run with settle, and compare the live state with
 * what storedStateIn rebuilds from the raw map or what a second store restores from a copy of it.
 * Storages that refuse, stall or cannot list their keys show which order of writes and removals a
 * restart depends on. The last group loads documents with spoiled fields and checks the values
 * read in their place.
 */
import { DEFAULT_SETTINGS } from '../../src/state/defaults';
import { type FoldOptions, storedStateIn } from '../../src/state/persisted-document';
import { createSettingsStore } from '../../src/state/settings-store';
import type { KeyValueStorage, Scan } from '../../src/state/types';

import { memoryStorage, persistedOf, scan, settle } from './memory-storage';

const KEY = 'korvel.v1';
const NOW = 1_700_000_000_000;

const open = (storage: KeyValueStorage, persistence?: FoldOptions) =>
  createSettingsStore({
    storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    // The clock stands still at the time the scans are stamped with, so their age does not depend
    // on the day the tests run.
    now: () => NOW,
    persistence,
  });

/**
 * Newest first: h0000 is stamped NOW and each following record is one millisecond older, so h0999
 * lies 999 ms back.
 */
const history = (count: number): Scan[] =>
  Array.from({ length: count }, (_, i) => scan(`h${String(i).padStart(4, '0')}`, 'sent', NOW - i));

const documentOf = (scans: Scan[]) =>
  JSON.stringify({ state: { settings: DEFAULT_SETTINGS, scans }, version: 0 });

/**
 * The trailing dot and letter matter: the main key itself and records set aside under other
 * suffixes are not counted as change records.
 */
const changeKeys = (map: Map<string, string>) =>
  [...map.keys()].filter((key) => key.startsWith(`${KEY}.c.`));

/** One read as the engine delivers it: queued and pushed in one turn, acknowledged in a later one. */
async function deliverOne(store: ReturnType<typeof open>, id: string) {
  store.getState().addScan(scan(id, 'queued', NOW));
  store.getState().updateScans([{ id, patch: { status: 'sending', attempts: 1 } }]);
  await settle();
  // The acknowledgement comes after a settle, so it cannot share a write with the queueing. That
  // is why one delivered read costs two writes.
  store.getState().updateScan(id, { status: 'sent' });
  await settle();
}

describe('change records', () => {
  test.each([0, 1000])(
    'with %i records in the history, a delivered read writes its own record only',
    async (count) => {
      const { storage, map, writes } = memoryStorage({ [KEY]: documentOf(history(count)) });
      const store = open(storage);
      await settle();
      expect(writes).toEqual([]);
      await deliverOne(store, 'new-read');
      // One write holds the read as queued and pushed, the other its acknowledgement.
      expect(writes).toHaveLength(2);
      for (const { key, value } of writes) {
        expect(key).not.toBe(KEY);
        expect(value).toContain('new-read');
        // h0000 is the newest stored read, the direct neighbour of the new one. Its absence, with
        // the length limit below, shows that the cost of a write does not grow with the history.
        expect(value).not.toContain('h0000');
        expect(value.length).toBeLessThan(400);
      }
      expect(storedStateIn(map, KEY)?.scans).toEqual(store.getState().scans);
    },
  );

  test('a start that changes nothing writes nothing, also with change records stored', async () => {
    const { storage, map } = memoryStorage();
    const first = open(storage);
    await settle();
    await deliverOne(first, 'a');
    first.getState().setSettings({ sound: false });
    await settle();
    expect(changeKeys(map).length).toBeGreaterThan(0);

    // The second store gets a copy with its own write log, so anything recorded there comes from
    // that start alone.
    const again = memoryStorage(Object.fromEntries(map));
    const second = open(again.storage);
    await settle();
    expect(persistedOf(second)).toEqual(persistedOf(first));
    expect(again.writes).toEqual([]);
    expect(again.removals).toEqual([]);
  });

  test('a push alone is not written; the next change carries it', async () => {
    const { storage, map, writes } = memoryStorage();
    const store = open(storage);
    await settle();
    store.getState().addScan(scan('r', 'queued', NOW));
    await settle();
    // Drops the writes made so far, so that the next check sees only what the push causes.
    writes.length = 0;
    store.getState().updateScans([{ id: 'r', patch: { status: 'sending', attempts: 1 } }]);
    await settle();
    expect(writes).toEqual([]);
    // The stored copy lags behind the live state here: it still shows the read with no attempt
    // counted. Losing that is harmless to the read, which would be restored as queued either way.
    expect(storedStateIn(map, KEY)?.scans).toEqual([scan('r', 'queued', NOW)]);

    // The setting has nothing to do with the read, yet its single write must also carry the push
    // that was held back.
    store.getState().setSettings({ haptics: false });
    await settle();
    expect(writes).toHaveLength(1);
    // Restored "queued", as any read in flight is, but with the push counted.
    expect(storedStateIn(map, KEY)?.scans).toEqual([{ ...scan('r', 'queued', NOW), attempts: 1 }]);
  });

  test('changes are folded into the document from time to time and their records removed', async () => {
    const { storage, map, removals } = memoryStorage();
    const store = open(storage, { foldBytes: 2000, foldRatio: 0 });
    await settle();
    for (let i = 0; i < 20; i += 1) await deliverOne(store, `r${i}`);
    expect(removals.length).toBeGreaterThan(0);
    // Twenty reads at two writes each would leave about forty records if nothing were folded, so
    // fewer than twenty means that folds removed them.
    expect(changeKeys(map).length).toBeLessThan(20);
    const doc = JSON.parse(map.get(KEY) as string);
    // The document keeps its plain shape: nothing about the change records is stored inside it.
    expect(Object.keys(doc)).toEqual(['state', 'version']);
    expect(doc.state.scans.length).toBeGreaterThan(5);
    expect(storedStateIn(map, KEY)).toEqual(persistedOf(store));

    const restarted = open(memoryStorage(Object.fromEntries(map)).storage);
    await settle();
    expect(persistedOf(restarted)).toEqual(persistedOf(store));
  });

  test('while changes keep coming the fold waits, and happens once they stop', async () => {
    const control = memoryStorage();
    const { storage, map, writes } = control;
    const store = open(storage, { foldBytes: 800, foldRatio: 0 });
    await settle();
    // From here on writes stay pending until released one at a time, which lets the test decide
    // when the next change meets an unfinished write.
    control.hold();
    const documents = () => writes.filter((w) => w.key === KEY).length;
    const before = documents();
    // Each write is still in flight when the next change comes, as in a burst of answers.
    store.getState().addScan(scan('r0', 'sent', NOW));
    await settle();
    for (let i = 1; i < 12; i += 1) {
      store.getState().addScan(scan(`r${i}`, 'sent', NOW));
      // The new change is made before the earlier write is released, so whenever a write ends
      // there is another change waiting and writing never goes quiet.
      await settle();
      control.releaseOne();
      await settle();
    }
    expect(documents()).toBe(before);
    // The records together already exceed the 800 given as foldBytes, so the missing fold is due
    // to the burst and not to a threshold that was not reached.
    expect(
      changeKeys(map).reduce((sum, k) => sum + (map.get(k) as string).length, 0),
    ).toBeGreaterThan(800);
    // The first release ends the write left over from the last round. With no change waiting the
    // fold can start, and the second release lets its write through.
    control.releaseOne();
    await settle();
    control.releaseOne();
    await settle();
    expect(documents()).toBe(before + 1);
    expect(changeKeys(map)).toEqual([]);
    expect(storedStateIn(map, KEY)).toEqual(persistedOf(store));
  });

  test('records written beside an earlier document are never replayed over a later one', async () => {
    const { storage, map } = memoryStorage();
    const store = open(storage, { foldBytes: 0, foldRatio: 0 });
    await settle();
    store.getState().addScan(scan('kept', 'sent', NOW));
    await settle();
    // A record left by a fold that could not remove it, naming a document that is gone.
    map.set(`${KEY}.c.oldepoch.0`, JSON.stringify([['a', scan('ghost', 'queued', NOW)]]));
    const again = memoryStorage(Object.fromEntries(map));
    const restarted = open(again.storage, { foldBytes: 0, foldRatio: 0 });
    await settle();
    // The leftover record is readable and would add a queued read, which would then be sent. It is
    // skipped because its key names another document than the one stored.
    expect(restarted.getState().scans.map((s) => s.id)).toEqual(['kept']);
    restarted.getState().setSettings({ sound: false });
    await settle();
    // Skipping it at the start is not the end of it: the writing that follows the next change also
    // clears it away.
    expect(again.map.has(`${KEY}.c.oldepoch.0`)).toBe(false);
  });

  // An earlier document's records are left behind by a fold killed before its clean-up. When the
  // state later comes back to that document's very text, a new fold writes it again: its old
  // records must be gone before it lands, or a start would replay them over it.
  test.each<[string, () => Promise<void>]>([
    ['the process is killed', () => new Promise<void>(() => undefined)],
    ['the storage refuses', () => Promise.reject(new Error('storage busy'))],
  ])(
    'a document written again is never restored with its old records, when removing them fails because %s',
    async (_name, failedRemoval) => {
      const fresh = memoryStorage();
      const first = open(fresh.storage);
      await settle();
      // The exact text of the first document is kept, because the case depends on the store
      // arriving at this same text again later.
      const firstText = fresh.map.get(KEY) as string;
      first.getState().addScan(scan('ghost', 'queued', NOW));
      await settle();
      // The record holding "ghost" is tied to the first document through its key, and is planted
      // below beside a different one.
      const [oldRecord] = changeKeys(fresh.map);

      // A later document, with a PC paired, beside the record of the first one.
      const later = JSON.parse(firstText);
      // Apart from the paired PC this equals the first document, so unpairing that PC later leads
      // back to the first document's state.
      later.state.desktops = [
        { deviceId: 'pc-1', name: 'PC', publicKey: 'B'.repeat(43), sessionId: 's', lan: [] },
      ];
      later.state.activeDesktopId = 'pc-1';
      const { storage, map } = memoryStorage({
        [KEY]: JSON.stringify(later),
        [oldRecord]: fresh.map.get(oldRecord) as string,
      });
      // Counts removals of both kinds together, since the store may use either call and both are
      // replaced by the same function.
      let removals = 0;
      // Past a few tries a writer would be spinning: stopped here, the test fails instead of hanging.
      const remove = () =>
        (removals += 1) > 10 ? new Promise<void>(() => undefined) : failedRemoval();
      const failing: KeyValueStorage = { ...storage, removeItem: remove, multiRemove: remove };
      // Each change is written as its record, then folded once writing goes quiet.
      const store = open(failing, { foldEntries: 1 });
      await settle();
      // The document in place is the later one, so the old record does not apply to it and the
      // ghost stays out.
      expect(store.getState().scans).toEqual([]);
      // Now the state returns to that of the first document. A fold writing it would give the old
      // record a matching document again.
      store.getState().removeDesktop('pc-1');
      await settle();
      await settle();
      // The fold is due, with the state of the first document.
      expect(persistedOf(store)).toEqual(JSON.parse(firstText).state);

      // The map still holds the ghost's record, as no removal succeeded. The restart must come out
      // right regardless, which it can only do if the first document's text was not written beside
      // that record.
      const restarted = open(memoryStorage(Object.fromEntries(map)).storage);
      await settle();
      expect(persistedOf(restarted)).toEqual(persistedOf(store));
    },
  );

  test('a fold the storage refuses is tried again with the next change, not at once', async () => {
    const { storage, map } = memoryStorage();
    let full = false;
    let refused = 0;
    const refusing: KeyValueStorage = {
      ...storage,
      setItem: (key, value) => {
        // Only writes of the main document are refused. Change records still land, so the change
        // itself is stored even while the fold fails.
        if (!full || key !== KEY) return storage.setItem(key, value);
        refused += 1;
        // Past a few tries the writer is spinning: stop it here so the test can say so.
        if (refused > 10) return new Promise(() => undefined);
        return Promise.reject(new Error('storage full'));
      },
    };
    const store = open(refusing, { foldEntries: 1 });
    await settle();
    full = true;
    store.getState().addScan(scan('a', 'sent', NOW));
    await settle();
    // The record is written in the first turns and the fold follows it; the second settle leaves
    // room for a repeated try, which would raise the count above one.
    await settle();
    expect(refused).toBe(1);

    full = false;
    store.getState().addScan(scan('b', 'sent', NOW));
    await settle();
    await settle();
    // The document alone, without any record, now holds both scans, so the fold that was refused
    // has been made up for.
    expect(JSON.parse(map.get(KEY) as string).state).toEqual(persistedOf(store));
    expect(changeKeys(map)).toEqual([]);
  });

  test('an unreadable change record is kept aside; what came before it is restored', async () => {
    const { storage, map } = memoryStorage();
    const store = open(storage);
    await settle();
    store.getState().addScan(scan('one', 'sent', NOW));
    await settle();
    store.getState().addScan(scan('two', 'sent', NOW));
    await settle();
    // The keys end in a running number, so sorting puts the two records in the order they were
    // written.
    const [first, second] = changeKeys(map).sort();
    // Cuts the second record off in the middle of its JSON, as a damaged write might leave it.
    map.set(second, '[["a",');

    const again = memoryStorage(Object.fromEntries(map));
    const restarted = open(again.storage);
    await settle();
    expect(restarted.getState().scans.map((s) => s.id)).toEqual(['one']);
    // The damaged text is kept exactly as found, under a key that is not replayed as a change.
    expect(again.map.get(`${KEY}.unreadable.1`)).toBe('[["a",');
    // One more change is enough to get rid of both old records, the readable one included, and the
    // stored state then matches the live one without them.
    restarted.getState().setSettings({ sound: false });
    await settle();
    expect(again.map.has(first)).toBe(false);
    expect(again.map.has(second)).toBe(false);
    expect(storedStateIn(again.map, KEY)).toEqual(persistedOf(restarted));
  });

  test('a document is not folded under the fingerprint of the records beside it', async () => {
    let alike = true;
    // While alike is true every text gets the same fingerprint; afterwards it depends on the
    // length, so a text of 812 characters gives "len812".
    const fingerprint = (text: string) => (alike ? 'same' : `len${text.length}`);
    const options: FoldOptions = { foldBytes: 600, foldRatio: 0, fingerprint };
    const { storage, map, writes } = memoryStorage();
    const store = open(storage, options);
    await settle();
    // Restarts from a copy with the same options, so the restored store judges fingerprints
    // exactly as the writing one does.
    const restoresRight = async () => {
      const restarted = open(memoryStorage(Object.fromEntries(map)).storage, options);
      await settle();
      expect(persistedOf(restarted)).toEqual(persistedOf(store));
    };
    for (let i = 0; i < 30; i += 1) {
      await deliverOne(store, `r${i}`);
      // Checked after every read, because a fold under a shared fingerprint would do its damage at
      // the next start, when records already in the document are replayed over it.
      await restoresRight();
    }
    // One document, from the first start: every later fold would have shared its fingerprint.
    expect(writes.filter((w) => w.key === KEY)).toHaveLength(1);
    // Thirty reads at two writes each make about sixty records. They pile up far beyond foldBytes,
    // since keeping them is the price of not folding.
    expect(changeKeys(map).length).toBeGreaterThan(40);

    // Once fingerprints can differ the waiting fold goes through, and the pile shrinks to the few
    // records written since.
    alike = false;
    for (let i = 30; i < 50; i += 1) await deliverOne(store, `r${i}`);
    expect(writes.filter((w) => w.key === KEY).length).toBeGreaterThan(1);
    expect(changeKeys(map).length).toBeLessThan(10);
    await restoresRight();
  });

  test('a record given a new id is stored whole and restored under it', async () => {
    const { storage, map } = memoryStorage();
    const store = open(storage);
    await settle();
    store.getState().addScan(scan('old-id', 'sent', NOW));
    store.getState().addScan(scan('other', 'sent', NOW));
    await settle();
    // Both updates fall in one turn, and the second already uses the new id. A stored patch
    // against the old id alone would not lead to this result.
    store.getState().updateScan('old-id', { id: 'new-id' });
    store.getState().updateScan('new-id', { status: 'failed' });
    await settle();
    expect(store.getState().scans.map((s) => [s.id, s.status])).toEqual([
      ['other', 'sent'],
      ['new-id', 'failed'],
    ]);
    expect(storedStateIn(map, KEY)?.scans).toEqual(store.getState().scans);
  });

  test('a storage that cannot list its keys gets the whole document at every change', async () => {
    const { storage, map, writes } = memoryStorage();
    // Leaves out the calls that list keys and read many at once. A start could not find change
    // records here, so none may be written.
    const plain: KeyValueStorage = {
      getItem: storage.getItem,
      setItem: storage.setItem,
      removeItem: storage.removeItem,
    };
    const store = open(plain);
    await settle();
    await deliverOne(store, 'a');
    expect(writes.every((w) => w.key === KEY)).toBe(true);
    expect(JSON.parse(map.get(KEY) as string).state).toEqual(persistedOf(store));
  });
});

describe('restored records with missing or ill-typed fields', () => {
  // Each row gives the stored fields and the values expected when they are read back. The
  // undefined one vanishes in JSON.stringify, so it stands for a field that is absent. A list with
  // one unknown format loses that entry only, while a value that is no list at all is replaced
  // whole.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a missing field', { sound: undefined }, { sound: true }],
    ['a boolean given as text', { haptics: 'no' }, { haptics: true }],
    ['a mode outside its values', { scanMode: 'burst' }, { scanMode: 'continuous' }],
    ['a fractional delay', { dedupeMs: 1.5 }, { dedupeMs: 2000 }],
    ['a negative retention', { retentionDays: -1 }, { retentionDays: 7 }],
    ['formats that are not a list', { formats: 'qr' }, { formats: ['qr'] }],
    ['an unknown format', { formats: ['qr', 'morse'] }, { formats: ['qr'] }],
    ['a name that is no text', { deviceName: 42 }, { deviceName: 'Android' }],
    ['a transport outside its values', { transport: 'usb' }, { transport: 'auto' }],
  ])('settings with %s are read with the default for it', async (_name, stored, read) => {
    // The language is a valid field next to the spoiled one, and must come through untouched.
    const settings = { ...DEFAULT_SETTINGS, language: 'en', ...stored };
    const text = JSON.stringify({ state: { settings }, version: 0 });
    const { storage, map, writes } = memoryStorage({ [KEY]: text });
    const store = open(storage);
    await settle();
    expect(store.getState().settings).toEqual({ ...DEFAULT_SETTINGS, language: 'en', ...read });
    expect(writes).toEqual([]);
    // Defaults are filled in on reading only. The stored text stays as it was until some change is
    // made.
    expect(map.get(KEY)).toBe(text);
  });

  test('scan records of unknown status or format, or lacking fields, break nothing', async () => {
    const odd = [
      { ...scan('weird', 'sent', NOW), status: 'exploded', format: 'morse' },
      { id: 'bare', at: NOW },
      { ...scan('late'), at: 'yesterday', attempts: -2 },
      scan('fine'),
    ];
    const { storage } = memoryStorage({
      [KEY]: JSON.stringify({ state: { scans: odd }, version: 0 }),
    });
    const store = open(storage);
    await settle();
    const { scans } = store.getState();
    expect(scans.map((s) => s.id)).toEqual(['weird', 'bare', 'late', 'fine']);
    // An unknown status or format is kept as it is, not replaced, so the record still shows what
    // was stored.
    expect(scans[0]).toMatchObject({ status: 'exploded', format: 'morse' });
    // A record without a status is read as failed, not queued, and every other missing field gets
    // a value of the right type.
    expect(scans[1]).toEqual({
      id: 'bare',
      data: '',
      format: 'unknown',
      at: NOW,
      status: 'failed',
      desktopId: '',
      desktopName: '—',
      attempts: 0,
    });
    // The time given as text becomes 0 and the negative count becomes 0, while the valid status
    // stays. Although 0 lies far beyond the seven days of retention, the queued read is still
    // listed after the addition below.
    expect(scans[2]).toMatchObject({ at: 0, attempts: 0, status: 'queued' });
    store.getState().updateScan('weird', { status: 'sent' });
    store.getState().addScan(scan('new'));
    expect(store.getState().scans.map((s) => s.status)).toEqual([
      'queued',
      'sent',
      'failed',
      'queued',
      'queued',
    ]);
  });
});
