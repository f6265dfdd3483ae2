/*
 * Runs each fuzz target's properties as ordinary tests and checks how the run's options are read
 * from the environment. One seed is fixed when the module loads, and each property's own seed is
 * derived from it with the positions of target and property, so a replay depends on the order of
 * both lists. The option tests run no target.
 */
import { randomInt } from 'node:crypto';

import { fuzzOptions } from '../../fuzz/options';
import { fuzzTargets } from '../../fuzz/properties';
import { checkProperty, propertySeed, runsPerProperty } from '../../fuzz/properties/target';

// The properties of `npm run fuzz`, with a few thousand cases per target. A failure names its
// seed: FUZZ_SEED=<seed> replays this file's run, and `npm run fuzz` with it the full one.
const CASES = 3000;
const { seed } = fuzzOptions({ FUZZ_SEED: process.env.FUZZ_SEED }, () =>
  randomInt(-(2 ** 31), 2 ** 31),
);

// The targets load asynchronously but the table is needed at once, so indexes stand in for them;
// the list of five names below fails if the two drift apart.
describe.each([0, 1, 2, 3, 4])('fuzz target %#', (index) => {
  test(`every property holds (FUZZ_SEED=${seed})`, async () => {
    const target = (await fuzzTargets())[index];
    const runs = runsPerProperty(target, CASES, 50);
    const failures: string[] = [];
    for (const [p, property] of target.properties.entries()) {
      const outcome = await checkProperty(
        target.name,
        property,
        runs[p],
        propertySeed(seed, index, p),
      );
      // Collected rather than thrown, so one broken property does not hide the ones after it.
      if (outcome.failure) failures.push(`${target.name} — ${property.name}\n${outcome.failure}`);
    }
    expect(failures).toEqual([]);
  }, 60_000);
});

test('there are five targets, each with properties', async () => {
  const targets = await fuzzTargets();
  expect(targets.map((t) => t.name)).toEqual([
    'parseMessage',
    'parsePairingUri',
    'open',
    'b64u.decode',
    'store restoration',
  ]);
  expect(targets.every((t) => t.properties.length > 0)).toBe(true);
});

test.each([
  [{ FUZZ_SEED: '12' }, { seed: 12, cases: 100_000 }],
  [
    { FUZZ_SEED: ' -5 ', FUZZ_CASES: '2000' },
    { seed: -5, cases: 2000 },
  ],
  [{ FUZZ_TARGET: 'open' }, { seed: 7, cases: 100_000, only: 'open' }],
])('reads its options from %p', (env, expected) => {
  expect(fuzzOptions(env, () => 7)).toEqual(expected);
});

// 2147483648 is 2 ** 31, one past the largest seed that the random draw above can give.
test.each([
  [{ FUZZ_SEED: 'abc' }, /FUZZ_SEED must be an integer/],
  [{ FUZZ_SEED: '1.5' }, /FUZZ_SEED/],
  [{ FUZZ_SEED: '2147483648' }, /FUZZ_SEED/],
  [{ FUZZ_CASES: '0' }, /FUZZ_CASES must be a whole number/],
  [{ FUZZ_CASES: '-1' }, /FUZZ_CASES/],
  [{ FUZZ_CASES: '1e5' }, /FUZZ_CASES/],
])('refuses %p with a readable message', (env, message) => {
  expect(() => fuzzOptions(env, () => 7)).toThrow(message);
});
