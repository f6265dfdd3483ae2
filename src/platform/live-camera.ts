// The browser's camera as the page holds it: what the camera library streams into its video.

export interface LiveCamera {
  video: HTMLVideoElement;
  track: MediaStreamTrack;
}

/** The page's live camera tracks with their video elements, in page order. */
export function* liveCameras(doc: Document): Generator<LiveCamera> {
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const stream = video.srcObject as MediaStream | null;
    if (!stream || typeof stream.getVideoTracks !== 'function') continue;
    for (const track of stream.getVideoTracks()) {
      if (track.readyState === 'live') yield { video, track };
    }
  }
}

/** What the track can do, or nothing where the browser cannot say. */
export function capabilitiesOf<T extends MediaTrackCapabilities>(
  track: MediaStreamTrack,
): T | null {
  return typeof track.getCapabilities === 'function' ? (track.getCapabilities() as T) : null;
}

/**
 * Gives what `read` finds on the page at once and again each time a stream reaches or leaves its
 * video; `fallback` without a page or where reading throws (told to `failed`). Returns the stop.
 */
export function watchLiveCamera<T>(
  read: (doc: Document) => T,
  fallback: T,
  onChange: (value: T) => void,
  failed: (error: unknown) => void = () => undefined,
): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) {
    onChange(fallback);
    return () => undefined;
  }
  const check = () => {
    let value = fallback;
    try {
      value = read(doc);
    } catch (error) {
      failed(error);
    }
    onChange(value);
  };
  // The stream reaches its video element after the camera reports ready; media events do not
  // bubble, so they are caught on the way down.
  doc.addEventListener('loadedmetadata', check, true);
  doc.addEventListener('emptied', check, true);
  check();
  return () => {
    doc.removeEventListener('loadedmetadata', check, true);
    doc.removeEventListener('emptied', check, true);
  };
}
