/*
 * Turns the camera's availability and the permission state into the props of CameraPermissionPage,
 * which draws the screen.
 */
import type { Catalogue } from '../../i18n';
import type { CameraAvailability } from '../../platform/camera-availability';
import type { CameraAccess } from '../hooks';

import { CameraPermissionPage } from './camera-permission-page';

export interface CameraRefusalProps {
  t: Catalogue;
  access: CameraAccess;
  availability: CameraAvailability;
}

/** Why the scanner has no camera, and the way to allow it where there is one. */
export function CameraRefusal({ t, access, availability }: CameraRefusalProps) {
  // Any value but 'available' becomes the reason shown, and it also forces askable and
  // settingsHelp to false.
  const unavailable = availability === 'available' ? undefined : availability;
  // Until the permission is known, askable stays false, so the page shows its settings button.
  const { permission } = access;
  return (
    <CameraPermissionPage
      t={t}
      askable={!unavailable && permission.known && permission.canAskAgain}
      onAllow={() => void access.ask()}
      onOpenSettings={() => void access.openSettings()}
      settingsHelp={!unavailable && access.settingsHelp}
      unavailable={unavailable}
    />
  );
}
