// What is imported here is under test: neither module may build anything or reach the device.
import '../../src/connection';
import '../../src/state';

import { WebSocket } from 'ws';

import { createPhone } from '../../src/app/create-phone';
import type { KeyValueStorage, Report } from '../../src/state';
import { memoryKeyValue, memorySecureStore } from '../support/memory';

// Loading either would mean an import reached the device.
jest.mock('@react-native-async-storage/async-storage', () => {
  // The factory runs when the module is first loaded, so a mere import anywhere below the modules
  // under test is enough to fail.
  throw new Error('key-value storage loaded');
});
jest.mock('expo-secure-store', () => {
  throw new Error('secure storage loaded');
});
// Keeps the real library working and only wraps createStore in a spy, so stores behave normally
// while their creation is counted.
jest.mock('zustand/vanilla', () => {
  const actual = jest.requireActual('zustand/vanilla');
  return { ...actual, createStore: jest.fn(actual.createStore) };
});

const { createStore } = jest.requireMock('zustand/vanilla') as { createStore: jest.Mock };

test('importing the state and the engine builds no store and reaches no device', () => {
  // No test before this one has built a phone, so a call counted here could only come from the
  // imports.
  expect(createStore).not.toHaveBeenCalled();
});

const phoneOver = (storage: KeyValueStorage, report: Report) =>
  createPhone({
    storage,
    secureStore: memorySecureStore(),
    WebSocket,
    // Every request fails at once, which keeps the tests off the network.
    fetch: () => Promise.reject(new Error('offline')),
    now: () => 1_700_000_000_000,
    report,
  });

/**
 * setImmediate runs after the promise callbacks already queued, and those they queue in turn, so
 * storage work over in-memory maps is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('createPhone builds both stores over the storage it is given', async () => {
  const kv = new Map<string, string>();
  const report = jest.fn();
  const phone = phoneOver(memoryKeyValue(kv), report);
  // One store for the settings and one for the connection, both built synchronously, before any
  // storage answer arrives.
  expect(createStore).toHaveBeenCalledTimes(2);
  await settle();
  expect(phone.settings.getState().hydrated).toBe(true);
  expect(phone.connection.getState().status).toBe('idle');
  expect([...kv.keys()]).toEqual(['korvel.v1']);
  expect(report).not.toHaveBeenCalled();
});

test("the phone's report hears the storage refusing, and the app goes on in memory", async () => {
  const full = new Error('storage full');
  const report = jest.fn();
  // Reading still works; only writing is refused, so hydration can finish and the first write then
  // fails.
  const storage = { ...memoryKeyValue(), setItem: () => Promise.reject(full) };
  const phone = phoneOver(storage, report);
  await settle();
  expect(phone.settings.getState().hydrated).toBe(true);
  expect(report).toHaveBeenCalledWith('persistence.write', full);
});
