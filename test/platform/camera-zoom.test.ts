/*
 * Pins the arithmetic behind zooming and tapping: which steps a range offers, how a factor becomes
 * a share of the range between 0 and 1, how a pinch moves that share, and which point of the video
 * frame lies under a tap.
 */
import {
  framePoint,
  nextZoomStep,
  normalizedZoom,
  pinchZoom,
  PINCH_SPAN,
  zoomSteps,
} from '../../src/platform/camera-zoom';

// 1× is offered even when the range starts above it, but further steps must fall inside: from 3 to
// 10, 2 drops out and 4 stays.
test.each([
  ['no range', null, [1]],
  ['a range that goes nowhere', { min: 1, max: 1 }, [1]],
  ['up to 3×', { min: 1, max: 3 }, [1, 2]],
  ['up to 10×', { min: 1, max: 10 }, [1, 2, 4]],
  ['a range starting above 2×', { min: 3, max: 10 }, [1, 4]],
])('%s offers %p', (_, range, steps) => {
  expect(zoomSteps(range)).toEqual(steps);
});

test('stepping goes round, and a factor no longer offered starts again at 1×', () => {
  expect([1, 2, 4].map((f) => nextZoomStep([1, 2, 4], f))).toEqual([2, 4, 1]);
  expect(nextZoomStep([1, 2], 4)).toBe(1);
});

// The share is (factor - min) / (max - min): 3 in 1 to 5 gives 2 / 4 = 0.5. A factor of 9 is held
// at 1.
test.each([
  [{ min: 1, max: 5 }, 3, 0.5],
  [{ min: 1, max: 5 }, 5, 1],
  [{ min: 1, max: 5 }, 9, 1],
  [null, 2, 0],
])('factor in range %p: %p× is %p of it', (range, factor, share) => {
  expect(normalizedZoom(range, factor)).toBeCloseTo(share, 5);
});

test('1× asks for the bottom of the range with a share above zero, which the library applies', () => {
  const share = normalizedZoom({ min: 1, max: 5 }, 1);
  expect(share).toBeGreaterThan(0);
  expect(share).toBeLessThan(1e-3);
});

// Spreading the fingers by PINCH_SPAN covers the whole share, so half of it takes 0 to 0.5. The
// result is held between 0 and 1: 0.8 plus a full span ends at 1.
test.each([
  [0, 100, 100 + PINCH_SPAN / 2, 0.5],
  [0.5, 300, 300 - PINCH_SPAN, 0],
  [0.8, 100, 100 + PINCH_SPAN, 1],
  [0.3, 200, 200, 0.3],
])('from %p, fingers %p apart going to %p give %p', (start, from, to, zoom) => {
  expect(pinchZoom(start, from, to)).toBeCloseTo(zoom, 5);
});

describe('the frame point under a tap on a preview that covers its view', () => {
  const phone = { viewWidth: 390, viewHeight: 844, videoWidth: 640, videoHeight: 480 };
  // 640×480 drawn 844 high is this wide; what passes 390 is cut off, half on each side.
  const shown = (640 * 844) / 480;
  // shown is about 1125.3, so about 367.7 is hidden on each side and the view's left edge lies at
  // about 0.327 of the frame, or 0.673 once mirrored.
  const cut = (shown - 390) / 2;
  // In the wide case the frame is drawn at twice its size, 1280×960, so 240 of 960 is hidden above
  // the view and y is 0.25.
  test.each([
    ['the centre', { ...phone, x: 195, y: 422, mirrored: false }, { x: 0.5, y: 0.5 }],
    [
      'the left edge of the view',
      { ...phone, x: 0, y: 0, mirrored: false },
      { x: cut / shown, y: 0 },
    ],
    [
      'a mirrored preview',
      { ...phone, x: 0, y: 844, mirrored: true },
      { x: 1 - cut / shown, y: 1 },
    ],
    [
      'a wide view cutting the frame top and bottom',
      {
        viewWidth: 1280,
        viewHeight: 480,
        videoWidth: 640,
        videoHeight: 480,
        x: 640,
        y: 0,
        mirrored: false,
      },
      { x: 0.5, y: 0.25 },
    ],
  ])('%s', (_, tap, expected) => {
    const point = framePoint(tap)!;
    expect(point.x).toBeCloseTo(expected.x, 5);
    expect(point.y).toBeCloseTo(expected.y, 5);
  });

  test('a frame or view of no size gives no point', () => {
    expect(framePoint({ ...phone, videoWidth: 0, x: 1, y: 1, mirrored: false })).toBeNull();
    expect(framePoint({ ...phone, viewHeight: 0, x: 1, y: 1, mirrored: false })).toBeNull();
  });
});
