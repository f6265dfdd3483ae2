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

async function startXvfb(processes: ChildProcess[]): Promise<string> {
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
  return `:${number}`;
}

/** A terminal window on the display running `command`. */
export interface Terminal {
  child: ChildProcess;
  focus(): Promise<void>;
}

/**
 * A virtual X display with one terminal window that writes every character it receives,
 * unchanged, to a file (raw mode: Return arrives as "\r", Tab as "\t"); it has the focus unless a
 * test gives it to another terminal.
 */
export class TypingWindow {
  private offset = 0;

  private constructor(
    readonly display: string,
    private readonly file: string,
    private readonly processes: ChildProcess[],
    private main: Terminal | null = null,
  ) {}

  static async open(file: string): Promise<TypingWindow> {
    const processes: ChildProcess[] = [];
    try {
      const window = new TypingWindow(await startXvfb(processes), file, processes);
      window.main = await window.terminal([
        'sh',
        '-c',
        'stty raw -echo; exec cat > "$1"',
        'sh',
        file,
      ]);
      await until('the terminal to read', 10000, async () => (existsSync(file) ? true : null));
      await window.main.focus();
      return window;
    } catch (error) {
      processes.reverse().forEach((child) => child.kill());
      throw error;
    }
  }

  /** Opens another terminal window running `command`; closed with the display. */
  async terminal(command: string[], env: NodeJS.ProcessEnv = process.env): Promise<Terminal> {
    const withDisplay = { ...env, DISPLAY: this.display };
    const child = spawn('xterm', ['-geometry', '80x24+0+0', '-e', ...command], {
      env: withDisplay,
      stdio: 'ignore',
    });
    this.processes.push(child);
    const id = await until('the terminal window', 10000, async () => {
      const { stdout } = await run('xdotool', ['search', '--pid', String(child.pid)], {
        env: withDisplay,
      });
      return stdout.trim().split('\n')[0] || null;
    });
    return {
      child,
      // No window manager: windowactivate would fail, windowfocus does the job.
      focus: async () =>
        void (await run('xdotool', ['windowfocus', '--sync', id], { env: withDisplay })),
    };
  }

  /** Gives the focus back to the window that writes the file. */
  focus(): Promise<void> {
    return this.main!.focus();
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
