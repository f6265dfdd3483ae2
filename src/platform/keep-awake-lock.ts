import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { reportDeviceFailure } from './report';

export const KEEP_AWAKE_TAG = 'korvel-scan';

// One queue for the tag: a release asked for while its request is still pending must not run
// first (the late request would then hold the screen on for good), and a quick off-and-on must
// not end with the release. An idle queue runs the call at once.
let tail: Promise<void> | null = null;

function enqueue(run: () => Promise<void>): void {
  const start = (): Promise<void> => {
    try {
      return run().catch((error: unknown) => reportDeviceFailure('keep-awake', error));
    } catch (error) {
      reportDeviceFailure('keep-awake', error);
      return Promise.resolve();
    }
  };
  const next = tail ? tail.then(start) : start();
  tail = next;
  void next.then(() => {
    if (tail === next) tail = null;
  });
}

export const holdAwake = (): void => enqueue(() => activateKeepAwakeAsync(KEEP_AWAKE_TAG));

export const releaseAwake = (): void => enqueue(() => deactivateKeepAwake(KEEP_AWAKE_TAG));
