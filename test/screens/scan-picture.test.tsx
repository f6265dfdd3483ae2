import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { connection, useConnection, useSettings } from '../../src/app';
import Scan from '../../src/screens/scan';
import { DEFAULT_SETTINGS } from '../../src/state';
import { cameraFake } from '../fakes/expo-camera';
import { imagePickerFake } from '../fakes/expo-image-picker';
import { resetFakes } from '../fakes/reset';

// The picture's decoding is the camera library's; here it answers what the test says.
const mockScanFromUrl = jest.fn();
jest.mock('expo-camera', () => ({
  ...jest.requireActual('expo-camera'),
  scanFromURLAsync: (...args: unknown[]) => mockScanFromUrl(...args),
}));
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
const pick = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Read a picture' })));

async function open() {
  renderRouter(routes, { initialUrl: '/scan' });
  await act(async () => undefined);
}

beforeEach(() => {
  resetFakes();
  mockScanFromUrl.mockReset();
  cameraFake.setPermission({ granted: true, canAskAgain: true });
  enqueue.mockClear();
  connection.stop();
  useSettings.setState({
    settings: { ...DEFAULT_SETTINGS, language: 'en', formats: ['qr', 'ean13'] },
    scans: [],
  });
  useConnection.getState().set({ status: 'idle', errorCode: null, pcPaused: false });
});

test('every code the picture holds is sent once, with its format, asked for the set formats', async () => {
  imagePickerFake.next = 'file:///photos/label.jpg';
  mockScanFromUrl.mockResolvedValue([
    { data: 'https://example.test/x', type: 'qr' },
    { data: '5901234123457', type: 'ean13' },
    { data: 'https://example.test/x', type: 'qr' },
    { data: '', type: 'qr' },
    { data: 'odd', type: 'maxicode' },
  ]);
  await open();
  await pick();
  expect(imagePickerFake.picks).toEqual([expect.objectContaining({ mediaTypes: ['images'] })]);
  expect(mockScanFromUrl).toHaveBeenCalledWith('file:///photos/label.jpg', ['qr', 'ean13']);
  expect(sent()).toEqual([
    ['https://example.test/x', 'qr'],
    ['5901234123457', 'ean13'],
    ['odd', 'unknown'],
  ]);
  expect(screen.getByText('odd')).toBeTruthy();
});

test.each([
  ['holds no code', async () => [], 'No readable code in this picture.'],
  [
    'cannot be decoded',
    async () => {
      throw new Error('not an image');
    },
    'This picture could not be read.',
  ],
])('a picture that %s says so, sends nothing, and the notice goes', async (_, answer, text) => {
  imagePickerFake.next = 'file:///photos/blank.jpg';
  mockScanFromUrl.mockImplementation(answer);
  await open();
  await pick();
  expect(sent()).toEqual([]);
  expect(screen.getByText(text)).toBeTruthy();
  await act(() => jest.advanceTimersByTime(4000));
  expect(screen.queryByText(text)).toBeNull();
});

test('closing the picker sends nothing and says nothing', async () => {
  await open();
  await pick();
  expect(mockScanFromUrl).not.toHaveBeenCalled();
  expect(sent()).toEqual([]);
  expect(screen.queryByRole('alert')).toBeNull();
});
