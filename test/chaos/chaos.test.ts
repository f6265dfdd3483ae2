/*
 * Draws one seed when the module loads, runs the chaos harness once with it, and then checks how
 * environment variables become options. The run is judged first by the problems it reports and
 * then by its counts. The option tables pass plain objects and a fixed fallback seed of 9, so they
 * depend neither on the real environment nor on chance.
 */
import { randomInt } from 'node:crypto';

import { FAULT_KINDS, runChaos } from '../../chaos/chaos-run';
import { chaosOptions } from '../../chaos/options';
import { printReport } from '../../chaos/report';

// The short chaos run: 200 reads under every kind of fault, then the quiet period. A failure names
// its seed: CHAOS_SEED=<seed> replays the same schedule here or with `npm run chaos`.
const { seed } = chaosOptions({ CHAOS_SEED: process.env.CHAOS_SEED }, () => randomInt(0, 2 ** 32));

test(`200 reads under faults all end "sent" or as a counted fault explains (CHAOS_SEED=${seed})`, async () => {
  const report = await runChaos({ seed, reads: 200 });
  // Thrown before the expectations run, so that the error carries the seed, at most 30 problems
  // and the printed report instead of a bare failed count.
  if (report.problems.length > 0) {
    const lines = [`CHAOS_SEED=${seed}`, ...report.problems.slice(0, 30)];
    printReport(report, (line) => lines.push(line));
    throw new Error(lines.join('\n'));
  }
  expect(report.reads).toBe(200);
  for (const kind of FAULT_KINDS) expect(report.faults[kind]).toBeGreaterThan(0);
  expect(report.outcome.sent).toBeGreaterThan(150);
}, 120_000);

test.each([
  [{}, { seed: 9, reads: 1000 }],
  [
    { CHAOS_SEED: '42', CHAOS_READS: ' 200 ' },
    { seed: 42, reads: 200 },
  ],
  [
    { CHAOS_SEED: '4294967295', CHAOS_READS: '1' },
    { seed: 4294967295, reads: 1 },
  ],
])('reads its options from %p', (env, expected) => {
  expect(chaosOptions(env, () => 9)).toEqual(expected);
});

test.each([
  [{ CHAOS_SEED: '-1' }, /CHAOS_SEED must be a whole number/],
  [{ CHAOS_SEED: '4294967296' }, /CHAOS_SEED/],
  [{ CHAOS_SEED: 'abc' }, /CHAOS_SEED/],
  [{ CHAOS_READS: '0' }, /CHAOS_READS must be a whole number from 1 to 1000/],
  [{ CHAOS_READS: '1001' }, /CHAOS_READS/],
  [{ CHAOS_READS: '1.5' }, /CHAOS_READS/],
  [{ CHAOS_READS: 'many' }, /CHAOS_READS/],
])('refuses %p with a readable message', (env, message) => {
  expect(() => chaosOptions(env, () => 9)).toThrow(message);
});
