import { BARCODE_FORMATS, type BarcodeFormat } from '../../protocol';
import type { Settings } from '../../state';

/** A format the camera can be asked to recognise, under the camera's own name. */
export type CameraFormat = Exclude<BarcodeFormat, 'unknown'>;

const CAMERA_FORMATS: ReadonlySet<string> = new Set(
  BARCODE_FORMATS.filter((format) => format !== 'unknown'),
);

/** The format of a symbology named by the camera; a name outside the table reads as `unknown`. */
export function formatOfSymbology(type: unknown): BarcodeFormat {
  return typeof type === 'string' && CAMERA_FORMATS.has(type) ? (type as BarcodeFormat) : 'unknown';
}

/** The symbologies the camera is asked for: the settings' formats in their order, each once. */
export function cameraSymbologies(formats: readonly BarcodeFormat[]): CameraFormat[] {
  const out: CameraFormat[] = [];
  for (const format of formats) {
    if (CAMERA_FORMATS.has(format) && !out.includes(format as CameraFormat)) {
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

/** What the scanner does with one decoded text. */
export type ReadDecision =
  | { take: false }
  | {
      take: true;
      /** Single mode: reading stops until the user resumes. */
      hold: boolean;
      /** The text is shown for editing before it goes out. */
      review: boolean;
      haptics: boolean;
      sound: boolean;
    };

/**
 * The scanner's judgement of a decoded text against the settings and the last accepted read:
 * single mode takes every text and holds; burst mode drops a repeat within `dedupeMs`.
 */
export function decideRead(
  settings: Settings,
  last: AcceptedRead,
  text: string,
  now: number,
): ReadDecision {
  if (text === '') return { take: false };
  const { haptics, sound } = settings;
  if (settings.scanMode !== 'continuous') {
    return { take: true, hold: true, review: settings.reviewBeforeSend, haptics, sound };
  }
  if (!burstTakes(last, text, now, settings.dedupeMs)) return { take: false };
  return { take: true, hold: false, review: false, haptics, sound };
}
