/*
 * Drives the onboarding screen inside an in-memory router and checks what a press on its main
 * button does for each camera permission state. A test scripts the camera fake first, then calls
 * open, then press, and finally reads the request count, the path and the visible hints. The
 * rendered router and the Linking spy live in module variables that are set again for each use.
 * The fakes and the settings store are shared too, so beforeEach puts them back to a known state
 * before anything renders.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Linking, Text } from 'react-native';

import { useSettings } from '../../src/app';
import { en } from '../../src/i18n';
import * as camera from '../../src/platform/camera';
import Onboarding from '../../src/screens/onboarding';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';

// Jest hoists this call above the imports, so the settings store already gets the in-memory
// storage when it loads. The factory uses requireActual because the hoisted code runs before the
// imported bindings exist.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  onboarding: Onboarding,
  pair: () => <Text>pair screen</Text>,
};

let view: ReturnType<typeof renderRouter>;
/**
 * The async act waits for promises that are already resolved and for the redraws they cause.
 * Without it, an assertion could run before a permission answer has reached the screen.
 */
const flush = () => act(async () => undefined);

async function open() {
  view = renderRouter(routes, { initialUrl: '/onboarding' });
  await flush();
}

/**
 * Looked up anew on each call, and by its English label, so it finds nothing when the language is
 * different.
 */
const cta = () => screen.getByRole('button', { name: en.ob_cta });

async function press() {
  fireEvent.press(cta());
  await flush();
}

let openSettings: jest.SpyInstance;

beforeEach(() => {
  resetFakes();
  useSettings.getState().setSettings({ language: 'en' });
  // The stub resolves without leaving the test process. A test that needs a failure overrides it
  // before pressing.
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  openSettings.mockClear();
});

afterEach(() => {
  // This also undoes jest.replaceProperty, so the browser flag set in one test does not reach the
  // next.
  jest.restoreAllMocks();
});

test('shows the logo, the three steps and the privacy hint, asking nothing by itself', async () => {
  await open();
  expect(screen.getByLabelText('Korvel')).toBeTruthy();
  for (const text of [
    en.ob_title,
    en.ob_sub,
    en.ob_step1_t,
    en.ob_step1_d,
    en.ob_step2_t,
    en.ob_step2_d,
    en.ob_step3_t,
    en.ob_step3_d,
    en.ob_privacy,
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // Rendering alone must not bring up the system prompt; a request has to come from a press.
  expect(cameraFake.requests).toBe(0);
});

test('permission already granted: a press goes straight to the pair screen', async () => {
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  await open();
  await press();
  expect(cameraFake.requests).toBe(0);
  expect(view.getPathname()).toBe('/pair');
});

test('first press, the user allows: the pair screen opens', async () => {
  cameraFake.setPermission({ granted: false, canAskAgain: true });
  // The current state and the answer to the next request are scripted separately: here the state
  // starts as refused and turns to granted only through the request.
  cameraFake.answerRequestWith({ granted: true, canAskAgain: true });
  await open();
  await press();
  expect(cameraFake.requests).toBe(1);
  expect(view.getPathname()).toBe('/pair');
});

// No permission is set here, so the screen starts from whatever state resetFakes leaves.
test('while the state is unknown the privacy hint shows and a press asks', async () => {
  await open();
  expect(screen.getByText(en.ob_privacy)).toBeTruthy();
  cameraFake.answerRequestWith({ granted: true, canAskAgain: true });
  await press();
  expect(cameraFake.requests).toBe(1);
  expect(view.getPathname()).toBe('/pair');
});

test('a refusal that may be asked again: stays, keeps the privacy hint, asks again next press', async () => {
  cameraFake.setPermission({ granted: false, canAskAgain: true });
  cameraFake.answerRequestWith({ granted: false, canAskAgain: true });
  await open();
  await press();
  expect(view.getPathname()).toBe('/onboarding');
  expect(screen.getByText(en.ob_privacy)).toBeTruthy();
  expect(screen.queryByText(en.perm_settings_help)).toBeNull();
  expect(openSettings).not.toHaveBeenCalled();

  // The second press shows that a soft refusal does not lock the button: the count goes from 1 to
  // 2 and the path stays the same.
  await press();
  expect(cameraFake.requests).toBe(2);
  expect(view.getPathname()).toBe('/onboarding');
});

test('refused for good: the denied hint shows and a press opens the system settings', async () => {
  cameraFake.setPermission({ granted: false, canAskAgain: false });
  await open();
  expect(screen.getByText(en.perm_denied)).toBeTruthy();
  expect(screen.queryByText(en.ob_privacy)).toBeNull();
  await press();
  // A press still makes one request although canAskAgain is already false, and the settings open
  // once in that same press.
  expect(cameraFake.requests).toBe(1);
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(view.getPathname()).toBe('/onboarding');
});

// Unlike the case above, the state still allows asking when the screen opens. It is the answer
// that blocks the camera, and no second press is needed to reach the settings.
test('a refusal for good in the prompt itself opens the settings at once', async () => {
  cameraFake.setPermission({ granted: false, canAskAgain: true });
  cameraFake.answerRequestWith({ granted: false, canAskAgain: false });
  await open();
  await press();
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(screen.getByText(en.perm_denied)).toBeTruthy();
});

test('settings that cannot open leave an explanation instead of doing nothing', async () => {
  // Replaces the resolving stub from beforeEach, so it has to come before the press.
  openSettings.mockRejectedValue(new Error('unavailable'));
  cameraFake.setPermission({ granted: false, canAskAgain: false });
  await open();
  await press();
  expect(screen.getByText(en.perm_settings_help)).toBeTruthy();
});

test.each([
  ['refused', { granted: false, canAskAgain: true }],
  ['blocked', { granted: false, canAskAgain: false }],
])('in a browser a %s camera leaves an explanation of the site permission', async (_, answer) => {
  // The cast lifts the read-only typing of the module import so that the flag can be swapped for
  // this test alone.
  jest.replaceProperty(camera as { cameraSettingsHelp: boolean }, 'cameraSettingsHelp', true);
  cameraFake.setPermission({ granted: false, canAskAgain: true });
  cameraFake.answerRequestWith(answer);
  await open();
  // The explanation must be a result of the press, so its absence is checked first.
  expect(screen.queryByText(en.perm_settings_help)).toBeNull();
  await press();
  expect(screen.getByText(en.perm_settings_help)).toBeTruthy();
  expect(openSettings).not.toHaveBeenCalled();
  expect(view.getPathname()).toBe('/onboarding');
});

// The last column is the expected number of requests: 0 when access is already granted, 1 when the
// press has to ask.
test.each([
  ['granted', { granted: true, canAskAgain: true }, 0],
  ['asked', { granted: false, canAskAgain: true }, 1],
])('two presses before a redraw act once (%s)', async (_, permission, requests) => {
  cameraFake.setPermission(permission);
  cameraFake.answerRequestWith({ granted: true, canAskAgain: true });
  await open();
  // Holding one element and pressing it twice inside a single act sends both presses to the same
  // rendered button, before any state change can disable or replace it.
  const button = cta();
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await flush();
  expect(cameraFake.requests).toBe(requests);
  expect(view.getPathname()).toBe('/pair');
  // The path would read /pair even with two pair screens stacked, so the screens themselves are
  // counted.
  expect(screen.getAllByText('pair screen')).toHaveLength(1);
});

test('back from the pair screen, the button acts again', async () => {
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  await open();
  await press();
  expect(view.getPathname()).toBe('/pair');
  const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
  // Going back returns to the onboarding screen lower in the stack, so whatever blocks a double
  // press must have let go by then.
  await act(() => router.back());
  expect(view.getPathname()).toBe('/onboarding');
  await press();
  expect(view.getPathname()).toBe('/pair');
});

test('the texts follow the language', async () => {
  // Overrides the English set in beforeEach. The cta helper cannot be used below because it
  // searches for the English label.
  useSettings.getState().setSettings({ language: 'fr' });
  await open();
  const { fr } = jest.requireActual<typeof import('../../src/i18n')>('../../src/i18n');
  expect(screen.getByText(fr.ob_title)).toBeTruthy();
  expect(screen.getByRole('button', { name: fr.ob_cta })).toBeTruthy();
});
