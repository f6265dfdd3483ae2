const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Modules that reach the device: only src/platform may import them.
const DEVICE_MODULES = [
  'expo-camera',
  'expo-haptics',
  'expo-audio',
  'expo-keep-awake',
  'expo-clipboard',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
].map((name) => ({
  group: [name, `${name}/*`],
  message: 'Device modules are reached through src/platform.',
}));

// The peers and Node scripts run the protocol and crypto as they are.
const APP_RUNTIME = [
  {
    group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*'],
    message: 'The protocol and crypto run outside the app: no React or React Native here.',
  },
  {
    group: ['expo', 'expo/*', 'expo-*', '@expo/*', '@react-native-async-storage/*'],
    message: 'The protocol and crypto run outside the app: no Expo module here.',
  },
  {
    group: ['**/platform', '**/platform/*'],
    message: 'The protocol and crypto take nothing from the platform.',
  },
];

// The live stores and the engine are made once, at the composition root; the layers below it take
// what they need as arguments.
const APP_ROOT = {
  group: ['**/app', '**/app/*'],
  message: 'Only screens and ui reach the live stores and the engine (src/app).',
};

const ENGINE_INTERNALS = {
  group: ['**/connection/*', '!**/connection/index'],
  message: 'Screens reach the engine through src/connection (its index) only.',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'public/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: DEVICE_MODULES }] },
  },
  {
    files: ['src/protocol/**/*.{ts,tsx}', 'src/crypto/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...APP_RUNTIME, APP_ROOT] }],
    },
  },
  {
    files: ['src/state/**/*.{ts,tsx}', 'src/connection/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...DEVICE_MODULES, APP_ROOT] }] },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...DEVICE_MODULES, ENGINE_INTERNALS] }],
    },
  },
]);
