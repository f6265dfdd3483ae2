import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

import { DesktopState } from './desktop-state';

/** The saved state, or undefined when there is no file yet; throws on a file it cannot use. */
export function readStateFile(path: string): DesktopState | undefined {
  if (!existsSync(path)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // The parser's message quotes the file, which holds the private key and relay secrets.
    throw new Error(`${path} is not readable JSON`);
  }
  const state = DesktopState.safeParse(value);
  if (!state.success) throw new Error(`${path} does not hold a Korvel Desktop state`);
  return state.data;
}

function writeDurably(path: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  const fd = openSync(path, 'w', 0o600);
  try {
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The rename lives in the folder: until the folder is on disk, a power cut can undo it. */
function syncFolder(path: string): void {
  let fd: number;
  try {
    fd = openSync(dirname(path), 'r');
  } catch {
    return; // systems that cannot open a folder (Windows) make renames durable by themselves
  }
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename is as durable as they make it.
  } finally {
    closeSync(fd);
  }
}

/**
 * Written whole to a file of its own, on disk before it is moved in place, so that neither a crash
 * nor a power cut leaves half a state or loses a state that was reported saved.
 */
export function writeStateFile(path: string, state: DesktopState): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeDurably(temporary, `${JSON.stringify(state, null, 2)}\n`);
    chmodSync(temporary, 0o600); // a file left over from before keeps its mode otherwise
    renameSync(temporary, path);
  } catch (error) {
    // Leaves no copy of the secrets behind under another name.
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path);
}
