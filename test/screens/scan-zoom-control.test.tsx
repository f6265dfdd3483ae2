import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { connection, useSettings } from '../../src/app';
import Scan from '../../src/screens/scan';
import { DEFAULT_SETTINGS } from '../../src/state';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';

// A browser whose one camera track zooms from 1× to 5× and focuses on a point.
const mockFocusAt = jest.fn(async (_point: unknown) => true);
jest.mock('../../src/platform/camera-choice', () => ({
  PINCH_TO_ZOOM: false,
  watchFocus: (onChange: (available: boolean) => void) => {
    onChange(true);
    return () => undefined;
  },
  focusAt: (point: unknown) => mockFocusAt(point),
  watchCameraCount: (onChange: (count: number) => void) => {
    onChange(1);
    return () => undefined;
  },
  watchZoomRange: (onChange: (range: { min: number; max: number }) => void) => {
    onChange({ min: 1, max: 5 });
    return () => undefined;
  },
}));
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

beforeEach(() => {
  resetFakes();
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  connection.stop();
  useSettings.setState({ settings: { ...DEFAULT_SETTINGS, language: 'en' }, scans: [] });
});

test('the zoom control steps 1×, 2×, 4× and back to the bottom of the range; one camera, no switch', async () => {
  renderRouter(routes, { initialUrl: '/scan' });
  await act(async () => undefined);
  expect(screen.queryByRole('button', { name: /^Zoom/ })).toBeNull();
  await act(() => (camera().onCameraReady as () => void)());

  expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
  expect(screen.queryByTestId('pinch-layer')).toBeNull();
  const shares: number[] = [camera().zoom as number];
  for (const label of ['Zoom 1×', 'Zoom 2×', 'Zoom 4×']) {
    await act(() => fireEvent.press(screen.getByRole('button', { name: label })));
    shares.push(camera().zoom as number);
  }
  expect(shares.map((share) => Math.round(share * 100) / 100)).toEqual([0, 0.25, 0.75, 0]);
  expect(shares[3]).toBeGreaterThan(0);
  expect(screen.getByRole('button', { name: 'Zoom 1×' })).toBeTruthy();
});

test('a tap on the preview asks for a focus there and rings the spot a moment', async () => {
  renderRouter(routes, { initialUrl: '/scan' });
  await act(async () => undefined);
  expect(screen.queryByTestId('focus-layer')).toBeNull();
  await act(() => (camera().onCameraReady as () => void)());

  const layer = screen.getByTestId('focus-layer');
  await act(() =>
    fireEvent(layer, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    }),
  );
  expect(layer.props.onStartShouldSetResponder({ nativeEvent: { touches: [{}, {}] } })).toBe(false);
  await act(() =>
    layer.props.onResponderRelease({ nativeEvent: { locationX: 120, locationY: 300 } }),
  );
  expect(mockFocusAt).toHaveBeenCalledWith({ x: 120, y: 300, viewWidth: 390, viewHeight: 844 });
  expect(layer.children).toHaveLength(1);
  await act(() => jest.advanceTimersByTime(700));
  expect(screen.getByTestId('focus-layer').children).toHaveLength(0);
});
