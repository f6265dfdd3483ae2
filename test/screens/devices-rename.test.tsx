/*
 * Drives the Devices screen to rename paired PCs and checks the result both on the cards and in
 * the settings store. Before each test the store is refilled with two PCs, the first one active,
 * and the engine's `start` is stubbed for the whole run. A rename is stored as `label` beside the
 * PC's own `name`, so the tests look at both fields. The last test leaves the screen out and
 * checks that a queued read takes the label as its PC name.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { connection, useConnection, useSettings } from '../../src/app';
import { resetFakes } from '../fakes/reset';

import Devices from '../../src/screens/devices';
import { type Desktop } from '../../src/state';
import { formatScanTime } from '../../src/ui/history/history-item';

/**
 * Jest lifts `jest.mock` calls above the imports and lets a factory use an outer variable only
 * when its name begins with `mock`. The factory reads it inside `useRouter`, by which time the
 * constant is set.
 */
const mockRouter = {
  canGoBack: () => true,
  back: jest.fn(),
  replace: jest.fn(),
  push: jest.fn(),
  dismissTo: jest.fn(),
};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

jest.spyOn(connection, 'start').mockImplementation(() => undefined);

const SEEN = Date.UTC(2026, 2, 9, 14, 5);
/**
 * Keep `n` to a single digit, so that the ids built from it keep their length. `fields` is spread
 * last and so overrides any default, as `lastConnectedAt: SEEN` does for the first PC.
 */
function pc(n: number, fields: Partial<Desktop> = {}): Desktop {
  return {
    deviceId: `00000000-0000-4000-8000-00000000000${n}`,
    name: `DESKTOP-${n}`,
    publicKey: 'A'.repeat(43),
    sessionId: `11111111-0000-4000-8000-00000000000${n}`,
    lan: [`192.168.1.${n}:47391`],
    platform: 'windows',
    pairedAt: n,
    lastConnectedAt: null,
    ...fields,
  };
}

/**
 * Queried afresh on each call, so an index refers to the cards as they are now and not to nodes
 * from before a rename.
 */
const cards = () => screen.getAllByTestId('device-card').map((node) => within(node));
const nameField = () => screen.getByLabelText('Name of this PC');

async function rename(cardIndex: number, typed: string) {
  await act(() => fireEvent.press(cards()[cardIndex].getByRole('button', { name: 'Rename' })));
  await act(() => fireEvent.changeText(nameField(), typed));
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
}

// Stored settings must have loaded before a test writes its own, since a load finishing later
// could replace them.
beforeAll(async () => {
  await waitFor(() => expect(useSettings.getState().hydrated).toBe(true));
});

beforeEach(() => {
  resetFakes();
  useSettings.setState({
    settings: { ...useSettings.getState().settings, language: 'en' },
    desktops: [pc(1, { lastConnectedAt: SEEN }), pc(2)],
    activeDesktopId: pc(1).deviceId,
    scans: [],
  });
  useConnection.getState().set({ status: 'idle', errorCode: null });
});

test('each card says when its PC was last connected, or that it never was', async () => {
  render(<Devices />);
  await act(async () => undefined);
  expect(cards()[0].getByText(`Last connected: ${formatScanTime(SEEN)}`)).toBeTruthy();
  expect(cards()[1].getByText('Not connected yet')).toBeTruthy();
});

test('a PC renamed on this phone shows its new name with its own name beside it', async () => {
  render(<Devices />);
  await act(async () => undefined);
  await act(() => fireEvent.press(cards()[1].getByRole('button', { name: 'Rename' })));
  // The field opens with the name in use, here the PC's own, because no label has been given yet.
  expect(nameField().props.value).toBe('DESKTOP-2');
  await act(() => fireEvent.changeText(nameField(), '  Caisse 2  '));
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
  expect(screen.queryByLabelText('Name of this PC')).toBeNull();
  // The typed text had two spaces on each side: the label is stored trimmed, and `name` stays as
  // the PC gave it.
  expect(useSettings.getState().desktops[1]).toMatchObject({
    name: 'DESKTOP-2',
    label: 'Caisse 2',
  });
  expect(cards()[1].getByText('Caisse 2')).toBeTruthy();
  expect(cards()[1].getByText('PC’s own name: DESKTOP-2')).toBeTruthy();
  expect(cards()[0].queryByText(/own name/)).toBeNull();
});

test.each([
  ['left empty', ''],
  ['given its own name back', 'DESKTOP-1'],
])('a PC %s goes back to its own name', async (_, typed) => {
  // Starts from a labelled PC, so that each case has a label to take away.
  useSettings.getState().renameDesktop(pc(1).deviceId, 'Caisse 1');
  render(<Devices />);
  await act(async () => undefined);
  await rename(0, typed);
  // The key itself must be gone; a `label` left behind as undefined would fail this check.
  expect('label' in useSettings.getState().desktops[0]).toBe(false);
  expect(cards()[0].getByText('DESKTOP-1')).toBeTruthy();
});

test('cancel keeps the name; a long name is cut to 32 characters', async () => {
  render(<Devices />);
  await act(async () => undefined);
  await act(() => fireEvent.press(cards()[0].getByRole('button', { name: 'Rename' })));
  await act(() => fireEvent.changeText(nameField(), 'never saved'));
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
  expect(useSettings.getState().desktops[0].label).toBeUndefined();
  // `getByLabelText` throws when nothing matches, so passing the function itself proves that the
  // field has closed.
  expect(nameField).toThrow();
  await rename(0, 'x'.repeat(40));
  // 40 characters typed, the first 32 kept.
  expect(useSettings.getState().desktops[0].label).toBe('x'.repeat(32));
});

test('a read queued for a renamed PC carries the name the user gave it', () => {
  // `enqueue` runs on the real engine here, so it is stopped first; the record is still created,
  // for the active PC set in `beforeEach`.
  connection.stop();
  useSettings.getState().renameDesktop(pc(1).deviceId, 'Caisse 1');
  const record = connection.enqueue('A', 'qr');
  expect(record.desktopName).toBe('Caisse 1');
});
