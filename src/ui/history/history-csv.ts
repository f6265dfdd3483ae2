import type { Scan } from '../../state/types';

export const CSV_HEADER = ['text', 'format', 'status', 'pc', 'time'] as const;

// A spreadsheet runs a cell that starts with one of these as a formula: a scanned label must
// never become one. The leading apostrophe is the usual mark for "this is text".
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** One field, quoted where it must be and never readable as a formula. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An unambiguous time, the same in every locale; nothing for a time storage spoiled. */
export function csvTime(at: unknown): string {
  return typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= 8.64e15
    ? new Date(at).toISOString()
    : '';
}

/**
 * The history as a CSV file: a header, then one line per record in the list's order, lines ended
 * by CRLF. It starts with a byte-order mark so spreadsheet apps read it as UTF-8.
 */
export function historyCsv(scans: readonly Scan[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const scan of scans) {
    lines.push(
      [
        text(scan.data),
        text(scan.format),
        text(scan.status),
        text(scan.desktopName),
        csvTime(scan.at),
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** korvel-history-20260309-1405.csv, from the device's local time. */
export function csvFileName(now: number): string {
  const d = new Date(now);
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `korvel-history-${day}-${two(d.getHours())}${two(d.getMinutes())}.csv`;
}
