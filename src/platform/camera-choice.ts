import type { ZoomRange } from './camera-zoom';

/** Phones have a back and a front camera. */
export function watchCameraCount(onChange: (count: number) => void): () => void {
  onChange(2);
  return () => undefined;
}

/** A phone zooms by pinching the preview: the library takes a share of the range, not a factor. */
export function watchZoomRange(onChange: (range: ZoomRange | null) => void): () => void {
  onChange(null);
  return () => undefined;
}

export const PINCH_TO_ZOOM = true;

/** The camera library sets no focus point on a phone: the preview offers no tap to focus. */
export function watchFocus(onChange: (available: boolean) => void): () => void {
  onChange(false);
  return () => undefined;
}

/** Where a tap landed in the preview, in its units, and the preview's size. */
export interface ViewPoint {
  x: number;
  y: number;
  viewWidth: number;
  viewHeight: number;
}

/** Nothing to focus on a phone: see `watchFocus`. Resolves whether a focus was asked. */
export async function focusAt(_point: ViewPoint): Promise<boolean> {
  return false;
}
