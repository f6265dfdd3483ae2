import { useCallback, useEffect, useState } from 'react';

import { onForeground } from '../../platform/app-state';
import {
  cameraSettingsHelp,
  useCameraPermission,
  type CameraPermission,
} from '../../platform/camera';
import { openAppSettings } from '../../platform/system-settings';

import { useMounted } from './use-mounted';

export interface CameraAccess {
  permission: CameraPermission;
  /** The system prompt, nothing more. */
  request: () => Promise<CameraPermission>;
  /** The system prompt; where a browser refuses without asking, the help is shown. */
  ask: () => Promise<CameraPermission>;
  /** The app's system settings page, or the help where there is none or it cannot open. */
  openSettings: () => Promise<void>;
  /** Whether to show how to allow the camera by hand. */
  settingsHelp: boolean;
}

/** The camera permission of a screen that needs the camera, read again at each return. */
export function useCameraAccess(): CameraAccess {
  const { permission, request, refresh } = useCameraPermission();
  const [settingsHelp, setSettingsHelp] = useState(false);
  const mounted = useMounted();

  // Back from the system settings, the answer given there shows at once.
  useEffect(() => onForeground(refresh), [refresh]);

  const ask = useCallback(async () => {
    const answer = await request();
    if (mounted.current && cameraSettingsHelp && !(answer.known && answer.granted)) {
      setSettingsHelp(true);
    }
    return answer;
  }, [mounted, request]);

  const openSettings = useCallback(async () => {
    const opened = !cameraSettingsHelp && (await openAppSettings());
    if (!opened && mounted.current) setSettingsHelp(true);
  }, [mounted]);

  return { permission, request, ask, openSettings, settingsHelp };
}
