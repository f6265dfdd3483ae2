import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeSync,
  chmodSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { type RelayStore, type StoreRecord, StoreUnavailable } from './relay-store';

const SNAPSHOT = 'snapshot.ndjson';
const journalName = (generation: number) => `journal.${generation}.ndjson`;
/** A journal is folded into a snapshot once it passes this, or twice the last snapshot. */
const MIN_COMPACTION_BYTES = 1024 * 1024;
/** Records a compaction writes out per event-loop turn, so that requests go on meanwhile. */
const SNAPSHOT_SLICE = 1000;

interface Batch {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch nobody waits on must not end the process when the disk fails.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the records of one file. A last line without its line end was being written when the
 * process died, and was never answered: it is dropped (and cut from the file, so that the next
 * append starts on a line of its own). A broken line anywhere else is damage, never guessed past.
 */
function readRecords(path: string, cutTornTail: boolean): StoreRecord[] {
  // A device or pipe in its place could be read without end.
  if (!statSync(path).isFile()) throw new Error(`the relay's state file ${path} is not a file`);
  const text = readFileSync(path, 'utf8');
  const end = text.lastIndexOf('\n') + 1;
  if (end < text.length && cutTornTail) {
    const fd = openSync(path, 'r+');
    try {
      ftruncateSync(fd, Buffer.byteLength(text.slice(0, end)));
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  const lines = text.slice(0, end).split('\n');
  lines.pop();
  return lines.map((line, index) => {
    try {
      return JSON.parse(line) as StoreRecord;
    } catch {
      throw new Error(`the relay's state file ${path} is damaged at line ${index + 1}`);
    }
  });
}

/**
 * The relay's state in a folder: a snapshot plus a journal of the records appended since. Records
 * appended in one event-loop turn are written and synced together, and `durable()` settles after
 * that sync. Compaction writes a new snapshot beside the old one and renames it over, so a crash
 * at any moment leaves either the old or the new state whole.
 */
export class JournalStore implements RelayStore {
  private fd: number;
  private generation: number;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private pending: string[] = [];
  private batch: Batch | null = null;
  private failure: Error | null = null;
  private closed = false;
  private compacting: Promise<void> | null = null;
  private snapshot: () => Iterable<StoreRecord> = () => [];

  private constructor(
    readonly dir: string,
    generation: number,
  ) {
    this.generation = generation;
    const path = join(dir, journalName(generation));
    this.fd = openSync(path, 'a', 0o600);
    this.journalBytes = statSync(path).size;
  }

  /** Opens (or creates, readable by its owner only) the folder and gives what it holds. */
  static open(dir: string): { store: JournalStore; records: StoreRecord[] } {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // It holds the hashes that open every pairing: no one else is to read it.
    chmodSync(dir, 0o700);
    const records: StoreRecord[] = [];
    let generation = 0;
    let snapshotBytes = 0;
    try {
      const [header, ...rest] = readRecords(join(dir, SNAPSHOT), false) as unknown as [
        { generation: number },
        ...StoreRecord[],
      ];
      generation = header.generation;
      records.push(...rest);
      snapshotBytes = statSync(join(dir, SNAPSHOT)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const journals = readdirSync(dir)
      .map((name) => /^journal\.(\d+)\.ndjson$/.exec(name))
      .filter((match) => match !== null)
      .map((match) => Number(match[1]))
      .sort((a, b) => a - b);
    let last = generation;
    for (const found of journals) {
      // Older journals were folded into the snapshot before a crash could delete them.
      if (found < generation) unlinkSync(join(dir, journalName(found)));
      else if (found === last || found === last + 1) {
        records.push(...readRecords(join(dir, journalName(found)), true));
        last = found;
      }
    }
    const store = new JournalStore(dir, last);
    store.snapshotBytes = snapshotBytes;
    syncFolder(dir); // the journal file may be new
    return { store, records };
  }

  append(record: StoreRecord): void {
    this.pending.push(`${JSON.stringify(record)}\n`);
    if (this.batch) return;
    this.batch = newBatch();
    setImmediate(() => this.flush());
  }

  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return this.batch?.promise ?? Promise.resolve();
  }

  compactWith(records: () => Iterable<StoreRecord>): void {
    this.snapshot = records;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    closeSync(this.fd);
    await this.compacting;
  }

  private flush(): void {
    const batch = this.batch;
    if (!batch) return;
    const text = this.pending.join('');
    this.batch = null;
    this.pending = [];
    // Changes made while the relay shuts down (its links closing) have nobody left to answer.
    if (this.closed) return batch.reject(new StoreUnavailable('the relay is stopping'));
    try {
      if (this.failure) throw this.failure;
      const bytes = Buffer.from(text);
      writeSync(this.fd, bytes);
      fdatasyncSync(this.fd);
      this.journalBytes += bytes.length;
      if (
        !this.compacting &&
        this.journalBytes > Math.max(MIN_COMPACTION_BYTES, 2 * this.snapshotBytes)
      ) {
        this.compacting = this.compact().finally(() => (this.compacting = null));
      }
      batch.resolve();
    } catch (error) {
      this.fail(error as Error);
      batch.reject(this.failure!);
    }
  }

  /**
   * Folds the state into a new snapshot without holding the relay up. Appends go to a new
   * journal from the start, and the state is written out a slice per turn: a change made
   * meanwhile may reach the snapshot or not, but the new journal has it, and is replayed over the
   * snapshot. Until the synced snapshot is renamed into place, the old snapshot and both journals
   * are the state; a failure leaves them so, and the store answers no more.
   */
  private async compact(): Promise<void> {
    const previous = this.generation;
    const next = previous + 1;
    try {
      const nextFd = openSync(join(this.dir, journalName(next)), 'a', 0o600);
      try {
        // Changes answered from the new journal must not lose the file itself.
        syncFolder(this.dir);
      } catch (error) {
        closeSync(nextFd);
        throw error;
      }
      closeSync(this.fd);
      this.fd = nextFd;
      this.generation = next;
      this.journalBytes = 0;
      const temporary = join(this.dir, `${SNAPSHOT}.tmp`);
      const file = await open(temporary, 'w', 0o600);
      let bytes = 0;
      try {
        let lines = [`${JSON.stringify({ generation: next })}\n`];
        const writeLines = async () => {
          const chunk = Buffer.from(lines.join(''));
          lines = [];
          await file.write(chunk);
          bytes += chunk.length;
        };
        for (const record of this.snapshot()) {
          lines.push(`${JSON.stringify(record)}\n`);
          if (lines.length >= SNAPSHOT_SLICE) await writeLines();
        }
        await writeLines();
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, join(this.dir, SNAPSHOT));
      syncFolder(this.dir);
      await unlink(join(this.dir, journalName(previous)));
      this.snapshotBytes = bytes;
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = new StoreUnavailable(
      `the relay's state could not be saved in ${this.dir}: ${error.message}`,
    );
    process.stderr.write(`korvel relay: ${this.failure.message}\n`);
  }
}
