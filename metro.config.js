// Expo's Metro settings with one change: of zod's translated error messages the bundles carry
// English only. The app never shows zod's messages (invalid input is dropped as data), and the
// forty-odd other languages were a sixth of the web bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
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
