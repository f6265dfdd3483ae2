/*
 * Checks the native default name: the model the device reports or, without one, an answer that
 * depends on the platform the tests run as.
 */
import { Platform } from 'react-native';

import { deviceFake } from '../fakes/expo-device';
import { defaultDeviceName } from '../../src/platform/default-device-name';

afterEach(() => deviceFake.reset());

test('a phone is named by its model; an iPhone that does not say is an iPhone', () => {
  deviceFake.setModel('Pixel 8');
  expect(defaultDeviceName()).toBe('Pixel 8');
  deviceFake.setModel(null);
  expect(defaultDeviceName()).toBe(Platform.OS === 'ios' ? 'iPhone' : null);
});
