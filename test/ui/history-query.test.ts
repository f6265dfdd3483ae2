/*
 * Checks how history records are grouped, counted and searched. Statuses fall into waiting, sent
 * and failed, with an unknown or missing one counted as failed. Counts and queries run on one
 * shared list, and the query table compares results by their data in list order.
 */
import {
  filterOfStatus,
  historyCounts,
  queryHistory,
  type HistoryFilter,
} from '../../src/ui/history/history-query';
import type { Scan } from '../../src/state';

let serial = 0;
/**
 * Takes the status as a plain string so that values outside the type can be stored. serial gives
 * each record its own id and a rising time.
 */
function rec(status: string, data: string, desktopName = 'Bureau'): Scan {
  serial += 1;
  return {
    id: `ID${serial}`,
    data,
    format: 'qr',
    at: serial,
    status: status as Scan['status'],
    desktopId: 'pc',
    desktopName,
    attempts: 0,
  };
}

test.each([
  ['queued', 'waiting'],
  ['sending', 'waiting'],
  ['pending_pc', 'waiting'],
  ['paused', 'waiting'],
  ['sent', 'sent'],
  ['failed', 'failed'],
  ['rejected', 'failed'],
  ['lost_in_storage', 'failed'],
  [undefined, 'failed'],
])('a record in %p is counted as %s', (status, group) => {
  expect(filterOfStatus(status)).toBe(group);
});

const list = [
  rec('sent', 'Café crème 4,20 €'),
  rec('queued', 'EAN 5901234123457'),
  rec('failed', 'https://example.test/a?b=c'),
  rec('rejected', 'LOT-42', 'Caisse 2'),
  rec('sending', 'lot-43'),
  rec('sent', 'nothing here', 'Entrepôt'),
  rec('odd', 'from an old version'),
];

test('the counts per group add up to the whole list, unknown statuses among the failed', () => {
  // Waiting is queued and sending; failed is failed, rejected and the unknown odd; with the two
  // sent records that makes 2 + 3 + 2 = 7.
  expect(historyCounts(list)).toEqual({ all: 7, waiting: 2, failed: 3, sent: 2 });
  expect(historyCounts([])).toEqual({ all: 0, waiting: 0, failed: 0, sent: 0 });
});

// For lot with the failed filter, both LOT-42 and lot-43 match the text, but lot-43 is sending and
// drops out. In the last row the two halves belong to one record's data and PC name, so a search
// over the fields joined by a line break would wrongly match.
test.each<[string, string, HistoryFilter, string[]]>([
  ['case and accents do not matter', 'CAFE', 'all', ['Café crème 4,20 €']],
  ['the PC name is searched too', 'entrepot', 'all', ['nothing here']],
  ['a filter alone', '', 'waiting', ['EAN 5901234123457', 'lot-43']],
  ['search and filter together', 'lot', 'failed', ['LOT-42']],
  ['white space around the text is ignored', '  lot-4  ', 'all', ['LOT-42', 'lot-43']],
  ['no match', 'zzz', 'all', []],
  ['a text spanning read and PC name matches nothing', 'here\nentrepôt', 'all', []],
])('%s', (_, text, filter, expected) => {
  expect(queryHistory(list, { text, filter }).map((s) => s.data)).toEqual(expected);
});

test('nothing asked gives the list itself, so nothing downstream redraws', () => {
  // toBe asks for the same array; an equal copy would look like a change to anything that compares
  // by reference.
  expect(queryHistory(list, { text: '  ', filter: 'all' })).toBe(list);
});

test('a record changed by the store is searched by its new text', () => {
  const first = rec('sent', 'old text');
  expect(queryHistory([first], { text: 'old', filter: 'all' })).toHaveLength(1);
  // The edited record is a new object under the same id, so search text remembered by id would
  // still find the old words.
  const edited = { ...first, data: 'new text' };
  expect(queryHistory([edited], { text: 'old', filter: 'all' })).toHaveLength(0);
  expect(queryHistory([edited], { text: 'new', filter: 'all' })).toHaveLength(1);
});
