// Shapes of the device storages, apart from their implementations so that the stores and the
// platform can both name them without importing each other.

/** The shape of expo-secure-store that identity needs. */
export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * The shape of AsyncStorage that persistence needs. With `getAllKeys`, changes are kept as small
 * records under their own keys; without it, every change rewrites the whole document.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys?(): Promise<readonly string[]>;
  multiGet?(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove?(keys: readonly string[]): Promise<void>;
}
