import { createStore } from 'zustand/vanilla';

import { DEFAULT_SETTINGS } from './defaults';
import { withDesktopLabel } from './desktop-label';
import {
  createPersistence,
  type FoldOptions,
  type PersistedState,
  type RestoredState,
} from './persisted-document';
import {
  countByStatus,
  OUTBOX_CAP,
  withRetention,
  withScanAdded,
  withScanRemoved,
  withScansUpdated,
  withUnsettledOnly,
  type ListResult,
  type ScanOp,
} from './scan-list';
import { ignoreFailure } from './report';
import type {
  IdentityApi,
  KeyValueStorage,
  Report,
  Scan,
  Settings,
  SettingsState,
  SettingsStore,
} from './types';

export const STORAGE_KEY = 'korvel.v1';

export interface SettingsStoreOptions {
  storage: KeyValueStorage;
  identity: Pick<IdentityApi, 'clearRelayRefreshToken'>;
  now?: () => number;
  /** When change records are folded into the stored document. */
  persistence?: FoldOptions;
  report?: Report;
  /** The phone's name until the user gives one, in place of the generic default. */
  defaultDeviceName?: string | null;
}

const PLAIN_FIELDS = ['settings', 'desktops', 'activeDesktopId', 'pcConfig'] as const;

const retentionOf = (days: unknown): number =>
  typeof days === 'number' && Number.isFinite(days) && days >= 0
    ? days
    : DEFAULT_SETTINGS.retentionDays;

export function createSettingsStore({
  storage,
  identity,
  now = Date.now,
  persistence: foldOptions,
  report = ignoreFailure,
  defaultDeviceName,
}: SettingsStoreOptions): SettingsStore {
  const initialSettings = initialSettingsFor(defaultDeviceName);
  const persistence = createPersistence(storage, STORAGE_KEY, foldOptions, report);

  const forgetRelayToken = (deviceId: string): void => {
    Promise.resolve()
      .then(() => identity.clearRelayRefreshToken(deviceId))
      .catch((error: unknown) => report('settings.forget-relay-token', error));
  };

  // The list operations say what they changed; a list set any other way is written whole.
  let announced: { scans: Scan[]; ops: ScanOp[] | null } | null = null;
  let restoring = false;

  const store = createStore<SettingsState>()((set, get) => {
    const setScans = (result: ListResult | null) => {
      if (!result) return;
      announced = result;
      try {
        set({ scans: result.scans });
      } finally {
        announced = null;
      }
    };
    return {
      settings: initialSettings,
      desktops: [],
      activeDesktopId: null,
      scans: [],
      pcConfig: null,
      hydrated: false,

      setSettings: (patch) => set({ settings: { ...get().settings, ...patch } }),

      upsertDesktop: (desktop) => {
        const { desktops } = get();
        // Only renameDesktop sets a label: the engine's copy of the record may hold an older one.
        const known = desktops.find((d) => d.deviceId === desktop.deviceId);
        set({
          desktops: [
            ...desktops.filter((d) => d.deviceId !== desktop.deviceId),
            withDesktopLabel(desktop, known?.label),
          ],
          activeDesktopId: desktop.deviceId,
        });
      },

      renameDesktop: (deviceId, label) => {
        const { desktops } = get();
        if (!desktops.some((d) => d.deviceId === deviceId)) return;
        set({
          desktops: desktops.map((d) => (d.deviceId === deviceId ? withDesktopLabel(d, label) : d)),
        });
      },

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

      addScan: (scan) => setScans(withScanAdded(get().scans, scan)),

      updateScan: (id, patch) => setScans(withScansUpdated(get().scans, [{ id, patch }])),

      updateScans: (changes) => setScans(withScansUpdated(get().scans, changes)),

      clearScans: () => setScans(withUnsettledOnly(get().scans)),

      removeScan: (id) => setScans(withScanRemoved(get().scans, id)),

      purgeScans: () => {
        const { scans, settings } = get();
        // A settings record set from outside may lack the field; that must not wipe the history.
        setScans(withRetention(scans, retentionOf(settings.retentionDays), now()));
      },

      setPcConfig: (pcConfig) => set({ pcConfig }),

      setHydrated: () => set({ hydrated: true }),
    };
  });

  store.subscribe((state, previous) => {
    if (restoring) return;
    for (const field of PLAIN_FIELDS) {
      if (state[field] !== previous[field]) persistence.fieldChanged(field, state[field]);
    }
    if (state.scans === previous.scans) return;
    if (announced?.ops && announced.scans === state.scans) persistence.scanOps(announced.ops);
    else persistence.scansReplaced(state.scans);
  });

  const persisted = (): PersistedState => {
    const { settings, desktops, activeDesktopId, scans, pcConfig } = store.getState();
    return { settings, desktops, activeDesktopId, scans, pcConfig };
  };

  const finish = (restored: RestoredState | null) => {
    // Stored fields replace the initial values whole; restoring them is no change to write back.
    if (restored) {
      restoring = true;
      try {
        store.setState(restored);
      } finally {
        restoring = false;
      }
    }
    persistence.open(persisted);
    const { setHydrated, purgeScans } = store.getState();
    setHydrated();
    purgeScans();
  };

  // Also on a failed restoration: the app must not wait for ever on its blank background.
  persistence.restore().then(finish, () => finish(null));
  return store;
}

// Stored names are cut to 32 characters by the settings screen; a default is held to the same.
const MAX_DEFAULT_NAME = 32;

function initialSettingsFor(name: string | null | undefined): Settings {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return DEFAULT_SETTINGS;
  let cut = trimmed.slice(0, MAX_DEFAULT_NAME);
  // Never half of a character written with two units.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return { ...DEFAULT_SETTINGS, deviceName: cut.trim() };
}

export function selectActiveDesktop(state: Pick<SettingsState, 'desktops' | 'activeDesktopId'>) {
  const { desktops, activeDesktopId } = state;
  if (activeDesktopId === null) return null;
  return desktops.find((desktop) => desktop.deviceId === activeDesktopId) ?? null;
}

/** Reads waiting for delivery, for every paired PC: "queued", "sending" and "paused". */
export function selectOutstandingCount(state: Pick<SettingsState, 'scans'>): number {
  const { scans } = state;
  return (
    countByStatus(scans, 'queued') +
    countByStatus(scans, 'sending') +
    countByStatus(scans, 'paused')
  );
}

/** The outbox holds as many queued reads as it may: the next read pushes the oldest out. */
export function selectOutboxFull(state: Pick<SettingsState, 'scans'>): boolean {
  return countByStatus(state.scans, 'queued') >= OUTBOX_CAP;
}
