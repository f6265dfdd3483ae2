import type { DesktopState } from './desktop-state';
import { writeStateFile } from './state-file';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;

export interface StateWriterOptions {
  /** Told of each failed write, and of the write that succeeds after failures. */
  report(text: string): void;
  write?: (path: string, state: DesktopState) => void;
  firstRetryMs?: number;
  maxRetryMs?: number;
}

/**
 * Keeps the state file up to date without ever throwing at the caller: a failed write (a folder
 * removed, a full disk) is reported and retried with a growing delay, each time with the latest
 * state, while the program goes on with what it holds in memory.
 */
export class StateWriter {
  private pending: DesktopState | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private delay: number;
  private failing = false;
  private readonly write: (path: string, state: DesktopState) => void;

  constructor(
    private readonly path: string,
    private readonly options: StateWriterOptions,
  ) {
    this.write = options.write ?? writeStateFile;
    this.delay = options.firstRetryMs ?? FIRST_RETRY_MS;
  }

  /** Whether every state handed over so far is on disk. */
  get saved(): boolean {
    return this.pending === null;
  }

  /** Writes now; on failure keeps the state for the retry. Gives whether it was written. */
  save(state: DesktopState): boolean {
    this.pending = state;
    if (this.retryTimer) return false; // the retry takes the latest state
    return this.attempt();
  }

  /** Stops retrying; what was not written stays unwritten. */
  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private attempt(): boolean {
    const state = this.pending;
    if (!state) return true;
    try {
      this.write(this.path, state);
    } catch (error) {
      this.fail(error);
      return false;
    }
    if (this.pending === state) this.pending = null;
    if (this.failing) this.options.report(`State saved to ${this.path} again`);
    this.failing = false;
    this.delay = this.options.firstRetryMs ?? FIRST_RETRY_MS;
    return true;
  }

  private fail(error: unknown): void {
    const reason = (error as NodeJS.ErrnoException)?.code ?? 'write failed';
    const seconds = Math.round(this.delay / 1000);
    this.options.report(
      `Could not save the state to ${this.path} (${reason}); pairings are kept in memory, ` +
        `trying again in ${seconds} s`,
    );
    this.failing = true;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.attempt();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, this.options.maxRetryMs ?? MAX_RETRY_MS);
  }
}
