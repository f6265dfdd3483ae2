import { reportDeviceFailure } from './report';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

// Browsers light a torch only through a live camera track that lists it (Chrome on Android).
function liveTrackHasTorch(doc: Document): boolean {
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const stream = video.srcObject as MediaStream | null;
    if (!stream || typeof stream.getVideoTracks !== 'function') continue;
    for (const track of stream.getVideoTracks()) {
      if (track.readyState !== 'live' || typeof track.getCapabilities !== 'function') continue;
      if ((track.getCapabilities() as TorchCapabilities).torch === true) return true;
    }
  }
  return false;
}

/** Reports whether a live camera track of the page can light a torch; returns the stop. */
export function watchTorch(onChange: (available: boolean) => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) {
    onChange(false);
    return () => undefined;
  }
  const check = () => {
    let available = false;
    try {
      available = liveTrackHasTorch(doc);
    } catch (error) {
      // a browser that cannot say has no torch to offer
      reportDeviceFailure('torch', error);
    }
    onChange(available);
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
