import * as Haptics from 'expo-haptics';

// No motor, a refused vibration or a missing native module must never stop a read.
function attempt(run: () => Promise<void>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // best effort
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
