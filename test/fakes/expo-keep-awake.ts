export const ExpoKeepAwakeTag = 'ExpoKeepAwakeDefaultTag';

export const keepAwakeFake = {
  /** Tags that currently hold the screen awake. */
  active: new Set<string>(),
  /** Makes activation reject, as a refused wake lock. */
  fail: false,
  /** Activations wait for `completeActivations()`, as a slow platform's do. */
  deferActivations: false,
  /** Count of activation requests since the last reset. */
  activations: 0,
  completeActivations(): void {
    const waiting = deferred.splice(0);
    waiting.forEach((complete) => complete());
  },
  reset(): void {
    keepAwakeFake.active = new Set();
    keepAwakeFake.fail = false;
    keepAwakeFake.deferActivations = false;
    keepAwakeFake.activations = 0;
    deferred.length = 0;
  },
};

const deferred: (() => void)[] = [];

export async function activateKeepAwakeAsync(tag: string = ExpoKeepAwakeTag): Promise<void> {
  keepAwakeFake.activations += 1;
  if (keepAwakeFake.fail) throw new Error('Wake lock refused');
  if (keepAwakeFake.deferActivations) {
    await new Promise<void>((resolve) => deferred.push(resolve));
  }
  keepAwakeFake.active.add(tag);
}

export const activateKeepAwake = activateKeepAwakeAsync;

export async function deactivateKeepAwake(tag: string = ExpoKeepAwakeTag): Promise<void> {
  keepAwakeFake.active.delete(tag);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
