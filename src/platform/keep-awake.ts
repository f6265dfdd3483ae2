import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

export const KEEP_AWAKE_TAG = 'korvel-scan';

function attempt(run: () => Promise<void>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // a refused wake lock only lets the screen sleep
  }
}

/** Keeps the screen awake while `on`; released when it turns false or the caller unmounts. */
export function useKeepAwakeWhile(on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    attempt(() => activateKeepAwakeAsync(KEEP_AWAKE_TAG));
    return () => attempt(() => deactivateKeepAwake(KEEP_AWAKE_TAG));
  }, [on]);
}
