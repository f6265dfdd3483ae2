import { createStore } from 'zustand/vanilla';
import { persist } from 'zustand/middleware';

import { DEFAULT_SETTINGS } from './defaults';
import { createDocumentStorage, type PersistedState } from './persisted-document';
import { withRetention, withScanAdded, withScanUpdated, withUnsettledOnly } from './scan-list';
import type { IdentityApi, KeyValueStorage, SettingsState, SettingsStore } from './types';

export const STORAGE_KEY = 'korvel.v1';

export interface SettingsStoreOptions {
  storage: KeyValueStorage;
  identity: Pick<IdentityApi, 'clearRelayRefreshToken'>;
  now?: () => number;
}

const retentionOf = (days: unknown): number =>
  typeof days === 'number' && Number.isFinite(days) && days >= 0
    ? days
    : DEFAULT_SETTINGS.retentionDays;

export function createSettingsStore({
  storage,
  identity,
  now = Date.now,
}: SettingsStoreOptions): SettingsStore {
  const documentStorage = createDocumentStorage(storage, STORAGE_KEY);

  const forgetRelayToken = (deviceId: string): void => {
    Promise.resolve()
      .then(() => identity.clearRelayRefreshToken(deviceId))
      .catch(() => undefined);
  };

  const store = createStore<SettingsState>()(
    persist(
      (set, get) => ({
        settings: DEFAULT_SETTINGS,
        desktops: [],
        activeDesktopId: null,
        scans: [],
        pcConfig: null,
        hydrated: false,

        setSettings: (patch) => set({ settings: { ...get().settings, ...patch } }),

        upsertDesktop: (desktop) =>
          set({
            desktops: [...get().desktops.filter((d) => d.deviceId !== desktop.deviceId), desktop],
            activeDesktopId: desktop.deviceId,
          }),

        removeDesktop: (deviceId) => {
          forgetRelayToken(deviceId);
          const { desktops, activeDesktopId } = get();
          const left = desktops.filter((d) => d.deviceId !== deviceId);
          set({
            desktops: left,
            activeDesktopId:
              activeDesktopId === deviceId ? (left[0]?.deviceId ?? null) : activeDesktopId,
          });
        },

        setActiveDesktop: (deviceId) => set({ activeDesktopId: deviceId }),

        addScan: (scan) => set({ scans: withScanAdded(get().scans, scan) }),

        updateScan: (id, patch) => {
          const scans = withScanUpdated(get().scans, id, patch);
          if (scans) set({ scans });
        },

        clearScans: () => set({ scans: withUnsettledOnly(get().scans) }),

        purgeScans: () => {
          const { scans, settings } = get();
          // A stored settings record may lack the field; that must not wipe the history.
          set({ scans: withRetention(scans, retentionOf(settings.retentionDays), now()) });
        },

        setPcConfig: (pcConfig) => set({ pcConfig }),

        setHydrated: () => set({ hydrated: true }),
      }),
      {
        name: STORAGE_KEY,
        version: 0,
        storage: documentStorage,
        partialize: ({ settings, desktops, activeDesktopId, scans, pcConfig }): PersistedState => ({
          settings,
          desktops,
          activeDesktopId,
          scans,
          pcConfig,
        }),
        // Also on a failed restoration: the app must not wait for ever on its blank background.
        onRehydrateStorage: () => () => {
          documentStorage.open();
          const { setHydrated, purgeScans } = store.getState();
          setHydrated();
          purgeScans();
        },
      },
    ),
  );
  return store;
}

export function selectActiveDesktop(state: Pick<SettingsState, 'desktops' | 'activeDesktopId'>) {
  const { desktops, activeDesktopId } = state;
  if (activeDesktopId === null) return null;
  return desktops.find((desktop) => desktop.deviceId === activeDesktopId) ?? null;
}
