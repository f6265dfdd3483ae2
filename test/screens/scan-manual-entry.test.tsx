/*
 * Drives the scanner's manual entry: opening it, typing, then sending by button or return key, or
 * cancelling. What was handed to the outbox is read through sent, as pairs of data and format, and
 * one test also compares the stored scans. The camera fake shows whether reading is paused, since
 * its scan call returns the number of handlers that took the code.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useSettings } from '../../src/app';
import { cameraFake } from '../fakes/expo-camera';
import { openScanner as open, press, resetScanner, sent } from '../support/scanner';

// AsyncStorage needs a native module that Jest does not have, so the library's own mock stands in
// for it.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Looked up again on each use because the field leaves the tree when the entry closes; a test for
 * its absence uses queryByLabelText instead.
 */
const field = () => screen.getByLabelText('Code to send');

beforeEach(() => resetScanner());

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
  // The return key is a second way to send and does not pass through the disabled button, so it
  // has to refuse blank text by itself.
  await act(() => fireEvent(field(), 'submitEditing'));
  expect(sent()).toEqual([]);
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
});

test('cancel sends nothing; the camera waits while the entry is open and reads again after', async () => {
  await open({ scanMode: 'continuous' });
  await press('Type a code');
  // Zero means that no handler was attached while the entry was open, so the code was not even
  // offered to the screen.
  expect(cameraFake.scan('FROM-CAMERA')).toBe(0);
  await act(() => fireEvent.changeText(field(), 'never sent'));
  await press('Cancel');
  expect(screen.queryByLabelText('Code to send')).toBeNull();
  expect(sent()).toEqual([]);
  // A read that is taken updates the screen, hence the act around it. The code matches the one
  // refused above, and it still goes out.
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
