/*
 * Checks the browser variants of the device wrappers: no settings page to open, a beep made with
 * Web Audio, and a wake lock asked for again when the tab returns. The beep creates an oscillator
 * for each call, so a fake AudioContext records the tones. The wake lock test puts its own page on
 * the globals, changes its visibility and sends the event itself.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { useBeep } from '../../src/platform/beep.web';
import { cameraSettingsHelp } from '../../src/platform/camera.web';
import { KEEP_AWAKE_TAG, useKeepAwakeWhile } from '../../src/platform/keep-awake.web';
import { hearDeviceFailures } from '../../src/platform/report';
import { openAppSettings } from '../../src/platform/system-settings.web';
import { keepAwakeFake } from '../fakes/expo-keep-awake';
import { resetFakes } from '../fakes/reset';

beforeEach(() => resetFakes());
afterEach(() => jest.restoreAllMocks());

test('a browser has no settings page to open: screens explain instead', async () => {
  const open = jest.spyOn(Linking, 'openSettings');
  open.mockClear();
  await expect(openAppSettings()).resolves.toBe(false);
  expect(open).not.toHaveBeenCalled();
  expect(cameraSettingsHelp).toBe(true);
});

describe('the browser beep', () => {
  const scope = globalThis as { AudioContext?: unknown };

  // Removes the fake class again, so the test that needs a browser without audio does not depend
  // on the order of the tests.
  afterEach(() => {
    delete scope.AudioContext;
  });

  test('is silent where no audio context exists', () => {
    const { result } = renderHook(() => useBeep());
    expect(() => result.current()).not.toThrow();
  });

  test('plays a short tone, resumes a context suspended before the first gesture, swallows refusals and reports them', async () => {
    const reported: string[] = [];
    const stopHearing = hearDeviceFailures((where) => reported.push(where));
    const tones: { frequency: number; start: number; stop: number }[] = [];
    let resumes = 0;
    class FakeContext {
      /**
       * Stays suspended because resume rejects, so each of the two beeps tries to resume: two
       * resumes, two reports, and both tones are still created.
       */
      state = 'suspended';
      currentTime = 5;
      destination = {};
      resume() {
        resumes += 1;
        return Promise.reject(new Error('no gesture yet'));
      }
      close() {
        return Promise.resolve();
      }
      createGain() {
        const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
        return { gain: param, connect() {}, disconnect() {} };
      }
      createOscillator() {
        const tone = { frequency: 0, start: 0, stop: 0 };
        tones.push(tone);
        return {
          frequency: {
            // A setter, because the beep assigns frequency.value and the assigned number has to
            // end up in the recorded tone.
            set value(v: number) {
              tone.frequency = v;
            },
          },
          connect() {},
          onended: null,
          start: (at: number) => void (tone.start = at),
          stop: (at: number) => void (tone.stop = at),
        };
      }
    }
    scope.AudioContext = FakeContext;
    const { result, unmount } = renderHook(() => useBeep());
    result.current();
    result.current();
    expect(resumes).toBe(2);
    expect(tones).toHaveLength(2);
    expect(tones[0].frequency).toBe(2700);
    // Start and stop are times in seconds on the context's clock, which stands at 5 here, so only
    // their difference is the length of the tone.
    expect(tones[0].stop - tones[0].start).toBeCloseTo(0.09);
    unmount();
    // Refusals are reported from promise callbacks, which have to run before the listener is
    // removed.
    await act(async () => undefined);
    stopHearing();
    expect(reported).toEqual(['beep', 'beep']);
  });
});

test('the wake lock a hidden tab lost is asked for again when the page shows', async () => {
  const scope = globalThis as { document?: unknown };
  // A real EventTarget lets the hook add and remove its own listener, while visibilityState is a
  // plain property the test can change.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  scope.document = page;
  const show = async (state: 'visible' | 'hidden') => {
    // Set before the event is sent, since a listener reads the state when it is called.
    page.visibilityState = state;
    await act(async () => void page.dispatchEvent(new Event('visibilitychange')));
  };
  try {
    const { rerender, unmount } = renderHook(({ on }: { on: boolean }) => useKeepAwakeWhile(on), {
      initialProps: { on: true },
    });
    await act(async () => undefined);
    expect(keepAwakeFake.activations).toBe(1);
    // Browsers drop a wake lock when the page is hidden. Hiding therefore asks for nothing, and
    // showing asks a second time: the count goes 1, 1, 2.
    await show('hidden');
    expect(keepAwakeFake.activations).toBe(1);
    await show('visible');
    expect(keepAwakeFake.activations).toBe(2);
    expect([...keepAwakeFake.active]).toEqual([KEEP_AWAKE_TAG]);

    rerender({ on: false });
    await act(async () => undefined);
    // With the hook off, showing the page must not ask again: the count stays at 2 and the tag is
    // not held.
    await show('visible');
    expect(keepAwakeFake.activations).toBe(2);
    expect([...keepAwakeFake.active]).toEqual([]);
    unmount();
  } finally {
    // Runs even after a failed expectation, so the fake page does not reach later tests.
    delete scope.document;
  }
});
