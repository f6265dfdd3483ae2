// Expo's Metro settings with two changes: the bundles take the schema module prebuilt by esbuild,
// and WOFF2 files are assets, for the web's compressed font subsets.
//
// Every zod module imports its siblings whole (`import * as core`), which Metro's tree shaking
// cannot see into: the bundle would carry all of zod, JSON Schema and compiler included, where
// esbuild keeps only what `src/protocol/schema.ts` names (about 30 KB of over 210). The prebuilt
// copy is made when Metro starts: a change to that module's export list needs a restart.
const path = require('node:path');
const { buildSync } = require('esbuild');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const schemaModule = path.join(__dirname, 'src', 'protocol', 'schema.ts');
const schemaBundle = path.join(__dirname, 'node_modules', '.cache', 'korvel', 'schema.js');
buildSync({
  entryPoints: [schemaModule],
  outfile: schemaBundle,
  bundle: true,
  format: 'esm',
  logLevel: 'warning',
});

const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolve ?? context.resolveRequest)(context, moduleName, platform);
  return resolution.type === 'sourceFile' && resolution.filePath === schemaModule
    ? { type: 'sourceFile', filePath: schemaBundle }
    : resolution;
};

module.exports = config;
