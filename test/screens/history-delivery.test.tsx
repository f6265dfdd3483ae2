/*
 * Sends reads from the app's engine to a desktop peer started by the test, over a real socket, and
 * resends one from the History screen. `beforeAll` pairs the two and starts the engine, and
 * `afterAll` shuts both down. The test compares what the peer received with what the store and the
 * screen show.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import WebSocket from 'ws';

import { startDesktop, type DesktopPeer } from '../../peers/desktop';
import { connection, useSettings } from '../../src/app';
import History from '../../src/screens/history';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-router', () => ({
  useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }),
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

// The app's engine on a real socket client instead of the test platform's stand-in.
Object.assign(globalThis, { WebSocket });

/**
 * Delivery goes over a real socket, so these waits get more time than the library's default of one
 * second.
 */
const TIMEOUT = { timeout: 5000 };

let pc: DesktopPeer;

beforeAll(async () => {
  // The order matters: settings are loaded before one is changed, the peer runs before its pairing
  // code is used, and the engine starts with the PC that pairing returned.
  await waitFor(() => expect(useSettings.getState().hydrated).toBe(true));
  useSettings.getState().setSettings({ language: 'en' });
  pc = await startDesktop({ name: 'Front desk', platform: 'linux' });
  const outcome = await connection.pair(pc.newPairingCode().info);
  // Stops the run with the pairing code's own error, where going on would end in a timeout that
  // explains nothing.
  if (!outcome.ok) throw new Error(`pairing failed: ${outcome.code}`);
  connection.start(outcome.desktop);
});

afterAll(async () => {
  // The engine goes first, so it is no longer running when its peer disappears.
  connection.stop();
  await pc.stop();
});

test('resend of a delivered read reaches the PC again; the item keeps its place', async () => {
  const first = connection.enqueue('4006381333931', 'ean13');
  const second = connection.enqueue('second read', 'qr');
  const status = (id: string) => useSettings.getState().scans.find((s) => s.id === id)?.status;
  // Both must be `sent` before the resend; otherwise a third arrival could be one of the first
  // deliveries.
  await waitFor(
    () => expect([status(first.id), status(second.id)]).toEqual(['sent', 'sent']),
    TIMEOUT,
  );
  expect(pc.received.scans.map((s) => s.payload.data)).toEqual(['4006381333931', 'second read']);

  render(<History />);
  const items = () => screen.getAllByTestId('history-item');
  // The list shows the newest read first, so the first one sent is at index 1.
  expect(within(items()[1]).getByText('4006381333931')).toBeTruthy();
  fireEvent.press(within(items()[1]).getByRole('button', { name: 'Resend' }));

  await waitFor(() => expect(pc.received.scans).toHaveLength(3), TIMEOUT);
  // The PC gets the same id a second time: a resend is the old record sent again, not a new one.
  expect(pc.received.scans[2]).toMatchObject({ id: first.id, payload: { data: '4006381333931' } });
  await waitFor(() => expect(within(items()[1]).getByText('Sent')).toBeTruthy(), TIMEOUT);
  expect(within(items()[1]).getByText('4006381333931')).toBeTruthy();
  // Still second in the store, although it was the last one sent.
  expect(useSettings.getState().scans.map((s) => s.id)).toEqual([second.id, first.id]);
});
