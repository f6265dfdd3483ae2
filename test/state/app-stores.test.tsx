/*
 * Checks the app's ready-made bindings: the option that secure entries are written with, and the
 * hooks that tie React components to the settings and connection stores. The storage modules are
 * mocked, and a small component renders one value from each hook, so a change made through the
 * store API shows up as changed text.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { useActiveDesktop, useConnection, useSettings } from '../../src/app';
import { secureStore } from '../../src/platform/secure-store';
import { aDesktop } from '../support/records';

jest.mock('expo-secure-store');
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

test('the secure store writes every entry readable after the first unlock', async () => {
  await secureStore.setItemAsync('korvel.deviceId', 'id');
  // Without this check a mock lacking the constant would make both sides of the next comparison
  // undefined, and it would pass for nothing.
  expect(ExpoSecureStore.AFTER_FIRST_UNLOCK).toEqual(expect.any(Number));
  expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('korvel.deviceId', 'id', {
    keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
  });
});

function Probe() {
  const active = useActiveDesktop();
  const status = useConnection((s) => s.status);
  const hydrated = useSettings((s) => s.hydrated);
  return <Text>{`${hydrated ? 'ready' : 'waiting'} ${active?.name ?? 'none'} ${status}`}</Text>;
}

test('the bound hooks follow the stores and expose the store API', async () => {
  render(<Probe />);
  // Hydration finishes asynchronously; this empty turn lets it complete inside act, so the text
  // can read "ready".
  await act(async () => undefined);
  expect(screen.getByText('ready none idle')).toBeTruthy();

  act(() => useSettings.getState().upsertDesktop(aDesktop(1)));
  act(() => useConnection.getState().set({ status: 'connected' }));
  expect(screen.getByText('ready PC 1 connected')).toBeTruthy();

  // Only the list is replaced. The active id still names the first PC, which is no longer listed,
  // so the hook yields nothing instead of a stale record.
  act(() => useSettings.setState({ desktops: [aDesktop(2)] }));
  expect(screen.getByText('ready none connected')).toBeTruthy();
});
