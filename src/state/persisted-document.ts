import { ignoreFailure } from './report';
import type { ScanOp } from './scan-list';
import { scanFrom, settingsFrom } from './restored-records';
import type { KeyValueStorage, Report, Scan, SettingsState } from './types';

export type PersistedState = Pick<
  SettingsState,
  'settings' | 'desktops' | 'activeDesktopId' | 'scans' | 'pcConfig'
>;

export type RestoredState = Partial<PersistedState>;

type Field = Exclude<keyof PersistedState, 'scans'>;

export const DOCUMENT_VERSION = 0;

const READ_TRIES = 3;

/**
 * The stored form. The document under the key is the whole state, `{"state":…,"version":0}`.
 * Each later change goes under its own key, `<key>.c.<epoch>.<n>`, as a list of operations:
 * ["a", scan] puts a new record in front, ["u", scan] replaces the record with its id,
 * ["m", id, attempts] marks a record pushed, ["t", id, status] gives a record a new status,
 * ["d", ids] removes records, ["s", scans] replaces the list, ["f", field, value] replaces a field.
 * The epoch is a fingerprint of the document's text, so change records written over an earlier
 * document are told apart without the document having to name them: a new document is never
 * written while records under its fingerprint are stored. From time to time the changes are
 * folded into a new document and the old records removed.
 */
type EntryOp =
  | ['a', Scan]
  | ['u', Scan]
  | ['m', string, number]
  | ['t', string, string]
  | ['d', string[]]
  | ['s', Scan[]]
  | ['f', Field, unknown];

export interface FoldOptions {
  /** Change records may add up to this many bytes before they are folded, at the least… */
  foldBytes?: number;
  /** …or to this share of the document's size, when that is more. */
  foldRatio?: number;
  /** At most this many change records stand beside the document. */
  foldEntries?: number;
  /** How documents are told apart; tests give one that often takes two documents for the same. */
  fingerprint?: (text: string) => string;
}

const DEFAULT_FOLD = { foldBytes: 16_384, foldRatio: 0.25, foldEntries: 512 };

const FOLD_AGAIN_AFTER = 16;

/** How far past the fold limit records may pile up while changes keep coming. */
const PRESSING = 2;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRecordList = (value: unknown): value is Record<string, unknown>[] =>
  Array.isArray(value) && value.every(isRecord);

const FIELD_CHECKS: { [K in keyof PersistedState]: (value: unknown) => boolean } = {
  settings: isRecord,
  desktops: isRecordList,
  activeDesktopId: (value) => value === null || typeof value === 'string',
  scans: isRecordList,
  pcConfig: (value) => value === null || isRecord(value),
};

const FIELDS = Object.keys(FIELD_CHECKS) as (keyof PersistedState)[];
const PLAIN_FIELDS = FIELDS.filter((field): field is Field => field !== 'scans');

/** The fields of a stored document as stored, or null when the text is not a document of ours. */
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
  return restored as RestoredState;
}

/** What the app works with: settings and records completed where storage left them short. */
function usable(state: RestoredState): RestoredState {
  const result = { ...state };
  if (result.settings) result.settings = settingsFrom(result.settings as never);
  if (result.scans) result.scans = result.scans.map((scan) => scanFrom(scan as never));
  return result;
}

const isScanRecord = (value: unknown): value is Scan =>
  isRecord(value) && typeof value.id === 'string';

function readEntry(text: string | null): EntryOp[] | null {
  if (text === null) return null;
  let ops: unknown;
  try {
    ops = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(ops)) return null;
  const valid = ops.every((op: unknown) => {
    if (!Array.isArray(op)) return false;
    switch (op[0]) {
      case 'a':
      case 'u':
        return op.length === 2 && isScanRecord(op[1]);
      case 'm':
        return op.length === 3 && typeof op[1] === 'string' && Number.isSafeInteger(op[2]);
      case 't':
        return op.length === 3 && typeof op[1] === 'string' && typeof op[2] === 'string';
      case 'd':
        return (
          op.length === 2 && Array.isArray(op[1]) && op[1].every((id) => typeof id === 'string')
        );
      case 's':
        return op.length === 2 && Array.isArray(op[1]) && op[1].every(isScanRecord);
      case 'f':
        return (
          op.length === 3 && PLAIN_FIELDS.includes(op[1]) && FIELD_CHECKS[op[1] as Field](op[2])
        );
      default:
        return false;
    }
  });
  return valid ? (ops as EntryOp[]) : null;
}

/** Applies change records to a document's state, in one pass over the list whatever their number. */
function replay(base: RestoredState, entries: EntryOp[][]): RestoredState {
  const state: Record<string, unknown> = { ...base };
  let list: (Scan | null)[] = [...(base.scans ?? [])];
  let added: (Scan | null)[] = [];
  // Where each id stands: in `list` (>= 0) or in `added` (-1 - position).
  let where = new Map<string, number>();
  const locate = () => {
    where = new Map();
    for (let i = list.length - 1; i >= 0; i -= 1) where.set((list[i] as Scan).id, i);
  };
  locate();
  const put = (scan: Scan, adding: boolean) => {
    const at = where.get(scan.id);
    if (at === undefined) {
      if (!adding) return;
      where.set(scan.id, -1 - added.length);
      added.push(scan);
    } else if (at >= 0) list[at] = scan;
    else added[-1 - at] = scan;
  };
  for (const ops of entries) {
    for (const op of ops) {
      switch (op[0]) {
        case 'a':
          put(op[1], true);
          break;
        case 'u':
          put(op[1], false);
          break;
        case 'm': {
          const at = where.get(op[1]);
          const pushed = at === undefined ? null : at >= 0 ? list[at] : added[-1 - at];
          if (pushed) put({ ...pushed, status: 'sending', attempts: op[2] }, false);
          break;
        }
        case 't': {
          const at = where.get(op[1]);
          const changed = at === undefined ? null : at >= 0 ? list[at] : added[-1 - at];
          if (changed) put({ ...changed, status: op[2] as Scan['status'] }, false);
          break;
        }
        case 'd':
          for (const id of op[1]) {
            const at = where.get(id);
            if (at === undefined) continue;
            where.delete(id);
            if (at >= 0) list[at] = null;
            else added[-1 - at] = null;
          }
          break;
        case 's':
          list = [...op[1]];
          added = [];
          locate();
          break;
        case 'f':
          state[op[1]] = op[2];
          break;
      }
    }
  }
  if (entries.length > 0 && (base.scans !== undefined || added.length > 0 || list.length > 0)) {
    state.scans = [...added.reverse(), ...list].filter((scan): scan is Scan => scan !== null);
  }
  return state as RestoredState;
}

/**
 * A fingerprint of a document: its length, and a hash of its two ends and of every 16th character
 * between them. It is cheap to take at every start; two documents may share one, which the writer
 * never lets happen while records of the other are stored.
 */
function fingerprintOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const mix = (c: number) => {
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  };
  const length = text.length;
  const head = Math.min(length, FINGERPRINT_ENDS);
  const tail = Math.max(head, length - FINGERPRINT_ENDS);
  for (let i = 0; i < head; i += 1) mix(text.charCodeAt(i));
  for (let i = head; i < tail; i += FINGERPRINT_STRIDE) mix(text.charCodeAt(i));
  for (let i = tail; i < length; i += 1) mix(text.charCodeAt(i));
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${length.toString(36)}-${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

const FINGERPRINT_ENDS = 256;
const FINGERPRINT_STRIDE = 16;

async function tries<T>(action: () => Promise<T>, report: Report): Promise<T | undefined> {
  for (let attempt = 0; attempt < READ_TRIES; attempt += 1) {
    try {
      return await action();
    } catch (error) {
      // Tried again; after the last try the caller keeps this run in memory.
      report('persistence.read', error);
    }
  }
  return undefined;
}

export interface Persistence {
  /** Reads what is stored: the restored fields, or null to start from the initial values. */
  restore(): Promise<RestoredState | null>;
  /** Restoration is over: from now on changes are written, read from `current`. */
  open(current: () => PersistedState): void;
  scanOps(ops: readonly ScanOp[]): void;
  scansReplaced(scans: Scan[]): void;
  fieldChanged(field: Field, value: unknown): void;
}

/**
 * Writes coalesced: at most one write in flight; the changes made meanwhile go out together in the
 * next one. A failed write keeps its changes for the next write, so every change written before a
 * failure or a crash is restored.
 */
export function createPersistence(
  kv: KeyValueStorage,
  key: string,
  options: FoldOptions = {},
  report: Report = ignoreFailure,
): Persistence {
  const { fingerprint: epochOf = fingerprintOf, ...folding } = options;
  const fold = { ...DEFAULT_FOLD, ...folding };
  const unreadableKey = `${key}.unreadable`;
  const entryPrefix = `${key}.c.`;
  const canLog = typeof kv.getAllKeys === 'function';

  let current: (() => PersistedState) | null = null;
  // What is stored could not be read: writing now would replace it, unseen, with the initial state.
  let blind = false;
  let writing = false;
  let scheduled = false;
  let pending: EntryOp[] = [];
  let due = false;
  // Our own document is stored, with this epoch: change records may follow it.
  let baseKnown = false;
  let epoch: string | null = null;
  // The stored document's text, until its epoch is needed: hashing it costs the start nothing then.
  let baseText = '';
  let documentBytes = 0;
  let nextEntry = 0;
  let entryBytes = 0;
  let live: string[] = [];
  // After a fold that would have reused the fingerprint, the next try waits for a few more records.
  let foldAgainAt = 0;
  // This run has written a change: folding when quiet cannot be a write at a start that changed nothing.
  let wrote = false;
  let stale: string[] = [];
  // Texts that could not be read, to be copied aside before anything may replace them.
  let rescue: [string, string][] = [];

  const currentEpoch = (): string => (epoch ??= epochOf(baseText));
  const entryKey = (n: number) => `${entryPrefix}${currentEpoch()}.${n}`;
  const epochOfKey = (k: string) => k.slice(entryPrefix.length, k.lastIndexOf('.'));

  async function restore(): Promise<RestoredState | null> {
    const text = await tries(() => kv.getItem(key), report);
    const keys = canLog
      ? await tries(() => (kv.getAllKeys as () => Promise<readonly string[]>)(), report)
      : [];
    if (text === undefined || keys === undefined) {
      blind = true;
      return null;
    }
    const entries = keys.filter((k) => k.startsWith(entryPrefix));
    if (text === null) {
      stale = entries;
      return null;
    }
    const base = readDocument(text);
    const textEpoch = entries.length === 0 ? '' : epochOf(text);
    const own = entries
      .filter((k) => epochOfKey(k) === textEpoch)
      .map((k) => ({ k, n: Number(k.slice(k.lastIndexOf('.') + 1)) }))
      .filter(({ n }) => Number.isSafeInteger(n) && n >= 0)
      .sort((a, b) => a.n - b.n);
    const ownKeys = new Set(own.map(({ k }) => k));
    stale = entries.filter((k) => !ownKeys.has(k));
    const texts = own.length === 0 ? [] : await readEntries(own.map(({ k }) => k));
    if (texts === undefined) {
      blind = true;
      return null;
    }
    if (!base) {
      rescue = [[unreadableKey, text], ...aside(own, texts, 0)];
      stale.push(...ownKeys);
      await copyAside().catch(() => undefined);
      return null;
    }
    const ops: EntryOp[][] = [];
    for (let i = 0; i < own.length; i += 1) {
      const entry = readEntry(texts[i]);
      if (!entry) {
        // Later records build on this one: keep them all aside and start a new document.
        rescue = aside(own, texts, i);
        stale.push(...ownKeys);
        await copyAside().catch(() => undefined);
        return usable(replay(base, ops));
      }
      ops.push(entry);
      entryBytes += (texts[i] as string).length;
    }
    baseKnown = true;
    epoch = entries.length === 0 ? null : textEpoch;
    baseText = text;
    documentBytes = text.length;
    live = own.map(({ k }) => k);
    nextEntry = own.length === 0 ? 0 : own[own.length - 1].n + 1;
    return usable(replay(base, ops));
  }

  function aside(own: { k: string; n: number }[], texts: (string | null)[], from: number) {
    const kept: [string, string][] = [];
    for (let i = from; i < own.length; i += 1) {
      const text = texts[i];
      if (text !== null) kept.push([`${unreadableKey}.${own[i].n}`, text]);
    }
    return kept;
  }

  async function readEntries(keys: string[]): Promise<(string | null)[] | undefined> {
    const { multiGet } = kv;
    if (multiGet) {
      const pairs = await tries(() => multiGet.call(kv, keys), report);
      if (!pairs) return undefined;
      const byKey = new Map(pairs.map(([k, v]) => [k, v] as const));
      return keys.map((k) => byKey.get(k) ?? null);
    }
    const texts: (string | null)[] = [];
    for (const k of keys) {
      const value = await tries(() => kv.getItem(k), report);
      if (value === undefined) return undefined;
      texts.push(value);
    }
    return texts;
  }

  async function removeAll(keys: string[]): Promise<void> {
    if (kv.multiRemove) await kv.multiRemove(keys);
    else for (const k of keys) await kv.removeItem(k);
  }

  /** Copies unreadable texts aside, oldest first; raises while any is left. */
  async function copyAside(): Promise<void> {
    try {
      while (rescue.length > 0) {
        const [k, value] = rescue[0];
        await kv.setItem(k, value);
        rescue.shift();
      }
    } catch (error) {
      // Left in `rescue`: the first write copies it before anything else.
      report('persistence.copy-aside', error);
    }
    if (rescue.length > 0) throw new Error('unreadable texts not yet copied aside');
  }

  async function writeDocument(text: string, textEpoch = epochOf(text)): Promise<void> {
    await copyAside();
    // Records of an earlier document with the same text would otherwise be replayed over it.
    if (stale.some((k) => epochOfKey(k) === textEpoch)) {
      await removeAll(stale);
      stale = [];
    }
    await kv.setItem(key, text);
    stale.push(...live);
    live = [];
    baseKnown = true;
    epoch = textEpoch;
    baseText = '';
    documentBytes = text.length;
    nextEntry = 0;
    entryBytes = 0;
    if (stale.length > 0) {
      const gone = stale;
      stale = [];
      // Harmless if it fails: records of another epoch are never replayed over this document.
      await removeAll(gone).catch((error: unknown) => {
        report('persistence.remove', error);
        stale.push(...gone);
      });
    }
  }

  async function writeEntry(text: string): Promise<void> {
    const k = entryKey(nextEntry);
    await kv.setItem(k, text);
    live.push(k);
    nextEntry += 1;
    entryBytes += text.length;
  }

  async function write(ops: EntryOp[]): Promise<void> {
    const state = current as () => PersistedState;
    // Without a way to list keys there are never change records, so no epoch to tell apart.
    if (!canLog) return writeDocument(documentText(state()), '');
    if (!baseKnown) return writeDocument(documentText(state()));
    const text = JSON.stringify(ops);
    const limit = Math.max(fold.foldBytes, documentBytes * fold.foldRatio);
    // Past the limit the fold waits for a quiet moment (see `flush`), unless the records pile up.
    const bytes = entryBytes + text.length;
    const entries = live.length + 1;
    const pressing = bytes > limit * PRESSING || entries > fold.foldEntries * PRESSING;
    if (pressing && live.length >= foldAgainAt && (await foldNow())) return;
    return writeEntry(text);
  }

  /** Writes the whole state as the new document; false when its fingerprint is taken. */
  async function foldNow(): Promise<boolean> {
    const state = current as () => PersistedState;
    const doc = documentText(state());
    // A document taking the fingerprint of the one its records belong to would have them replayed
    // over it: keep logging, and fold once the text has moved on.
    const docEpoch = epochOf(doc);
    if (live.length > 0 && docEpoch === currentEpoch()) {
      foldAgainAt = live.length + FOLD_AGAIN_AFTER;
      return false;
    }
    foldAgainAt = 0;
    await writeDocument(doc, docEpoch);
    return true;
  }

  function overLimit(): boolean {
    if (!canLog || !baseKnown || live.length === 0 || live.length < foldAgainAt) return false;
    const limit = Math.max(fold.foldBytes, documentBytes * fold.foldRatio);
    return entryBytes > limit || live.length >= fold.foldEntries;
  }

  function flush(): void {
    if (!current || blind || writing) return;
    // Quiet again after writing changes: the time to fold, out of the way of a burst.
    const folding = !due && wrote && overLimit();
    if (!due && !folding) return;
    const ops = pending;
    pending = [];
    due = false;
    writing = true;
    (folding ? foldNow() : write(ops).then(() => true))
      .then((done) => {
        if (done) wrote = true;
        // A fold that could not happen leaves the pushes it would have held for later.
        else pending = ops.concat(pending);
      })
      .catch((error: unknown) => {
        report(folding ? 'persistence.fold' : 'persistence.write', error);
        // Kept for the next write, which the next change starts.
        pending = ops.concat(pending);
        // A refused fold waits for that change too: tried again at once, it would spin for as
        // long as the storage refuses, and the app with it.
        if (folding) foldAgainAt = live.length + 1;
      })
      .finally(() => {
        writing = false;
        flush();
      });
  }

  function schedule(): void {
    due = true;
    if (scheduled) return;
    scheduled = true;
    void Promise.resolve().then(() => {
      scheduled = false;
      flush();
    });
  }

  let changedEarly = false;
  const note = (op: EntryOp, significant = true) => {
    // Nothing is written in this run: keeping its changes would only grow.
    if (blind) return;
    if (!current) {
      changedEarly = true;
      return;
    }
    pending.push(op);
    if (significant) schedule();
  };

  return {
    restore,
    open(state) {
      current = state;
      const snapshot = state();
      // Changes made while restoring, or nothing of ours stored yet: write the whole state once.
      if (changedEarly || !baseKnown || rescue.length > 0) {
        for (const field of PLAIN_FIELDS) pending.push(['f', field, snapshot[field]]);
        pending.push(['s', snapshot.scans]);
        schedule();
      }
    },
    scanOps(ops) {
      for (const op of ops) {
        if (op.kind === 'add') note(['a', op.scan]);
        else if (op.kind === 'put' && op.minor) note(['m', op.scan.id, op.scan.attempts], false);
        else if (op.kind === 'put') note(['u', op.scan]);
        else if (op.kind === 'status') note(['t', op.id, op.status]);
        else note(['d', op.ids]);
      }
    },
    scansReplaced(scans) {
      note(['s', scans]);
    },
    fieldChanged(field, value) {
      note(['f', field, value]);
    },
  };
}

function documentText(state: PersistedState): string {
  const { settings, desktops, activeDesktopId, scans, pcConfig } = state;
  return JSON.stringify({
    state: { settings, desktops, activeDesktopId, scans, pcConfig },
    version: DOCUMENT_VERSION,
  });
}

/**
 * What a restoration would find in a storage's entries, read at once: for tools and tests that
 * look at the stored state without starting a store. Null when nothing readable is stored.
 */
export function storedStateIn(
  entries: ReadonlyMap<string, string>,
  key: string,
): RestoredState | null {
  const text = entries.get(key);
  const base = text === undefined ? null : readDocument(text);
  if (text === undefined || !base) return null;
  const prefix = `${key}.c.${fingerprintOf(text)}.`;
  const own = [...entries.keys()]
    .filter((k) => k.startsWith(prefix))
    .map((k) => ({ k, n: Number(k.slice(prefix.length)) }))
    .filter(({ n }) => Number.isSafeInteger(n) && n >= 0)
    .sort((a, b) => a.n - b.n);
  const ops: EntryOp[][] = [];
  for (const { k } of own) {
    const entry = readEntry(entries.get(k) ?? null);
    if (!entry) break;
    ops.push(entry);
  }
  return usable(replay(base, ops));
}
