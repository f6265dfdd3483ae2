/*
 * Checks that a browser's default device name comes from navigator.userAgent as it stands at the
 * call. navigator is redefined for each case and put back in finally, so a failed expectation
 * cannot leave the changed one behind.
 */
import { defaultDeviceName as webDefaultDeviceName } from '../../src/platform/default-device-name.web';

test.each([
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    'Chrome on Android',
  ],
  ['', null],
])('a browser is named from its user agent %p', (userAgent, name) => {
  const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent }, configurable: true });
  try {
    expect(webDefaultDeviceName()).toBe(name);
  } finally {
    if (had) Object.defineProperty(globalThis, 'navigator', had);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
});
