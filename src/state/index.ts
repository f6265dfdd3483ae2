export type * from './types';
export { DEFAULT_SETTINGS, HISTORY_CAP } from './defaults';
export { desktopShownName } from './desktop-label';
export {
  createSettingsStore,
  selectActiveDesktop,
  selectOutboxFull,
  selectOutstandingCount,
  STORAGE_KEY,
} from './settings-store';
export { OUTBOX_CAP, countByStatus, idsWithStatus, queuedOldestFirst, scanById } from './scan-list';
export { storedStateIn } from './persisted-document';
export type { FoldOptions } from './persisted-document';
export type { SettingsStoreOptions } from './settings-store';
export { createConnectionStore, INITIAL_CONNECTION_STATUS } from './connection-store';
export { createIdentity } from './identity';
