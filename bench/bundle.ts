/**
 * The measured code runs as ES module bundles in plain `node`, its packages imported natively:
 * under tsx's CommonJS output noble's cipher runs several times slower (the loader's export
 * getters sit in its inner loop), which would weigh on every figure with sealing in it.
 */
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.join(__dirname, '..');
// Inside the project, so that the bundles' package imports resolve from its node_modules.
export const OUT_DIR = path.join(ROOT, 'node_modules', '.cache', 'korvel-bench');

const ENTRIES = ['main', 'peer-host', 'crypto-figures', 'relay-host', 'desktop-end'] as const;

/** Builds the bundles and gives the path of the main one. */
export async function buildBundles(): Promise<string> {
  await build({
    entryPoints: Object.fromEntries(
      ENTRIES.map((name) => [name, path.join(__dirname, `${name}.ts`)]),
    ),
    outdir: OUT_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return path.join(OUT_DIR, 'main.mjs');
}
