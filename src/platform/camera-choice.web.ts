import type { ZoomRange } from '../features/camera-zoom';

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
