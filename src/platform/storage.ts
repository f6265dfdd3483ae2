// Shapes of the device storages, and of the report their users give failures to, apart from
// their implementations so that the stores and the platform can both name them without importing
// each other.

/**
 * Hears the failures of side tasks, which never reach the user: nothing in the app, what a test
 * checks. `where` names the task.
 */
export type Report = (where: string, error: unknown) => void;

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
