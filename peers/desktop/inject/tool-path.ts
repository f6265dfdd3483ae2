import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import type { ToolEnv } from './types';

/**
 * The absolute path of an executable named `name` in the directories of PATH, or null. Relative
 * PATH entries (".", an empty entry) are skipped: a read must never run a program that happens to
 * sit in the current directory. On Windows only `.exe` and `.com` count, since batch files would
 * go through cmd.exe.
 */
export function findOnPath(
  name: string,
  env: ToolEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === 'win32';
  const pathApi = windows ? path.win32 : path.posix;
  const entries = (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':');
  const names = windows ? [`${name}.exe`, `${name}.com`] : [name];
  for (const dir of entries) {
    if (!dir || !pathApi.isAbsolute(dir)) continue;
    for (const file of names) {
      const candidate = path.join(dir, file);
      if (isExecutable(candidate, windows)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string, windows: boolean): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (!windows) accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
