import { useEffect } from 'react';

import { holdAwake, releaseAwake } from './keep-awake-lock';

export { KEEP_AWAKE_TAG } from './keep-awake-lock';

/** Keeps the screen awake while `on`; released when it turns false or the caller unmounts. */
export function useKeepAwakeWhile(on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    holdAwake();
    return releaseAwake;
  }, [on]);
}
