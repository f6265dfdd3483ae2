/*
 * Checks how the web code finds a torch and a one-shot focus on the video tracks of the page, and
 * how a tap becomes a focus request. page() puts a fake document, style and navigator on the
 * globals. The watchers query its videos, read the capabilities of their tracks and look again on
 * media events, while focusAt sends constraints to a track. The globals are restored after each
 * test.
 */
import { focusAt, watchFocus } from '../../src/platform/camera-choice.web';
import { hearDeviceFailures } from '../../src/platform/report';
import { watchTorch } from '../../src/platform/torch.web';

const scope = globalThis as {
  navigator?: unknown;
  document?: unknown;
  getComputedStyle?: unknown;
};
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  document: scope.document,
  getComputedStyle: scope.getComputedStyle,
};
afterEach(() => {
  if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
  else delete scope.navigator;
  scope.document = saved.document;
  scope.getComputedStyle = saved.getComputedStyle;
});

/**
 * The two methods are optional because a browser may lack them; a track without getCapabilities
 * has to count as one that offers nothing.
 */
type FakeTrack = {
  readyState: string;
  getCapabilities?: () => object;
  applyConstraints?: jest.Mock;
};

/** A page whose videos hold these tracks; gives its media event listeners. */
function page(videos: FakeTrack[][], transform = 'none') {
  const listeners = new Map<string, () => void>();
  scope.document = {
    // The result is built anew on each query, so a test can push to or pop from videos and then
    // fire an event to have the change seen.
    querySelectorAll: () =>
      videos.map((tracks) => ({
        videoWidth: 640,
        videoHeight: 480,
        srcObject: { getVideoTracks: () => tracks },
      })),
    // Media events do not bubble, so a listener on the document hears them only in the capture
    // phase. One added without capture is not kept here, and the tests that fire events would miss
    // its findings.
    addEventListener: (type: string, listener: () => void, capture: boolean) => {
      if (capture) listeners.set(type, listener);
    },
    // As in the DOM, a removal works only with the same type, function and capture flag. A
    // mismatch leaves the entry in place, which the checks of listeners.size catch.
    removeEventListener: (type: string, listener: () => void, capture: boolean) => {
      if (capture && listeners.get(type) === listener) listeners.delete(type);
    },
  };
  scope.getComputedStyle = () => ({ transform });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { mediaDevices: { getSupportedConstraints: () => ({ pointsOfInterest: true }) } },
  });
  return listeners;
}

const live = (capabilities: object): FakeTrack => ({
  readyState: 'live',
  getCapabilities: () => capabilities,
  applyConstraints: jest.fn(async () => undefined),
});
/**
 * Only readyState differs from a live track: the capabilities are still listed, but must not be
 * used.
 */
const ended = (capabilities: object): FakeTrack => ({ ...live(capabilities), readyState: 'ended' });
const focusing = { focusMode: ['continuous', 'single-shot'] };

describe('the torch', () => {
  // The torch may be on any live track of any video, unlike the focus further down, where the
  // first live track decides alone.
  test.each([
    ['a live track that lists it', [[live({ torch: true })]], true],
    ['a track that has ended', [[ended({ torch: true })]], false],
    ['a live track without one', [[live({ zoom: { min: 1, max: 2 } })]], false],
    ['any video of the page', [[live({})], [ended({}), live({ torch: true })]], true],
    ['a track that cannot say', [[{ readyState: 'live' }]], false],
    ['no video', [], false],
  ])('%s', (_, videos, available) => {
    page(videos);
    const seen: boolean[] = [];
    // Stopping at once leaves only the first look, made while watchTorch runs.
    watchTorch((found) => seen.push(found))();
    expect(seen).toEqual([available]);
  });

  test('is looked for again as a stream reaches or leaves its video, until stopped', () => {
    const videos: FakeTrack[][] = [];
    const listeners = page(videos);
    const seen: boolean[] = [];
    const stop = watchTorch((found) => seen.push(found));
    // The list changes before each event, so the findings are none, a torch, then none again. If a
    // listener were missing, its event would do nothing and seen would be shorter.
    videos.push([live({ torch: true })]);
    listeners.get('loadedmetadata')?.();
    videos.pop();
    listeners.get('emptied')?.();
    stop();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([false, true, false]);
  });

  test('a browser that throws when asked offers none and the failure is told', () => {
    page([
      [
        {
          readyState: 'live',
          getCapabilities: () => {
            throw new Error('no');
          },
        },
      ],
    ]);
    const failures: unknown[] = [];
    // The same failure has to show twice: as false for the caller and as a report under the name
    // torch.
    const stopHearing = hearDeviceFailures((where) => failures.push(where));
    const seen: boolean[] = [];
    watchTorch((found) => seen.push(found))();
    stopHearing();
    expect(seen).toEqual([false]);
    expect(failures).toEqual(['torch']);
  });

  test('without a page there is none', () => {
    // With no document to query, the watcher still has to answer once instead of throwing.
    scope.document = undefined;
    const seen: boolean[] = [];
    watchTorch((found) => seen.push(found))();
    expect(seen).toEqual([false]);
  });
});

describe('the focus point', () => {
  // In the third row the ended track is skipped and the live one without focus decides, so the
  // focusing track of the second video does not count. Continuous focus alone is not enough,
  // because a tap asks for single-shot.
  test.each([
    ['a live track with a one-shot focus', [[live(focusing)]], true],
    ['only a continuous focus', [[live({ focusMode: ['continuous'] })]], false],
    ['the first live track decides', [[ended(focusing), live({})], [live(focusing)]], false],
    ['an ended track is passed over', [[ended({}), live(focusing)]], true],
    ['no video', [], false],
  ])('%s', (_, videos, available) => {
    page(videos);
    const seen: boolean[] = [];
    watchFocus((found) => seen.push(found))();
    expect(seen).toEqual([available]);
  });

  test('is looked for again as the camera changes, until stopped', () => {
    const videos: FakeTrack[][] = [];
    const listeners = page(videos);
    const seen: boolean[] = [];
    const stop = watchFocus((found) => seen.push(found));
    videos.push([live(focusing)]);
    listeners.get('loadedmetadata')?.();
    stop();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([false, true]);
  });

  test('a tap asks the live track to focus on the frame point under it, mirrored for a front camera', async () => {
    const back = live(focusing);
    page([[back]]);
    // The view has the same shape as the 640×480 frame, so nothing is cut off: x is 80 / 320 =
    // 0.25 and y is 60 / 240 = 0.25.
    const view = { viewWidth: 320, viewHeight: 240 };
    await expect(focusAt({ x: 80, y: 60, ...view })).resolves.toBe(true);
    expect(back.applyConstraints).toHaveBeenCalledWith({
      advanced: [{ focusMode: 'single-shot', pointsOfInterest: [{ x: 0.25, y: 0.25 }] }],
    });

    const front = live(focusing);
    // The leading -1 flips the picture from left to right, so x becomes 1 - 0.25 = 0.75 while y
    // stays at 0.25.
    page([[front]], 'matrix(-1, 0, 0, 1, 0, 0)');
    await expect(focusAt({ x: 80, y: 60, ...view })).resolves.toBe(true);
    expect(front.applyConstraints).toHaveBeenCalledWith({
      advanced: [{ focusMode: 'single-shot', pointsOfInterest: [{ x: 0.75, y: 0.25 }] }],
    });
  });

  test.each([
    ['no track can', [[live({})]]],
    ['no video', []],
  ])('a tap where %s asks nothing', async (_, videos) => {
    page(videos);
    await expect(focusAt({ x: 1, y: 1, viewWidth: 10, viewHeight: 10 })).resolves.toBe(false);
  });

  test('a refused focus says so', async () => {
    const track = live(focusing);
    // The rejection has to come out as false, so a caller can await focusAt without catching
    // anything.
    track.applyConstraints = jest.fn(async () => {
      throw new Error('refused');
    });
    page([[track]]);
    await expect(focusAt({ x: 1, y: 1, viewWidth: 10, viewHeight: 10 })).resolves.toBe(false);
  });
});
