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

export interface PreviewTap {
  /** Where the tap landed, in the preview's units. */
  x: number;
  y: number;
  viewWidth: number;
  viewHeight: number;
  /** The camera frame's own size. */
  videoWidth: number;
  videoHeight: number;
  /** The preview is drawn flipped, as a front camera is. */
  mirrored: boolean;
}

/**
 * The point of the camera frame under a tap, each coordinate 0 to 1 from the frame's top left.
 * The preview covers its view, so a frame wider or taller than the view is cut on its sides.
 */
export function framePoint(tap: PreviewTap): { x: number; y: number } | null {
  const { x, y, viewWidth, viewHeight, videoWidth, videoHeight, mirrored } = tap;
  if (!(viewWidth > 0 && viewHeight > 0 && videoWidth > 0 && videoHeight > 0)) return null;
  const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
  const shownWidth = videoWidth * scale;
  const shownHeight = videoHeight * scale;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const fx = clamp((x - (viewWidth - shownWidth) / 2) / shownWidth);
  const fy = clamp((y - (viewHeight - shownHeight) / 2) / shownHeight);
  return { x: mirrored ? 1 - fx : fx, y: fy };
}
