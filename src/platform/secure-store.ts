import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './storage';

// Readable once the device has been unlocked after boot, so also while the app is in the background.
const WRITE_OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStore: SecureStore = {
  getItemAsync: (key) => ExpoSecureStore.getItemAsync(key),
  setItemAsync: (key, value) => ExpoSecureStore.setItemAsync(key, value, WRITE_OPTIONS),
  deleteItemAsync: (key) => ExpoSecureStore.deleteItemAsync(key),
};
