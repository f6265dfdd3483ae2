import { framePoint, type ZoomRange } from './camera-zoom';

import type { ViewPoint } from './camera-choice';

export type { ViewPoint } from './camera-choice';

/** The number of cameras the browser lists, followed as devices come and go. */
export function watchCameraCount(onChange: (count: number) => void): () => void {
  const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!devices || typeof devices.enumerateDevices !== 'function') {
    onChange(0);
    return () => undefined;
  }
  let current = true;
  const check = () => {
    devices.enumerateDevices().then(
      (listed) => {
        if (current) onChange(listed.filter((device) => device.kind === 'videoinput').length);
      },
      () => {
        if (current) onChange(0);
      },
    );
  };
  devices.addEventListener?.('devicechange', check);
  check();
  return () => {
    current = false;
    devices.removeEventListener?.('devicechange', check);
  };
}

type ZoomCapabilities = MediaTrackCapabilities & { zoom?: { min?: number; max?: number } };

function liveZoomRange(doc: Document): ZoomRange | null {
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const stream = video.srcObject as MediaStream | null;
    if (!stream || typeof stream.getVideoTracks !== 'function') continue;
    for (const track of stream.getVideoTracks()) {
      if (track.readyState !== 'live' || typeof track.getCapabilities !== 'function') continue;
      const zoom = (track.getCapabilities() as ZoomCapabilities).zoom;
      if (typeof zoom?.min === 'number' && typeof zoom.max === 'number' && zoom.max > zoom.min) {
        return { min: zoom.min, max: zoom.max };
      }
    }
  }
  return null;
}

/** The zoom range of the page's live camera track, where the browser offers one. */
export function watchZoomRange(onChange: (range: ZoomRange | null) => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) {
    onChange(null);
    return () => undefined;
  }
  const check = () => {
    let range: ZoomRange | null = null;
    try {
      range = liveZoomRange(doc);
    } catch {
      // a browser that cannot say offers no zoom
    }
    onChange(range);
  };
  // Media events do not bubble: they are caught on the way down, as the stream reaches its video.
  doc.addEventListener('loadedmetadata', check, true);
  doc.addEventListener('emptied', check, true);
  check();
  return () => {
    doc.removeEventListener('loadedmetadata', check, true);
    doc.removeEventListener('emptied', check, true);
  };
}

/** A browser page zooms with its control: a pinch there zooms the page itself. */
export const PINCH_TO_ZOOM = false;

type FocusCapabilities = MediaTrackCapabilities & { focusMode?: string[] };

/** The page's live camera track and its video element, where there is one. */
function liveCamera(doc: Document): { video: HTMLVideoElement; track: MediaStreamTrack } | null {
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const stream = video.srcObject as MediaStream | null;
    if (!stream || typeof stream.getVideoTracks !== 'function') continue;
    const track = stream.getVideoTracks().find((t) => t.readyState === 'live');
    if (track) return { video, track };
  }
  return null;
}

// A focus point needs both a one-shot focus and points of interest (Chrome on Android has them).
function canFocusAt(track: MediaStreamTrack): boolean {
  const supported = navigator.mediaDevices?.getSupportedConstraints?.() as
    (MediaTrackSupportedConstraints & { pointsOfInterest?: boolean }) | undefined;
  if (!supported?.pointsOfInterest || typeof track.getCapabilities !== 'function') return false;
  const modes = (track.getCapabilities() as FocusCapabilities).focusMode;
  return Array.isArray(modes) && modes.includes('single-shot');
}

/** Whether the live camera track can focus on a point, followed as the camera changes. */
export function watchFocus(onChange: (available: boolean) => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) {
    onChange(false);
    return () => undefined;
  }
  const check = () => {
    let available = false;
    try {
      const camera = liveCamera(doc);
      available = camera !== null && canFocusAt(camera.track);
    } catch {
      // a browser that cannot say offers no focus point
    }
    onChange(available);
  };
  doc.addEventListener('loadedmetadata', check, true);
  doc.addEventListener('emptied', check, true);
  check();
  return () => {
    doc.removeEventListener('loadedmetadata', check, true);
    doc.removeEventListener('emptied', check, true);
  };
}

/** Asks the camera track to focus once on the frame's point under a tap in the preview. */
export async function focusAt(point: ViewPoint): Promise<boolean> {
  const doc = (globalThis as { document?: Document }).document;
  const camera = doc ? liveCamera(doc) : null;
  if (!camera || !canFocusAt(camera.track)) return false;
  const { video, track } = camera;
  const target = framePoint({
    ...point,
    videoWidth: video.videoWidth,
    videoHeight: video.videoHeight,
    // The library flips the preview of a front camera with a transform.
    mirrored: /matrix\(-1/.test(getComputedStyle(video).transform),
  });
  if (!target) return false;
  try {
    await track.applyConstraints({
      advanced: [
        { focusMode: 'single-shot', pointsOfInterest: [target] } as MediaTrackConstraintSet,
      ],
    });
    return true;
  } catch {
    return false;
  }
}
