import path from 'node:path';

/** A bundle built beside the running one (see bundle.ts). */
export const bundled = (name: string): string =>
  path.join(path.dirname(process.argv[1]), `${name}.mjs`);

/** The project's folder: the bundles live in its node_modules (see bundle.ts). */
export const projectRoot = (): string =>
  path.resolve(path.dirname(process.argv[1]), '..', '..', '..');

/** The environment for a plain `node` child: without a TypeScript loader this process may carry. */
export function plainNodeEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (env.NODE_OPTIONS?.includes('tsx')) delete env.NODE_OPTIONS;
  return env;
}

/** Node's flags for a process without a JIT; the warning about WebAssembly it disables is noise. */
export const JITLESS_ARGS = ['--jitless', '--no-warnings'] as const;
