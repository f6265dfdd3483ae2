/*
 * Exercises the History screen's filters, search, single delete and CSV export on five fixed
 * records that cover five statuses. The records are put back in the store before each test, and
 * the screen is read through helpers that turn the visible items back into their data. Deleting
 * goes through a stubbed alert whose buttons `answer` presses; export ends in fakes for the file
 * system and the share sheet, where the written text can be read.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { useSettings } from '../../src/app';
import { fileSystemFake } from '../fakes/expo-file-system';
import { resetFakes } from '../fakes/reset';
import { sharingFake } from '../fakes/expo-sharing';

import History from '../../src/screens/history';
import { type Scan, type ScanStatus } from '../../src/state';

const mockRouter = { canGoBack: () => true, back: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Months count from zero here, so 2 is March, as the exported times below show. UTC keeps those
 * times the same on any machine.
 */
const AT = Date.UTC(2026, 2, 9, 14, 5);

function rec(id: string, status: ScanStatus, data: string, desktopName = 'Bureau'): Scan {
  return { id, data, format: 'qr', at: AT, status, desktopId: 'pc', desktopName, attempts: 1 };
}

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
/**
 * Answers the latest dialog: 0 cancels, 1 confirms. With no dialog open it throws.
 */
function answer(button: 0 | 1) {
  const buttons = alert.mock.calls.at(-1)![2] as AlertButton[];
  return act(async () => buttons[button].onPress?.());
}

/**
 * Has to list the data of every record used below: `shownData` gives undefined for an item whose
 * text is not in it.
 */
const DATA = ['Café 4,20 €', 'LOT-42', 'lot-43', 'EAN 590123', '=1+1'];
/** The data of the items on screen, in their order. */
const shownData = () =>
  screen
    .queryAllByTestId('history-item')
    .map((node) => DATA.find((data) => within(node).queryByText(data) !== null));
/**
 * Takes a pattern because a filter's accessible name also holds its count, which changes with the
 * store.
 */
const filter = (name: RegExp) => act(() => fireEvent.press(screen.getByRole('radio', { name })));
const search = (text: string) =>
  act(() => fireEvent.changeText(screen.getByLabelText('Search the history'), text));

beforeAll(async () => {
  await waitFor(() => expect(useSettings.getState().hydrated).toBe(true));
});

beforeEach(() => {
  resetFakes();
  alert.mockClear();
  useSettings.setState({
    settings: { ...useSettings.getState().settings, language: 'en' },
    scans: [
      rec('s1', 'sent', 'Café 4,20 €'),
      rec('q1', 'queued', 'LOT-42'),
      rec('f1', 'failed', 'lot-43', 'Caisse'),
      rec('p1', 'pending_pc', 'EAN 590123'),
      rec('r1', 'rejected', '=1+1'),
    ],
  });
});

test('each filter shows its count; filtering and searching narrow the list together', async () => {
  render(<History />);
  // Waiting joins `queued` and `pending_pc`, and Failed joins `failed` and `rejected`: 2 + 2 + 1
  // sent makes the 5 of All.
  for (const label of [/^All 5$/, /^Waiting 2$/, /^Failed 2$/, /^Sent 1$/]) {
    expect(screen.getByRole('radio', { name: label })).toBeTruthy();
  }
  expect(shownData()).toHaveLength(5);

  await filter(/^Failed/);
  expect(shownData()).toEqual(['lot-43', '=1+1']);
  expect(screen.getByRole('radio', { name: /^Failed/ })).toBeSelected();

  // Filter and search both apply: "LOT" ignores case and so fits two records, but only `lot-43` is
  // also under Failed.
  await search('LOT');
  expect(shownData()).toEqual(['lot-43']);
  // Changing the filter keeps the search text, so All brings back the waiting `LOT-42` but not the
  // other three.
  await filter(/^All/);
  expect(shownData()).toEqual(['LOT-42', 'lot-43']);
  // No data contains this word; the match comes from the PC's name, "Caisse".
  await search('caisse');
  expect(shownData()).toEqual(['lot-43']);
  // Accents are ignored as well as case: "cafe" finds "Café".
  await search('cafe');
  expect(shownData()).toEqual(['Café 4,20 €']);

  await search('nothing like it');
  expect(shownData()).toEqual([]);
  expect(screen.getByText('No read matches.')).toBeTruthy();
});

test('counts follow the store while the screen is open', async () => {
  render(<History />);
  // One record moves from Waiting to Sent, so the first count drops from 2 to 1 and the second
  // rises by the same.
  await act(() => useSettings.getState().updateScan('q1', { status: 'sent' }));
  expect(screen.getByRole('radio', { name: /^Sent 2$/ })).toBeTruthy();
  expect(screen.getByRole('radio', { name: /^Waiting 1$/ })).toBeTruthy();
});

test('delete asks first: cancel keeps the record, confirm takes out only that one', async () => {
  render(<History />);
  // Found once and used for both presses, since cancelling leaves the item in place.
  const item = screen
    .getAllByTestId('history-item')
    .find((node) => within(node).queryByText('LOT-42'))!;
  await act(() => fireEvent.press(within(item).getByRole('button', { name: 'Delete' })));
  expect(alert.mock.calls.at(-1)!.slice(0, 2)).toEqual([
    'Delete',
    'Remove this read from the history? If it is still waiting, it will not be sent.',
  ]);
  await answer(0);
  expect(useSettings.getState().scans).toHaveLength(5);

  await act(() => fireEvent.press(within(item).getByRole('button', { name: 'Delete' })));
  await answer(1);
  // Compared as a full list of ids, which shows that the other four stay and keep their order.
  expect(useSettings.getState().scans.map((s) => s.id)).toEqual(['s1', 'f1', 'p1', 'r1']);
  expect(shownData()).not.toContain('LOT-42');
});

test('export shares a CSV file of the records shown', async () => {
  render(<History />);
  // Filtering first shows that the export takes what is on screen: two rows, not five.
  await filter(/^Failed/);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export as CSV' })));
  expect(sharingFake.shared).toHaveLength(1);
  const [{ url, options }] = sharingFake.shared;
  expect(url).toMatch(/^file:\/\/\/cache\/korvel-history-\d{8}-\d{4}\.csv$/);
  expect(options).toMatchObject({ mimeType: 'text/csv' });
  // Rows end in CRLF, the last one included, so splitting leaves an empty string at the end. The
  // header begins with a byte order mark, by which spreadsheet programs recognise UTF-8.
  const lines = fileSystemFake.files.get(url)!.split('\r\n');
  expect(lines[0]).toBe('\uFEFFtext,format,status,pc,time');
  // Text that begins with "=" gets an apostrophe in front, so that a spreadsheet shows it as text
  // and does not compute it; `lot-43` is written unchanged.
  expect(lines.slice(1)).toEqual([
    'lot-43,qr,failed,Caisse,2026-03-09T14:05:00.000Z',
    "'=1+1,qr,rejected,Bureau,2026-03-09T14:05:00.000Z",
    '',
  ]);
});

test('where there is no share sheet the screen says so', async () => {
  sharingFake.available = false;
  render(<History />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export as CSV' })));
  expect(screen.getByText('This device cannot export the file.')).toBeTruthy();
  // The message takes the place of sharing: no file may have been handed over.
  expect(sharingFake.shared).toEqual([]);
});
