/*
 * Runs the scanner screen from end to end against fakes for the camera, sound, vibration and
 * keep-awake. A test opens the screen with chosen settings, hands codes to the camera fake through
 * read, and checks what reached the outbox through sent, what the reticle and card show, and what
 * the store holds. Time is faked: setClock moves the date used for duplicates, while advancing the
 * timers ends locks. Each test begins with resetScanner, and store records that must exist at the
 * first render are set before open.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { AppState, Linking } from 'react-native';

import { useConnection, useSettings } from '../../src/app';
import * as camera from '../../src/platform/camera';
import { KEEP_AWAKE_TAG } from '../../src/platform/keep-awake';
import { type Scan as ScanRecord, type ScanStatus, type Settings } from '../../src/state';
import { Reticle } from '../../src/ui/kit/reticle';
import { audioFake } from '../fakes/expo-audio';
import { cameraFake } from '../fakes/expo-camera';
import { hapticsFake } from '../fakes/expo-haptics';
import { keepAwakeFake } from '../fakes/expo-keep-awake';
import { aDesktop, aScan } from '../support/records';
import { enqueue, flush, press, renderScanner, resetScanner, sent } from '../support/scanner';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * A fixed start, 14:05 UTC on 9 March 2026 (months count from 0), from which the duplicate tests
 * measure their offsets.
 */
const T0 = Date.UTC(2026, 2, 9, 14, 5);
const setClock = (ms: number) => jest.setSystemTime(ms);

/**
 * Settings go in before the first render so that the screen mounts with them. The clock is set
 * after rendering because setSystemTime works only on fake timers, which the router's test
 * renderer turns on.
 */
async function open(settings: Partial<Settings> = {}) {
  useSettings.getState().setSettings(settings);
  const result = renderScanner();
  setClock(T0);
  await flush();
  // The middle area may be absent, as when permission is missing. When it is there, the test
  // renderer does no layout, so the event supplies the measurements that the mask and reticle are
  // placed from.
  const middle = screen.queryByTestId('scan-middle');
  if (middle) {
    await act(() =>
      fireEvent(middle, 'layout', {
        nativeEvent: { layout: { x: 0, y: 60, width: 390, height: 500 } },
      }),
    );
  }
  return result;
}

/** Hands a read to the camera; gives how many handlers took it. */
async function read(data: string, type?: string) {
  // The count is caught in a variable because act does not pass on the value of a plain callback.
  // 0 means the camera had no handler attached, 1 means the screen was offered the read, which it
  // may still drop.
  let received = 0;
  await act(() => {
    received = cameraFake.scan(data, type);
  });
  return received;
}

/**
 * Reads the props afresh on each call. It throws when no reticle is drawn, so it suits only tests
 * in which the scanner is showing.
 */
const reticle = () => screen.UNSAFE_getByType(Reticle).props;

/** The status pill, the settings button and the history button each open their screen. */
async function opensEachScreen() {
  // The pill is found by the name Offline, so this helper needs a scanner with no active PC. Going
  // back after each page puts the scanner in front again for the next press.
  for (const [name, page] of [
    ['Offline', 'devices'],
    ['Settings', 'settings'],
    ['History', 'history'],
  ]) {
    await press(name);
    expect(screen.getByText(page)).toBeTruthy();
    await act(() => router.back());
  }
}

/**
 * Stored records share one time and one PC unless a test overrides them, so the status is what
 * tells them apart.
 */
const stored = (status: ScanStatus, fields: Partial<ScanRecord> = {}) =>
  aScan({ status, at: T0, desktopId: 'pc', desktopName: 'PC', ...fields });

beforeEach(() => resetScanner());

describe('burst mode', () => {
  // The guard counts from the last read that was taken. The repeat at 1999 ms is dropped and does
  // not renew the wait, so the one at 2000 ms passes; the next wait starts there, and 3999 is
  // again only 1999 ms later.
  test('the same code is taken again at exactly dedupeMs, not a millisecond before', async () => {
    await open({ dedupeMs: 2000 });
    expect(cameraFake.mounted()[0].barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });

    await read('A');
    setClock(T0 + 1999);
    await read('A');
    expect(sent()).toEqual([['A', 'qr']]);
    // A dropped repeat must stay silent, or the user would think it had been sent twice.
    expect(hapticsFake.calls).toHaveLength(1);
    expect(audioFake.plays).toBe(1);

    setClock(T0 + 2000);
    await read('A');
    setClock(T0 + 3999);
    await read('A');
    expect(sent()).toEqual([
      ['A', 'qr'],
      ['A', 'qr'],
    ]);
    expect(hapticsFake.calls).toEqual(['notification:success', 'notification:success']);
  });

  // The guard looks only at the previous code. A comes back 20 ms after its first read and still
  // goes out, because B came in between.
  test('alternating codes are all sent; empty reads are dropped; odd symbologies go as unknown', async () => {
    await open();
    await read('A', 'ean13');
    await read('');
    setClock(Date.now() + 10);
    await read('B', 'pharmacode');
    setClock(Date.now() + 10);
    await read('A', 'ean13');
    expect(sent()).toEqual([
      ['A', 'ean13'],
      ['B', 'unknown'],
      ['A', 'ean13'],
    ]);
    // The card shows the format of the latest read in capitals.
    expect(screen.getByText('EAN13')).toBeTruthy();
  });

  test('each read pulses the lock for 650 ms after the last of them; reading goes on', async () => {
    {
      await open();
      await read('A');
      expect(reticle()).toMatchObject({ locked: true, active: true });
      // The second read lands 400 ms into the first lock and restarts it. At 1000 ms a timer left
      // over from A would have ended at 650, yet the lock holds; it ends at 1050, which is 650 ms
      // after B.
      await act(() => jest.advanceTimersByTime(400));
      await read('B');
      await act(() => jest.advanceTimersByTime(600));
      expect(reticle().locked).toBe(true);
      await act(() => jest.advanceTimersByTime(50));
      expect(reticle().locked).toBe(false);
      // Burst keeps the last result on screen and the camera reading.
      expect(screen.getByText('B')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
      expect(await read('C')).toBe(1);
    }
  });
});

describe('single mode', () => {
  test('one read freezes; a second read before any redraw is dropped; scan again resumes', async () => {
    await open({ scanMode: 'single' });
    // Both scans happen inside one act, so the screen has not redrawn and B still meets the
    // attached handler. The freeze must therefore take effect at once and not with the next
    // render.
    await act(() => {
      cameraFake.scan('A');
      cameraFake.scan('B');
    });
    expect(sent()).toEqual([['A', 'qr']]);
    expect(reticle()).toMatchObject({ locked: true, active: false });
    // Frozen: the handler is detached.
    expect(await read('C')).toBe(0);

    // Resuming clears the card, releases the lock and attaches the handler again.
    await press('Scan again');
    expect(reticle()).toMatchObject({ locked: false, active: true });
    expect(screen.getByText('Aim at a code')).toBeTruthy();
    // No duplicate guard in single mode: the same code is taken at once.
    await read('A');
    expect(sent()).toEqual([
      ['A', 'qr'],
      ['A', 'qr'],
    ]);
  });

  test('review: the edited text goes out unchanged with the read format, once for a double press', async () => {
    await open({ scanMode: 'single', reviewBeforeSend: true });
    await read('ABC', 'code128');
    expect(sent()).toEqual([]);
    // Feedback belongs to the moment of reading, so it comes while the code is still waiting for
    // review.
    expect(hapticsFake.calls).toHaveLength(1);
    expect(await read('other')).toBe(0);

    fireEvent.changeText(screen.getByLabelText('Edit'), 'ABC ');
    // The two presses share one act and no redraw separates them, so the button cannot yet be gone
    // or disabled at the second. Sending has to close the review immediately to let just one
    // through.
    await act(() => {
      const send = screen.getByRole('button', { name: 'Send' });
      fireEvent.press(send);
      fireEvent.press(send);
    });
    // The trailing space survives, and the format is that of the original read although the text
    // was edited.
    expect(sent()).toEqual([['ABC ', 'code128']]);
    // No second feedback; the card of the new record with its scan-again button.
    expect(hapticsFake.calls).toHaveLength(1);
    expect(screen.getByText('ABC ')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
    expect(reticle().locked).toBe(true);
  });

  test('review: spaces only cannot be sent; cancel sends nothing and reads again', async () => {
    await open({ scanMode: 'single', reviewBeforeSend: true });
    await read('X');
    fireEvent.changeText(screen.getByLabelText('Edit'), '   ');
    // Spaces count as text when mixed with other characters, but text made of spaces alone has
    // nothing to send.
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await press('Cancel');
    expect(sent()).toEqual([]);
    // Cancelling a review leaves no hold behind, so the camera takes the next read without a press
    // on scan again.
    expect(await read('Y')).toBe(1);
    // A new review starts from its own read.
    expect(screen.getByLabelText('Edit').props.value).toBe('Y');
  });

  test('pressing the selected mode ends a hold; switching to burst keeps the duplicate guard', async () => {
    await open({ scanMode: 'single' });
    await read('A');
    // Single is already selected, so the setting stays as it is; the press still releases the
    // frozen result.
    await act(() => fireEvent.press(screen.getByRole('radio', { name: 'Single' })));
    expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
    expect(screen.getByText('Aim at a code')).toBeTruthy();
    expect(useSettings.getState().settings.scanMode).toBe('single');

    await act(() => fireEvent.press(screen.getByRole('radio', { name: 'Burst' })));
    expect(useSettings.getState().settings.scanMode).toBe('continuous');
    // A is read three times in all, once in single mode and twice in burst, a second apart. Two
    // sends mean that one of the burst reads was held back as a repeat.
    setClock(Date.now() + 1000);
    await read('A');
    setClock(Date.now() + 1000);
    await read('A');
    expect(sent()).toEqual([
      ['A', 'qr'],
      ['A', 'qr'],
    ]);
  });
});

describe('feedback', () => {
  // The two settings are independent, so all four combinations are tried; the last two columns are
  // the expected numbers of vibrations and beeps.
  test.each([
    [true, true, 1, 1],
    [true, false, 1, 0],
    [false, true, 0, 1],
    [false, false, 0, 0],
  ])('haptics %s, sound %s', async (haptics, sound, buzzes, beeps) => {
    await open({ haptics, sound });
    await read('A');
    expect(hapticsFake.calls).toHaveLength(buzzes);
    expect(audioFake.plays).toBe(beeps);
    // The player is rewound to 0 before it plays, since one that has reached its end would
    // otherwise stay silent on the next read.
    if (beeps) expect(audioFake.seeks).toEqual([0]);
  });

  // Feedback is secondary: an error from either device must not stop the code from being queued.
  test('a failing vibration and beep still send the read', async () => {
    hapticsFake.fail = true;
    audioFake.fail = true;
    await open();
    await read('A');
    expect(sent()).toEqual([['A', 'qr']]);
  });
});

describe('the screen in front', () => {
  test('a covered scanner does not read; back in front it does', async () => {
    await open();
    await act(() => router.push('/settings'));
    // The scanner stays mounted beneath the pushed page, so it has to detach its handler itself; a
    // code shown to the camera now belongs to no scan.
    expect(await read('token')).toBe(0);
    expect(sent()).toEqual([]);
    await act(() => router.back());
    expect(await read('A')).toBe(1);
    expect(sent()).toEqual([['A', 'qr']]);
  });

  // The web camera keeps calling the handler it started with: only the screen's own guards stop
  // a read that lands while it is covered, frozen or under review.
  test.each([
    ['covered by another screen', {}, () => act(() => router.push('/settings'))],
    ['frozen on a single read', { scanMode: 'single' as const }, () => read('first')],
    ['under review', { scanMode: 'single' as const, reviewBeforeSend: true }, () => read('first')],
  ])('a late read on the first handler is dropped when %s', async (_, settings, hold) => {
    // Has to be set before open, because it makes the fake hold on to the handler of the first
    // render, however often the screen passes a new one.
    cameraFake.setHandlerMode('first');
    await open(settings);
    await hold();
    // The single read used to freeze the screen has already been sent; clearing it makes the next
    // check cover the late read alone.
    enqueue.mockClear();
    const buzzes = hapticsFake.calls.length;
    // Here 1 is the point of the test: the handler did receive the code, so the empty outbox below
    // is the screen's own doing.
    expect(await read('late')).toBe(1);
    expect(sent()).toEqual([]);
    expect(hapticsFake.calls).toHaveLength(buzzes);
  });

  // Unlike reading, keeping the screen on does not depend on being in front. It follows the
  // setting and the life of the scanner.
  test('keep-awake: held in front and under the screens over it, dropped when turned off and when the scanner closes', async () => {
    const result = await open({ keepAwake: true });
    expect(keepAwakeFake.active).toEqual(new Set([KEEP_AWAKE_TAG]));

    await act(() => router.push('/settings'));
    expect(keepAwakeFake.active).toEqual(new Set([KEEP_AWAKE_TAG]));
    // The change is made while another page covers the scanner and must take effect there, not on
    // return.
    await act(() => useSettings.getState().setSettings({ keepAwake: false }));
    expect(keepAwakeFake.active.size).toBe(0);
    await act(() => router.back());
    expect(keepAwakeFake.active.size).toBe(0);

    await act(() => useSettings.getState().setSettings({ keepAwake: true }));
    expect(keepAwakeFake.active).toEqual(new Set([KEEP_AWAKE_TAG]));
    // Closing the scanner with the setting still on has to release the tag, or the phone would
    // stay awake on every later screen.
    result.unmount();
    expect(keepAwakeFake.active.size).toBe(0);
  });

  test('the controls open the devices, settings and history screens', async () => {
    await open();
    await opensEachScreen();
  });
});

describe('result and queue', () => {
  // The card looks its record up by id, so each status change shows. Once the record has been
  // cleared from the store, the card falls back on the last state it saw, not on the one it was
  // created with.
  test('the card follows its record in the store and keeps showing Sent after a clear', async () => {
    await open();
    await read('A');
    const id = useSettings.getState().scans[0].id;
    expect(screen.getByText('Queued')).toBeTruthy();

    await act(() => useSettings.getState().updateScan(id, { status: 'sending' }));
    expect(screen.getByText('Sending…')).toBeTruthy();
    await act(() => useSettings.getState().updateScan(id, { status: 'sent' }));
    expect(screen.getByText('Sent')).toBeTruthy();
    await act(() => useSettings.getState().clearScans());
    expect(useSettings.getState().scans).toEqual([]);
    expect(screen.getByText('Sent')).toBeTruthy();
    expect(screen.queryByText('Queued')).toBeNull();
  });

  test.each([
    ['burst', {}],
    ['single', { scanMode: 'single' as const }],
  ])('%s: using another PC clears the card and reads again', async (_mode, settings) => {
    // Both PCs are stored before the screen mounts, so the only change of active PC it sees is the
    // one made later in the test.
    useSettings.setState({
      desktops: [aDesktop(1), aDesktop(2)],
      activeDesktopId: aDesktop(1).deviceId,
    });
    await open(settings);
    await read('FOR-PC-1');
    expect(screen.getByText('FOR-PC-1')).toBeTruthy();
    await act(() => useSettings.getState().setActiveDesktop(aDesktop(2).deviceId));
    expect(screen.queryByText('FOR-PC-1')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
    // Single mode had frozen on the result. Clearing the card alone would leave the camera stopped
    // with no scan-again button to release it.
    expect(reticle()).toMatchObject({ locked: false, active: true });
    expect(await read('FOR-PC-2')).toBe(1);
  });

  // Nothing is queued before Send is pressed, so the reviewed text is tied to no PC yet. It
  // outlives the switch that clears a finished card.
  test('a review waiting when another PC becomes active stays, and goes to that PC', async () => {
    useSettings.setState({
      desktops: [aDesktop(1), aDesktop(2)],
      activeDesktopId: aDesktop(1).deviceId,
    });
    await open({ scanMode: 'single', reviewBeforeSend: true });
    await read('KEEP-ME');
    await act(() => useSettings.getState().setActiveDesktop(aDesktop(2).deviceId));
    expect(screen.getByLabelText('Edit').props.value).toBe('KEEP-ME');
    await press('Send');
    expect(sent()).toEqual([['KEEP-ME', 'qr']]);
  });

  test('a stored record of unknown status shows as failed', async () => {
    await open();
    await read('A');
    const id = useSettings.getState().scans[0].id;
    // The cast lets in a status outside the type, as a stored record could hold; the card must
    // still have a label for it.
    await act(() => useSettings.getState().updateScan(id, { status: 'lost' as ScanStatus }));
    expect(screen.getByText('Failed')).toBeTruthy();
  });

  test.each([
    [99, '99'],
    [100, '99+'],
  ])('%i outstanding reads of any PC: badge %s and the queue notice', async (count, badge) => {
    // The index spreads the records over the three waiting statuses and over two PCs. All must
    // count, since the badge is not limited to the active PC.
    const scans = Array.from({ length: count }, (_, i) =>
      stored((['queued', 'sending', 'paused'] as const)[i % 3], {
        desktopId: i % 2 ? 'other' : 'pc',
      }),
    );
    // Three more records with statuses that do not wait for sending. If one were counted, 99 would
    // already show as 99+.
    useSettings.setState({
      scans: [...scans, stored('sent'), stored('pending_pc'), stored('failed')],
    });
    await open();
    expect(within(screen.getByTestId('history-badge')).getByText(badge)).toBeTruthy();
    // Only the badge is capped; the notice gives the full number, such as 100 beside a badge of
    // 99+.
    expect(screen.getByText(`${count} scans waiting to send`)).toBeTruthy();
  });

  // The badge and the notice count the same reads, but the notice gives way to a result card.
  // After the single read the badge shows 1 at once, and the notice appears only after scan again,
  // in the singular.
  test('no badge and no notice at 0; a result hides the notice until resume', async () => {
    await open({ scanMode: 'single' });
    expect(screen.queryByTestId('history-badge')).toBeNull();
    expect(screen.queryByText(/waiting to send/)).toBeNull();

    await read('A');
    expect(within(screen.getByTestId('history-badge')).getByText('1')).toBeTruthy();
    expect(screen.queryByText(/waiting to send/)).toBeNull();
    await press('Scan again');
    expect(screen.getByText('1 scan waiting to send')).toBeTruthy();
  });

  // The failed record carries the outbox_full error, which changes the wording. It is not itself
  // waiting, so the number stays at 500.
  test('a full outbox says so', async () => {
    useSettings.setState({
      scans: [
        ...Array.from({ length: 500 }, () => stored('queued')),
        stored('failed', { error: 'outbox_full' }),
      ],
    });
    await open();
    expect(screen.getByText('Outbox full: 500 scans waiting to send')).toBeTruthy();
  });

  test('the status pill names the active PC and follows the link', async () => {
    const pc = {
      deviceId: 'a3bb189e-8bf9-3888-9912-ace4e6543002',
      name: 'Bureau',
      publicKey: 'A'.repeat(43),
      sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      lan: [],
      platform: 'windows' as const,
      pairedAt: 1,
      lastConnectedAt: null,
    };
    useSettings.setState({ desktops: [pc], activeDesktopId: pc.deviceId });
    await open();
    expect(screen.getByText('Bureau')).toBeTruthy();
    await act(() => useConnection.getState().set({ status: 'connected', transport: 'relay' }));
    // The button's accessible name joins the PC's name, the link state and the transport, so a
    // screen reader gets all three from one control.
    expect(screen.getByRole('button', { name: 'Bureau Connected RELAY' })).toBeTruthy();
    expect(screen.getByText('RELAY')).toBeTruthy();
  });
});

describe('camera', () => {
  // Unknown is a format of the app and not one a camera can look for, so it is taken out before
  // the list reaches the camera.
  test('asks for the settings formats, without unknown, on a camera made anew when they change', async () => {
    await open({ formats: ['qr', 'unknown', 'ean13'] });
    const first = cameraFake.mounted()[0];
    expect(first.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr', 'ean13'] });
    await act(() => useSettings.getState().setSettings({ formats: ['qr', 'code39'] }));
    const [now] = cameraFake.mounted();
    expect(now.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr', 'code39'] });
    // The old camera is gone, not merely hidden, and the new one has its own ready callback. The
    // ready state of the first therefore cannot pass for that of the second.
    expect(cameraFake.mounted()).toHaveLength(1);
    expect(now.onCameraReady).not.toBe(first.onCameraReady);
  });

  test('the torch shows only once the camera runs, and lights it', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
    expect(cameraFake.mounted()[0].enableTorch).toBe(false);

    // The test reports readiness itself, by calling the callback the screen gave to the camera;
    // until then there is no torch button.
    await act(() => (cameraFake.mounted()[0].onCameraReady as () => void)());
    await press('Torch');
    expect(cameraFake.mounted()[0].enableTorch).toBe(true);
    expect(screen.getByRole('button', { name: 'Torch', selected: true })).toBeTruthy();

    // A camera that fails after the torch was lit takes the button away and also switches the
    // torch prop off.
    await act(() => (cameraFake.mounted()[0].onMountError as () => void)());
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
    expect(cameraFake.mounted()[0].enableTorch).toBe(false);
  });

  test('mask and reticle are placed from the one measured middle area', async () => {
    await open();
    // With these numbers 0.72 * 750 is 540, so the cap of 320 applies. That puts left at (390 -
    // 320) / 2 = 35 and top at 60 + (500 - 320) / 2 = 150.
    const side = Math.min(0.72 * 750, 320);
    const left = (390 - side) / 2;
    const top = 60 + (500 - side) / 2;
    // The position is set on the view around the reticle, hence the step up to its parent.
    const frame = screen.UNSAFE_getByType(Reticle).parent!;
    expect(frame.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ left, top, width: side, height: side })]),
    );
    // Each band's style is a pair whose second entry holds the computed place. The bands must meet
    // the reticle's edges: with the numbers above, the bottom one begins at 150 + 320 = 470.
    const band = (id: string) => screen.getByTestId(id).props.style[1];
    expect(band('mask-top')).toMatchObject({ height: top });
    expect(band('mask-left')).toMatchObject({ top, width: left, height: side });
    expect(band('mask-bottom')).toMatchObject({ top: top + side });
  });
});

describe('camera permission', () => {
  // Null means the answer is still awaited. Showing the permission page already would make it
  // flash before users who have long since allowed the camera.
  test('not yet known: the plain background only', async () => {
    cameraFake.setPermission(null);
    await open();
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(screen.queryByText('Camera access')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('askable: the page asks only on a press, then the scanner opens', async () => {
    cameraFake.setPermission({ granted: false, canAskAgain: true });
    // Prepares the answer only; the request counter below stays at 0 until the button is pressed.
    cameraFake.answerRequestWith({ granted: true, canAskAgain: true });
    await open();
    expect(screen.getByText('Camera access')).toBeTruthy();
    expect(
      screen.getByText('Korvel needs the camera to read codes. No photo is kept.'),
    ).toBeTruthy();
    expect(cameraFake.requests).toBe(0);
    await press('Allow camera');
    await flush();
    expect(cameraFake.requests).toBe(1);
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  // Asking again would bring no prompt once canAskAgain is false, so the button leads to the
  // system settings and no request is made.
  test('denied for good: open settings opens the system page', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    cameraFake.setPermission({ granted: false, canAskAgain: false });
    await open();
    expect(
      screen.getByText('Access was denied. You can enable it in the phone settings.'),
    ).toBeTruthy();
    await press('Open settings');
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(cameraFake.requests).toBe(0);
    openSettings.mockRestore();
  });

  // History, settings and the choice of mode do not need a camera, so a missing permission must
  // not lock the user out of them.
  test.each([
    ['refused for good', { granted: false, canAskAgain: false }],
    ['not yet allowed', { granted: false, canAskAgain: true }],
  ])('%s: the top bar and the controls stay around the message', async (_case, answer) => {
    cameraFake.setPermission(answer);
    await open();
    expect(screen.getByText('Camera access')).toBeTruthy();
    expect(screen.queryByTestId('camera-view')).toBeNull();
    await opensEachScreen();
    await act(() => fireEvent.press(screen.getByRole('radio', { name: 'Single' })));
    expect(useSettings.getState().settings.scanMode).toBe('single');
  });

  test('in a browser the settings button explains how to allow the camera for the site', async () => {
    // Switches the module to browser behaviour for this test. The restore sits in a finally block
    // because a failed expectation would otherwise leave the flag on for the tests that follow.
    const restore = jest.replaceProperty(
      camera as { cameraSettingsHelp: boolean },
      'cameraSettingsHelp',
      true,
    );
    const openSettings = jest.spyOn(Linking, 'openSettings');
    try {
      cameraFake.setPermission({ granted: false, canAskAgain: false });
      await open();
      // The help is held back until the button is pressed; then it appears on the page, and the
      // system settings are left alone.
      expect(screen.queryByText(/open this site’s permissions/)).toBeNull();
      await press('Open settings');
      expect(screen.getByText(/open this site’s permissions in your browser/)).toBeTruthy();
      expect(openSettings).not.toHaveBeenCalled();
    } finally {
      restore.restore();
      openSettings.mockRestore();
    }
  });

  test('in a browser that refuses without asking, the page says how to allow the camera', async () => {
    const restore = jest.replaceProperty(
      camera as { cameraSettingsHelp: boolean },
      'cameraSettingsHelp',
      true,
    );
    try {
      cameraFake.setPermission({ granted: false, canAskAgain: true });
      // The request is refused although asking again is said to be possible. The page cannot rely
      // on canAskAgain here, so it shows the help after the refusal and keeps the button for
      // another try.
      cameraFake.answerRequestWith({ granted: false, canAskAgain: true });
      await open();
      await press('Allow camera');
      await flush();
      expect(cameraFake.requests).toBe(1);
      expect(screen.getByText(/open this site’s permissions in your browser/)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Allow camera' })).toBeTruthy();
    } finally {
      restore.restore();
    }
  });

  test('the permission is read again when the app returns to the foreground', async () => {
    // The spy goes in before the screen opens so that it records the listeners registered on
    // mounting. It calls through, so they are registered as usual.
    const listen = jest.spyOn(AppState, 'addEventListener');
    await open();
    // The browser can no longer report it: the page offers its button instead of a blank.
    await act(() => cameraFake.setUnreadable());
    // Nothing changes yet: the screen works from the answer it last read, and only a return to the
    // foreground makes it read again.
    expect(screen.queryByText('Camera access')).toBeNull();
    await act(async () => {
      // Plays the return to the foreground by calling every recorded change listener with the
      // active state.
      for (const [type, listener] of listen.mock.calls) if (type === 'change') listener('active');
    });
    await flush();
    expect(screen.getByRole('button', { name: 'Allow camera' })).toBeTruthy();
    listen.mockRestore();
  });
});

// Although it stands last, this hook runs after every test in the file and puts back the real
// clock that open replaced.
afterEach(() => jest.useRealTimers());
