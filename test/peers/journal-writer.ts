// A relay's state in a journal, changing as fast as its writes allow until the process is killed:
// each batch puts new desktops and drops the ones put KEEP batches before, and its number is
// printed once it is durable. Its state starts from what the folder holds; its ids carry the
// run's name, given after the folder.
import { JournalStore } from '../../peers/relay/journal-store';
import type { StoreRecord } from '../../peers/relay/relay-store';

export const PER_BATCH = 20;
export const KEEP = 200;
const padding = 'x'.repeat(400);

export const idOf = (run: number, batch: number, index: number) => `d-${run}-${batch}-${index}`;

export function fold(records: StoreRecord[]): Map<string, StoreRecord> {
  const state = new Map<string, StoreRecord>();
  for (const record of records) {
    if (record.t === 'desktop') state.set(record.id, record);
    else if (record.t === 'desktop.gone') state.delete(record.id);
  }
  return state;
}

async function main(dir: string, run: number) {
  const { store, records } = JournalStore.open(dir);
  const state = fold(records);
  store.compactWith(() => state.values());
  for (let batch = 0; ; batch++) {
    for (let index = 0; index < PER_BATCH; index++) {
      const record = {
        t: 'desktop',
        id: idOf(run, batch, index),
        secretHash: padding,
        lastSeen: batch,
        unpairedUntil: null,
      } as const;
      state.set(record.id, record);
      store.append(record);
      const gone = idOf(run, batch - KEEP, index);
      if (state.delete(gone)) store.append({ t: 'desktop.gone', id: gone });
    }
    await store.durable();
    process.stdout.write(`${batch}\n`);
  }
}

if (require.main === module) void main(process.argv[2], Number(process.argv[3]));
