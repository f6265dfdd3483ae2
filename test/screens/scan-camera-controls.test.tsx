import { act, screen } from 'expo-router/testing-library';

import {
  cameraReady,
  mountedCamera as camera,
  openScanner,
  press,
  resetScanner,
} from '../support/scanner';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const touches = (...xs: number[]) => ({
  nativeEvent: { touches: xs.map((x) => ({ pageX: x, pageY: 300 })) },
});

// The testing library treats a view that declines one-finger touches as disabled and fires
// nothing at it: the responder handlers are called as the system would call them.
const move = (event: ReturnType<typeof touches>) =>
  screen.getByTestId('pinch-layer').props.onResponderMove(event);

async function open() {
  await openScanner();
  await cameraReady();
}

beforeEach(() => resetScanner());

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
