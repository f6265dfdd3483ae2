import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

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

/** Written whole to a file of its own, then moved in place, so that no half state is left. */
export function writeStateFile(path: string, state: DesktopState): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temporary, 0o600); // a file left over from before keeps its mode otherwise
    renameSync(temporary, path);
  } catch (error) {
    // Leaves no copy of the secrets behind under another name.
    rmSync(temporary, { force: true });
    throw error;
  }
}
