import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { connection, useConnection, useSettings } from '../../src/app';
import Scan from '../../src/screens/scan';
import { DEFAULT_SETTINGS, type Settings } from '../../src/state';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';

// The scanner, with a stand-in for each screen its buttons open.
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  scan: Scan,
  settings: () => <Text>settings</Text>,
  history: () => <Text>history</Text>,
  devices: () => <Text>devices</Text>,
};

export const enqueue = jest.spyOn(connection, 'enqueue');
/** What the scanner handed the connection, as [data, format] pairs. */
export const sent = () => enqueue.mock.calls.map(([data, format]) => [data, format]);
export const flush = () => act(async () => undefined);
// Async: what a press starts (a permission answer) lands before the test looks.
export const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));
/** The camera view the scanner shows now. */
export const mountedCamera = () => cameraFake.mounted()[0];

/** Renders the scanner; this puts the test on fake timers, the clock included. */
export const renderScanner = () => renderRouter(routes, { initialUrl: '/scan' });

/** Renders the scanner with these settings changed and lets its first effects land. */
export async function openScanner(settings: Partial<Settings> = {}) {
  useSettings.getState().setSettings(settings);
  const result = renderScanner();
  await flush();
  return result;
}

/** The camera told it is ready, as it is once its preview runs. */
export const cameraReady = () => act(() => (mountedCamera().onCameraReady as () => void)());

/**
 * For each test: fresh fakes, the camera allowed, English and these settings, nothing stored,
 * no connection.
 */
export function resetScanner(settings: Partial<Settings> = {}) {
  resetFakes();
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  enqueue.mockClear();
  connection.stop();
  useSettings.setState({
    settings: { ...DEFAULT_SETTINGS, language: 'en', ...settings },
    scans: [],
    desktops: [],
    activeDesktopId: null,
  });
  useConnection
    .getState()
    .set({ status: 'idle', transport: null, errorCode: null, pcPaused: false });
}
