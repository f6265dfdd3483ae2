/**
 * Keeps the stored items in one in-memory map, which `secureStoreFake` also exposes so that a test
 * can seed or inspect it directly. The options are accepted but ignored: the key alone selects an
 * item, so one key used under two keychain services is the same item.
 */
export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

export interface SecureStoreOptions {
  keychainAccessible?: number;
  keychainService?: string;
}

const entries = new Map<string, string>();

export const secureStoreFake = {
  /** The stored entries, by key. */
  entries,
  reset(): void {
    // Emptied in place, because `secureStoreFake.entries` refers to this same map.
    entries.clear();
  },
};

export async function getItemAsync(
  key: string,
  _options?: SecureStoreOptions,
): Promise<string | null> {
  return entries.get(key) ?? null;
}

export async function setItemAsync(
  key: string,
  value: string,
  _options?: SecureStoreOptions,
): Promise<void> {
  entries.set(key, value);
}

export async function deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
  entries.delete(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
