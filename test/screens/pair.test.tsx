/*
 * Exercises the pairing screen from reading a code or link, through the attempt and its outcome,
 * to leaving. The connection's pair, start and stop are replaced by spies, so no network is used.
 * Each pair call stays pending until the test settles it through callbacks, which works only after
 * a scan or a confirmed link has begun the attempt. The crypto, identity and URI code are the real
 * ones, while camera, haptics and secure store are fakes reset before each test. Navigation runs
 * in a real stack, so the tests can check which screens remain.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Linking, Text } from 'react-native';

import { connection, getIdentity, resetIdentity, useSettings } from '../../src/app';
import { b64u, generateKeyPair, safetyWords } from '../../src/crypto';
import { en } from '../../src/i18n';
import { buildPairingUri, type PairingInfo } from '../../src/protocol';
import Pair from '../../src/screens/pair';
import type { PairOutcome } from '../../src/connection';
import type { Desktop, EngineErrorCode } from '../../src/state';
import { cameraFake } from '../fakes/expo-camera';
import { hapticsFake } from '../fakes/expo-haptics';
import { resetFakes } from '../fakes/reset';
import { secureStoreFake } from '../fakes/expo-secure-store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * A real key pair, because the safety words are computed from the decoded public key.
 */
const pcKeys = generateKeyPair();
/**
 * The name holds spaces and an ampersand on purpose: comparing what pair receives with this object
 * also proves that the URI escapes and restores them.
 */
const INFO: PairingInfo = {
  version: 1,
  sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  token: 'q3S_xN2vJ8kz0a-LmPp4WbY1cRt6uE9oHgFdKsVjXiA',
  desktopPublicKey: b64u.encode(pcKeys.publicKey),
  desktopDeviceId: 'a3bb189e-8bf9-3888-9912-ace4e6543002',
  desktopName: 'Bureau & Co',
  lan: ['192.168.1.20:47391'],
};
const URI = buildPairingUri(INFO);

/**
 * Same PC as INFO but with another name, so a test can tell whether the screen shows the name from
 * the handshake or the one from the code.
 */
const paired: Desktop = {
  deviceId: INFO.desktopDeviceId,
  name: 'Bureau (handshake)',
  publicKey: INFO.desktopPublicKey,
  sessionId: INFO.sessionId,
  lan: INFO.lan,
  platform: 'windows',
  pairedAt: 1,
  lastConnectedAt: 2,
};

/**
 * A second PC with its own id, standing for the one already in use. The 43 characters are the
 * length of a 32-byte key in unpadded base64url.
 */
const previous: Desktop = {
  ...paired,
  deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  name: 'Old PC',
  publicKey: 'C'.repeat(43),
};

// The settling of each pairing the screen began, in order.
const outcomes: ((outcome: PairOutcome) => void)[] = [];
/**
 * Installed once for the whole file. beforeEach only clears the recorded calls, which keeps this
 * implementation; restoring the mocks there would bring back the real connection.
 */
const pair = jest
  .spyOn(connection, 'pair')
  .mockImplementation(() => new Promise((resolve) => outcomes.push(resolve)));
const start = jest.spyOn(connection, 'start').mockImplementation(() => undefined);
const stop = jest.spyOn(connection, 'stop').mockImplementation(() => undefined);

/**
 * Settles attempt n, counted from 0 in the order the screen began them. The resolver is looked up
 * when the callback is called, so calling it before an attempt exists throws. A promise settles
 * once, so later calls for the same attempt have no effect on it.
 */
const callbacks = (n = 0) => ({
  onPaired: (desktop: Desktop) => outcomes[n]({ ok: true, desktop }),
  onError: (code: EngineErrorCode) => outcomes[n]({ ok: false, code }),
});

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: () => <Text>home</Text>,
  onboarding: () => <Text>onboarding</Text>,
  devices: () => <Text>devices</Text>,
  scan: () => <Text>scanner</Text>,
  pair: Pair,
};

// Lets chains of a few promises (identity load, permission answer) settle inside act.
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Opens the screen with nothing below it. A query in the URL reaches the screen as route
 * parameters, which is how the link tests feed it.
 */
async function open(url = '/pair') {
  const result = renderRouter(routes, { initialUrl: url });
  await flush();
  return result;
}

/**
 * Builds a history under the pairing screen: the first path is the initial route and the others
 * are pushed one at a time. For example, openOver('/scan', '/devices') leaves scan, devices, pair
 * from bottom to top.
 */
async function openOver(...below: string[]) {
  const result = renderRouter(routes, { initialUrl: below[0] });
  for (const path of [...below.slice(1), '/pair']) await act(() => router.push(path));
  await flush();
  return result;
}

/**
 * void drops whatever the fake returns, so act treats the callback as synchronous.
 */
const scan = (data: string) => act(() => void cameraFake.scan(data));
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
const wordsOnScreen = () =>
  screen.getAllByTestId('safety-word').map((word) => word.props.children as string);
/**
 * The phone's key goes first and the PC's second. The identity is the same stored one that the
 * screen loads.
 */
const expectedWords = async (publicKey: string) =>
  safetyWords((await getIdentity()).publicKey, b64u.decode(publicKey));

beforeEach(() => {
  resetFakes();
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  pair.mockClear();
  // Emptied in place, because the pair mock keeps pushing to this same array. Index 0 is then the
  // first attempt of each test.
  outcomes.length = 0;
  start.mockClear();
  stop.mockClear();
  // With no PC known, leaving an attempt has no link to give back; tests that need one set it
  // before opening.
  useSettings.setState({ desktops: [], activeDesktopId: null });
  useSettings.getState().setSettings({ language: 'en' });
});

afterEach(() => {
  // The tests move fake time forward, so real timers are put back before the next one begins.
  jest.useRealTimers();
});

describe('reading codes', () => {
  test('a pairing code read twice starts one attempt, with one impact', async () => {
    await open();
    expect(cameraFake.mounted()[0].barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });

    await act(() => {
      // Both reads land before a redraw can take the camera away, as happens when a camera reports
      // the same code on successive frames.
      cameraFake.scan(URI);
      cameraFake.scan(URI);
    });

    expect(pair).toHaveBeenCalledTimes(1);
    expect(pair.mock.calls[0][0]).toEqual(INFO);
    expect(hapticsFake.calls).toEqual(['impact:medium']);
    expect(screen.getByText(en.pair_connecting)).toBeTruthy();
    expect(screen.queryByTestId('camera-view')).toBeNull();
  });

  test('a foreign code holds reads back for 1200 ms, then a pairing code is taken', async () => {
    await open();
    await scan('https://example.com');
    expect(screen.getByText(en.pair_not_korvel)).toBeTruthy();

    // One millisecond short of the pause. The code read now is dropped, not kept for later, so it
    // has to be scanned again once 1200 ms have passed.
    await act(() => jest.advanceTimersByTime(1199));
    await scan(URI);
    expect(pair).not.toHaveBeenCalled();

    await act(() => jest.advanceTimersByTime(1));
    await scan(URI);
    expect(pair).toHaveBeenCalledTimes(1);
    expect(hapticsFake.calls).toEqual(['impact:medium']);
  });

  // Each row starts from the valid URI and breaks one thing. The padding alone is 1024 characters,
  // so the second text is over the limit whatever the length of the URI.
  test.each([
    ['a wrong version', URI.replace('v=1', 'v=2')],
    ['a text longer than 1024', `${URI}&pad=${'x'.repeat(1024)}`],
    ['a missing token', URI.replace(/&t=[^&]*/, '')],
  ])('a korvel URI with %s shows the foreign-code hint', async (_, text) => {
    await open();
    await scan(text);
    expect(screen.getByText(en.pair_not_korvel)).toBeTruthy();
    expect(pair).not.toHaveBeenCalled();
    expect(hapticsFake.calls).toEqual([]);
  });
});

describe('a pairing link', () => {
  // Moves the query of a real pairing URI onto the /pair route, so link and code carry the same
  // parameters.
  const linkUrl = (info: PairingInfo) => `/pair?${buildPairingUri(info).split('?')[1]}`;

  // An incomplete link must not block the screen: the scan that follows starts a normal attempt.
  test('route parameters with a token but no session start nothing and say the link is incomplete; the camera works', async () => {
    await open(`/pair?t=${INFO.token}&n=Bureau`);
    expect(pair).not.toHaveBeenCalled();
    expect(screen.getByText(en.pair_link_incomplete)).toBeTruthy();

    await scan(URI);
    expect(pair).toHaveBeenCalledTimes(1);
  });

  // A link can be opened without the user pointing a camera at anything, so it needs a
  // confirmation before pair is called.
  test('valid parameters ask first, show the name and addresses, and are taken off the route', async () => {
    const result = await open(linkUrl(INFO));

    expect(pair).not.toHaveBeenCalled();
    expect(screen.getByText(en.pair_confirm_sub(INFO.desktopName))).toBeTruthy();
    expect(screen.getByText(INFO.lan[0])).toBeTruthy();
    // The PC shows its words only once paired: there is nothing to compare yet.
    expect(screen.queryAllByTestId('safety-word')).toEqual([]);
    expect(screen.getByText(en.pair_confirm_words_later)).toBeTruthy();
    // Lets a timer due within a millisecond run before the route is read.
    await act(() => jest.advanceTimersByTime(1));
    // Navigation state cannot drop a name; a cleared parameter stays with no value.
    expect(Object.values(result.getSearchParams()).filter((v) => v !== undefined)).toEqual([]);

    // Two presses before a redraw must still give a single attempt.
    await act(() => {
      fireEvent.press(screen.getByLabelText(en.pair_confirm));
      fireEvent.press(screen.getByLabelText(en.pair_confirm));
    });
    expect(pair).toHaveBeenCalledTimes(1);
    expect(pair.mock.calls[0][0]).toEqual(INFO);
    expect(screen.getByText(en.pair_connecting)).toBeTruthy();
    // The medium impact belongs to a camera read; confirming a link plays none.
    expect(hapticsFake.calls).toEqual([]);
  });

  // No attempt has begun at this point, so the engine's current link is untouched and there is
  // nothing to hand back or stop.
  test('cancel on the confirmation leaves without touching the engine', async () => {
    const result = await open(linkUrl(INFO));
    await press(en.cancel);
    expect(result.getPathname()).toBe('/');
    expect(pair).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
  });
});

describe('the outcome', () => {
  test('success shows the six words of both keys and plays the success pattern', async () => {
    await open();
    await scan(URI);
    await act(async () => callbacks().onPaired(paired));

    expect(screen.getByText(en.pair_done_title)).toBeTruthy();
    expect(screen.getByText(en.pair_done_sub(paired.name))).toBeTruthy();
    // The expected words are computed here from both public keys, so the test fails if the screen
    // uses another key or swaps their order.
    expect(wordsOnScreen()).toEqual(await expectedWords(paired.publicKey));
    expect(hapticsFake.calls).toEqual(['impact:medium', 'notification:success']);
  });

  test('a long PC name is cut in the sentence, as everywhere else', async () => {
    await open();
    await scan(URI);
    // The name is 17 + 47 = 64 characters long. The screen keeps the first 31 and adds an
    // ellipsis, 32 in all.
    const long = `Poste-de-travail-${'x'.repeat(47)}`;
    await act(async () => callbacks().onPaired({ ...paired, name: long }));
    expect(screen.getByText(en.pair_done_sub(`${long.slice(0, 31)}…`))).toBeTruthy();
  });

  test('an error shows its text and plays the error pattern', async () => {
    await open();
    await scan(URI);
    await act(async () => callbacks().onError('pairing_token_expired'));

    expect(screen.getByText(en.pair_failed)).toBeTruthy();
    expect(screen.getByText(en.err_code_expired)).toBeTruthy();
    expect(hapticsFake.calls).toEqual(['impact:medium', 'notification:error']);
  });

  test('only the first outcome of an attempt counts', async () => {
    await open();
    await scan(URI);
    const { onPaired, onError } = callbacks();
    await act(async () => onPaired(paired));
    // Neither a late error nor a second success may replace the words on screen or play another
    // haptic.
    await act(async () => {
      onError('device_revoked');
      onPaired({ ...paired, name: 'Other' });
    });

    expect(screen.getByText(en.pair_done_sub(paired.name))).toBeTruthy();
    expect(screen.queryByText(en.pair_failed)).toBeNull();
    expect(hapticsFake.calls).toEqual(['impact:medium', 'notification:success']);
  });

  test('a callback after the screen closed plays its haptic once and nothing else', async () => {
    await openOver('/scan');
    await scan(URI);
    // Taken before the screen closes, and settled only after the scanner is back on top. The
    // attempt outlives the screen, so the user still feels how it ended.
    const { onPaired, onError } = callbacks();
    await press(en.cancel);
    expect(screen.getByText('scanner')).toBeTruthy();

    await act(async () => {
      onError('unauthorized');
      onError('unauthorized');
      onPaired(paired);
    });
    expect(hapticsFake.calls).toEqual(['impact:medium', 'notification:error']);
    expect(screen.getByText('scanner')).toBeTruthy();
  });

  test('a success that lands as the screen closes keeps only its haptic', async () => {
    await openOver('/scan');
    await scan(URI);
    // The outcome is resolved first, but code waiting on that promise runs only after this
    // synchronous block. The press therefore reaches a screen that has not yet handled the
    // success, and leaving must still not restart or stop the engine.
    await act(async () => {
      callbacks().onPaired(paired);
      fireEvent.press(screen.getByLabelText(en.cancel));
    });
    await flush();

    expect(screen.getByText('scanner')).toBeTruthy();
    expect(hapticsFake.calls).toEqual(['impact:medium', 'notification:success']);
    expect(start).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
  });

  test('an Identity that cannot be loaded ends in the error phase instead of waiting', async () => {
    await open();
    await scan(URI);
    // A stored private key of the wrong length makes every load fail.
    await resetIdentity();
    secureStoreFake.entries.set('korvel.deviceId', INFO.desktopDeviceId);
    // Four base64 characters decode to 3 bytes, far short of a private key. The pairing itself
    // succeeds, and it is the loading of the words that fails.
    secureStoreFake.entries.set('korvel.privateKey', 'AAAA');
    await act(async () => callbacks().onPaired(paired));
    await resetIdentity();

    expect(screen.getByText(en.pair_failed)).toBeTruthy();
    expect(screen.getByText(en.err_unreachable)).toBeTruthy();
  });

  test('try again brings the camera back, and a new code starts a new attempt', async () => {
    await open();
    await scan(URI);
    await act(async () => callbacks().onError('unreachable'));

    // A double press on retry must not mount two cameras or leave the scanning phase again.
    await act(() => {
      fireEvent.press(screen.getByLabelText(en.pair_retry));
      fireEvent.press(screen.getByLabelText(en.pair_retry));
    });
    expect(screen.getByText(en.pair_hint)).toBeTruthy();
    expect(cameraFake.mounted()).toHaveLength(1);

    await scan(URI);
    // The count includes the failed attempt, so 2 means that exactly one new attempt began.
    expect(pair).toHaveBeenCalledTimes(2);
  });
});

describe('leaving', () => {
  // Set only by the test that spies on the router. The shared router object would otherwise carry
  // the spies into later tests, and the optional calls cover the tests that create none.
  let dismissTo: jest.SpyInstance | undefined;
  let replace: jest.SpyInstance | undefined;
  afterEach(() => {
    dismissTo?.mockRestore();
    replace?.mockRestore();
  });

  // The routes of the app's stack, under the router's own root.
  const stackOf = (result: ReturnType<typeof renderRouter>) =>
    result.getRouterState()?.routes[0].state?.routes.map((route) => route.name);

  test('close with no screen below replaces the route with /', async () => {
    const result = await open();
    await press(en.cancel);
    expect(result.getPathname()).toBe('/');
    expect(screen.getByText('home')).toBeTruthy();
  });

  // Three screens are stacked, so landing on devices shows that close removes one screen and does
  // not jump to the bottom.
  test('close goes back to the screen below', async () => {
    const result = await openOver('/scan', '/devices');
    await press(en.cancel);
    expect(result.getPathname()).toBe('/devices');
  });

  test.each([
    ['while connecting', () => undefined],
    ['after a failure', () => callbacks().onError('unreachable')],
  ])('leaving %s gives the link back to the active PC', async (_, outcome) => {
    // The active PC has to be in the store before the attempt, since it is the one whose link must
    // be resumed on leaving.
    useSettings.setState({ desktops: [previous], activeDesktopId: previous.deviceId });
    await openOver('/scan', '/devices');
    await scan(URI);
    await act(async () => outcome());
    // Clears the calls made while opening and pairing, so the counts below belong to the act of
    // leaving.
    start.mockClear();
    stop.mockClear();

    await press(en.cancel);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(previous);
    expect(stop).not.toHaveBeenCalled();
  });

  test('leaving a failed attempt with no paired PC stops the engine', async () => {
    await openOver('/onboarding');
    await scan(URI);
    await act(async () => callbacks().onError('unreachable'));
    // Leaves through the router instead of the cancel button, so the clean-up cannot depend on the
    // button's own handler.
    await act(() => router.back());

    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });

  // After a success the new PC's link must stay up, so the screen neither restarts nor stops the
  // engine on its way out.
  test('leaving after success leaves the engine to the root', async () => {
    await openOver('/scan', '/devices');
    await scan(URI);
    await act(async () => callbacks().onPaired(paired));
    await press(en.pair_start);

    expect(screen.getByText('scanner')).toBeTruthy();
    expect(start).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
  });

  test.each([
    ['from the devices screen, back to the scanner below', ['/scan', '/devices'], ['scan']],
    ['from onboarding, to a scanner alone', ['/onboarding'], ['scan']],
    ['opened directly, to a scanner alone', [] as string[], ['scan']],
  ])('start scanning %s, once for a double press', async (_, below, stack) => {
    // openOver needs at least one path for its initial route, so an empty history uses open
    // instead.
    const result = below.length ? await openOver(...below) : await open();
    await scan(URI);
    await act(async () => callbacks().onPaired(paired));
    // Spied only now, so navigation done while opening is not counted. The spies still call the
    // real methods, which lets the stack be checked afterwards.
    dismissTo = jest.spyOn(router, 'dismissTo');
    replace = jest.spyOn(router, 'replace');

    await act(() => {
      fireEvent.press(screen.getByLabelText(en.pair_start));
      fireEvent.press(screen.getByLabelText(en.pair_start));
    });
    await flush();

    // Which of the two methods is used depends on what lies below, so the sum is checked: one
    // navigation for two presses.
    expect(dismissTo.mock.calls.length + replace.mock.calls.length).toBe(1);
    expect(stackOf(result)).toEqual(stack);
    expect(screen.getByText('scanner')).toBeTruthy();
  });
});

describe('camera permission', () => {
  test('is asked unprompted once per opening, and again on each press', async () => {
    cameraFake.setPermission({ granted: false, canAskAgain: true });
    await open();
    expect(cameraFake.requests).toBe(1);
    expect(screen.queryByTestId('camera-view')).toBeNull();

    // Sets an equal state as a new object. The screen must not take this for a reason to ask by
    // itself again.
    await act(() => cameraFake.setPermission({ granted: false, canAskAgain: true }));
    await flush();
    expect(cameraFake.requests).toBe(1);

    await press(en.perm_cta);
    await flush();
    expect(cameraFake.requests).toBe(2);
  });

  // A null state is not a refusal: asking now could prompt a user who has already granted access.
  test('a permission not yet known shows the button without asking', async () => {
    cameraFake.setPermission(null);
    await open();
    expect(screen.getByLabelText(en.perm_cta)).toBeTruthy();
    expect(cameraFake.requests).toBe(0);
  });

  test('granted after a press, the camera appears', async () => {
    cameraFake.setPermission({ granted: false, canAskAgain: true });
    await open();
    // Scripted after opening, so the grant answers the request made by the press and not the
    // unprompted one.
    cameraFake.answerRequestWith({ granted: true, canAskAgain: true });
    await press(en.perm_cta);
    await flush();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(screen.queryByLabelText(en.perm_cta)).toBeNull();
  });

  test('refused for good: the denial and a settings button, never a request', async () => {
    // Stubbed so that the press opens nothing real, and restored at the end because this file has
    // no general restore of mocks.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    cameraFake.setPermission({ granted: false, canAskAgain: false });
    await open();

    expect(screen.getByText(en.perm_denied)).toBeTruthy();
    expect(screen.queryByLabelText(en.perm_cta)).toBeNull();
    await press(en.perm_settings);
    expect(openSettings).toHaveBeenCalledTimes(1);
    // Covers both the opening and the press: once asking is ruled out, the settings button is the
    // way forward.
    expect(cameraFake.requests).toBe(0);
    openSettings.mockRestore();
  });
});
