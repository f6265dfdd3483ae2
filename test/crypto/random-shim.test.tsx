/**
 * Loads the random shim against five states of the global crypto object and checks where each of
 * its two operations then comes from. loadShimWith installs the given source, runs the shim in a
 * fresh module registry, and returns the resulting global with the native module before the
 * original property is put back. An operation already present must be kept, and a missing one must
 * come from expo-crypto.
 */
type Source = { getRandomValues?: unknown; randomUUID?: unknown };

/**
 * Compared by identity only, so its return value plays no part.
 */
const platformFill = () => new Uint8Array(0);
const platformUuid = () => '00000000-0000-4000-8000-000000000000';

function loadShimWith(existing: Source | undefined) {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', {
    value: existing,
    configurable: true,
    writable: true,
  });
  try {
    let native: Source = {};
    // A fresh module registry, so the shim runs again against this source.
    jest.isolateModules(() => {
      // Loaded in the same isolated registry as the shim, so both see one module instance and the
      // identity checks below are meaningful.
      native = jest.requireActual('expo-crypto');
      jest.requireActual('../../src/platform/random-shim');
    });
    return { source: (globalThis as { crypto: Source }).crypto, native };
  } finally {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  }
}

test.each<['platform' | 'native', 'platform' | 'native', string, Source | undefined]>([
  ['native', 'native', 'absent', undefined],
  ['native', 'native', 'empty', {}],
  ['platform', 'native', 'fill only', { getRandomValues: platformFill }],
  ['native', 'platform', 'uuid only', { randomUUID: platformUuid }],
  ['platform', 'platform', 'complete', { getRandomValues: platformFill, randomUUID: platformUuid }],
])('fill from %s and UUID from %s when the platform source is %s', (fill, uuid, _, existing) => {
  const { source, native } = loadShimWith(existing);
  // The shim must complete an existing object in place, since other code may already hold a
  // reference to it.
  if (existing) expect(source).toBe(existing);
  expect(source.getRandomValues).toBe(fill === 'platform' ? platformFill : native.getRandomValues);
  expect(source.randomUUID).toBe(uuid === 'platform' ? platformUuid : native.randomUUID);
  expect(typeof source.getRandomValues).toBe('function');
  expect(typeof source.randomUUID).toBe('function');
});
