import type { ZoomRange } from '../features/camera-zoom';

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
