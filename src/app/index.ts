// The composition root. Importing it builds the app's phone; tests, benchmarks and scripts
// assemble their own with createPhone from './create-phone'.
import { useStore, type StoreApi, type UseBoundStore } from 'zustand';

import { selectActiveDesktop, type Desktop } from '../state';

import { createPhone } from './create-phone';
import { platformDeps } from './platform-defaults';

function bind<S, A extends StoreApi<S>>(api: A): UseBoundStore<A> {
  const useBound = (selector?: (state: S) => unknown) => useStore(api, selector as never);
  return Object.assign(useBound, api) as UseBoundStore<A>;
}

const phone = createPhone(platformDeps);

export const useSettings = bind(phone.settings);

export const useConnection = bind(phone.connection);

export const useActiveDesktop = (): Desktop | null => useSettings(selectActiveDesktop);

/** The app's one engine, stopped until the root starts it. */
export const connection = phone.engine;

export const { getIdentity, resetIdentity, getRelayRefreshToken } = phone.identity;
