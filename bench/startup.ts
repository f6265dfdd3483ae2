/**
 * A cold start with a full history: from creating the store to `hydrated`, against `JSON.parse`
 * of what is stored under the document's key (and any keys beside it).
 */
import { STORAGE_KEY } from '../src/state/settings-store';
import { FULL_HISTORY, phoneWithHistory } from './delivery';
import { median, type Figure, type Section } from './measure';
import type { BenchOptions } from './options';
import type { PeerHost } from './peers';
import { CountingStorage, makePhone, shutDown } from './phone';

const STARTS_PER_ROUND = 20;

/**
 * Matches the key itself or the key followed by a dot, so a longer key that merely begins with the
 * same letters is left out.
 */
const documentTexts = (storage: CountingStorage): string[] =>
  [...storage.map.entries()]
    .filter(([key]) => key === STORAGE_KEY || key.startsWith(`${STORAGE_KEY}.`))
    .map(([, text]) => text);

/**
 * Each start works on its own copy of `stored`, so whatever one start writes is not there for the
 * next to find. The `secure` map is passed on as it is, shared by all starts.
 */
async function coldStart(stored: CountingStorage, secure: Map<string, string>) {
  const storage = stored.copy();
  const phone = await makePhone(storage, secure);
  const ms = phone.startMs;
  const records = phone.settings.getState().scans.length;
  // The counters are read only after this wait; read earlier, they could miss writes still under
  // way.
  await storage.settled();
  return { ms, records, writes: storage.writes, bytes: storage.bytes };
}

/**
 * Times the parsing alone, in ms: the texts are already in memory and the results are dropped.
 */
function parseTime(texts: string[]): number {
  const started = performance.now();
  for (const text of texts) JSON.parse(text);
  return performance.now() - started;
}

export async function startupFigures(host: PeerHost, options: BenchOptions): Promise<Section[]> {
  await host.startDesktop();
  const phone = await phoneWithHistory(host, FULL_HISTORY);
  await shutDown(phone);
  // One more start and end, so that what is measured is the state a long-used app leaves.
  const settledPhone = await makePhone(phone.storage, phone.secure);
  await shutDown(settledPhone);
  const stored = settledPhone.storage;
  const texts = documentTexts(stored);
  // Counts UTF-8 bytes, not string length: "é" adds 2 here, though its length is 1.
  const documentBytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);

  const start: Figure = {
    label: `cold start to hydrated, ${FULL_HISTORY} records`,
    unit: 'time',
    rounds: [],
  };
  const parse: Figure = {
    label: `JSON.parse of the document (${(documentBytes / 1024).toFixed(0)} KB${texts.length > 1 ? ` in ${texts.length} texts` : ''})`,
    unit: 'time',
    rounds: [],
  };
  const writes: Figure = {
    label: 'writes at a start that changed nothing',
    unit: 'count',
    rounds: [],
  };

  // Unrecorded warm-up, so that the first round does not carry the cost of code the engine has yet
  // to optimise.
  for (let i = 0; i < 5; i += 1) {
    await coldStart(stored, phone.secure);
    parseTime(texts);
  }
  for (let round = 0; round < options.rounds; round += 1) {
    const starts: number[] = [];
    const parses: number[] = [];
    let written = 0;
    for (let i = 0; i < STARTS_PER_ROUND; i += 1) {
      const outcome = await coldStart(stored, phone.secure);
      // A start that restored fewer records would look faster than it is, so a wrong count ends
      // the run.
      if (outcome.records !== FULL_HISTORY) {
        throw new Error(`a cold start restored ${outcome.records} records, not ${FULL_HISTORY}`);
      }
      starts.push(outcome.ms);
      written += outcome.writes;
      // Parsing alternates with the starts, so a slow spell of the machine weighs on both medians.
      parses.push(parseTime(texts));
    }
    start.rounds.push(median(starts));
    parse.rounds.push(median(parses));
    // A mean, not a median: one write in 20 starts shows as 0.05, where a median would show 0.
    writes.rounds.push(written / STARTS_PER_ROUND);
  }

  return [
    {
      title: 'Cold start',
      note: `median of ${STARTS_PER_ROUND} starts per round`,
      rows: [
        { figure: parse },
        { figure: start, baseline: parse, goal: { max: 2, text: '≤ 2× JSON.parse' } },
        { figure: writes },
      ],
    },
  ];
}
