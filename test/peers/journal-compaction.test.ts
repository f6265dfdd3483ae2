/*
 * Checks that the journal store keeps each change it has reported durable, both while a compaction
 * runs and after a sudden kill. The first test changes records in this process during a compaction
 * and compares the reopened store with its own map. The second starts the writer program several
 * times on one folder, kills it at different moments and works out from the last printed batch
 * which ids must be present. Both take two journal files in the folder as the sign that a
 * compaction is under way.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JournalStore } from '../../peers/relay/journal-store';
import type { StoreRecord } from '../../peers/relay/relay-store';
import { KEEP, PER_BATCH, fold, idOf } from './journal-writer';

jest.setTimeout(60000);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-compaction-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const journals = () => readdirSync(dir).filter((name) => name.startsWith('journal.'));
/**
 * Lets pending I/O callbacks run, so a compaction in this process can move on between rounds.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
type DesktopRecord = StoreRecord & { t: 'desktop' };
/**
 * The long hash gives each record enough bulk for a few thousand of them to set off a compaction.
 */
const desktop = (id: string, lastSeen: number): DesktopRecord => ({
  t: 'desktop',
  id,
  secretHash: 'x'.repeat(300),
  lastSeen,
  unpairedUntil: null,
});

test('changes answered while a compaction runs are kept, whether its snapshot caught them or not', async () => {
  let { store } = JournalStore.open(dir);
  const state = new Map<string, StoreRecord>();
  // A Map iterator is live: entries it has not reached yet show later puts and drops, so the
  // snapshot can mix old and new states.
  store.compactWith(() => state.values());
  const put = (record: DesktopRecord) => {
    state.set(record.id, record);
    store.append(record);
  };
  const drop = (id: string) => {
    state.delete(id);
    store.append({ t: 'desktop.gone', id });
  };
  // Past the compaction threshold, with far more records than one turn writes out.
  for (let index = 0; index < 5000; index++) put(desktop(`d-${index}`, 0));
  await store.durable();
  expect(journals()).toHaveLength(2);
  let answered = 0;
  // Each round touches both ends and the middle of the map and adds a new entry: round 1 changes
  // d-1 and d-4998, drops d-2501 and puts new-1. The loop ends when the second journal is gone.
  for (let round = 1; journals().length === 2; round++) {
    put(desktop(`d-${round}`, round)); // written out already, or not yet
    put(desktop(`d-${4999 - round}`, round));
    drop(`d-${2500 + round}`);
    put(desktop(`new-${round}`, round));
    await store.durable();
    answered++;
    await turn();
  }
  // Without several rounds during the compaction the comparison below would prove little.
  expect(answered).toBeGreaterThan(1);
  await store.close();
  let records: StoreRecord[];
  ({ store, records } = JournalStore.open(dir));
  expect(fold(records)).toEqual(state);
  expect(readdirSync(dir).sort()).toEqual([journals()[0], 'snapshot.ndjson']);
  await store.close();
});

describe('killed at any moment of its compactions', () => {
  const root = join(__dirname, '..', '..');
  let child: ChildProcessWithoutNullStreams | null = null;
  afterEach(async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell
    // whether it still runs.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    child = null;
  });

  /** Runs the writer until `stop` says so, then kills it; gives the last batch it saw durable. */
  async function runUntil(run: number, stop: (durable: number) => boolean): Promise<number> {
    const writer = spawn(
      process.execPath,
      ['--import', require.resolve('tsx'), join(__dirname, 'journal-writer.ts'), dir, `${run}`],
      { cwd: root },
    );
    child = writer;
    let durable = -1;
    let text = '';
    let errors = '';
    writer.stderr.on('data', (chunk) => (errors += chunk));
    await new Promise<void>((resolve, reject) => {
      writer.stdout.on('data', (chunk) => {
        text += chunk;
        const lines = text.split('\n');
        // The last piece is an unfinished line and waits for the next chunk: "12\n1" followed by
        // "3\n" gives 12 and then 13, not 1.
        text = lines.pop()!;
        if (lines.length > 0) durable = Number(lines.at(-1));
        if (stop(durable)) {
          writer.kill('SIGKILL');
          resolve();
        }
      });
      // Once the promise is resolved this has no effect; it reports a writer that ended before it
      // was killed.
      writer.on('exit', () => reject(new Error(`the writer ended: ${errors}`)));
    });
    // Output still in the pipe at the kill can raise `durable`, so it is returned only after the
    // exit.
    await once(writer, 'exit');
    return durable;
  }

  test('every answered change is there after the restart', async () => {
    let seenCompacting = 0;
    // Each run goes on from what the ones before kept, with ids of its own, and is killed a
    // little later each time after it was seen compacting.
    const kept = new Map<string, boolean>();
    for (const [run, delay] of [0, 2, 5, 10, 20].entries()) {
      let compactingSince: number | null = null;
      const durable = await runUntil(run, (batch) => {
        if (compactingSince === null && batch >= 300 && journals().length === 2) {
          compactingSince = batch;
          seenCompacting++;
        }
        // If no compaction is seen, the run ends at batch 3000 instead of going on for ever.
        return compactingSince !== null ? batch >= compactingSince + delay : batch >= 3000;
      });
      for (let batch = 0; batch <= durable; batch++) {
        // The batch after the last answered one may have been written or not: its drops too.
        if (batch + KEEP === durable + 1) continue;
        for (let index = 0; index < PER_BATCH; index++) {
          // With KEEP at 200 and batch 500 the last durable one, batches 0 to 300 must be gone and
          // 302 to 500 present. Batch 301 is left open, since batch 501, which drops it, was never
          // confirmed.
          kept.set(idOf(run, batch, index), batch + KEEP > durable + 1);
        }
      }
      const { store, records } = JournalStore.open(dir);
      const state = fold(records);
      await store.close();
      const wrong = [...kept].filter(([id, present]) => state.has(id) !== present);
      expect(wrong).toEqual([]);
    }
    expect(seenCompacting).toBeGreaterThan(0);
  });
});
