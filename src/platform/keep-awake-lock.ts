import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

export const KEEP_AWAKE_TAG = 'korvel-scan';

// One queue for the tag: a release asked for while its request is still pending must not run
// first (the late request would then hold the screen on for good), and a quick off-and-on must
// not end with the release.
let queue: Promise<void> = Promise.resolve();

function enqueue(run: () => Promise<void>): void {
  queue = queue.then(() => {
    try {
      return run().catch(() => undefined);
    } catch {
      return undefined;
    }
  });
}

export const holdAwake = (): void => enqueue(() => activateKeepAwakeAsync(KEEP_AWAKE_TAG));

export const releaseAwake = (): void => enqueue(() => deactivateKeepAwake(KEEP_AWAKE_TAG));
