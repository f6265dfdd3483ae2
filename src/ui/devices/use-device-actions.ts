import { useRouter } from 'expo-router';
import { useRef, type ReactNode } from 'react';

import { connection, useSettings } from '../../app';
import type { Catalogue } from '../../i18n';
import { useConfirm } from '../kit/confirm-dialog';

export interface DeviceActions {
  /** Makes the PC active, links to it and goes back to the scanner. */
  use: (deviceId: string) => void;
  /** Forgets the PC once the user confirmed. */
  forget: (deviceId: string) => Promise<void>;
  /** The confirmation dialog, to render with the screen. */
  dialog: ReactNode;
}

/** What the PCs screen does with a card: each press reads the store as it is at that moment. */
export function useDeviceActions(t: Catalogue): DeviceActions {
  const router = useRouter();
  const { confirm, dialog } = useConfirm();
  const asking = useRef(false);

  const use = (deviceId: string) => {
    const state = useSettings.getState();
    // Also what makes a second press before the redraw do nothing.
    if (state.activeDesktopId === deviceId) return;
    const desktop = state.desktops.find((d) => d.deviceId === deviceId);
    if (!desktop) return;
    state.setActiveDesktop(deviceId);
    connection.start(desktop);
    router.dismissTo('/scan');
  };

  const forget = async (deviceId: string) => {
    if (asking.current) return;
    asking.current = true;
    try {
      const confirmed = await confirm({
        title: t.dev_forget,
        message: t.dev_forget_confirm,
        cancel: t.cancel,
        confirm: t.dev_forget,
      });
      const state = useSettings.getState();
      if (confirmed && state.desktops.some((d) => d.deviceId === deviceId)) {
        state.removeDesktop(deviceId);
      }
    } finally {
      asking.current = false;
    }
  };

  return { use, forget, dialog };
}
