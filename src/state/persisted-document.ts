import type { PersistStorage, StorageValue } from 'zustand/middleware';

import type { KeyValueStorage, SettingsState } from './types';

export type PersistedState = Pick<
  SettingsState,
  'settings' | 'desktops' | 'activeDesktopId' | 'scans' | 'pcConfig'
>;

export type RestoredState = Partial<PersistedState>;

export const DOCUMENT_VERSION = 0;

const READ_TRIES = 3;

/** The persist middleware's storage, plus a gate that holds writes back until restoration ends. */
export interface DocumentStorage extends PersistStorage<RestoredState> {
  open(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRecordList = (value: unknown): boolean => Array.isArray(value) && value.every(isRecord);

const FIELD_CHECKS: { [K in keyof PersistedState]: (value: unknown) => boolean } = {
  settings: isRecord,
  desktops: isRecordList,
  activeDesktopId: (value) => value === null || typeof value === 'string',
  scans: isRecordList,
  pcConfig: (value) => value === null || isRecord(value),
};

const FIELDS = Object.keys(FIELD_CHECKS) as (keyof PersistedState)[];

/** The fields of a stored document, or null when the text is not a document of ours. */
export function readDocument(text: string): RestoredState | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(doc) || doc.version !== DOCUMENT_VERSION || !isRecord(doc.state)) return null;
  const stored = doc.state;
  const restored: Record<string, unknown> = {};
  for (const field of FIELDS) {
    const value = stored[field];
    if (value === undefined) continue;
    if (!FIELD_CHECKS[field](value)) return null;
    restored[field] = value;
  }
  const state = restored as RestoredState;
  // A fresh process has nothing in flight: a read left "sending" would otherwise never be pushed again.
  if (state.scans) {
    state.scans = state.scans.map((scan) =>
      scan.status === 'sending' ? { ...scan, status: 'queued' } : scan,
    );
  }
  return state;
}

/**
 * Reads the document once and writes it coalesced: at most one write in flight, and the changes
 * made meanwhile go out together in one follow-up write of the latest state.
 */
export function createDocumentStorage(kv: KeyValueStorage, key: string): DocumentStorage {
  const unreadableKey = `${key}.unreadable`;
  let isOpen = false;
  // What is stored could not be read: writing now would replace it, unseen, with the initial state.
  let blind = false;
  let scheduled = false;
  let writing = false;
  let latest: StorageValue<RestoredState> | undefined;
  // An unreadable text that could not be copied aside yet; nothing may overwrite it before.
  let rescue: string | null = null;

  async function write(value: StorageValue<RestoredState>): Promise<void> {
    if (rescue !== null) {
      await kv.setItem(unreadableKey, rescue);
      rescue = null;
    }
    await kv.setItem(key, JSON.stringify(value));
  }

  function flush(): void {
    if (!isOpen || blind || writing || latest === undefined) return;
    const value = latest;
    latest = undefined;
    writing = true;
    write(value)
      .catch(() => undefined)
      .finally(() => {
        writing = false;
        flush();
      });
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    void Promise.resolve().then(() => {
      scheduled = false;
      flush();
    });
  }

  return {
    async getItem() {
      let text: string | null | undefined;
      for (let tries = 0; text === undefined && tries < READ_TRIES; tries += 1) {
        text = await kv.getItem(key).catch(() => undefined);
      }
      if (text === undefined) {
        // This run keeps its state in memory only; the stored document waits for the next start.
        blind = true;
        return null;
      }
      if (text === null) return null;
      const state = readDocument(text);
      if (state) return { state, version: DOCUMENT_VERSION };
      rescue = text;
      try {
        await kv.setItem(unreadableKey, text);
        rescue = null;
      } catch {
        // Kept in `rescue`: the first write copies it before anything else.
      }
      return null;
    },
    setItem(_name, value) {
      latest = value;
      schedule();
    },
    removeItem() {
      latest = undefined;
      return kv.removeItem(key);
    },
    open() {
      isOpen = true;
      schedule();
    },
  };
}
