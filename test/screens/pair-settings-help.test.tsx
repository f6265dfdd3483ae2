/*
 * Checks the pairing screen where the app has no settings page to open: pressing the settings
 * button must show an explanation and leave Linking alone. The camera module keeps its real code
 * except for one flag, and the router is replaced by a stub, so the screen renders without any
 * navigation tree. The permission has to be set before render, since the denied state is what
 * brings up the button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useSettings } from '../../src/app';
import { en } from '../../src/i18n';
import Pair from '../../src/screens/pair';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';

// A browser: no settings page of the app exists, so the screen explains instead.
jest.mock('../../src/platform/camera', () => ({
  ...jest.requireActual('../../src/platform/camera'),
  cameraSettingsHelp: true,
}));
// Built inside the factory because Jest hoists the call above the file's own variables. The hooks
// return the same router and navigation objects on each render, so effects depending on them do
// not run again.
jest.mock('expo-router', () => {
  const router = {
    canGoBack: () => false,
    back: jest.fn(),
    replace: jest.fn(),
    dismissTo: jest.fn(),
    canDismiss: () => false,
    dismissAll: jest.fn(),
  };
  const navigation = { setParams: jest.fn(), getState: () => ({ routes: [] }) };
  return {
    useRouter: () => router,
    useNavigation: () => navigation,
    // No route parameters means no pairing link, which leaves the camera part of the screen on
    // show.
    useLocalSearchParams: () => ({}),
  };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => {
  resetFakes();
  useSettings.getState().setSettings({ language: 'en' });
});

test('a camera refused for good explains how to allow it for the site instead of opening settings', async () => {
  const openSettings = jest.spyOn(Linking, 'openSettings');
  cameraFake.setPermission({ granted: false, canAskAgain: false });
  // The initial metrics let SafeAreaProvider render its children at once instead of waiting for a
  // native measurement.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 780 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Pair />
    </SafeAreaProvider>,
  );
  await act(async () => undefined);

  expect(screen.getByText(en.perm_denied)).toBeTruthy();
  // Only the denial shows at first; the explanation has to come from the press.
  expect(screen.queryByText(en.perm_settings_help)).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByLabelText(en.perm_settings));
  });

  expect(screen.getByText(en.perm_settings_help)).toBeTruthy();
  expect(openSettings).not.toHaveBeenCalled();
  // A permission refused for good must not trigger a request, neither on opening nor on the press.
  expect(cameraFake.requests).toBe(0);
});
