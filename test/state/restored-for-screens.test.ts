/*
 * Feeds the store documents whose fields have odd values and checks the state that comes out of
 * restoration. `restoredFrom` wraps the given state in a version 0 document, starts a store over
 * it and hands it back once restored. Two outcomes are told apart: a wrong value inside a record
 * is mended on its own, while a broken list makes the store start from its initial state.
 */
import { DEFAULT_SETTINGS } from '../../src/state/defaults';
import { createSettingsStore } from '../../src/state/settings-store';
import type { SettingsStore } from '../../src/state/types';

import { memoryStorage, settle } from './memory-storage';
import { aDesktop, aScan } from '../support/records';

// The screens read the restored state as it is: whatever storage held, what reaches the store
// has the types the screens rely on.

async function restoredFrom(state: Record<string, unknown>): Promise<SettingsStore> {
  const { storage } = memoryStorage({ 'korvel.v1': JSON.stringify({ state, version: 0 }) });
  const store = createSettingsStore({
    storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    now: () => 0,
  });
  await settle();
  // Checked here so that each case also proves that odd data doesn't keep the start from
  // completing.
  expect(store.getState().hydrated).toBe(true);
  return store;
}

describe('stored settings reach the screens with their types', () => {
  // Takes `formats` out to get settings that lack it.
  const { formats: _formats, ...withoutFormats } = DEFAULT_SETTINGS;
  // The last member names only what should differ from the defaults. Values are not converted, so
  // the text '1000' gives the default and not 1000. `formats` is taken whole or not at all: one
  // unknown entry beside `qr` brings back the default list, not `['qr']`.
  test.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_SETTINGS>]>([
    ['a value of the right kind', { ...DEFAULT_SETTINGS, dedupeMs: 1000 }, { dedupeMs: 1000 }],
    [
      'a value of another kind',
      { ...DEFAULT_SETTINGS, haptics: 'yes' },
      { haptics: DEFAULT_SETTINGS.haptics },
    ],
    [
      'a number stored as text',
      { ...DEFAULT_SETTINGS, dedupeMs: '1000' },
      { dedupeMs: DEFAULT_SETTINGS.dedupeMs },
    ],
    [
      'a name stored as a list',
      { ...DEFAULT_SETTINGS, deviceName: ['x'] },
      { deviceName: DEFAULT_SETTINGS.deviceName },
    ],
    ['formats missing', withoutFormats, { formats: DEFAULT_SETTINGS.formats }],
    [
      'formats stored as an object',
      { ...DEFAULT_SETTINGS, formats: { qr: true } },
      { formats: DEFAULT_SETTINGS.formats },
    ],
    [
      'a format storage made up',
      { ...DEFAULT_SETTINGS, formats: ['qr', 'qr-ish'] },
      { formats: DEFAULT_SETTINGS.formats },
    ],
    [
      'formats stored as a list',
      { ...DEFAULT_SETTINGS, formats: ['qr', 'ean13'] },
      { formats: ['qr', 'ean13'] },
    ],
  ])('%s', async (_case, settings, expected) => {
    const store = await restoredFrom({ settings });
    expect(store.getState().settings).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });
});

describe('stored lists reach the screens as lists of records', () => {
  // One bad item costs the whole list: the valid PC or read beside it is not restored either.
  test.each([
    ['a PC list holding a null', { desktops: [aDesktop(1), null] }],
    ['a PC list holding a text', { desktops: ['pc', aDesktop(1)] }],
    ['a PC list that is not a list', { desktops: { 0: aDesktop(1) } }],
    ['a read list holding a null', { scans: [aScan({ id: 'a' }), null] }],
    ['a read list that is not a list', { scans: 'a' }],
  ])('%s: the app starts from its first state', async (_case, state) => {
    const store = await restoredFrom(state);
    expect(store.getState().desktops).toEqual([]);
    expect(store.getState().scans).toEqual([]);
  });

  // An unknown status or format is still text, so it is kept as stored. Only the missing fields
  // are filled in: 0 for the time and the attempts, an empty PC id and a dash for its name.
  test('a read lacking fields or holding strange ones is completed, its oddities kept', async () => {
    const store = await restoredFrom({
      scans: [{ id: 'z', data: 'odd', status: 'lost', format: 'qr-ish' }],
    });
    expect(store.getState().scans).toEqual([
      {
        id: 'z',
        data: 'odd',
        status: 'lost',
        format: 'qr-ish',
        at: 0,
        desktopId: '',
        desktopName: '—',
        attempts: 0,
      },
    ]);
  });
});
