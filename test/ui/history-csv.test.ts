/*
 * Checks the history's CSV export from the single cell up to the whole file and its name. The cell
 * table fixes the quoting and the apostrophe put before formula-like text. The file tests write
 * records with historyCsv and read them back with a parser that shares no code with the writer,
 * after cutting off the leading byte order mark.
 */
import { csvCell, csvFileName, csvTime, historyCsv } from '../../src/ui/history/history-csv';
import type { Scan } from '../../src/state';

/** A reader written from the CSV grammar alone, to read back what the export wrote. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote is one quote of text. Skipping its second half keeps that
      // from being read as the closing quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  // A row is stored only at its CRLF, so nothing may be left over here: an unclosed quote or a
  // missing final line break fails instead of losing a row unnoticed.
  expect(quoted).toBe(false);
  expect(cell).toBe('');
  expect(row).toEqual([]);
  return rows;
}

// The apostrophe and the quotes are separate measures. A leading tab gets only the apostrophe,
// while a leading carriage return gets both, with the apostrophe inside the quotes.
test.each([
  ['plain', 'ABC-123', 'ABC-123'],
  ['empty', '', ''],
  ['a comma', 'a,b', '"a,b"'],
  ['quotes', 'say "hi"', '"say ""hi"""'],
  ['a line break', 'l1\nl2', '"l1\nl2"'],
  ['a carriage return inside', 'l1\r\nl2', '"l1\r\nl2"'],
  ['space around', ' x ', '" x "'],
  ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
  ['a plus', '+33612345678', "'+33612345678"],
  ['a minus', '-2+3', "'-2+3"],
  ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ['a leading tab', '\t=1', "'\t=1"],
  ['a leading carriage return', '\r=1', '"\'\r=1"'],
  ['an equals sign later is harmless', 'a=b', 'a=b'],
])('a cell with %s', (_, value, written) => {
  expect(csvCell(value)).toBe(written);
});

/**
 * Date.UTC counts months from 0, so 2 is March. The expected times end in Z and hold in any time
 * zone.
 */
const AT = Date.UTC(2026, 2, 9, 14, 5, 7, 250);

function rec(fields: Partial<Scan>): Scan {
  return {
    id: 'ID',
    data: 'x',
    format: 'qr',
    at: AT,
    status: 'sent',
    desktopId: 'pc',
    desktopName: 'Bureau',
    attempts: 1,
    ...fields,
  };
}

test('the file reads back as the header and one row per record, in order', () => {
  const scans = [
    rec({
      data: 'Überprüfung, "€42"\n東京',
      format: 'ean13',
      status: 'failed',
      desktopName: 'PC, salle 2',
    }),
    rec({ data: '=cmd|" /C calc"!A0', status: 'queued', at: AT + 60_000 }),
    rec({ data: 'plain', desktopName: '—' }),
  ];
  const text = historyCsv(scans);
  expect(text.startsWith('\uFEFFtext,format,status,pc,time\r\n')).toBe(true);
  // The apostrophe is part of the written text, so the formula record reads back with it rather
  // than as stored.
  expect(parseCsv(text.slice(1))).toEqual([
    ['text', 'format', 'status', 'pc', 'time'],
    ['Überprüfung, "€42"\n東京', 'ean13', 'failed', 'PC, salle 2', '2026-03-09T14:05:07.250Z'],
    ['\'=cmd|" /C calc"!A0', 'qr', 'queued', 'Bureau', '2026-03-09T14:06:07.250Z'],
    ['plain', 'qr', 'sent', '—', '2026-03-09T14:05:07.250Z'],
  ]);
});

test('spoiled stored fields give empty cells, not a crash', () => {
  // The cast lets in values the type forbids. The text, time and name turn into empty cells, while
  // the intact format and status are still written.
  const spoiled = { ...rec({}), data: 42, at: 'yesterday', desktopName: null } as unknown as Scan;
  expect(parseCsv(historyCsv([spoiled]).slice(1))[1]).toEqual(['', 'qr', 'sent', '', '']);
  // A Date reaches only 8.64e15 ms from the epoch, and toISOString throws beyond that, so a finite
  // number can be as unusable as a string.
  expect(csvTime(Number.MAX_VALUE)).toBe('');
  expect(historyCsv([])).toBe('\uFEFFtext,format,status,pc,time\r\n');
});

test('the file name carries the local date and time', () => {
  // Built from local parts, as the name is, so the test holds in any time zone; 8:05 is padded to
  // 0805.
  const now = new Date(2026, 2, 9, 8, 5).getTime();
  expect(csvFileName(now)).toBe('korvel-history-20260309-0805.csv');
});
