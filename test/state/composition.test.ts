// What is imported here is under test: neither module may build anything or reach the device.
import '../../src/connection';
import '../../src/state';

import { WebSocket } from 'ws';

import { createPhone } from '../../src/app/create-phone';
import { memoryKeyValue, memorySecureStore } from '../support/memory';

// Loading either would mean an import reached the device.
jest.mock('@react-native-async-storage/async-storage', () => {
  throw new Error('key-value storage loaded');
});
jest.mock('expo-secure-store', () => {
  throw new Error('secure storage loaded');
});
jest.mock('zustand/vanilla', () => {
  const actual = jest.requireActual('zustand/vanilla');
  return { ...actual, createStore: jest.fn(actual.createStore) };
});

const { createStore } = jest.requireMock('zustand/vanilla') as { createStore: jest.Mock };

test('importing the state and the engine builds no store and reaches no device', () => {
  expect(createStore).not.toHaveBeenCalled();
});

test('createPhone builds both stores over the storage it is given', async () => {
  const kv = new Map<string, string>();
  const phone = createPhone({
    storage: memoryKeyValue(kv),
    secureStore: memorySecureStore(),
    WebSocket,
    fetch: () => Promise.reject(new Error('offline')),
    now: () => 1_700_000_000_000,
  });
  expect(createStore).toHaveBeenCalledTimes(2);
  await new Promise((resolve) => setImmediate(resolve));
  expect(phone.settings.getState().hydrated).toBe(true);
  expect(phone.connection.getState().status).toBe('idle');
  expect([...kv.keys()]).toEqual(['korvel.v1']);
});
