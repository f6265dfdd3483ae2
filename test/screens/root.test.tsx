/*
 * Mounts the root layout and the index route among stub screens, and checks when the plain
 * background gives way to a landing screen and when the connection engine is started, stopped or
 * nudged. Each test calls freshStart, renders the routes, then calls restore to put records in the
 * settings store, which is what lets the root move on. The engine's three methods are replaced by
 * spies, so the tests read the order and number of calls and no connection is opened. The view,
 * the spies and the list of app state listeners are module variables; beforeEach refills all but
 * the view, which a test sets when it renders.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { connection, useSettings } from '../../src/app';
import RootLayout, { FONT_WAIT_MS } from '../../src/screens/_layout';
import Index from '../../src/screens/index';
import { DEFAULT_SETTINGS, type Desktop } from '../../src/state';
import { resetFakes } from '../fakes/reset';
import { aDesktop } from '../support/records';

// Restoration never completes on its own here: each test plays the end of restoration itself,
// with the records it wants restored, so the root is seen through every order of events.
jest.mock('../../src/platform/key-value-storage', () => ({
  keyValueStorage: {
    // This promise stays pending, so the store cannot finish loading and set its hydrated flag
    // behind a test's back.
    getItem: () => new Promise<never>(() => undefined),
    setItem: async () => undefined,
    removeItem: async () => undefined,
  },
}));

// A LAN address that refuses at once.
const pc = (n: number, fields: Partial<Desktop> = {}) =>
  aDesktop(n, { lan: ['127.0.0.1:1'], ...fields });

/**
 * Gives a route whose only text names it, so a test can tell from the screen as well as from the
 * path where the user landed.
 */
const Stub = (name: string) => {
  const Route = () => <Text>{`${name} screen`}</Text>;
  return Route;
};

const ROUTES = {
  _layout: RootLayout,
  index: Index,
  onboarding: Stub('onboarding'),
  pair: Stub('pair'),
  scan: Stub('scan'),
  history: Stub('history'),
  devices: Stub('devices'),
  settings: Stub('settings'),
};

// The native side of expo-font as jest-expo mocks it: the loads a test holds or fails.
const fontLoader = jest.requireActual<{ loadAsync: jest.Mock<Promise<void>, [string, string]> }>(
  '../../node_modules/expo-font/mocks/ExpoFontLoader',
);
// expo-font remembers loaded faces for the whole file; each test starts with none loaded.
const { purgeCache } = jest.requireActual<{ purgeCache: () => void }>(
  '../../node_modules/expo-font/build/memory',
);

let view: ReturnType<typeof renderRouter>;
let start: jest.SpyInstance;
let stop: jest.SpyInstance;
let nudge: jest.SpyInstance;
let appStateListeners: ((state: AppStateStatus) => void)[];

/** A fresh start: the store as before restoration. */
function freshStart() {
  // The hydrated flag has to be false before rendering: the store outlives a test, and a flag left
  // true would let the root land at once.
  useSettings.setState({
    settings: DEFAULT_SETTINGS,
    desktops: [],
    activeDesktopId: null,
    scans: [],
    pcConfig: null,
    hydrated: false,
  });
}

/** Restoration ends with these records. */
async function restore(desktops: Desktop[] = [], activeDesktopId: string | null = null) {
  // Records and flag go in as one update, so the root cannot see the end of restoration with the
  // desktops still missing.
  await act(async () => useSettings.setState({ desktops, activeDesktopId, hydrated: true }));
  // The font loads and the first draws of the stack.
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

/**
 * Reduces the start calls to device ids, in call order, so a test compares which PCs were started
 * and how often in one assertion.
 */
const startedWith = () => start.mock.calls.map(([desktop]) => (desktop as Desktop).deviceId);

beforeEach(() => {
  resetFakes();
  purgeCache();
  // The empty implementations matter: a plain spy would call through and run the real engine.
  start = jest.spyOn(connection, 'start').mockImplementation(() => undefined);
  stop = jest.spyOn(connection, 'stop').mockImplementation(() => undefined);
  nudge = jest.spyOn(connection, 'nudge').mockImplementation(() => undefined);
  appStateListeners = [];
  // Keeps the change listeners in a list the tests can call by hand. Removal filters by identity,
  // so a listener that was properly unsubscribed is no longer reached by a later loop over the
  // list.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    const change = listener as (state: AppStateStatus) => void;
    if (type === 'change') appStateListeners.push(change);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((l) => l !== change);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // A test may have left the loader pending or failing; it must resolve again before the next
  // render.
  fontLoader.loadAsync.mockImplementation(async () => undefined);
});

test('first start with nothing stored: plain background, then stop and onboarding', async () => {
  freshStart();
  view = renderRouter(ROUTES, { initialUrl: '/' });
  await act(async () => undefined);
  expect(screen.getByTestId('root-plain')).toBeTruthy();
  expect(screen.queryByText('onboarding screen')).toBeNull();
  // Before restoration ends the root cannot know whether a PC is stored, so it must neither start
  // nor stop.
  expect(start).not.toHaveBeenCalled();
  expect(stop).not.toHaveBeenCalled();

  await restore();
  // With no active PC the root still calls stop once, which is its answer to having nothing to
  // connect to.
  expect(stop).toHaveBeenCalledTimes(1);
  expect(start).not.toHaveBeenCalled();
  expect(view.getPathname()).toBe('/onboarding');
  expect(screen.getByText('onboarding screen')).toBeTruthy();

  // The landing is decided once: a PC paired later does not move the user.
  act(() => useSettings.getState().upsertDesktop(pc(1)));
  expect(view.getPathname()).toBe('/onboarding');
});

test('a stored active PC starts the engine as soon as restoration ends, fonts still loading', async () => {
  // The promise executor runs at once, so fontsDone already holds the real resolve function when
  // the test calls it further down.
  let fontsDone = () => undefined as void;
  const fonts = new Promise<void>((resolve) => {
    fontsDone = resolve;
  });
  fontLoader.loadAsync.mockImplementation(() => fonts);
  freshStart();
  view = renderRouter(ROUTES, { initialUrl: '/' });

  await restore([pc(1), pc(2)], pc(2).deviceId);
  // The engine does not wait for the fonts: it is started for PC 2, the active one and not the
  // first in the list, while the background is still plain.
  expect(startedWith()).toEqual([pc(2).deviceId]);
  expect(start.mock.calls[0][0]).toEqual(pc(2));
  expect(stop).not.toHaveBeenCalled();
  expect(screen.getByTestId('root-plain')).toBeTruthy();

  await act(async () => fontsDone());
  for (let i = 0; i < 3; i += 1) await act(async () => undefined);
  expect(view.getPathname()).toBe('/scan');
  expect(screen.getByText('scan screen')).toBeTruthy();
  // Drawing the app after the fonts arrive must not start the engine a second time.
  expect(startedWith()).toEqual([pc(2).deviceId]);
});

test('a font that fails to load still shows the app', async () => {
  // The rejection counts as the end of loading; otherwise the plain background would stay until
  // the wait runs out.
  fontLoader.loadAsync.mockImplementation(() => Promise.reject(new Error('bad font')));
  freshStart();
  view = renderRouter(ROUTES, { initialUrl: '/' });
  await restore();
  expect(screen.queryByTestId('root-plain')).toBeNull();
  expect(screen.getByText('onboarding screen')).toBeTruthy();
});

test('faces that take too long do not hold the app back', async () => {
  // Loads that never settle leave the timeout as the only way past the plain background.
  fontLoader.loadAsync.mockImplementation(() => new Promise<void>(() => undefined));
  freshStart();
  view = renderRouter(ROUTES, { initialUrl: '/' });
  await restore();
  expect(screen.getByTestId('root-plain')).toBeTruthy();
  // The router's test renderer runs on fake timers.
  await act(async () => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
  // One millisecond short of FONT_WAIT_MS the app is still held back; the next single millisecond
  // reaches the limit and releases it.
  expect(screen.getByTestId('root-plain')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('root-plain')).toBeNull();
  expect(screen.getByText('onboarding screen')).toBeTruthy();
});

describe('following the active PC', () => {
  // Runs after the outer beforeEach, so the spies are in place. Every test here begins with PC 1
  // active and its start already made; mockClear then forgets those calls but keeps the empty
  // implementations, so later counts cover only what the test does.
  beforeEach(async () => {
    freshStart();
    view = renderRouter(ROUTES, { initialUrl: '/' });
    await restore([pc(1), pc(2)], pc(1).deviceId);
    expect(startedWith()).toEqual([pc(1).deviceId]);
    start.mockClear();
    stop.mockClear();
  });

  test('pairing another PC makes it active: one stop and one start, after the operation ends', async () => {
    await act(async () => {
      useSettings.getState().upsertDesktop(pc(3));
      // The engine is not restarted in the middle of the operation that changed the store.
      expect(stop).not.toHaveBeenCalled();
      // Still inside the act callback: the store has changed, but the root reacts only once the
      // callback has ended.
      expect(start).not.toHaveBeenCalled();
    });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(startedWith()).toEqual([pc(3).deviceId]);
    // Jest numbers calls across all mocks in one sequence, so this proves that the old link is
    // stopped before the new one starts.
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(start.mock.invocationCallOrder[0]);
  });

  // Both records keep the device id of PC 1 and differ in other fields. Only a change of the
  // active id may restart the engine, or each handshake would cut the link it has just made.
  test.each([
    ['re-pairing the active PC', pc(1, { sessionId: '22222222-0000-4000-8000-000000000001' })],
    ['a handshake renaming it', pc(1, { name: 'Bureau', platform: 'macos', lastConnectedAt: 99 })],
  ])('%s changes nothing', async (_, record) => {
    await act(async () => useSettings.getState().upsertDesktop(record));
    expect(stop).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  test('removing the active PC restarts for the first remaining; removing the last stops', async () => {
    await act(async () => useSettings.getState().removeDesktop(pc(1).deviceId));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(startedWith()).toEqual([pc(2).deviceId]);

    await act(async () => useSettings.getState().removeDesktop(pc(2).deviceId));
    // Two more stops on top of the first: one for leaving PC 2 and one because no PC is active any
    // more. The start list still holds only PC 2.
    expect(stop).toHaveBeenCalledTimes(3);
    expect(startedWith()).toEqual([pc(2).deviceId]);
  });

  test('choosing another PC restarts the engine for it once', async () => {
    await act(async () => useSettings.getState().setActiveDesktop(pc(2).deviceId));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(startedWith()).toEqual([pc(2).deviceId]);
  });

  test('each return to the foreground nudges the engine', async () => {
    expect(appStateListeners.length).toBeGreaterThan(0);
    act(() => appStateListeners.forEach((listener) => listener('background')));
    expect(nudge).not.toHaveBeenCalled();
    act(() => appStateListeners.forEach((listener) => listener('active')));
    // Every captured listener receives the event, yet the engine is nudged once; going to the
    // background did not count.
    expect(nudge).toHaveBeenCalledTimes(1);
  });

  test('the root going away stops the engine and drops its foreground listener', async () => {
    view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    // Calls whatever listeners are left after the unmount. The root's own must have gone from the
    // list, so none of them may nudge.
    appStateListeners.forEach((listener) => listener('active'));
    expect(nudge).not.toHaveBeenCalled();
  });
});
