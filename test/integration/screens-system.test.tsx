/*
 * Walks the app's screens from a pairing link to a delivered read, with a desktop peer on real
 * sockets and with the camera and async storage faked. The screens work on the app's shared
 * `connection` and settings store, not on a phone built by `makePhone`, so the hooks here must
 * reset and stop them. Control passes from the pair screen to the root layout, which links to the
 * new active PC, and then to the scanner. The PC's own records confirm each stage.
 */
import './app-websocket';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { connection, useConnection, useSettings } from '../../src/app';
import { en } from '../../src/i18n';
import { buildPairingUri } from '../../src/protocol';
import RootLayout from '../../src/screens/_layout';
import Index from '../../src/screens/index';
import Onboarding from '../../src/screens/onboarding';
import Pair from '../../src/screens/pair';
import Scan from '../../src/screens/scan';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';
import { cleanUp, desktop } from './system';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Fills the routes that this walk does not open, so the router has them without their real
 * screens.
 */
const Placeholder = () => <Text>elsewhere</Text>;

const ROUTES = {
  _layout: RootLayout,
  index: Index,
  onboarding: Onboarding,
  pair: Pair,
  scan: Scan,
  history: Placeholder,
  devices: Placeholder,
  settings: Placeholder,
};

/**
 * `check` passes by not throwing, so it takes `expect` calls, unlike the `waitFor` of the system
 * helpers, which takes a boolean.
 */
const until = (check: () => void, timeout = 8000) => waitFor(check, { timeout, interval: 20 });

beforeEach(() => resetFakes());

/**
 * Kept outside the test so that the clean-up can unmount the screens even after a failed
 * expectation.
 */
let view: ReturnType<typeof renderRouter> | null = null;

afterEach(async () => {
  // The screens go before the connection stops, so the root is no longer there to follow the
  // change.
  view?.unmount();
  view = null;
  connection.stop();
  await cleanUp();
  // Lets the closed links finish their closing handshakes on the wall clock.
  await new Promise((resolve) => setTimeout(resolve, 200));
});

test('a PC paired from its link on the pair screen receives a read made on the scanner', async () => {
  const pc = await desktop({ name: 'Front desk' });
  // The listener is attached before pairing begins, because an event that fires once cannot be
  // caught afterwards.
  const pairedWords = new Promise<string[]>((resolve) =>
    pc.events.once('paired', (event) => resolve(event.safetyWords)),
  );
  const { info } = pc.newPairingCode();
  cameraFake.setPermission({ granted: true, canAskAgain: true });

  // Just the query of the pairing link is kept; the router's own `/pair` path takes the place of
  // what precedes the `?`.
  view = renderRouter(ROUTES, { initialUrl: `/pair?${buildPairingUri(info).split('?')[1]}` });
  // Sockets, the desktop and the screens all run on the wall clock here.
  jest.useRealTimers();
  // Waits for the stored settings to load, so that loading cannot replace the language set next.
  await until(() => expect(useSettings.getState().hydrated).toBe(true));
  act(() => useSettings.getState().setSettings({ language: 'en' }));

  // A link never pairs by itself: the PC's name and where the link points come first.
  await until(() => expect(screen.getByText(en.pair_confirm_title)).toBeTruthy());
  expect(screen.getByText(en.pair_confirm_sub('Front desk'))).toBeTruthy();
  expect(screen.getByText(info.lan[0])).toBeTruthy();
  expect(screen.getByText(en.pair_confirm_words_later)).toBeTruthy();
  expect(pc.pairedPhones).toHaveLength(0);

  const pairButton = () => screen.getByRole('button', { name: en.pair_confirm });
  // The button is looked up anew on each check, since a render may replace it. A press while it is
  // disabled would do nothing, and a missing state counts as enabled.
  await until(() => expect(pairButton().props.accessibilityState?.disabled).toBeFalsy());
  fireEvent.press(pairButton());
  await until(() => expect(screen.getByText(en.pair_done_title)).toBeTruthy());
  const words = screen.getAllByTestId('safety-word').map((node) => node.props.children);
  // The words must match the PC's in order as well as in content.
  expect(words).toEqual(await pairedWords);
  expect(useSettings.getState().activeDesktopId).toBe(pc.deviceId);

  // The root follows the new active PC on a fresh link of its own.
  await until(() => expect(useConnection.getState().status).toBe('connected'));
  // Pairing sends the first hello, with the token; the root's own link sends the second, without
  // it.
  await until(() => expect(pc.received.hellos).toHaveLength(2));
  expect(pc.received.hellos.map((hello) => hello.pairingToken)).toEqual([info.token, undefined]);

  fireEvent.press(screen.getByRole('button', { name: en.pair_start }));
  await until(() => expect(view?.getPathname()).toBe('/scan'));
  await until(() => expect(cameraFake.mounted().length).toBeGreaterThan(0));

  // Letters outside ASCII and the trailing whitespace would show any trimming or wrong encoding on
  // the way.
  const text = 'ŁÓDŹ 4006381333931 ✓ ';
  let handlers = 0;
  act(() => {
    handlers = cameraFake.scan(text, 'qr');
  });
  // One mounted camera took the code; two handlers could turn one scan into two reads.
  expect(handlers).toBe(1);
  await until(() => expect(pc.received.scans.map((read) => read.payload.data)).toEqual([text]));
  await until(() => expect(screen.getByText(en.sent)).toBeTruthy());
  expect(useSettings.getState().scans.map((scan) => [scan.data, scan.status])).toEqual([
    [text, 'sent'],
  ]);
}, 30000);
