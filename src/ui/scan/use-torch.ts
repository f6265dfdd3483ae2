import { useEffect, useState } from 'react';

import { watchTorch } from '../../platform/torch';
import { useMounted } from '../hooks';

export interface Torch {
  /** Whether the camera is asked to light it. */
  lit: boolean;
  /** The control's state, or null while the running camera has no torch. */
  control: boolean | null;
  toggle: () => void;
  /** The key of the camera that last reported ready, or null: its zoom and focus can be asked. */
  readyCamera: string | null;
  onCameraReady: () => void;
  onMountError: () => void;
}

/** The torch of the camera made for `cameraKey`: offered only once that camera runs. */
export function useTorch(cameraKey: string): Torch {
  const mounted = useMounted();
  const [on, setOn] = useState(false);
  const [readyCamera, setReadyCamera] = useState<string | null>(null);
  const [available, setAvailable] = useState(false);

  // The camera is made anew for new formats, and reports ready again.
  const cameraReady = readyCamera === cameraKey;
  useEffect(() => {
    if (!cameraReady) return undefined;
    return watchTorch((next) => {
      if (mounted.current) setAvailable(next);
    });
  }, [cameraReady, mounted]);
  const hasTorch = cameraReady && available;

  return {
    lit: on && hasTorch,
    control: hasTorch ? on : null,
    toggle: () => setOn((lit) => !lit),
    readyCamera,
    onCameraReady: () => setReadyCamera(cameraKey),
    onMountError: () => setReadyCamera(null),
  };
}
