/*
 * Drives the settings screen inside a real router stack and checks what its controls write to the
 * settings store and what it shows for a given stored record. A test first calls open, which
 * overwrites the settings, starts on the scan route and pushes the settings route over it, so that
 * there is a screen to go back to. It then fires events on elements found by label or role, and
 * reads the result from the store through stored or from the radio groups through selected. The
 * store is one object shared by all these tests, so the suite waits for its hydration before the
 * first of them.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';

import { resetFakes } from '../fakes/reset';

import { useSettings } from '../../src/app';
import SettingsScreen from '../../src/screens/settings';
import { DEFAULT_SETTINGS, type Settings } from '../../src/state';
import { settingsFrom } from '../../src/state/restored-records';

// Jest's Babel plugin lifts this call above the imports, so modules that load AsyncStorage while
// being imported already get the in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The scan route renders a single word, which the closing test looks for to know that settings has
 * gone.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  scan: () => <Text>scanner</Text>,
  settings: SettingsScreen,
};

/**
 * An empty async act lets pending promises and the renders they cause settle before the next
 * assertion.
 */
const flush = () => act(async () => undefined);
const stored = () => useSettings.getState().settings;

/**
 * Later spreads win: defaults first, then English so that the labels queried here match, then the
 * caller's fields. A caller can therefore still open in French. The cast lets a test pass a record
 * that is not typed as Settings.
 */
async function open(settings: Partial<Settings> | Record<string, unknown> = {}) {
  useSettings.setState({
    settings: { ...DEFAULT_SETTINGS, language: 'en', ...settings } as Settings,
  });
  renderRouter(routes, { initialUrl: '/scan' });
  await act(() => router.push('/settings'));
  await flush();
}

/** The selected options of the one segmented group holding exactly these options. */
function selected(names: string[]) {
  // The query by props returns components as well as the host elements they render. Keeping string
  // types leaves one node per group, where otherwise the same group would count several times. All
  // the names must be present: Auto alone fits both the network path and the language group, but
  // Auto, LAN and Relay fit only the first.
  const groups = screen
    .UNSAFE_getAllByProps({ accessibilityRole: 'radiogroup' })
    .filter((group) => typeof group.type === 'string')
    .filter((group) => names.every((name) => within(group).queryByRole('radio', { name })));
  // Without this check an empty result could mean a missing group instead of a group with nothing
  // selected.
  expect(groups).toHaveLength(1);
  return names.filter((name) => within(groups[0]).queryByRole('radio', { name, selected: true }));
}

/**
 * Looks the field up again on each call, so the props read are those of the latest render. The
 * label is the English one, curly apostrophe included.
 */
const nameField = () => screen.getByLabelText('This phone’s name');

beforeAll(async () => {
  await act(async () => {
    // Hydration is asynchronous, and one that ended during a test could replace the settings open
    // had just put in place. If it never ends, the hook fails by its time-out.
    while (!useSettings.getState().hydrated) await new Promise((r) => setTimeout(r, 5));
  });
});

beforeEach(() => resetFakes());

describe('Settings', () => {
  test('three sections, the product line with the app version', async () => {
    await open();
    for (const title of ['Scanning', 'Feedback', 'Device'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('QR')).toBeTruthy();
    expect(screen.getByText('Korvel Mobile · v0.1.0')).toBeTruthy();
  });

  // Actions are functions because nothing is rendered until open has run. A row needs a value that
  // differs from the default, or it would pass without any write: the duplicate guard, for one,
  // goes from 2000 to 5000.
  test.each<[string, () => void, Partial<Settings>]>([
    [
      'scan mode',
      () => fireEvent.press(screen.getByRole('radio', { name: 'Single' })),
      { scanMode: 'single' },
    ],
    [
      'review',
      () => fireEvent(screen.getByLabelText('Review before sending'), 'valueChange', true),
      { reviewBeforeSend: true },
    ],
    [
      'duplicate guard',
      () => fireEvent.press(screen.getByRole('radio', { name: '5 s' })),
      { dedupeMs: 5000 },
    ],
    [
      'vibration',
      () => fireEvent(screen.getByLabelText('Vibration'), 'valueChange', false),
      { haptics: false },
    ],
    [
      'beep',
      () => fireEvent(screen.getByLabelText('Beep'), 'valueChange', false),
      { sound: false },
    ],
    [
      'keep awake',
      () => fireEvent(screen.getByLabelText('Keep screen on'), 'valueChange', false),
      { keepAwake: false },
    ],
    [
      'retention',
      () => fireEvent.press(screen.getByRole('radio', { name: 'None' })),
      { retentionDays: 0 },
    ],
    [
      'network path',
      () => fireEvent.press(screen.getByRole('radio', { name: 'LAN' })),
      { transport: 'lan' },
    ],
    [
      'language',
      () => fireEvent.press(screen.getByRole('radio', { name: 'FR' })),
      { language: 'fr' },
    ],
  ])('%s writes its one field', async (_, act, change) => {
    await open();
    const before = stored();
    // This is the row's own action, hiding the imported act; fireEvent already wraps its events in
    // act. Comparing the whole record afterwards catches a control that also touches another
    // field.
    act();
    expect(stored()).toEqual({ ...before, ...change });
  });

  test('format tiles: added at the end, removed, and added again at the end', async () => {
    await open();
    const tile = (name: string) => screen.getByRole('checkbox', { name });
    expect(
      [
        'EAN13',
        'EAN8',
        'UPC-A',
        'UPC-E',
        'CODE128',
        'CODE39',
        'CODE93',
        'ITF14',
        'CODABAR',
        'DATAMATRIX',
        'PDF417',
        'AZTEC',
      ].map((name) => tile(name).props.accessibilityState.checked),
    ).toEqual(Array(12).fill(false));
    // UPC-A is pressed before EAN13 to show that the stored order follows the presses, not the
    // order of the tiles.
    fireEvent.press(tile('UPC-A'));
    fireEvent.press(tile('EAN13'));
    expect(stored().formats).toEqual(['qr', 'upc_a', 'ean13']);
    expect(tile('UPC-A').props.accessibilityState.checked).toBe(true);
    fireEvent.press(tile('UPC-A'));
    expect(stored().formats).toEqual(['qr', 'ean13']);
    // Adding a format again does not restore its old place: it was second, before ean13, and now
    // comes last.
    fireEvent.press(tile('UPC-A'));
    expect(stored().formats).toEqual(['qr', 'ean13', 'upc_a']);
  });

  // A stored value that matches no option leaves its group without a selection and is not rounded
  // to a neighbour: 1500 lies between 1 s and 2 s, 3 days between 1 d and 7 d.
  test.each([
    [{ dedupeMs: 1500, retentionDays: 3 }, [], []],
    [{ dedupeMs: 2000, retentionDays: 30 }, ['2 s'], ['30 d']],
  ])('stored %j selects dedupe %j and retention %j', async (settings, dedupe, retention) => {
    await open(settings);
    expect(selected(['1 s', '2 s', '5 s'])).toEqual(dedupe);
    expect(selected(['None', '1 d', '7 d', '30 d'])).toEqual(retention);
  });

  test('a stored record lacking fields shows their defaults', async () => {
    // Three fields are left out and transport gets a wrong type. No option stands for 42, so Auto
    // being selected below shows that settingsFrom replaced it.
    const { dedupeMs: _d, formats: _f, deviceName: _n, ...rest } = DEFAULT_SETTINGS;
    // As restoration hands it to the screen.
    await open(settingsFrom({ ...rest, transport: 42 }));
    expect(selected(['1 s', '2 s', '5 s'])).toEqual(['2 s']);
    expect(selected(['Auto', 'LAN', 'Relay'])).toEqual(['Auto']);
    expect(nameField().props.value).toBe('Android');
    fireEvent.press(screen.getByRole('checkbox', { name: 'AZTEC' }));
    expect(stored().formats).toEqual(['qr', 'aztec']);
  });

  test('switching the language relabels everything but FR and EN', async () => {
    await open({ language: 'fr' });
    expect(screen.getByText('Réglages')).toBeTruthy();
    expect(screen.getByText('Lecture')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Rafale' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeTruthy();
    expect(screen.getByText('Korvel Mobile · v0.1.0')).toBeTruthy();
    // The screen stays mounted through the press, so its labels have to follow the store without
    // being reopened.
    fireEvent.press(screen.getByRole('radio', { name: 'EN' }));
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    for (const text of [
      'Settings',
      'Scanning',
      'Feedback',
      'Device',
      'Scan mode',
      'Language',
      'This phone’s name',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Réglages')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Burst' })).toBeTruthy();
    expect(selected(['Auto', 'FR', 'EN'])).toEqual(['EN']);
    expect(screen.getByRole('radio', { name: 'FR' })).toBeTruthy();
  });

  describe('name field', () => {
    test('nothing is written while typing; leaving the field writes it trimmed', async () => {
      await open({ deviceName: 'Pixel' });
      fireEvent(nameField(), 'focus');
      fireEvent.changeText(nameField(), '  Caisse 2  ');
      // The typed text lives in the field alone until editing ends.
      expect(stored().deviceName).toBe('Pixel');
      fireEvent(nameField(), 'blur');
      expect(stored().deviceName).toBe('Caisse 2');
      expect(nameField().props.value).toBe('Caisse 2');
    });

    test('the done key writes it', async () => {
      await open({ deviceName: 'Pixel' });
      fireEvent.changeText(nameField(), 'Quai B');
      // No blur is fired here, so the done key has to write the name by itself.
      fireEvent(nameField(), 'submitEditing');
      expect(stored().deviceName).toBe('Quai B');
      expect(nameField().props.returnKeyType).toBe('done');
    });

    test('closing the screen while editing writes it', async () => {
      await open({ deviceName: 'Pixel' });
      fireEvent(nameField(), 'focus');
      fireEvent.changeText(nameField(), ' Entrepôt ');
      // Again no blur event is sent: the write has to come from the screen being closed.
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await flush();
      expect(screen.getByText('scanner')).toBeTruthy();
      expect(stored().deviceName).toBe('Entrepôt');
    });

    // JavaScript's trim does not remove U+0085, so a plain trim would take the second entry for a
    // real name.
    test.each([
      ['spaces', '   '],
      ['next-line characters, which the PC would trim to nothing', '\u0085\u0085'],
    ])(
      'a blank entry of %s keeps the stored name and stays in the field until the name changes',
      async (_, blank) => {
        await open({ deviceName: 'Pixel' });
        fireEvent.changeText(nameField(), blank);
        fireEvent(nameField(), 'blur');
        expect(stored().deviceName).toBe('Pixel');
        expect(nameField().props.value).toBe(blank);
        await act(async () => useSettings.getState().setSettings({ deviceName: 'Renamed' }));
        expect(nameField().props.value).toBe('Renamed');
      },
    );

    // Lengths are in UTF-16 units and the emoji takes two. After 31 letters only its first half
    // would fit, so the cut falls back to 31; after 30 letters it fits exactly. The last row is
    // just 32 units long, yet loses its lone half.
    test.each([
      ['a pasted text', 'x'.repeat(40), 'x'.repeat(32)],
      ['a pair of units at the cut', `${'a'.repeat(31)}😀tail`, 'a'.repeat(31)],
      ['a pair that fits', `${'a'.repeat(30)}😀tail`, `${'a'.repeat(30)}😀`],
      ['a half pair left by the platform', `${'a'.repeat(31)}\ud83d`, 'a'.repeat(31)],
    ])('%s longer than 32 units is cut without splitting a character', async (_, typed, kept) => {
      await open({ deviceName: 'Pixel' });
      expect(nameField().props.maxLength).toBe(32);
      // fireEvent hands the text to the handler whatever maxLength says, so the cut checked here
      // is the screen's own.
      fireEvent.changeText(nameField(), typed);
      expect(nameField().props.value).toBe(kept);
      fireEvent(nameField(), 'blur');
      expect(stored().deviceName).toBe(kept);
    });
  });
});
