export type * from './types';
export { DEFAULT_SETTINGS, HISTORY_CAP } from './defaults';
export { createSettingsStore, selectActiveDesktop, STORAGE_KEY } from './settings-store';
export type { SettingsStoreOptions } from './settings-store';
export { createConnectionStore, INITIAL_CONNECTION_STATUS } from './connection-store';
export { createIdentity } from './identity';
export {
  identity,
  getIdentity,
  resetIdentity,
  getRelayRefreshToken,
  setRelayRefreshToken,
  clearRelayRefreshToken,
} from './identity-default';
export { useSettings, useConnection, useActiveDesktop } from './app-stores';
