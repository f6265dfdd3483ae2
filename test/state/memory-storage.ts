/*
 * Supplies the settings store tests with a storage kept in a Map, sample records and a way to wait
 * for pending work. A test starts a store over `storage`, changes it, awaits `settle` and then
 * looks at the Map or at the logs of writes and removals.
 */
import type { Desktop, KeyValueStorage, Scan, SettingsStore } from '../../src/state/types';
import { memoryKeyValue } from '../support/memory';
import { aScan } from '../support/records';

/** A paired PC reachable on the LAN and through a relay. */
export const PC: Desktop = {
  deviceId: '00000000-0000-4000-8000-000000000001',
  name: 'Office',
  publicKey: 'B'.repeat(43),
  sessionId: '11111111-0000-4000-8000-000000000001',
  lan: ['10.0.0.2:47391'],
  relay: 'https://relay.example',
  platform: 'linux',
  pairedAt: 5,
  lastConnectedAt: 6,
};

export interface Write {
  key: string;
  value: string;
}

/** An in-memory key-value storage that logs writes and can hold them back until released. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const writes: Write[] = [];
  const removals: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const storage: KeyValueStorage = {
    ...memoryKeyValue(map),
    // A write is logged when it is called but reaches `map` only when applied. While holding,
    // `writes` therefore shows what was started and `map` what was completed.
    setItem: (key, value) => {
      writes.push({ key, value });
      const apply = () => void map.set(key, value);
      if (!holding) {
        apply();
        return Promise.resolve();
      }
      // The promise resolves only after the value is in `map`, as with a real write.
      return new Promise((resolve) => held.push(() => resolve(apply())));
    },
    removeItem: async (key) => {
      removals.push(key);
      map.delete(key);
    },
    multiRemove: async (keys) => {
      removals.push(...keys);
      for (const key of keys) map.delete(key);
    },
  };
  return {
    storage,
    map,
    writes,
    removals,
    // Stays on once set: `releaseOne` lets a single write through, and later ones are held again.
    hold: () => void (holding = true),
    /** Completes the oldest held write. */
    releaseOne: () => held.shift()?.(),
    pendingWrites: () => held.length,
  };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function scan(id: string, status: Scan['status'] = 'queued', at = 0): Scan {
  return aScan({ id, data: `data-${id}`, status, at });
}

/**
 * Leaves out `hydrated` and the actions, so that two stores can be compared by value.
 */
export const persistedOf = (store: SettingsStore) => {
  const { settings, desktops, activeDesktopId, scans, pcConfig } = store.getState();
  return { settings, desktops, activeDesktopId, scans, pcConfig };
};
