import { useEffect, useState } from 'react';

import type { CameraAvailability } from './camera-availability';

export type { CameraAvailability } from './camera-availability';

/** What the browser allows before any prompt: an insecure page has no camera API at all. */
export function cameraAvailabilityNow(scope: typeof globalThis = globalThis): CameraAvailability {
  const devices = scope.navigator?.mediaDevices;
  return scope.isSecureContext === false || typeof devices?.getUserMedia !== 'function'
    ? 'insecure'
    : 'available';
}

/** Resolves to "absent" when the browser lists no video input; a failed listing proves nothing. */
export async function cameraListed(
  scope: typeof globalThis = globalThis,
): Promise<CameraAvailability> {
  try {
    const listed = await scope.navigator.mediaDevices.enumerateDevices();
    return listed.some((device) => device.kind === 'videoinput') ? 'available' : 'absent';
  } catch {
    return 'available';
  }
}

export function useCameraAvailability(): CameraAvailability {
  const [availability, setAvailability] = useState(() => cameraAvailabilityNow());
  useEffect(() => {
    if (availability !== 'available') return;
    let live = true;
    void cameraListed().then((found) => {
      if (live) setAvailability(found);
    });
    return () => {
      live = false;
    };
    // Looked at once per screen: a camera plugged in later shows after a reload, as the text says.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return availability;
}
