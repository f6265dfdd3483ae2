/*
 * Runs the browser watchers for the camera count and the zoom range against fake navigator and
 * document objects placed on the globals. Each watcher hands its findings to a callback and
 * returns a function that stops it.
 */
import { watchCameraCount, watchZoomRange } from '../../src/platform/camera-choice.web';

const scope = globalThis as { navigator?: unknown; document?: unknown };
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  document: scope.document,
};
afterEach(() => {
  // The whole descriptor is kept, not just the value, since navigator may be an accessor; where
  // there was none, the property is deleted again.
  if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
  else delete scope.navigator;
  scope.document = saved.document;
});

/**
 * setImmediate fires after pending promise callbacks, so an awaited device listing has reached the
 * callback by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the cameras the browser lists are counted, again when a device comes', async () => {
  const listeners: (() => void)[] = [];
  let devices = [{ kind: 'videoinput' }, { kind: 'audioinput' }];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: {
        enumerateDevices: async () => devices,
        addEventListener: (_: string, listener: () => void) => listeners.push(listener),
        removeEventListener: () => undefined,
      },
    },
  });
  const counts: number[] = [];
  const stop = watchCameraCount((count) => counts.push(count));
  await settle();
  // The listener makes the watcher list again and read this new array: the count goes from 1 to 2,
  // and the audio input is not counted.
  devices = [...devices, { kind: 'videoinput' }];
  listeners.forEach((listener) => listener());
  await settle();
  stop();
  expect(counts).toEqual([1, 2]);
});

test('a browser that cannot list devices has no camera to switch to', () => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
  const counts: number[] = [];
  watchCameraCount((count) => counts.push(count));
  expect(counts).toEqual([0]);
});

function pageWithTrack(capabilities: object | (() => never)) {
  const track = {
    readyState: 'live',
    getCapabilities: typeof capabilities === 'function' ? capabilities : () => capabilities,
  };
  scope.document = {
    querySelectorAll: () => [{ srcObject: { getVideoTracks: () => [track] } }],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

test.each([
  ['a track that zooms', { zoom: { min: 1, max: 5 } }, { min: 1, max: 5 }],
  ['a track whose range goes nowhere', { zoom: { min: 1, max: 1 } }, null],
  ['a track without zoom', { torch: true }, null],
  [
    'a track that throws when asked',
    () => {
      throw new Error('no');
    },
    null,
  ],
])('%s', (_, capabilities, range) => {
  pageWithTrack(capabilities);
  const ranges: unknown[] = [];
  // The first look happens during the call and the watcher is stopped at once, so exactly one
  // finding is expected. A throwing getCapabilities must come out as null, not as an error.
  watchZoomRange((found) => ranges.push(found))();
  expect(ranges).toEqual([range]);
});
