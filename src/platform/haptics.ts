import * as Haptics from 'expo-haptics';

import { reportDeviceFailure } from './report';

// No motor, a refused vibration or a missing native module must never stop a read.
function attempt(run: () => Promise<void>): void {
  try {
    run().catch((error: unknown) => reportDeviceFailure('haptics', error));
  } catch (error) {
    reportDeviceFailure('haptics', error);
  }
}

export function hapticImpact(): void {
  attempt(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
}

export function hapticSuccess(): void {
  attempt(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}

export function hapticError(): void {
  attempt(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error));
}
