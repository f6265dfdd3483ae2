import { framePoint, type ZoomRange } from './camera-zoom';
import { capabilitiesOf, liveCameras, watchLiveCamera, type LiveCamera } from './live-camera';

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
  for (const { track } of liveCameras(doc)) {
    const zoom = capabilitiesOf<ZoomCapabilities>(track)?.zoom;
    if (typeof zoom?.min === 'number' && typeof zoom.max === 'number' && zoom.max > zoom.min) {
      return { min: zoom.min, max: zoom.max };
    }
  }
  return null;
}

/** The zoom range of the page's live camera track, where the browser offers one. */
export function watchZoomRange(onChange: (range: ZoomRange | null) => void): () => void {
  // a browser that cannot say offers no zoom
  return watchLiveCamera(liveZoomRange, null, onChange);
}

/** A browser page zooms with its control: a pinch there zooms the page itself. */
export const PINCH_TO_ZOOM = false;

type FocusCapabilities = MediaTrackCapabilities & { focusMode?: string[] };

/** The page's first live camera track and its video element, where there is one. */
function liveCamera(doc: Document): LiveCamera | null {
  for (const camera of liveCameras(doc)) return camera;
  return null;
}

// A focus point needs both a one-shot focus and points of interest (Chrome on Android has them).
function canFocusAt(track: MediaStreamTrack): boolean {
  const supported = navigator.mediaDevices?.getSupportedConstraints?.() as
    (MediaTrackSupportedConstraints & { pointsOfInterest?: boolean }) | undefined;
  if (!supported?.pointsOfInterest) return false;
  const modes = capabilitiesOf<FocusCapabilities>(track)?.focusMode;
  return Array.isArray(modes) && modes.includes('single-shot');
}

/** Whether the live camera track can focus on a point, followed as the camera changes. */
export function watchFocus(onChange: (available: boolean) => void): () => void {
  // a browser that cannot say offers no focus point
  return watchLiveCamera(
    (doc) => {
      const camera = liveCamera(doc);
      return camera !== null && canFocusAt(camera.track);
    },
    false,
    onChange,
  );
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
