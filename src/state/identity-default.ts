/*
 * Binds one shared identity to the platform's secure store.
 */
import { secureStore } from '../platform/secure-store';

import { createIdentity } from './identity';

export const identity = createIdentity(secureStore);

/**
 * These work detached because they use closure variables, not `this`.
 */
export const {
  getIdentity,
  resetIdentity,
  getRelayRefreshToken,
  setRelayRefreshToken,
  clearRelayRefreshToken,
} = identity;
