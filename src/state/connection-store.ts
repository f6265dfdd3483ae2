/*
 * Holds the link status in memory only, starting from idle.
 */
import { createStore } from 'zustand/vanilla';

import type { ConnectionState, ConnectionStatus, ConnectionStore } from './types';

export const INITIAL_CONNECTION_STATUS: ConnectionStatus = {
  status: 'idle',
  transport: null,
  latencyMs: null,
  errorCode: null,
  pcPaused: false,
};

export function createConnectionStore(): ConnectionStore {
  return createStore<ConnectionState>()((set) => ({
    ...INITIAL_CONNECTION_STATUS,
    // Merged shallowly: a patch of `{ pcPaused: true }` leaves `status` and `errorCode` as they
    // were.
    set: (patch) => set(patch),
  }));
}
