import { BARCODE_FORMATS, type BarcodeFormat } from '../protocol';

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
