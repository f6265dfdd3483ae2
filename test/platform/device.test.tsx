/*
 * Exercises the wrappers around device features, from haptics and the beep to the clipboard and
 * the camera permission. The Expo modules are driven through shared fakes that record calls and
 * can be told to refuse, and these are reset before each test. Haptics, the beep and keep-awake
 * swallow a refusal and report it by name to the listener set with hearDeviceFailures, while the
 * settings page and the clipboard answer false.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { AppState, Linking, Text, type AppStateStatus } from 'react-native';

import { onForeground } from '../../src/platform/app-state';
import { useBeep } from '../../src/platform/beep';
import { useCameraPermission, type CameraPermission } from '../../src/platform/camera';
import { copyText } from '../../src/platform/clipboard';
import { hapticError, hapticImpact, hapticSuccess } from '../../src/platform/haptics';
import { KEEP_AWAKE_TAG, useKeepAwakeWhile } from '../../src/platform/keep-awake';
import { hearDeviceFailures } from '../../src/platform/report';
import { openAppSettings } from '../../src/platform/system-settings';
import { audioFake } from '../fakes/expo-audio';
import { cameraFake } from '../fakes/expo-camera';
import { clipboardFake } from '../fakes/expo-clipboard';
import { hapticsFake } from '../fakes/expo-haptics';
import { keepAwakeFake } from '../fakes/expo-keep-awake';
import { resetFakes } from '../fakes/reset';

/**
 * An empty async act lets pending promise callbacks, and the state updates they cause, run before
 * the next expectation.
 */
const flush = () => act(async () => undefined);

// Where each failure the device calls swallowed was reported.
let reported: string[] = [];
/**
 * Holds the function that removes the current listener; the no-op keeps it callable before there
 * is one.
 */
let stopHearing = () => undefined as void;

beforeEach(() => {
  resetFakes();
  reported = [];
  // The closure looks up reported when a failure comes, so a listener left over from an earlier
  // test would push into the new array as well.
  stopHearing = hearDeviceFailures((where) => reported.push(where));
});
afterEach(() => {
  stopHearing();
  jest.restoreAllMocks();
});

describe('haptics', () => {
  test('each pattern asks the device for its own feedback', () => {
    hapticImpact();
    hapticSuccess();
    hapticError();
    expect(hapticsFake.calls).toEqual([
      'impact:medium',
      'notification:success',
      'notification:error',
    ]);
    expect(reported).toEqual([]);
  });

  test('a device that refuses is ignored, and each refusal reported', async () => {
    hapticsFake.fail = true;
    expect(() => hapticImpact()).not.toThrow();
    expect(() => hapticSuccess()).not.toThrow();
    // A refusal can arrive as a rejected promise after the call has returned, so the reports are
    // compared only once callbacks have run.
    await flush();
    expect(hapticsFake.calls).toHaveLength(2);
    expect(reported).toEqual(['haptics', 'haptics']);
  });
});

describe('beep', () => {
  test('rewinds and plays the bundled tone each time', () => {
    const { result } = renderHook(() => useBeep());
    result.current();
    result.current();
    expect(audioFake.plays).toBe(2);
    // A player that has finished stays at its end, so without the rewind to 0 the second call
    // would be silent. One source for two plays shows that the player is reused.
    expect(audioFake.seeks).toEqual([0, 0]);
    expect(audioFake.sources).toHaveLength(1);
    expect(audioFake.sources[0]).toBeTruthy();
    expect(reported).toEqual([]);
  });

  test('refused audio does not reach the caller, and is reported', async () => {
    audioFake.fail = true;
    const { result } = renderHook(() => useBeep());
    expect(() => result.current()).not.toThrow();
    await flush();
    expect(audioFake.plays).toBe(0);
    // The rewind and the play, each refused.
    expect(reported).toEqual(['beep', 'beep']);
  });
});

describe('keep-awake', () => {
  function Holder({ on }: { on: boolean }) {
    useKeepAwakeWhile(on);
    return <Text>holder</Text>;
  }

  test('held under its tag while on, released when off and on unmount', async () => {
    const view = render(<Holder on={false} />);
    await flush();
    expect([...keepAwakeFake.active]).toEqual([]);
    view.rerender(<Holder on />);
    await flush();
    expect([...keepAwakeFake.active]).toEqual([KEEP_AWAKE_TAG]);
    expect(KEEP_AWAKE_TAG).toBe('korvel-scan');
    view.rerender(<Holder on={false} />);
    await flush();
    expect([...keepAwakeFake.active]).toEqual([]);
    // Turned on again so that the unmount has something to release.
    view.rerender(<Holder on />);
    await flush();
    view.unmount();
    await flush();
    expect([...keepAwakeFake.active]).toEqual([]);
    expect(reported).toEqual([]);
  });

  test('a release asked for while the request is pending wins', async () => {
    // Activations now stay pending until completeActivations, so the release is asked for before
    // the lock exists. A hook that released only at that moment would let the late activation
    // leave the screen awake with nobody holding it.
    keepAwakeFake.deferActivations = true;
    const view = render(<Holder on />);
    await flush();
    view.rerender(<Holder on={false} />);
    await flush();
    await act(async () => keepAwakeFake.completeActivations());
    await flush();
    expect([...keepAwakeFake.active]).toEqual([]);
  });

  test('off and on again before the platform answers ends held', async () => {
    keepAwakeFake.deferActivations = true;
    const view = render(<Holder on />);
    await flush();
    view.rerender(<Holder on={false} />);
    view.rerender(<Holder on />);
    // Answering one activation may let a queued release and then another activation start, so
    // several rounds are run. The last request was on, so the tag has to end up held.
    for (let i = 0; i < 3; i += 1) {
      await act(async () => keepAwakeFake.completeActivations());
      await flush();
    }
    expect([...keepAwakeFake.active]).toEqual([KEEP_AWAKE_TAG]);
  });

  test('a refused wake lock is ignored, and reported', async () => {
    keepAwakeFake.fail = true;
    const view = render(<Holder on />);
    await flush();
    // The text is still there, so the refusal did not break the component that uses the hook.
    expect(view.getByText('holder')).toBeTruthy();
    expect([...keepAwakeFake.active]).toEqual([]);
    expect(reported).toEqual(['keep-awake']);
  });
});

describe('system settings', () => {
  test.each([
    ['opened', () => Promise.resolve(), true],
    ['refused', () => Promise.reject(new Error('unavailable')), false],
  ])('native: %s', async (_, outcome, expected) => {
    const open = jest.spyOn(Linking, 'openSettings').mockImplementation(outcome);
    // spyOn returns the existing mock if the method already is one, along with its earlier calls;
    // clearing it keeps the count to this test's single call.
    open.mockClear();
    await expect(openAppSettings()).resolves.toBe(expected);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('clipboard', () => {
  test('copies, and says so', async () => {
    await expect(copyText('ABC-123')).resolves.toBe(true);
    expect(clipboardFake.text).toBe('ABC-123');
  });

  test('a refused write reads as false', async () => {
    clipboardFake.refuse = true;
    await expect(copyText('ABC-123')).resolves.toBe(false);
    expect(clipboardFake.text).toBe('');
  });
});

describe('foreground', () => {
  test('calls back on each change to active, until unsubscribed', () => {
    let listener: ((state: AppStateStatus) => void) | null = null;
    const remove = jest.fn();
    // Captures the handler that AppState would call, so the test can send the states itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, l) => {
      listener = l as (state: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const back = jest.fn();
    const unsubscribe = onForeground(back);
    for (const state of ['inactive', 'background', 'active', 'background', 'active'] as const) {
      listener!(state);
    }
    // Two of the five changes are to active, and only those call back.
    expect(back).toHaveBeenCalledTimes(2);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('camera permission', () => {
  // Builds the form a permission takes once read. Before that it is only { known: false }, without
  // a granted field that could be mistaken for a refusal.
  const known = (granted: boolean, canAskAgain: boolean): CameraPermission => ({
    known: true,
    granted,
    canAskAgain,
  });

  test('unknown until the platform reports it, then follows it', async () => {
    const { result } = renderHook(() => useCameraPermission());
    await flush();
    expect(result.current.permission).toEqual({ known: false });
    act(() => cameraFake.setPermission({ granted: false, canAskAgain: false }));
    expect(result.current.permission).toEqual(known(false, false));
  });

  test('a request gives the answer and updates the state', async () => {
    cameraFake.setPermission({ granted: false, canAskAgain: true });
    // The answer differs from the state set above, so both the returned value and the updated
    // state must come from the request.
    cameraFake.answerRequestWith({ granted: true, canAskAgain: true });
    const { result } = renderHook(() => useCameraPermission());
    await flush();
    let answer: CameraPermission | undefined;
    await act(async () => {
      answer = await result.current.request();
    });
    expect(answer).toEqual(known(true, true));
    expect(result.current.permission).toEqual(known(true, true));
    expect(cameraFake.requests).toBe(1);
  });

  test('a state that cannot be read counts as known, not granted and askable', async () => {
    // Falling back to askable leaves the user a way to be asked, where known(false, false) would
    // look like a final refusal. Reading must not prompt by itself, hence no requests.
    cameraFake.setUnreadable();
    const { result } = renderHook(() => useCameraPermission());
    await flush();
    expect(result.current.permission).toEqual(known(false, true));
    expect(cameraFake.requests).toBe(0);
  });

  test('refresh reads the state again', async () => {
    cameraFake.setPermission({ granted: true, canAskAgain: true });
    const { result } = renderHook(() => useCameraPermission());
    await flush();
    expect(result.current.permission).toEqual(known(true, true));
    // The hook goes back to unknown when the fake changes, and settles on not granted but askable
    // only after refresh.
    await act(async () => cameraFake.setUnreadable());
    expect(result.current.permission).toEqual({ known: false });
    await act(async () => result.current.refresh());
    expect(result.current.permission).toEqual(known(false, true));
  });
});
