/*
 * Covers the label a user can give a paired PC, next to the name the PC announces itself. The
 * store keeps the two in separate fields, renameDesktop changes only the label, and
 * desktopShownName picks which one to show. The tests follow the label through clearing, a
 * handshake with an outdated copy, and a restart from stored data.
 */
import { desktopShownName } from '../../src/state/desktop-label';
import { createSettingsStore } from '../../src/state/settings-store';
import type { Desktop } from '../../src/state/types';
import { memoryStorage, settle } from '../state/memory-storage';

const ID = '00000000-0000-4000-8000-000000000001';
const pc = (fields: Partial<Desktop> = {}): Desktop => ({
  deviceId: ID,
  name: 'DESKTOP-8F3K2',
  publicKey: 'A'.repeat(43),
  sessionId: '11111111-0000-4000-8000-000000000001',
  lan: ['192.168.1.2:47391'],
  platform: 'windows',
  pairedAt: 1,
  lastConnectedAt: null,
  ...fields,
});

/**
 * The default is evaluated anew for each call, so stores share nothing unless a storage is passed
 * in. It is returned as well, so that a test can restart from its contents.
 */
async function opened(storage = memoryStorage()) {
  const store = createSettingsStore({
    storage: storage.storage,
    identity: { clearRelayRefreshToken: async () => undefined },
  });
  await settle();
  return { store, storage };
}

test('a label shows in place of the name; blank or null gives the PC its own name back', async () => {
  const { store } = await opened();
  store.getState().upsertDesktop(pc());
  store.getState().renameDesktop(ID, 'Caisse 2');
  expect(store.getState().desktops[0]).toMatchObject({ name: 'DESKTOP-8F3K2', label: 'Caisse 2' });
  expect(desktopShownName(store.getState().desktops[0])).toBe('Caisse 2');
  for (const cleared of [null, '   ']) {
    // Sets a label before each clearing; otherwise the second round would have nothing to clear.
    store.getState().renameDesktop(ID, 'again');
    store.getState().renameDesktop(ID, cleared);
    // The field is gone altogether, not left behind as empty or undefined.
    expect('label' in store.getState().desktops[0]).toBe(false);
    expect(desktopShownName(store.getState().desktops[0])).toBe('DESKTOP-8F3K2');
  }
});

test('a handshake keeps the label and takes the name the PC announces, whatever copy it holds', async () => {
  const { store } = await opened();
  store.getState().upsertDesktop(pc());
  // Taken before the rename, so this copy carries no label, and storing it again must not wipe the
  // one set since.
  const engineCopy = store.getState().desktops[0];
  store.getState().renameDesktop(ID, 'Caisse 2');
  store.getState().upsertDesktop({ ...engineCopy, name: 'RENAMED-ON-PC', lastConnectedAt: 5 });
  expect(store.getState().desktops[0]).toMatchObject({
    name: 'RENAMED-ON-PC',
    label: 'Caisse 2',
    lastConnectedAt: 5,
  });
  // A copy taken before a later rename does not bring the older label back.
  store.getState().renameDesktop(ID, 'Caisse 3');
  // Here the copy does carry a label, but an outdated one. The label held by the store wins in
  // both cases.
  store.getState().upsertDesktop({ ...engineCopy, label: 'Caisse 2' });
  expect(store.getState().desktops[0].label).toBe('Caisse 3');
});

test('renaming a PC that is not paired changes nothing', async () => {
  const { store } = await opened();
  store.getState().upsertDesktop(pc());
  const before = store.getState().desktops;
  store.getState().renameDesktop('00000000-0000-4000-8000-00000000000f', 'x');
  // Compares identity, not content: the very same array stays in place, so code watching the list
  // by reference sees no change.
  expect(store.getState().desktops).toBe(before);
});

test('the label survives a restart; a stored record without one, or with a spoiled one, shows its name', async () => {
  const first = await opened();
  first.store.getState().upsertDesktop(pc());
  first.store.getState().renameDesktop(ID, 'Caisse 2');
  // Both turns let the pending writes land before the map is copied for the restart.
  await settle();
  await settle();
  const again = await opened(memoryStorage(Object.fromEntries(first.storage.map)));
  expect(desktopShownName(again.store.getState().desktops[0])).toBe('Caisse 2');

  const old = JSON.stringify({ state: { desktops: [pc()], activeDesktopId: ID }, version: 0 });
  const restored = await opened(memoryStorage({ 'korvel.v1': old }));
  expect(desktopShownName(restored.store.getState().desktops[0])).toBe('DESKTOP-8F3K2');
  // The cast gets past the type to mimic spoiled data: a label that is no text is passed over, and
  // a missing name gives an empty string, so the result can still be shown as text.
  expect(desktopShownName({ name: 'PC', label: 42 } as unknown as Desktop)).toBe('PC');
  expect(desktopShownName({ name: undefined } as unknown as Desktop)).toBe('');
});
