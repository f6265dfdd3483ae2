import { BARCODE_FORMATS, type BarcodeFormat } from '../protocol';
import { DEFAULT_SETTINGS, type Settings } from '../state';

/** A format the camera can be asked to recognise, under the camera's own name. */
export type CameraFormat = Exclude<BarcodeFormat, 'unknown'>;

const CAMERA_FORMATS: ReadonlySet<string> = new Set(
  BARCODE_FORMATS.filter((format) => format !== 'unknown'),
);

/** The format of a symbology named by the camera; a name outside the table reads as `unknown`. */
export function formatOfSymbology(type: unknown): BarcodeFormat {
  return typeof type === 'string' && CAMERA_FORMATS.has(type) ? (type as BarcodeFormat) : 'unknown';
}

/**
 * The symbologies the camera is asked for: the settings' formats in their order, `unknown` and
 * anything storage made up left out, each once; a list that is not a list reads as the default.
 */
export function cameraSymbologies(formats: unknown): CameraFormat[] {
  const list: unknown[] = Array.isArray(formats) ? formats : DEFAULT_SETTINGS.formats;
  const out: CameraFormat[] = [];
  for (const format of list) {
    if (
      typeof format === 'string' &&
      CAMERA_FORMATS.has(format) &&
      !out.includes(format as CameraFormat)
    ) {
      out.push(format as CameraFormat);
    }
  }
  return out;
}

export interface AcceptedRead {
  text: string;
  at: number;
}

/** Burst mode's duplicate guard: a new text, or the same one once `dedupeMs` has fully passed. */
export function burstTakes(
  last: AcceptedRead,
  text: string,
  now: number,
  dedupeMs: number,
): boolean {
  return text !== last.text || now - last.at >= dedupeMs;
}

/** The history button's badge text; none at 0. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** A setting as stored, or its default where storage holds something of another kind. */
export function settingOf<K extends keyof Settings>(settings: unknown, key: K): Settings[K] {
  const value =
    typeof settings === 'object' && settings !== null
      ? (settings as Partial<Settings>)[key]
      : undefined;
  const fallback = DEFAULT_SETTINGS[key];
  if (typeof value !== typeof fallback || value === null) return fallback;
  if (Array.isArray(fallback) !== Array.isArray(value)) return fallback;
  if (typeof value === 'number' && !Number.isFinite(value)) return fallback;
  return value as Settings[K];
}
