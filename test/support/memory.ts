import type { KeyValueStorage, SecureStore } from '../../src/state/types';

/**
 * Key-value storage over a map the caller can read and share between "app restarts"; every
 * operation completes at once. Used by the tests and the benchmarks alike.
 */
export function memoryKeyValue(map = new Map<string, string>()): Required<KeyValueStorage> {
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
    getAllKeys: async () => [...map.keys()],
    multiGet: async (keys) => keys.map((key) => [key, map.get(key) ?? null] as const),
    multiRemove: async (keys) => keys.forEach((key) => map.delete(key)),
  };
}

/** Secure storage over a map, in the shape of expo-secure-store. */
export function memorySecureStore(
  map = new Map<string, string>(),
): SecureStore & { map: Map<string, string> } {
  return {
    map,
    getItemAsync: async (key) => map.get(key) ?? null,
    setItemAsync: async (key, value) => void map.set(key, value),
    deleteItemAsync: async (key) => void map.delete(key),
  };
}
