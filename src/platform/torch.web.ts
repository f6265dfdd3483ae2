import { capabilitiesOf, liveCameras, watchLiveCamera } from './live-camera';
import { reportDeviceFailure } from './report';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

// Browsers light a torch only through a live camera track that lists it (Chrome on Android).
function liveTrackHasTorch(doc: Document): boolean {
  for (const { track } of liveCameras(doc)) {
    if (capabilitiesOf<TorchCapabilities>(track)?.torch === true) return true;
  }
  return false;
}

/** Reports whether a live camera track of the page can light a torch; returns the stop. */
export function watchTorch(onChange: (available: boolean) => void): () => void {
  // a browser that cannot say has no torch to offer
  return watchLiveCamera(liveTrackHasTorch, false, onChange, (error) =>
    reportDeviceFailure('torch', error),
  );
}
