/*
 * Tests that the settings store restores persisted text the way an independently written model
 * says it should. The first property puts one generated text under the storage key, starts a store
 * over it and compares the result with expectedState for the same text. The second starts from a
 * valid document, applies random operations and restarts over the same entries map, so each round
 * reads what the previous store wrote. Generators, model and store share the fixed clock NOW, so
 * ages and purges are reproducible. Comparison is by JSON text, so the model has to build its
 * members in the same order as the store.
 */
import * as fc from 'fast-check';

import { DEFAULT_SETTINGS } from '../../src/state/defaults';
import { STORAGE_KEY, createSettingsStore } from '../../src/state/settings-store';
import type { Scan, SettingsState, SettingsStore } from '../../src/state/types';
import { memoryKeyValue } from '../../test/support/memory';
import { mutate, mutations, setOwn } from './mutations';
import type { FuzzTarget } from './target';
import { FORMAT_VALUES, PLATFORM_VALUES, anyText, b64uText, ulidText, uuid } from './wire-values';

/**
 * Scan times are drawn from 40 days before this instant up to it, which puts them on both sides of
 * the longest generated retention, 30 days.
 */
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
const STATUSES = ['queued', 'sending', 'sent', 'pending_pc', 'rejected', 'paused', 'failed'];

/**
 * Each value drawn here passes SETTING_RULES, so the settings of an unmutated document come back
 * unchanged. A retention of 0 is included: it makes the purge drop every settled scan.
 */
const settings = fc.record({
  deviceName: anyText(40),
  scanMode: fc.constantFrom('continuous', 'single'),
  reviewBeforeSend: fc.boolean(),
  dedupeMs: fc.constantFrom(1000, 2000, 5000),
  haptics: fc.boolean(),
  sound: fc.boolean(),
  keepAwake: fc.boolean(),
  formats: fc.uniqueArray(fc.constantFrom(...FORMAT_VALUES), { minLength: 1, maxLength: 14 }),
  retentionDays: fc.constantFrom(0, 1, 7, 30),
  language: fc.constantFrom('auto', 'fr', 'en'),
  transport: fc.constantFrom('auto', 'lan', 'relay'),
});

/**
 * Device ids are drawn independently, and so is activeDesktopId below, which therefore rarely
 * names a listed desktop. The model passes both through without matching them.
 */
const desktop = fc.record({
  deviceId: uuid,
  name: anyText(20),
  publicKey: b64uText(43),
  sessionId: uuid,
  lan: fc.array(fc.constantFrom('127.0.0.1:47391', '10.0.0.2:1'), { maxLength: 4 }),
  platform: fc.constantFrom(...PLATFORM_VALUES),
  pairedAt: fc.integer({ min: 1, max: NOW }),
  lastConnectedAt: fc.option(fc.integer({ min: 1, max: NOW }), { nil: null }),
});

/**
 * When no error is drawn the member is removed rather than left undefined, so scans handed to
 * addScan look like ones parsed from JSON.
 */
const scan = fc
  .record({
    id: ulidText,
    data: anyText(30),
    format: fc.constantFrom(...FORMAT_VALUES),
    at: fc.integer({ min: NOW - 40 * DAY, max: NOW }),
    status: fc.constantFrom(...STATUSES),
    desktopId: fc.oneof(uuid, fc.constant('')),
    desktopName: anyText(10),
    attempts: fc.nat({ max: 5 }),
    error: fc.option(fc.constantFrom('duplicate', 'too_large', 'outbox_full'), { nil: undefined }),
  })
  .map(({ error, ...rest }) => (error === undefined ? rest : { ...rest, error }));

/**
 * Scan ids are unique because the round trip finds scans by id, both when updating them and when
 * noting which were in flight.
 */
const validState = fc.record({
  settings,
  desktops: fc.array(desktop, { maxLength: 3 }),
  activeDesktopId: fc.option(uuid, { nil: null }),
  scans: fc.uniqueArray(scan, { maxLength: 12, selector: (s) => s.id }),
  pcConfig: fc.option(
    fc.record({
      suffix: fc.constantFrom('none', 'enter', 'tab', 'enter_tab'),
      continuousMode: fc.boolean(),
      enabledFormats: fc.array(fc.constantFrom(...FORMAT_VALUES), { minLength: 1, maxLength: 3 }),
    }),
    { nil: null },
  ),
});

/**
 * Version 0 is the only one that readable accepts.
 */
const validDocument = validState.map((state) => ({ state, version: 0 }));

/** A stored text: random, a valid document, a mutant of one, or one cut short. */
const storedText = fc.oneof(
  { weight: 1, arbitrary: anyText(60) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: validDocument.map((d) => JSON.stringify(d)) },
  {
    weight: 5,
    arbitrary: fc
      .tuple(validDocument, mutations, fc.nat())
      .map(([d, list, where]) => JSON.stringify(mutate(d, list, where))),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(validDocument, fc.nat())
      .map(([d, cut]) => JSON.stringify(d).slice(0, cut % JSON.stringify(d).length)),
  },
);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes, but a single entry that is not a record fails the whole list, as in [{},
 * 5].
 */
const isRecordList = (v: unknown) => Array.isArray(v) && v.every(isRecord);

/**
 * A failure here rejects the entire document, unlike SETTING_RULES and SCAN_RULES, which replace a
 * single field. Members of the state not named here are ignored.
 */
const FIELD_RULES: Record<string, (v: unknown) => boolean> = {
  settings: isRecord,
  desktops: isRecordList,
  activeDesktopId: (v) => v === null || typeof v === 'string',
  scans: isRecordList,
  pcConfig: (v) => v === null || isRecord(v),
};

/** The stored fields when the text is a document of ours, or null. */
function readable(text: string): Record<string, unknown> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A document cut short lands here, since it has lost at least its closing brace; so does an
    // empty text.
    return null;
  }
  // JSON.parse also accepts bare values such as 5 or [], which have no state to read. A missing
  // version fails like a wrong one.
  if (!isRecord(doc) || doc.version !== 0 || !isRecord(doc.state)) return null;
  const fields: Record<string, unknown> = {};
  for (const [field, rule] of Object.entries(FIELD_RULES)) {
    const value = doc.state[field];
    // An absent field is no fault and gets its default in expectedState. A null one is present and
    // must pass its rule, so "desktops": null rejects the document while "pcConfig": null does
    // not.
    if (value === undefined) continue;
    if (!rule(value)) return null;
    fields[field] = value;
  }
  return fields;
}

/**
 * These rules are wider than the generator: a dedupeMs of 3000 is never drawn by settings but is
 * kept if a mutation produces it.
 */
const SETTING_RULES: Record<string, (v: unknown) => boolean> = {
  deviceName: (v) => typeof v === 'string',
  scanMode: (v) => v === 'continuous' || v === 'single',
  reviewBeforeSend: (v) => typeof v === 'boolean',
  dedupeMs: (v) => Number.isSafeInteger(v) && (v as number) > 0,
  haptics: (v) => typeof v === 'boolean',
  sound: (v) => typeof v === 'boolean',
  keepAwake: (v) => typeof v === 'boolean',
  // An empty list or one with repeats passes; one unlisted entry sends the whole field to its
  // default.
  formats: (v) => Array.isArray(v) && v.every((f) => FORMAT_VALUES.includes(f as string)),
  retentionDays: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  language: (v) => v === 'auto' || v === 'fr' || v === 'en',
  transport: (v) => v === 'auto' || v === 'lan' || v === 'relay',
};

/** A copy with every own member, `__proto__` included, whichever way spreads are compiled. */
function ownCopy(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Plain assignment to `__proto__` would replace the prototype of out instead of adding a member.
  for (const key of Object.keys(record)) setOwn(out, key, record[key]);
  return out;
}

/** A stored settings record as the app must see it: each unusable field at its default. */
function usableSettings(stored: Record<string, unknown>): Record<string, unknown> {
  const out = ownCopy(stored);
  for (const [field, rule] of Object.entries(SETTING_RULES)) {
    // No rule accepts undefined, so an absent field is defaulted too. It is then appended after
    // the stored members, in table order, and that order counts in sameJson.
    if (!rule(stored[field])) out[field] = DEFAULT_SETTINGS[field as keyof typeof DEFAULT_SETTINGS];
  }
  return out;
}

/**
 * Each entry holds the field, its rule and the fallback. Any string is a usable status. A stored
 * 1e999 parses to Infinity, so its time becomes 0, and the purge then drops the scan unless it is
 * queued or sending.
 */
const SCAN_RULES: [string, (v: unknown) => boolean, unknown][] = [
  ['data', (v) => typeof v === 'string', ''],
  ['format', (v) => typeof v === 'string', 'unknown'],
  ['at', (v) => typeof v === 'number' && Number.isFinite(v), 0],
  ['status', (v) => typeof v === 'string', 'failed'],
  ['desktopId', (v) => typeof v === 'string', ''],
  ['desktopName', (v) => typeof v === 'string', '—'],
  ['attempts', (v) => Number.isSafeInteger(v) && (v as number) >= 0, 0],
];

/** A stored record as the app must see it; nothing is in flight in a fresh process. */
function usableScan(stored: Record<string, unknown>): Record<string, unknown> {
  const out = ownCopy(stored);
  // The id is converted, never rejected: 5 becomes "5", and a missing one becomes "undefined".
  out.id = String(stored.id);
  for (const [field, rule, fallback] of SCAN_RULES) if (!rule(stored[field])) out[field] = fallback;
  if (out.status === 'sending') out.status = 'queued';
  return out;
}

/** The purge after restoration: unsettled records stay, others only within the retention. */
function purged(scans: Record<string, unknown>[], retention: unknown): Record<string, unknown>[] {
  const days = typeof retention === 'number' && retention >= 0 ? retention : 7;
  // With 7 days the cut-off is 1_750_000_000_000 - 604_800_000 = 1_749_395_200_000. A sent scan of
  // exactly that time stays, and one a millisecond older goes.
  const cutOff = NOW - days * DAY;
  return scans.filter(
    (s) =>
      s.status === 'queued' ||
      s.status === 'sending' ||
      (days > 0 && typeof s.at === 'number' && s.at >= cutOff),
  );
}

function expectedState(text: string) {
  const fields = readable(text);
  // An unreadable text and an empty state yield the same defaults; only the readable flag tells
  // them apart, and it decides whether a copy must have been set aside.
  const stored = fields ?? {};
  const s = stored.settings ? usableSettings(stored.settings as never) : DEFAULT_SETTINGS;
  // Repair comes before the purge, so the purge judges the repaired time and status.
  const scans = ((stored.scans as Record<string, unknown>[]) ?? []).map(usableScan);
  return {
    readable: fields !== null,
    state: {
      settings: s,
      desktops: stored.desktops ?? [],
      activeDesktopId: stored.activeDesktopId ?? null,
      scans: purged(scans, s.retentionDays),
      pcConfig: stored.pcConfig ?? null,
    },
  };
}

/**
 * Member order must match the state built by expectedState, because sameJson compares text.
 */
const persisted = (state: SettingsState) => ({
  settings: state.settings,
  desktops: state.desktops,
  activeDesktopId: state.activeDesktopId,
  scans: state.scans,
  pcConfig: state.pcConfig,
});

/**
 * The state without own `__proto__` members in its settings: whether a spread keeps one depends
 * on how the code was compiled, and either way it is never the record's prototype.
 */
function withoutProto<T extends { settings: object }>(state: T): T {
  const settings: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(state.settings)) if (k !== '__proto__') settings[k] = v;
  return { ...state, settings };
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A store over the entries, once its restoration has completed. */
async function restored(entries: Map<string, string>): Promise<SettingsStore> {
  const store = createSettingsStore({
    storage: memoryKeyValue(entries),
    identity: { clearRelayRefreshToken: async () => undefined },
    now: () => NOW,
  });
  // Restoration is asynchronous, so up to 50 microtask turns are given first, then one turn of the
  // event loop. A store still not hydrated is returned as it is, and the first property fails it.
  for (let i = 0; i < 50 && !store.getState().hydrated; i++) await Promise.resolve();
  if (!store.getState().hydrated) await new Promise((resolve) => setImmediate(resolve));
  return store;
}

/** Lets every write that the store began reach the entries. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The length of a list is unknown when operations are generated, so pick is any natural number,
 * reduced when applied: 7 over 3 scans selects index 1.
 */
type Op =
  | { kind: 'add'; scan: Scan }
  | { kind: 'update'; pick: number; status: string; attempts: number }
  | { kind: 'settings'; deviceName: string; retentionDays: number }
  | { kind: 'clear' }
  | { kind: 'remove'; pick: number };

/**
 * Entries without a weight count 1, so of ten draws about four add, three update, and one each
 * changes settings, clears or removes.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: scan.map((s) => ({ kind: 'add' as const, scan: s as Scan })) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('update' as const),
      pick: fc.nat(),
      status: fc.constantFrom(...STATUSES),
      attempts: fc.nat({ max: 4 }),
    }),
  },
  fc.record({
    kind: fc.constant('settings' as const),
    deviceName: anyText(10),
    retentionDays: fc.constantFrom(1, 7, 30),
  }),
  fc.record({ kind: fc.constant('clear' as const) }),
  fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
);

function apply(store: SettingsStore, o: Op): void {
  const state = store.getState();
  // An old scan is moved up to one day before NOW, exactly the cut-off of the shortest retention
  // the settings operation picks, so it still counts as retained.
  if (o.kind === 'add') state.addScan({ ...o.scan, at: Math.max(o.scan.at, NOW - DAY) });
  else if (o.kind === 'update' && state.scans.length > 0) {
    const { id, status } = state.scans[o.pick % state.scans.length];
    // Only a queued read is ever pushed.
    if (o.status === 'sending' && status !== 'queued') return;
    state.updateScan(id, { status: o.status as Scan['status'], attempts: o.attempts });
  } else if (o.kind === 'settings') {
    state.setSettings({ deviceName: o.deviceName, retentionDays: o.retentionDays });
  } else if (o.kind === 'clear') state.clearScans();
  else if (o.kind === 'remove' && state.desktops.length > 0) {
    state.removeDesktop(state.desktops[o.pick % state.desktops.length].deviceId);
  }
}

export const storedDocumentTarget: FuzzTarget = {
  name: 'store restoration',
  properties: [
    {
      name: 'restores exactly what the rules allow from any stored text, and keeps an unreadable one aside',
      weight: 3,
      property: fc.asyncProperty(storedText, async (text) => {
        const entries = new Map([[STORAGE_KEY, text]]);
        let store: SettingsStore;
        try {
          store = await restored(entries);
        } catch {
          // A store that throws while starting fails the property, whatever the text was.
          return false;
        }
        const { readable: ok, state } = expectedState(text);
        const kept = entries.get(`${STORAGE_KEY}.unreadable`);
        const got = persisted(store.getState());
        // A readable text must leave no copy aside, and an unreadable one must be kept character
        // for character. Nothing is awaited after restored, so the copy has to exist by then.
        return (
          store.getState().hydrated &&
          sameJson(withoutProto(got), withoutProto(state)) &&
          (ok ? kept === undefined : kept === text)
        );
      }),
    },
    {
      name: 'round trip: what the store held is what the next start restores',
      property: fc.asyncProperty(
        validDocument,
        fc.array(op, { maxLength: 25 }),
        fc.nat({ max: 3 }),
        async (doc, ops, restarts) => {
          const entries = new Map([[STORAGE_KEY, JSON.stringify(doc)]]);
          let store = await restored(entries);
          for (let r = 0; r <= restarts; r++) {
            // Slice truncates fractional bounds, and neighbouring rounds share a bound, so each
            // operation runs exactly once. Ten operations with 2 restarts split into 0-3, 3-6 and
            // 6-10.
            for (const o of ops.slice(
              (r * ops.length) / (restarts + 1),
              ((r + 1) * ops.length) / (restarts + 1),
            )) {
              apply(store, o);
            }
            await settle();
            // The second turn lets a write finish that began only during the first.
            await settle();
            const before = persisted(store.getState());
            store = await restored(entries);
            // Marking a read pushed is not worth a write of its own: the count of a read still
            // in flight may come back one short, and the read comes back queued.
            const inFlight = new Set(
              before.scans.filter((s) => s.status === 'sending').map((s) => s.id),
            );
            // Applied to both sides, this gives scans in flight the same attempts value, -1, which
            // no generated count has, so only their other members are compared.
            const loose = (scans: Scan[]) =>
              scans.map((s) => (inFlight.has(s.id) ? { ...s, attempts: -1 } : s));
            // The old state goes through the same repair and purge as a stored one, so scans that
            // the restart ages out are expected to be gone.
            const expected = {
              ...before,
              scans: loose(
                purged(
                  before.scans.map((s) => usableScan(s as never)),
                  before.settings.retentionDays,
                ) as never,
              ),
            };
            const after = persisted(store.getState());
            if (!sameJson({ ...after, scans: loose(after.scans) }, expected)) return false;
          }
          return true;
        },
      ),
    },
  ],
};
