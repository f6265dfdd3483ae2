/*
 * Covers the History screen: clearing, resending, copying, how a record is drawn and how a long
 * list is built. Each test writes its records straight into the settings store, renders the screen
 * and then checks both the store and the items. The engine is stopped before each test while
 * `requeue` stays real behind a spy, so a resend changes the record and can also be counted.
 * Confirmations go through a stubbed alert, and tests that depend on time run on fake timers,
 * which they give back in a `finally` block.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { clipboardFake } from '../fakes/expo-clipboard';
import { resetFakes } from '../fakes/reset';

import { connection, useSettings } from '../../src/app';
import History from '../../src/screens/history';
import type { Scan, ScanStatus } from '../../src/state';
import { colors } from '../../src/ui/kit/theme';
import { formatScanTime } from '../../src/ui/history/history-item';
import * as scanStatus from '../../src/ui/scan/scan-status';

const mockRouter = { canGoBack: () => true, back: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 34, left: 0, right: 0 }),
}));

const AT = Date.UTC(2026, 2, 9, 14, 5);

/**
 * The data is made from the id, so `item('data-b')` finds record `b`. `fields` comes last and can
 * replace any default.
 */
function scan(id: string, status: ScanStatus, fields: Partial<Scan> = {}): Scan {
  return {
    id,
    data: `data-${id}`,
    format: 'qr',
    at: AT,
    status,
    desktopId: 'pc',
    desktopName: 'Bureau',
    attempts: 1,
    ...fields,
  };
}

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
/**
 * A spy without a replacement: calls are recorded and the real method still runs, which the resend
 * test needs to see the record change.
 */
const requeue = jest.spyOn(connection, 'requeue');

/** Answers the open confirmation with its cancel (0) or destructive (1) button. */
function answer(button: 0 | 1) {
  const buttons = alert.mock.calls.at(-1)![2] as AlertButton[];
  return act(async () => buttons[button].onPress?.());
}

const ids = () => useSettings.getState().scans.map((s) => s.id);
/**
 * Throws unless exactly one item shows the text, so a button pressed through it belongs to the
 * intended record.
 */
const item = (data: string) => {
  const found = screen
    .getAllByTestId('history-item')
    .filter((node) => within(node).queryByText(data) !== null);
  expect(found).toHaveLength(1);
  return found[0];
};

beforeAll(async () => {
  // A load of stored scans that ended later could overwrite the ones a test has set.
  await waitFor(() => expect(useSettings.getState().hydrated).toBe(true));
});

beforeEach(() => {
  resetFakes();
  alert.mockClear();
  requeue.mockClear();
  // Stopped before the records go in, so a queued one is not picked up for sending in the middle
  // of a test.
  connection.stop();
  useSettings.setState({
    scans: [],
    settings: { ...useSettings.getState().settings, language: 'en' },
  });
});

describe('History', () => {
  test('empty: the empty state, a muted trash that still asks, and confirming leaves it empty', async () => {
    render(<History />);
    expect(screen.getByText('No scans yet')).toBeTruthy();
    expect(screen.getByText('Your reads will show here with their send status.')).toBeTruthy();
    const clear = screen.getByRole('button', { name: 'Clear' });
    // The icon is found by its size prop, 20; its colour is the only sign that there is nothing to
    // clear, as the button still works.
    expect(within(clear).UNSAFE_getByProps({ size: 20 }).props.color).toBe(colors.ink3);

    fireEvent.press(clear);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Clear',
      'Delete the whole history on this phone?',
    ]);
    // Confirming on an empty history must go through like any other clear.
    await answer(1);
    expect(useSettings.getState().scans).toEqual([]);
    expect(screen.getByText('No scans yet')).toBeTruthy();
  });

  // Of eight records only `b`, `d` and `f` remain. `pending_pc` and `paused` are removed too,
  // although neither is a final result.
  test('clear keeps exactly the queued and sending records, in their order', async () => {
    useSettings.setState({
      scans: [
        scan('a', 'sent'),
        scan('b', 'queued'),
        scan('c', 'failed'),
        scan('d', 'sending'),
        scan('e', 'pending_pc'),
        scan('f', 'queued'),
        scan('g', 'paused'),
        scan('h', 'rejected'),
      ],
    });
    render(<History />);
    const clear = screen.getByRole('button', { name: 'Clear' });
    expect(within(clear).UNSAFE_getByProps({ size: 20 }).props.color).toBe(colors.danger);
    fireEvent.press(clear);
    await answer(1);
    expect(ids()).toEqual(['b', 'd', 'f']);
    expect(screen.queryByText('data-a')).toBeNull();
    expect(screen.getByText('data-f')).toBeTruthy();
  });

  test('cancelling the confirmation changes nothing', async () => {
    const scans = [scan('a', 'sent'), scan('b', 'failed')];
    useSettings.setState({ scans });
    render(<History />);
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await answer(0);
    // `toBe` compares the array itself, so even an equal copy written by a cancelled clear would
    // fail.
    expect(useSettings.getState().scans).toBe(scans);
    expect(screen.getByText('data-a')).toBeTruthy();
  });

  test('resend on a sent record queues it again with a new time; it keeps its place', () => {
    // The resent record sits between two others, so a move to either end would show in the ids.
    useSettings.setState({
      scans: [scan('a', 'queued'), scan('b', 'sent', { error: 'duplicate' }), scan('c', 'failed')],
    });
    render(<History />);
    const before = Date.now();
    fireEvent.press(within(item('data-b')).getByRole('button', { name: 'Resend' }));

    expect(requeue.mock.calls).toEqual([['b']]);
    expect(ids()).toEqual(['a', 'b', 'c']);
    const b = useSettings.getState().scans[1];
    // The attempts go from 1 back to 0, while the old `error` stays on the record.
    expect(b).toMatchObject({ status: 'queued', attempts: 0, error: 'duplicate' });
    // Not strictly greater: the press can fall in the same millisecond as `before`.
    expect(b.at).toBeGreaterThanOrEqual(before);
    const shown = within(item('data-b'));
    expect(shown.getByText('Queued')).toBeTruthy();
    expect(shown.getByText(formatScanTime(b.at))).toBeTruthy();
    // Once queued, the record offers no resend until it reaches a status that allows one.
    expect(shown.queryByRole('button', { name: 'Resend' })).toBeNull();
  });

  // Resend is offered for `sent`, `rejected` and `failed`; the other four are still on their way
  // or waiting for the PC.
  test.each<[ScanStatus, string, boolean]>([
    ['sent', 'Sent', true],
    ['rejected', 'Rejected on PC', true],
    ['failed', 'Failed', true],
    ['queued', 'Queued', false],
    ['sending', 'Sending…', false],
    ['pending_pc', 'Confirm on PC', false],
    ['paused', 'PC paused', false],
  ])('%s shows "%s"; resend offered: %s; copy always', (status, label, resend) => {
    useSettings.setState({ scans: [scan('a', status)] });
    render(<History />);
    const shown = within(item('data-a'));
    expect(shown.getByText(label)).toBeTruthy();
    expect(shown.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(shown.queryAllByRole('button', { name: 'Resend' })).toHaveLength(resend ? 1 : 0);
  });

  test('a change of one record redraws only its item', () => {
    useSettings.setState({ scans: ['a', 'b', 'c', 'd'].map((id) => scan(id, 'queued')) });
    render(<History />);
    // The spy is set after the first draw, so it counts only what the update causes. One call,
    // with `sent`, means that the other three items were not drawn again.
    const look = jest.spyOn(scanStatus, 'scanStatusLook');
    try {
      act(() => useSettings.getState().updateScan('c', { status: 'sent' }));
      expect(look.mock.calls).toEqual([['sent']]);
      expect(within(item('data-c')).getByText('Sent')).toBeTruthy();
    } finally {
      // Restored even when a check fails, or the spy would stay in place for the tests that
      // follow.
      look.mockRestore();
    }
  });

  test('a second tap on resend, before the item redraws, sends the read once', () => {
    useSettings.setState({ scans: [scan('a', 'failed')] });
    render(<History />);
    const resend = screen.getByRole('button', { name: 'Resend' });
    // One `act` around both presses keeps the button on screen for the second one, as with two
    // quick taps.
    act(() => {
      fireEvent.press(resend);
      fireEvent.press(resend);
    });
    expect(requeue).toHaveBeenCalledTimes(1);
  });

  test('resend does nothing when the store already moved the record on', () => {
    useSettings.setState({ scans: [scan('a', 'sent')] });
    render(<History />);
    // Taken while the record is still `sent`, the status that offers the button.
    const resend = screen.getByRole('button', { name: 'Resend' });
    // The engine changes the record between the last draw and the press.
    act(() => {
      useSettings.setState({ scans: [scan('a', 'sending')] });
      fireEvent.press(resend);
    });
    // The press must be judged by the store's current status, `sending`, and not by the one last
    // drawn.
    expect(requeue).not.toHaveBeenCalled();
  });

  test('head and foot: status, format in capitals, device time, the PC or "—"', () => {
    useSettings.setState({
      scans: [
        scan('a', 'sent', { format: 'upc_a' }),
        scan('b', 'sent', { format: 'unknown', desktopName: '—', desktopId: '' }),
      ],
    });
    render(<History />);
    const a = within(item('data-a'));
    expect(a.getByText('UPC_A')).toBeTruthy();
    expect(a.getByText('→ Bureau')).toBeTruthy();
    // The expected text is built with the machine's own locale and time zone, so the test holds
    // wherever it runs.
    expect(
      a.getByText(
        new Intl.DateTimeFormat(undefined, {
          day: '2-digit',
          month: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        }).format(AT),
      ),
    ).toBeTruthy();
    const b = within(item('data-b'));
    expect(b.getByText('UNKNOWN')).toBeTruthy();
    expect(b.getByText('→ —')).toBeTruthy();
  });

  test('a stored record lacking fields or holding strange ones still shows', () => {
    // The cast lets through a record the type forbids: no time, PC or attempts, and a status and
    // format the app does not know. It is drawn as Failed and UNKNOWN with a dash for the PC, and
    // must not break the list.
    const odd = { id: 'z', data: 'odd', status: 'lost', format: 'qr-ish' } as unknown as Scan;
    useSettings.setState({ scans: [odd] });
    render(<History />);
    const z = within(item('odd'));
    expect(z.getByText('Failed')).toBeTruthy();
    expect(z.getByText('UNKNOWN')).toBeTruthy();
    expect(z.getByText('→ —')).toBeTruthy();
  });

  test('copy puts the whole text on the clipboard and says so briefly', async () => {
    jest.useFakeTimers();
    try {
      // Twelve lines, well over the three that the item displays, so a copy of only the visible
      // part would be noticed.
      const long = Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n');
      useSettings.setState({ scans: [scan('a', 'sent', { data: long })] });
      render(<History />);
      expect(screen.getByText(long).props.numberOfLines).toBe(3);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })));
      expect(clipboardFake.text).toBe(long);
      expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
      // The mark goes away after 1500 ms; fake timers make that exact and spare the wait.
      await act(async () => jest.advanceTimersByTime(1500));
      expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a second copy moves the mark: only the record the clipboard holds says so', async () => {
    jest.useFakeTimers();
    try {
      useSettings.setState({ scans: [scan('a', 'sent'), scan('b', 'sent')] });
      render(<History />);
      // The label changes between "Copy" and "Copied"; the pattern finds the button in either
      // state.
      const copyOf = (data: string) => within(item(data)).getByRole('button', { name: /^Cop/ });
      await act(async () => fireEvent.press(copyOf('data-a')));
      await act(async () => jest.advanceTimersByTime(1000));
      await act(async () => fireEvent.press(copyOf('data-b')));
      expect(clipboardFake.text).toBe('data-b');
      expect(copyOf('data-a').props.accessibilityLabel).toBe('Copy');
      expect(copyOf('data-b').props.accessibilityLabel).toBe('Copied');
      // The mark lasts its full time from the second copy, not from the first.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(copyOf('data-b').props.accessibilityLabel).toBe('Copied');
      // Counted from the first copy, the second comes at 1000 ms, the check above runs at 2000 and
      // this one at 2500. The first copy's 1500 ms end in between and must not clear the second's
      // mark, which has its own 1500 ms complete only now.
      await act(async () => jest.advanceTimersByTime(500));
      expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a refused copy says nothing', async () => {
    clipboardFake.refuse = true;
    useSettings.setState({ scans: [scan('a', 'sent')] });
    render(<History />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })));
    // No mark may appear when the clipboard did not take the text, or the user would paste
    // something else.
    expect(screen.queryByText('Copied')).toBeNull();
    expect(clipboardFake.text).toBe('');
  });

  test('1000 records: only the items in view are built, also after scrolling to the end', async () => {
    jest.useFakeTimers();
    try {
      const scans = Array.from({ length: 1000 }, (_, i) => scan(`s${i}`, 'sent'));
      useSettings.setState({ scans });
      render(<History />);
      const built = () => screen.getAllByTestId('history-item').length;
      // Before any layout is known the list builds only a first batch, far below the 1000 records.
      expect(built()).toBeLessThan(40);
      expect(screen.queryByText('data-s999')).toBeNull();

      const list = screen.getByTestId('history-list');
      // The test renderer measures nothing, so the sizes are supplied by hand: a 700-high window
      // on content 150,000 high, which puts the end at offset 149,300.
      const layout = { width: 360, height: 700 };
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...layout } } });
      fireEvent(list, 'contentSizeChange', 360, 150_000);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 150_000 - 700 },
          contentSize: { width: 360, height: 150_000 },
          layoutMeasurement: layout,
        },
      });
      // The list builds further items in timed batches; moving the clock lets them finish before
      // counting.
      await act(async () => jest.advanceTimersByTime(1000));
      // The limit is higher than at the start because more items may be built around the new
      // position, but it still rules out building all those passed on the way.
      expect(built()).toBeLessThan(100);
      expect(screen.queryByText('data-s999')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
