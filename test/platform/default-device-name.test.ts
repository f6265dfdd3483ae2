/*
 * Follows a device's default name from a user-agent string into the settings. browserDeviceName
 * turns the agent into a browser and a system, or null when it recognises neither. The settings
 * store takes a platform name as its default, tidies it and falls back to a generic one, unless
 * stored settings already hold a name.
 */
import { browserDeviceName } from '../../src/platform/browser-name';
import { createSettingsStore } from '../../src/state/settings-store';
import { memoryStorage, settle } from '../state/memory-storage';

/**
 * Many agents carry the tokens of several browsers: Edge, Opera and Samsung Internet also say
 * Chrome, and Chrome also says Safari. The narrower token has to win, or edgeWindows would read as
 * Chrome.
 */
const UA = {
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
  firefoxIpad:
    'Mozilla/5.0 (iPad; CPU OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/133.0 Mobile/15E148 Safari/605.1.15',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86',
  operaMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 OPR/115.0.0.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
  chromebook:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
};

// Systems overlap too: some Android agents also say Linux, and the iPhone and iPad ones say Mac OS
// X. The headless agent has Chrome only as the end of a longer word.
test.each([
  [UA.chromeLinux, 'Chrome on Linux'],
  [UA.chromeAndroid, 'Chrome on Android'],
  [UA.samsung, 'Samsung Internet on Android'],
  [UA.firefoxAndroid, 'Firefox on Android'],
  [UA.safariIphone, 'Safari on iPhone'],
  [UA.chromeIphone, 'Chrome on iPhone'],
  [UA.firefoxIpad, 'Firefox on iPad'],
  [UA.edgeWindows, 'Edge on Windows'],
  [UA.operaMac, 'Opera on macOS'],
  [UA.safariMac, 'Safari on macOS'],
  [UA.chromebook, 'Chrome on ChromeOS'],
  [UA.headless, 'Chrome on Linux'],
  ['curl/8.5.0', null],
  ['', null],
])('%s reads as %p', (agent, name) => {
  expect(browserDeviceName(agent)).toBe(name);
});

/**
 * Gives the name a new store ends up with. stored is put under the store's key, wrapped in state
 * and version, before the store is created, so that loading finds it.
 */
async function initialName(defaultDeviceName: string | null | undefined, stored?: object) {
  const storage = memoryStorage(
    stored ? { 'korvel.v1': JSON.stringify({ state: { settings: stored }, version: 0 }) } : {},
  );
  const store = createSettingsStore({
    storage: storage.storage,
    identity: { clearRelayRefreshToken: async () => undefined },
    defaultDeviceName,
  });
  // Gives the store time to load; read earlier, the name could still be the default rather than
  // the stored one.
  await settle();
  return store.getState().settings.deviceName;
}

// The emoji takes two UTF-16 units, so with 31 letters the name has 33. A plain cut at 32 would
// leave half a surrogate pair, so the emoji is expected to go whole. A name of blanks trims to
// nothing and is treated like null.
test.each([
  ['the platform name', 'Chrome on Android', 'Chrome on Android'],
  ['trimmed', '  Pixel 8  ', 'Pixel 8'],
  ['cut to 32 characters', `${'x'.repeat(31)}😀`, 'x'.repeat(31)],
  ['the generic name when the platform says nothing', null, 'Android'],
  ['the generic name for a blank one', '   ', 'Android'],
])('a first start names the phone with %s', async (_, given, expected) => {
  expect(await initialName(given)).toBe(expected);
});

test('a name the user stored wins over the platform name', async () => {
  expect(await initialName('Chrome on Android', { deviceName: 'Caisse 1' })).toBe('Caisse 1');
});
