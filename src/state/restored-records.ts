import { BARCODE_FORMATS } from '../protocol';

import { DEFAULT_SETTINGS } from './defaults';
import type { Scan, Settings } from './types';

type Check = (value: unknown) => boolean;

const oneOf =
  (...values: readonly unknown[]): Check =>
  (value) =>
    values.includes(value);
const isBoolean: Check = (value) => typeof value === 'boolean';
const isString: Check = (value) => typeof value === 'string';
const isCount: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
const isTime: Check = (value) => typeof value === 'number' && Number.isFinite(value);

const SETTINGS_CHECKS: { [K in keyof Settings]: Check } = {
  deviceName: isString,
  scanMode: oneOf('continuous', 'single'),
  reviewBeforeSend: isBoolean,
  dedupeMs: (value) => Number.isSafeInteger(value) && (value as number) > 0,
  haptics: isBoolean,
  sound: isBoolean,
  keepAwake: isBoolean,
  formats: (value) =>
    Array.isArray(value) && value.every((format) => BARCODE_FORMATS.includes(format)),
  retentionDays: isCount,
  language: oneOf('auto', 'fr', 'en'),
  transport: oneOf('auto', 'lan', 'relay'),
};

const SETTINGS_FIELDS = Object.keys(SETTINGS_CHECKS) as (keyof Settings)[];

/** A stored Settings record, each missing or ill-typed field read as its default. */
// A stored "__proto__" member stays a plain field: a spread compiled to assignments would make it
// the copy's prototype.
const ownCopy = (stored: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(stored));

export function settingsFrom(stored: Record<string, unknown>): Settings {
  if (SETTINGS_FIELDS.every((field) => SETTINGS_CHECKS[field](stored[field]))) {
    return stored as unknown as Settings;
  }
  const settings = ownCopy(stored);
  for (const field of SETTINGS_FIELDS) {
    if (!SETTINGS_CHECKS[field](stored[field])) settings[field] = DEFAULT_SETTINGS[field];
  }
  return settings as unknown as Settings;
}

const SCAN_DEFAULTS: Omit<Scan, 'id' | 'error'> = {
  data: '',
  format: 'unknown',
  at: 0,
  status: 'failed',
  desktopId: '',
  desktopName: '—',
  attempts: 0,
};

const SCAN_CHECKS: { [K in keyof typeof SCAN_DEFAULTS]: Check } = {
  data: isString,
  format: isString,
  at: isTime,
  status: isString,
  desktopId: isString,
  desktopName: isString,
  attempts: isCount,
};

const SCAN_FIELDS = Object.keys(SCAN_CHECKS) as (keyof typeof SCAN_DEFAULTS)[];

/**
 * A stored Scan record the engine and the lists can work with: missing or ill-typed fields get a
 * neutral value, and a read left "sending" comes back "queued", since a fresh process has nothing
 * in flight. Unknown statuses and formats are kept as they are.
 */
export function scanFrom(stored: Record<string, unknown>): Scan {
  const wellFormed =
    typeof stored.id === 'string' &&
    stored.status !== 'sending' &&
    SCAN_FIELDS.every((field) => SCAN_CHECKS[field](stored[field]));
  if (wellFormed) return stored as unknown as Scan;
  const scan = ownCopy(stored);
  scan.id = String(stored.id);
  for (const field of SCAN_FIELDS) {
    if (!SCAN_CHECKS[field](stored[field])) scan[field] = SCAN_DEFAULTS[field];
  }
  if (scan.status === 'sending') scan.status = 'queued';
  return scan as unknown as Scan;
}
