import { spawn } from 'node:child_process';

import { InjectionError, type ToolEnv } from './types';

export interface ToolRun {
  /** Absolute path of the program. */
  file: string;
  /** Name used in messages. */
  name: string;
  args: string[];
  env: ToolEnv;
  /** Written to its standard input, which is then closed. */
  input?: Buffer | string;
  timeoutMs: number;
  /** Gather its standard output (only for tools that leave nothing running behind them). */
  captureOutput?: boolean;
}

const STDERR_GRACE_MS = 200;

/**
 * Runs a program with an argument array and no shell, so nothing in a read can become a command.
 * Settles when the program exits, not when its output closes: clipboard tools leave a child
 * behind that serves the selection and keeps the inherited pipes open.
 */
export function runTool(run: ToolRun): Promise<string> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let stdout = '';
    let settled = false;
    const child = spawn(run.file, run.args, {
      env: run.env as NodeJS.ProcessEnv,
      shell: false,
      stdio: ['pipe', run.captureOutput ? 'pipe' : 'ignore', 'pipe'],
      windowsHide: true,
    });
    const input = child.stdin!;
    const errors = child.stderr!;
    const output = child.stdout;
    const finish = (error?: InjectionError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      errors.destroy();
      if (error) reject(error);
      else resolve(stdout);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new InjectionError(`${run.name} did not finish within ${run.timeoutMs / 1000} s`));
    }, run.timeoutMs);
    errors.setEncoding('utf8');
    errors.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    output?.setEncoding('utf8');
    output?.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', (error) => finish(new InjectionError(`${run.name}: ${error.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0) {
        if (!output || output.readableEnded) return finish();
        return void output.once('end', () => finish());
      }
      const failed = () => {
        const why = firstLine(stderr) ?? (signal ? `killed by ${signal}` : `exit code ${code}`);
        finish(new InjectionError(`${run.name} failed: ${why}`));
      };
      // What it wrote just before exiting may still be on its way.
      if (errors.readableEnded) failed();
      else {
        errors.once('end', failed);
        setTimeout(failed, STDERR_GRACE_MS);
      }
    });
    input.on('error', () => undefined);
    input.end(run.input ?? '');
  });
}

function firstLine(text: string): string | undefined {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line.length > 0);
}

/** Room for a slow typist: a fixed allowance plus a per-character one. */
export function typingTimeout(chars: number): number {
  return 10000 + 40 * chars;
}
