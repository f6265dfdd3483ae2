/*
 * Covers the zoom button and tap to focus on a platform without pinch zoom. The mocked
 * camera-choice module reports one camera, a range from 1 to 5 and a working focus, and the screen
 * turns these into controls once the camera is ready. The tests then read the zoom given to the
 * mounted camera and the point handed to the focus call.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import {
  cameraReady,
  mountedCamera as camera,
  openScanner,
  resetScanner,
} from '../support/scanner';

// A browser whose one camera track zooms from 1× to 5× and focuses on a point.
const mockFocusAt = jest.fn(async (_point: unknown) => true);
// The watchers report at once, while the screen is subscribing, and return an unsubscribe that has
// nothing to undo.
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

beforeEach(() => resetScanner());

test('the zoom control steps 1×, 2×, 4× and back to the bottom of the range; one camera, no switch', async () => {
  await openScanner();
  // The range is known only for a running camera, so no zoom button may show before cameraReady.
  expect(screen.queryByRole('button', { name: /^Zoom/ })).toBeNull();
  await cameraReady();

  expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
  expect(screen.queryByTestId('pinch-layer')).toBeNull();
  const shares: number[] = [camera().zoom as number];
  // The label names the zoom in force, and a press moves to the next one. After 4× a doubling
  // would give 8×, beyond the range of 5, so the button returns to 1×.
  for (const label of ['Zoom 1×', 'Zoom 2×', 'Zoom 4×']) {
    await act(() => fireEvent.press(screen.getByRole('button', { name: label })));
    shares.push(camera().zoom as number);
  }
  // The camera takes a share of the range: 2× is (2 - 1) / (5 - 1) = 0.25 and 4× is 3 / 4 = 0.75.
  expect(shares.map((share) => Math.round(share * 100) / 100)).toEqual([0, 0.25, 0.75, 0]);
  // Back at the bottom the share rounds to 0 but stays just above it, so an exact zero here would
  // fail.
  expect(shares[3]).toBeGreaterThan(0);
  expect(screen.getByRole('button', { name: 'Zoom 1×' })).toBeTruthy();
});

test('a tap on the preview asks for a focus there and rings the spot a moment', async () => {
  await openScanner();
  expect(screen.queryByTestId('focus-layer')).toBeNull();
  await cameraReady();

  const layer = screen.getByTestId('focus-layer');
  // The focus call needs the size of the view as well as the point, and that size comes only from
  // this layout event.
  await act(() =>
    fireEvent(layer, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    }),
  );
  // Two fingers are not a tap, so the layer declines them.
  expect(layer.props.onStartShouldSetResponder({ nativeEvent: { touches: [{}, {}] } })).toBe(false);
  await act(() =>
    layer.props.onResponderRelease({ nativeEvent: { locationX: 120, locationY: 300 } }),
  );
  expect(mockFocusAt).toHaveBeenCalledWith({ x: 120, y: 300, viewWidth: 390, viewHeight: 844 });
  // The one child is the ring; it is gone 700 ms after the tap.
  expect(layer.children).toHaveLength(1);
  await act(() => jest.advanceTimersByTime(700));
  expect(screen.getByTestId('focus-layer').children).toHaveLength(0);
});
