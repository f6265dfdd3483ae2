/*
 * Checks reading codes from a picked picture. A press opens the picker fake, the chosen address
 * goes to the mocked decoder with the formats from the settings, and the decoded codes reach the
 * outbox, read here through sent. A picture without codes or one that fails to decode leaves a
 * notice for a while, and a closed picker leaves nothing.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { imagePickerFake } from '../fakes/expo-image-picker';
import { openScanner as open, resetScanner, sent } from '../support/scanner';

// The picture's decoding is the camera library's; here it answers what the test says.
const mockScanFromUrl = jest.fn();
// Only the decoder is replaced; the rest of the camera module stays as the tests have it.
jest.mock('expo-camera', () => ({
  ...jest.requireActual('expo-camera'),
  // The wrapper looks the mock up when called, because Jest hoists this factory above the line
  // that creates it.
  scanFromURLAsync: (...args: unknown[]) => mockScanFromUrl(...args),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The async act also waits for the promises between the press and the result, namely picking,
 * decoding and enqueuing.
 */
const pick = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Read a picture' })));

beforeEach(() => {
  // Two formats are set so that the decoder call can be checked against the settings.
  resetScanner({ formats: ['qr', 'ean13'] });
  mockScanFromUrl.mockReset();
});

// Five results become three sends: the repeated address goes out once, the empty string is
// dropped, and a symbology the app does not list goes out as unknown instead of being lost.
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
  // The card shows the last code sent from the picture.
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
  // The notice clears itself without a press, within 4000 ms.
  await act(() => jest.advanceTimersByTime(4000));
  expect(screen.queryByText(text)).toBeNull();
});

test('closing the picker sends nothing and says nothing', async () => {
  await open();
  // No address was set on the picker fake, so it answers as a picker closed without a choice.
  await pick();
  expect(mockScanFromUrl).not.toHaveBeenCalled();
  expect(sent()).toEqual([]);
  expect(screen.queryByRole('alert')).toBeNull();
});
