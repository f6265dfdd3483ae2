export const ExpoKeepAwakeTag = 'ExpoKeepAwakeDefaultTag';

export const keepAwakeFake = {
  /** Tags that currently hold the screen awake. */
  active: new Set<string>(),
  /** Makes activation reject, as a refused wake lock. */
  fail: false,
  reset(): void {
    keepAwakeFake.active = new Set();
    keepAwakeFake.fail = false;
  },
};

export async function activateKeepAwakeAsync(tag: string = ExpoKeepAwakeTag): Promise<void> {
  if (keepAwakeFake.fail) throw new Error('Wake lock refused');
  keepAwakeFake.active.add(tag);
}

export const activateKeepAwake = activateKeepAwakeAsync;

export async function deactivateKeepAwake(tag: string = ExpoKeepAwakeTag): Promise<void> {
  keepAwakeFake.active.delete(tag);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
