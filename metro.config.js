// Expo's Metro settings with two changes: of zod's translated error messages the bundles carry
// English only (the app never shows zod's messages: invalid input is dropped as data, and the
// forty-odd other languages were a sixth of the web bundle); and WOFF2 files are assets, for the
// web's compressed font subsets.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
const allLocales = path.join('zod', 'v4', 'locales', 'index.js');
const englishOnly = path.join(__dirname, 'src', 'protocol', 'zod-locales.ts');
const resolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolve ?? context.resolveRequest)(context, moduleName, platform);
  return resolution.type === 'sourceFile' && resolution.filePath.endsWith(allLocales)
    ? { type: 'sourceFile', filePath: englishOnly }
    : resolution;
};

module.exports = config;
