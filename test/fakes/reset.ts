/*
 * Gathers the resets of the device fakes into one call, so that what one test leaves behind does
 * not reach the next. The fakes hold their state at module level, where it outlives a single test;
 * a new fake has to be added here as well.
 */
import { audioFake } from './expo-audio';
import { cameraFake } from './expo-camera';
import { clipboardFake } from './expo-clipboard';
import { cryptoFake } from './expo-crypto';
import { deviceFake } from './expo-device';
import { fileSystemFake } from './expo-file-system';
import { hapticsFake } from './expo-haptics';
import { imagePickerFake } from './expo-image-picker';
import { keepAwakeFake } from './expo-keep-awake';
import { netInfoFake } from './netinfo';
import { secureStoreFake } from './expo-secure-store';
import { sharingFake } from './expo-sharing';

/** Puts every device fake back to its first state; call it in beforeEach. */
export function resetFakes(): void {
  // Also notifies permission hooks that are still mounted, which then report null.
  cameraFake.reset();
  audioFake.reset();
  hapticsFake.reset();
  keepAwakeFake.reset();
  clipboardFake.reset();
  secureStoreFake.reset();
  cryptoFake.reset();
  netInfoFake.reset();
  fileSystemFake.reset();
  deviceFake.reset();
  imagePickerFake.reset();
  sharingFake.reset();
}
