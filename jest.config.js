// Two projects: `node` for pure, networked and peer code; `app` for anything that renders.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-navigation/.*|standard-navigation|@noble/.*|lucide-react-native|react-native-svg))',
];

module.exports = {
  // Rendering the router and starting peer programs take seconds on a busy machine: the default
  // 5 s would fail tests that are only slow, not wrong. Tests with tighter bounds set their own.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/cluster/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }] },
      transformIgnorePatterns,
    },
    {
      // The relay's own suites once more, with every relay keeping its state in a journal.
      displayName: 'relay-journal',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/peers/relay-{http,links,limits,bounds,frames}.test.ts'],
      setupFiles: ['<rootDir>/test/peers/durable-relay.setup.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }] },
      transformIgnorePatterns,
    },
    {
      // Relay nodes as processes around a redis-server of each test's own: they start programs
      // and wait for lapses measured in seconds, so each test sets its own generous limit.
      displayName: 'relay-cluster',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/cluster/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }] },
      transformIgnorePatterns,
    },
    {
      // The relay's own suites once more, every relay being two nodes sharing a Redis behind a
      // balancer that reaches them from each client's own address.
      displayName: 'relay-on-cluster',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/peers/relay-{http,links,limits,bounds,frames}.test.ts'],
      setupFiles: ['<rootDir>/test/cluster/cluster-relay.setup.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }] },
      transformIgnorePatterns,
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      transformIgnorePatterns,
      // Its react-native build is untransformed ES modules; the CommonJS build is the same code.
      moduleNameMapper: {
        '^lucide-react-native$':
          '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
        '^lucide-react-native/icons/(.*)$':
          '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
        // Device modules: small fakes with control objects (see test/fakes/reset.ts).
        '^expo-camera$': '<rootDir>/test/fakes/expo-camera.tsx',
        '^expo-audio$': '<rootDir>/test/fakes/expo-audio.ts',
        '^expo-haptics$': '<rootDir>/test/fakes/expo-haptics.ts',
        '^expo-keep-awake$': '<rootDir>/test/fakes/expo-keep-awake.ts',
        '^expo-clipboard$': '<rootDir>/test/fakes/expo-clipboard.ts',
        '^expo-secure-store$': '<rootDir>/test/fakes/expo-secure-store.ts',
        '^expo-crypto$': '<rootDir>/test/fakes/expo-crypto.ts',
        '^@react-native-community/netinfo$': '<rootDir>/test/fakes/netinfo.ts',
        '^expo-file-system$': '<rootDir>/test/fakes/expo-file-system.ts',
        '^expo-sharing$': '<rootDir>/test/fakes/expo-sharing.ts',
        '^expo-device$': '<rootDir>/test/fakes/expo-device.ts',
        '^expo-image-picker$': '<rootDir>/test/fakes/expo-image-picker.ts',
      },
    },
  ],
};
