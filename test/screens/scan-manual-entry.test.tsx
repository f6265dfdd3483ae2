import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { connection, useConnection, useSettings } from '../../src/app';
import Scan from '../../src/screens/scan';
import { DEFAULT_SETTINGS, type Settings } from '../../src/state';
import { cameraFake } from '../fakes/expo-camera';
import { resetFakes } from '../fakes/reset';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  scan: Scan,
  settings: () => <Text>settings</Text>,
  history: () => <Text>history</Text>,
  devices: () => <Text>devices</Text>,
};

const enqueue = jest.spyOn(connection, 'enqueue');
const sent = () => enqueue.mock.calls.map(([data, format]) => [data, format]);
const flush = () => act(async () => undefined);
const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));
const field = () => screen.getByLabelText('Code to send');

async function open(settings: Partial<Settings> = {}) {
  useSettings.getState().setSettings(settings);
  renderRouter(routes, { initialUrl: '/scan' });
  await flush();
}

beforeEach(() => {
  resetFakes();
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  enqueue.mockClear();
  connection.stop();
  useSettings.setState({
    settings: { ...DEFAULT_SETTINGS, language: 'en' },
    scans: [],
    desktops: [],
    activeDesktopId: null,
  });
  useConnection
    .getState()
    .set({ status: 'idle', transport: null, errorCode: null, pcPaused: false });
});

test('a typed code goes out as typed, spaces kept, with the unknown format, and shows as the result', async () => {
  await open();
  await press('Type a code');
  await act(() => fireEvent.changeText(field(), ' LOT 42-B '));
  await press('Send');
  expect(sent()).toEqual([[' LOT 42-B ', 'unknown']]);
  expect(screen.queryByLabelText('Code to send')).toBeNull();
  expect(screen.getByText(' LOT 42-B ')).toBeTruthy();
  expect(useSettings.getState().scans.map((s) => [s.data, s.format])).toEqual([
    [' LOT 42-B ', 'unknown'],
  ]);
});

test.each([
  ['nothing typed', ''],
  ['white space only', ' \n\t '],
])('%s cannot be sent', async (_, typed) => {
  await open();
  await press('Type a code');
  await act(() => fireEvent.changeText(field(), typed));
  await press('Send');
  await act(() => fireEvent(field(), 'submitEditing'));
  expect(sent()).toEqual([]);
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
});

test('cancel sends nothing; the camera waits while the entry is open and reads again after', async () => {
  await open({ scanMode: 'continuous' });
  await press('Type a code');
  expect(cameraFake.scan('FROM-CAMERA')).toBe(0);
  await act(() => fireEvent.changeText(field(), 'never sent'));
  await press('Cancel');
  expect(screen.queryByLabelText('Code to send')).toBeNull();
  expect(sent()).toEqual([]);
  await act(() => {
    expect(cameraFake.scan('FROM-CAMERA')).toBe(1);
  });
  expect(sent()).toEqual([['FROM-CAMERA', 'qr']]);
});

test('the return key sends like the button, once', async () => {
  await open();
  await press('Type a code');
  await act(() => fireEvent.changeText(field(), 'ABC'));
  await act(() => fireEvent(field(), 'submitEditing'));
  expect(sent()).toEqual([['ABC', 'unknown']]);
});
