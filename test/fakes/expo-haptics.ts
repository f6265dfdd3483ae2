export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
  Soft = 'soft',
  Rigid = 'rigid',
}

export enum NotificationFeedbackType {
  Success = 'success',
  Warning = 'warning',
  Error = 'error',
}

export const hapticsFake = {
  /** Every haptic asked for, in order: "impact:medium", "notification:success", … */
  calls: [] as string[],
  /** Makes every call reject, as on a device without a motor. */
  fail: false,
  reset(): void {
    hapticsFake.calls = [];
    hapticsFake.fail = false;
  },
};

function record(entry: string): Promise<void> {
  hapticsFake.calls.push(entry);
  return hapticsFake.fail ? Promise.reject(new Error('No haptics here')) : Promise.resolve();
}

export const impactAsync = (style: ImpactFeedbackStyle = ImpactFeedbackStyle.Medium) =>
  record(`impact:${style}`);
export const notificationAsync = (
  type: NotificationFeedbackType = NotificationFeedbackType.Success,
) => record(`notification:${type}`);
export const selectionAsync = () => record('selection');
