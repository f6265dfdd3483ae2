/*
 * Runs the Devices screen inside the app's real root layout and router, with plain text standing
 * in for the other screens, so that navigation can be read from what is shown. Each test goes
 * through `open`, which fills the stores, renders, moves to the screen and then clears the engine
 * spies; calls counted afterwards come from the test's own actions. The engine's `start` and
 * `stop` and the system alert are stubbed, and a dialog is answered by calling the handler that
 * was passed to the alert. Expected results are checked on the cards, in the settings store and in
 * the engine calls.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Alert, StyleSheet, Text, type AlertButton } from 'react-native';

import { resetFakes } from '../fakes/reset';

import { connection, getIdentity, useConnection, useSettings } from '../../src/app';
import { b64u, safetyWords } from '../../src/crypto';
import RootLayout from '../../src/screens/_layout';
import Devices from '../../src/screens/devices';
import type { ConnectionStatus, Desktop } from '../../src/state';
import { Card } from '../../src/ui/kit/card';
import { Dot } from '../../src/ui/kit/dot';
import { colors } from '../../src/ui/kit/theme';
import { aDesktop } from '../support/records';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Stubbed so that no test opens a connection; the recorded calls are what shows which PC the
 * engine was told to follow.
 */
const start = jest.spyOn(connection, 'start').mockImplementation(() => undefined);
const stop = jest.spyOn(connection, 'stop').mockImplementation(() => undefined);
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

/**
 * The root layout is the real one because it also reacts to a change of active PC. The texts
 * differ from one another, so finding one tells which route is on top.
 */
const routes = {
  _layout: RootLayout,
  index: () => <Text>home</Text>,
  onboarding: () => <Text>onboarding</Text>,
  scan: () => <Text>scanner</Text>,
  history: () => <Text>history</Text>,
  settings: () => <Text>settings</Text>,
  pair: () => <Text>pairing</Text>,
  devices: Devices,
};

const flush = () => act(async () => undefined);

/**
 * Stores are filled before rendering, so the first draw already has the PCs. The router starts on
 * the scanner and pushes this screen, which leaves a screen underneath to return to.
 */
async function open(
  desktops: Desktop[],
  active: Desktop | null,
  link: Partial<ConnectionStatus> = {},
) {
  useSettings.setState({ desktops, activeDesktopId: active?.deviceId ?? null });
  // Idle with no error is set first and `link` laid over it, so a status from an earlier test
  // cannot carry over.
  useConnection.getState().set({ status: 'idle', errorCode: null, ...link });
  renderRouter(routes, { initialUrl: '/scan' });
  await act(() => router.push('/devices'));
  await flush();
  // Rendering may itself start or stop the engine; those calls are dropped here, so this must come
  // after the flush.
  start.mockClear();
  stop.mockClear();
}

/**
 * Fails unless exactly one card holds the name, so a later query can't quietly run on the wrong
 * card.
 */
const card = (name: string) => {
  const found = screen
    .getAllByTestId('device-card')
    .filter((node) => within(node).queryByText(name) !== null);
  expect(found).toHaveLength(1);
  return within(found[0]);
};
/**
 * Reads names by the pattern "PC" and one digit, so PCs used with this helper need such a name.
 */
const cardNames = () =>
  screen
    .getAllByTestId('device-card')
    .map((node) => within(node).getAllByText(/^PC \d$/)[0].props.children);

/**
 * Presses Forget, checks the wording and the order of the dialog's buttons, then answers it: 0
 * cancels, 1 confirms, which is the default. The alert spy is cleared first because exactly one
 * dialog is expected from this press.
 */
async function forget(name: string, button: 0 | 1 = 1) {
  alert.mockClear();
  fireEvent.press(card(name).getByRole('button', { name: 'Forget' }));
  expect(alert).toHaveBeenCalledTimes(1);
  expect(alert.mock.calls[0].slice(0, 2)).toEqual([
    'Forget',
    'Forget this PC? You will need to scan its QR again.',
  ]);
  const buttons = alert.mock.calls[0][2] as AlertButton[];
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Forget', 'destructive'],
  ]);
  // The stubbed alert draws nothing, so the button's handler is called directly; the async `act`
  // lets the updates that follow settle.
  await act(async () => buttons[button].onPress?.());
}

beforeAll(async () => {
  await act(async () => {
    // Polls every 5 ms until the stored settings are loaded, so that a late load can't replace
    // what the tests set.
    while (!useSettings.getState().hydrated) await new Promise((r) => setTimeout(r, 5));
  });
});

beforeEach(() => {
  resetFakes();
  alert.mockClear();
  useSettings.setState({ settings: { ...useSettings.getState().settings, language: 'en' } });
});

describe('Devices', () => {
  test('with no PC: the empty text and the pair button, which opens the pairing screen', async () => {
    await open([], null);
    expect(screen.getByText('No PC paired.')).toBeTruthy();
    expect(screen.queryAllByTestId('device-card')).toHaveLength(0);
    // Nothing is paired yet: not "another".
    expect(screen.queryByRole('button', { name: 'Pair another PC' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Pair a PC' }));
    await flush();
    expect(screen.getByText('pairing')).toBeTruthy();
  });

  test('cards in store order; the active one marked, with only Forget; the others offer Use', async () => {
    const [a, b, c] = [aDesktop(1), aDesktop(2), aDesktop(3)];
    await open([a, b, c], b, { status: 'connected' });
    expect(cardNames()).toEqual(['PC 1', 'PC 2', 'PC 3']);
    expect(screen.getByRole('button', { name: 'Pair another PC' })).toBeTruthy();
    const active = card('PC 2');
    expect(active.getByText('Active')).toBeTruthy();
    expect(active.queryByRole('button', { name: 'Use' })).toBeNull();
    expect(active.getByRole('button', { name: 'Forget' })).toBeTruthy();
    // Reads the border from the style given to `Card`, flattened because a style may be a nested
    // array. Undefined means that the card sets no border colour of its own.
    const border = (n: number) =>
      StyleSheet.flatten(
        within(screen.getAllByTestId('device-card')[n]).UNSAFE_getByType(Card).props.style,
      ).borderColor;
    expect([border(0), border(1), border(2)]).toEqual([undefined, colors.accent, undefined]);
    for (const other of ['PC 1', 'PC 3']) {
      expect(card(other).queryByText('Active')).toBeNull();
      expect(card(other).getByRole('button', { name: 'Use' })).toBeTruthy();
    }
  });

  // Both sides must arrive at the same words although each may pass its own key first, so
  // `safetyWords` is compared with its arguments swapped.
  test('every card shows the six words of its pairing, the same whichever key comes first', async () => {
    const [a, b] = [aDesktop(1), aDesktop(2)];
    await open([a, b], a);
    const phone = (await getIdentity()).publicKey;
    for (const desktop of [a, b]) {
      const words = safetyWords(b64u.decode(desktop.publicKey), phone);
      expect(words).toEqual(safetyWords(phone, b64u.decode(desktop.publicKey)));
      const shown = card(desktop.name);
      expect(shown.getByText('Safety words')).toBeTruthy();
      // `getAllByText` accepts a word that is found more than once on a card, where `getByText`
      // would throw.
      words.forEach((word) => expect(shown.getAllByText(word).length).toBeGreaterThan(0));
    }
  });

  test('a key that cannot be decoded leaves the words as they were', async () => {
    const a = aDesktop(1);
    await open([a], a);
    expect(card('PC 1').getByText('Safety words')).toBeTruthy();
    // The broken key arrives while the screen is open: the first card must keep the words it
    // already shows, and the new card must come up without any.
    await act(async () =>
      useSettings.setState({ desktops: [a, aDesktop(2, { publicKey: 'not base64url!' })] }),
    );
    await flush();
    expect(card('PC 1').getByText('Safety words')).toBeTruthy();
    expect(card('PC 2').queryByText('Safety words')).toBeNull();
  });

  // Only the scheme is taken off the relay: port, path and a closing slash stay. Without a relay
  // there is no such line at all.
  test.each([
    [undefined, null],
    ['https://relay.example.org', 'Relay · relay.example.org'],
    ['https://relay.example.org:8443/base/', 'Relay · relay.example.org:8443/base/'],
    ['http://10.0.0.2/', 'Relay · 10.0.0.2/'],
  ])('relay %s: the relay line reads %s', async (relay, line) => {
    // The `relay` key is left out, not set to undefined, in the case that has none.
    const a = aDesktop(1, {
      lan: ['192.168.1.20:47391', '10.0.0.5:47391'],
      ...(relay ? { relay } : {}),
    });
    await open([a], a);
    const shown = card('PC 1');
    expect(shown.getByText('Addresses')).toBeTruthy();
    expect(shown.getByText('192.168.1.20:47391')).toBeTruthy();
    expect(shown.getByText('10.0.0.5:47391')).toBeTruthy();
    if (line) expect(shown.getByText(line)).toBeTruthy();
    else expect(shown.queryByText(/^Relay/)).toBeNull();
  });

  test('the active PC’s dot follows the link while the screen is open', async () => {
    const a = aDesktop(1);
    await open([a], a, { status: 'connecting' });
    // A function, so that the dot is looked up again after each change of status.
    const tone = () => card('PC 1').UNSAFE_getByType(Dot).props.tone;
    expect(tone()).toBe('warn');
    await act(async () => useConnection.getState().set({ status: 'connected' }));
    expect(tone()).toBe('ok');
    await act(async () =>
      useConnection.getState().set({ status: 'error', errorCode: 'unauthorized' }),
    );
    expect(tone()).toBe('danger');
  });

  // The line depends on status and code together. `unauthorized` gives a text under `error` but
  // none under `connected`, and `unreachable` reads the same whether the link is offline or
  // reconnecting. Under `error`, a code without a text of its own falls back to the general Wi-Fi
  // message, while a null code shows nothing.
  test.each([
    [
      'error',
      'unauthorized',
      'This PC no longer recognises this phone. Scan the pairing QR again.',
    ],
    // A paired PC that does not answer is away: nothing about the Wi-Fi or pairing again.
    [
      'offline',
      'unreachable',
      'The PC does not answer: it may be switched off, asleep or on another network. Reads wait on this phone and go out as soon as it is back.',
    ],
    ['error', 'something_new', 'PC unreachable. Check that phone and PC are on the same Wi‑Fi.'],
    ['offline', 'peer_offline', null],
    ['connected', 'unauthorized', null],
    [
      'reconnecting',
      'unreachable',
      'The PC does not answer: it may be switched off, asleep or on another network. Reads wait on this phone and go out as soon as it is back.',
    ],
    ['offline', 'relay_not_paired', 'The PC does not answer: it may be switched off, asleep or on another network. Reads wait on this phone and go out as soon as it is back.'],
    // Another PC answers at the stored address: said so, with no pairing to redo.
    [
      'offline',
      'other_pc',
      'Another PC answers at this PC’s address. The PC may have a new address: if it moved, pair again from it.',
    ],
    ['idle', 'pairing_token_invalid', null],
    ['error', null, null],
  ] as const)('status %s with code %s: error line %s', async (status, errorCode, text) => {
    const a = aDesktop(1);
    // A code the app does not know yet stands for one a newer peer may send.
    await open([a], a, { status, errorCode: errorCode as ConnectionStatus['errorCode'] });
    // The pattern covers the wording of every error line above, so the comparison also catches a
    // second line or one that should not be there. It is case-sensitive, which keeps the "Pair
    // another PC" button out of the matches.
    const shown = screen.queryAllByText(
      /unreachable|no longer recognises|pairing code|not answer|relay|Another PC/,
    );
    expect(shown.map((node) => node.props.children)).toEqual(text ? [text] : []);
  });

  test('Use makes the PC active, starts the engine for it and returns to the scanner once', async () => {
    const [a, b] = [aDesktop(1), aDesktop(2)];
    await open([a, b], a);
    const use = card('PC 2').getByRole('button', { name: 'Use' });
    // Both presses share one `act`, so the second comes before the screen has redrawn or left.
    act(() => {
      fireEvent.press(use);
      fireEvent.press(use);
    });
    await flush();
    expect(useSettings.getState().activeDesktopId).toBe(b.deviceId);
    // The first call must carry the whole record of the chosen PC; the check after it compares ids
    // only.
    expect(start.mock.calls[0]).toEqual([b]);
    // The screen starts it, and the root follows the change of active PC once more.
    expect(start.mock.calls.every(([d]) => d.deviceId === b.deviceId)).toBe(true);
    expect(start.mock.calls.length).toBeLessThanOrEqual(2);
    expect(screen.getByText('scanner')).toBeTruthy();
    // The scanner was under this screen at the start. Nothing to go back to means that it was
    // returned to, not pushed a second time on top.
    expect(router.canGoBack()).toBe(false);
  });

  test('forgetting the active PC with two others makes the first of them active', async () => {
    const [a, b, c] = [aDesktop(1), aDesktop(2), aDesktop(3)];
    await open([a, b, c], b);
    // The active PC is the middle one, so its place in the list can't decide the outcome: with PC
    // 1 and PC 3 left, the first in store order takes over and the engine is started for it.
    await forget('PC 2');
    expect(cardNames()).toEqual(['PC 1', 'PC 3']);
    expect(useSettings.getState().activeDesktopId).toBe(a.deviceId);
    expect(card('PC 1').getByText('Active')).toBeTruthy();
    expect(card('PC 1').queryByRole('button', { name: 'Use' })).toBeNull();
    expect(start).toHaveBeenLastCalledWith(a);
  });

  test('forgetting a PC that is not active leaves the active one and its link alone', async () => {
    const [a, b] = [aDesktop(1), aDesktop(2)];
    await open([a, b], a);
    await forget('PC 2');
    expect(cardNames()).toEqual(['PC 1']);
    expect(useSettings.getState().activeDesktopId).toBe(a.deviceId);
    // `open` cleared both spies, so any call seen here would come from forgetting a PC that the
    // engine was not using.
    expect(start).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
  });

  test('forgetting the last PC leaves the empty text and the engine stopped', async () => {
    const a = aDesktop(1);
    await open([a], a);
    await forget('PC 1');
    expect(screen.getByText('No PC paired.')).toBeTruthy();
    expect(useSettings.getState().activeDesktopId).toBeNull();
    // With no PC left there is nobody to hand over to: the active id becomes null and the engine
    // is stopped without a new start.
    expect(stop).toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  test('cancelling Forget keeps the PC; a second press while asking opens no second dialog', async () => {
    const a = aDesktop(1);
    await open([a], a);
    const button = card('PC 1').getByRole('button', { name: 'Forget' });
    // The first dialog is still unanswered at the second press, and that is what must hold back
    // another one.
    fireEvent.press(button);
    fireEvent.press(button);
    expect(alert).toHaveBeenCalledTimes(1);
    await act(async () => (alert.mock.calls[0][2] as AlertButton[])[0].onPress?.());
    expect(useSettings.getState().desktops).toEqual([a]);
    // `forget` expects a new dialog, so this also proves that cancelling the first one made the
    // button usable again.
    await forget('PC 1', 0);
    expect(cardNames()).toEqual(['PC 1']);
  });
});
