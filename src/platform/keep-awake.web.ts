import { useEffect } from 'react';

import { holdAwake, releaseAwake } from './keep-awake-lock';

export { KEEP_AWAKE_TAG } from './keep-awake-lock';

/**
 * Keeps the screen awake while `on`. A browser drops the wake lock whenever the tab is hidden,
 * so it is asked for again each time the page is shown while `on` still holds.
 */
export function useKeepAwakeWhile(on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    holdAwake();
    const page = typeof document === 'undefined' ? null : document;
    const onVisibility = () => {
      if (page?.visibilityState === 'visible') holdAwake();
    };
    page?.addEventListener('visibilitychange', onVisibility);
    return () => {
      page?.removeEventListener('visibilitychange', onVisibility);
      releaseAwake();
    };
  }, [on]);
}
