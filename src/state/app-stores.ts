/*
 * Creates the app's single settings and connection stores at import and exposes them as React
 * hooks.
 */
import { useStore, type StoreApi, type UseBoundStore } from 'zustand';

import { defaultDeviceName } from '../platform/default-device-name';
import { keyValueStorage } from '../platform/key-value-storage';

import { createConnectionStore } from './connection-store';
import { identity } from './identity-default';
import { createSettingsStore, selectActiveDesktop } from './settings-store';
import type { Desktop } from './types';

function bind<S, A extends StoreApi<S>>(api: A): UseBoundStore<A> {
  const useBound = (selector?: (state: S) => unknown) => useStore(api, selector as never);
  // Copying the store's methods onto the hook lets code outside React call
  // `useSettings.getState()` on the same store. Called without a selector, the hook returns the
  // whole state.
  return Object.assign(useBound, api) as UseBoundStore<A>;
}

export const useSettings = bind(
  createSettingsStore({
    storage: keyValueStorage,
    identity,
    defaultDeviceName: defaultDeviceName(),
  }),
);

export const useConnection = bind(createConnectionStore());

export const useActiveDesktop = (): Desktop | null => useSettings(selectActiveDesktop);
