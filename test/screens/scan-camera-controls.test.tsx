import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { connection, useSettings } from '../../src/app';
import Scan from '../../src/screens/scan';
import { DEFAULT_SETTINGS } from '../../src/state';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  scan: Scan,
  settings: () => <Text>settings</Text>,
  history: () => <Text>history</Text>,
  devices: () => <Text>devices</Text>,
};

const camera = () => cameraFake.mounted()[0];
const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));
const touches = (...xs: number[]) => ({
  nativeEvent: { touches: xs.map((x) => ({ pageX: x, pageY: 300 })) },
});

// The testing library treats a view that declines one-finger touches as disabled and fires
// nothing at it: the responder handlers are called as the system would call them.
const move = (event: ReturnType<typeof touches>) =>
  screen.getByTestId('pinch-layer').props.onResponderMove(event);

async function open() {
  renderRouter(routes, { initialUrl: '/scan' });
  await act(async () => undefined);
  await act(() => (camera().onCameraReady as () => void)());
}

beforeEach(() => {
  resetFakes();
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  connection.stop();
  useSettings.setState({ settings: { ...DEFAULT_SETTINGS, language: 'en' }, scans: [] });
});

test('the front camera and back again; the camera that comes starts unzoomed', async () => {
  await open();
  expect(camera().facing).toBe('back');
  expect(screen.getByTestId('pinch-layer')).toBeTruthy();
  await act(() => move(touches(100, 200)));
  await act(() => move(touches(100, 300)));
  expect(camera().zoom).toBeCloseTo(0.25, 5);

  await press('Switch camera');
  expect(camera().facing).toBe('front');
  expect(camera().zoom).toBe(0);
  expect(screen.getByRole('button', { name: 'Switch camera' })).toBeSelected();
  await press('Switch camera');
  expect(camera().facing).toBe('back');
});

test('a pinch zooms from where the zoom stands; one finger does nothing', async () => {
  await open();
  const layer = screen.getByTestId('pinch-layer');
  expect(layer.props.onStartShouldSetResponder(touches(100))).toBe(false);
  expect(layer.props.onStartShouldSetResponder(touches(100, 200))).toBe(true);

  await act(() => move(touches(100, 200)));
  await act(() => move(touches(0, 300)));
  expect(camera().zoom).toBeCloseTo(0.5, 5);
  await act(() => screen.getByTestId('pinch-layer').props.onResponderRelease());

  // A second pinch starts from 0.5; closing the fingers zooms out, never below the bottom.
  await act(() => move(touches(0, 400)));
  await act(() => move(touches(0, 300)));
  expect(camera().zoom).toBeCloseTo(0.25, 5);
  await act(() => move(touches(0, 10)));
  expect(camera().zoom).toBe(0);
  // A finger lifted and put down again starts a new pinch from there, with no jump.
  await act(() => move(touches(100)));
  await act(() => move(touches(0, 1000)));
  expect(camera().zoom).toBe(0);
  await act(() => move(touches(0, 1200)));
  expect(camera().zoom).toBeCloseTo(0.5, 5);
  await act(() => move(touches(0, 3000)));
  expect(camera().zoom).toBe(1);
});
