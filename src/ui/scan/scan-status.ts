import type { CatalogueKey } from '../../i18n';
import { BARCODE_FORMATS } from '../../protocol';
import type { ChipTone } from '../kit/chip';

export type ScanStatusLook = { key: CatalogueKey; tone: ChipTone; resend: boolean };

const LOOKS = {
  sent: { key: 'sent', tone: 'ok', resend: true },
  sending: { key: 'sending', tone: 'accent', resend: false },
  queued: { key: 'queued', tone: 'warn', resend: false },
  pending_pc: { key: 'pending_pc', tone: 'warn', resend: false },
  paused: { key: 'paused', tone: 'warn', resend: false },
  rejected: { key: 'rejected', tone: 'danger', resend: true },
  failed: { key: 'failed', tone: 'danger', resend: true },
} as const satisfies Record<string, ScanStatusLook>;

/** Label, tone and resend offer of a Scan record's status; a status storage made up looks failed. */
export function scanStatusLook(status: unknown): ScanStatusLook {
  return Object.hasOwn(LOOKS, status as PropertyKey)
    ? LOOKS[status as keyof typeof LOOKS]
    : LOOKS.failed;
}

/** The format chip's text: capitals, underscore kept; a format storage made up shows as UNKNOWN. */
export function formatChipLabel(format: unknown): string {
  return (BARCODE_FORMATS as readonly unknown[]).includes(format)
    ? (format as string).toUpperCase()
    : 'UNKNOWN';
}
