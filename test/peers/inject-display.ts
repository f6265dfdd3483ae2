import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';

import { findOnPath } from '../../peers/desktop/inject';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a display test needs on this machine and lacks, or an empty list. */
export function missingForDisplay(): string[] {
  return ['Xvfb', 'xterm'].filter((tool) => !findOnPath(tool, process.env));
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * A virtual X display with one terminal window that has the keyboard focus and writes every
 * character it receives, unchanged, to a file (raw mode: Return arrives as "\r", Tab as "\t").
 */
export class TypingWindow {
  private offset = 0;

  private constructor(
    readonly display: string,
    private readonly file: string,
    private readonly processes: ChildProcess[],
  ) {}

  static async open(file: string): Promise<TypingWindow> {
    const processes: ChildProcess[] = [];
    try {
      // Xvfb picks a free display itself and writes its number on descriptor 3.
      const xvfb = spawn(
        'Xvfb',
        ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'],
        {
          stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
        },
      );
      processes.push(xvfb);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const number = await new Promise<string>((resolve, reject) => {
        let text = '';
        xvfb.stdio[3]!.on('data', (chunk) => {
          text += chunk;
          if (text.includes('\n')) resolve(text.trim());
        });
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
        timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10000);
      }).finally(() => clearTimeout(timer));
      const display = `:${number}`;
      const env = { ...process.env, DISPLAY: display };
      const xterm = spawn(
        'xterm',
        ['-geometry', '80x24+0+0', '-e', 'sh', '-c', 'stty raw -echo; exec cat > "$1"', 'sh', file],
        { env, stdio: 'ignore' },
      );
      processes.push(xterm);
      const window = await until('the terminal window', 10000, async () => {
        const { stdout } = await run('xdotool', ['search', '--pid', String(xterm.pid)], { env });
        return stdout.trim().split('\n')[0] || null;
      });
      await until('the terminal to read', 10000, async () => (existsSync(file) ? true : null));
      // No window manager: windowactivate would fail, windowfocus does the job.
      await run('xdotool', ['windowfocus', '--sync', window], { env });
      return new TypingWindow(display, file, processes);
    } catch (error) {
      processes.reverse().forEach((child) => child.kill());
      throw error;
    }
  }

  /** What arrived since the last call, once it is as long as `expected` or `ms` have passed. */
  async received(expected: string, ms = 10000): Promise<string> {
    const deadline = Date.now() + ms;
    let text = '';
    for (;;) {
      text = readFileSync(this.file).subarray(this.offset).toString('utf8');
      if (text.length >= expected.length || Date.now() > deadline) break;
      await sleep(50);
    }
    this.offset += Buffer.byteLength(text);
    return text;
  }

  /** What arrived since the last call, after letting anything under way land. */
  async quiet(ms = 500): Promise<string> {
    await sleep(ms);
    return this.received('', 0);
  }

  close(): void {
    this.processes.reverse().forEach((child) => child.kill());
  }
}
