import { findOnPath } from './tool-path';
import { InjectionError, type ToolEnv } from './types';

/** The tool's path, looked up afresh so that a tool installed meanwhile is found. */
export function locate(
  name: string,
  install: string,
  env: ToolEnv,
  platform: NodeJS.Platform,
): string {
  const file = findOnPath(name, env, platform);
  if (!file) throw new InjectionError(`${name} is not on PATH (${install})`);
  return file;
}
