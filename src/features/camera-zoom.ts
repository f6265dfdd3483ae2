/** The zoom factors a user steps through, where the camera's range allows them. */
export const ZOOM_STEPS: readonly number[] = [1, 2, 4];

export interface ZoomRange {
  min: number;
  max: number;
}

/** The factors a camera with this range offers: 1× always, the others within its reach. */
export function zoomSteps(range: ZoomRange | null): number[] {
  if (!range || !(range.max > range.min)) return [1];
  return ZOOM_STEPS.filter(
    (factor) => factor === 1 || (factor >= range.min && factor <= range.max),
  );
}

/** The factor after this one, back to 1× after the last. */
export function nextZoomStep(steps: readonly number[], current: number): number {
  const at = steps.indexOf(current);
  return steps[(at + 1) % steps.length] ?? 1;
}

// The camera library leaves a zero zoom unapplied, so going back to 1× would keep the last zoom:
// the least step above zero asks for the bottom of the range instead.
const AT_MIN = 1e-6;

/** A factor as the camera library's share of the range, 0 to 1. */
export function normalizedZoom(range: ZoomRange | null, factor: number): number {
  if (!range || !(range.max > range.min)) return 0;
  const share = (factor - range.min) / (range.max - range.min);
  return Math.min(1, Math.max(AT_MIN, share));
}

/** Pinching spreads or closes the fingers: this many units of spread cover the whole range. */
export const PINCH_SPAN = 400;

/** The zoom share after a pinch that started at `startZoom` with the fingers `from` apart. */
export function pinchZoom(startZoom: number, from: number, to: number): number {
  return Math.min(1, Math.max(0, startZoom + (to - from) / PINCH_SPAN));
}
