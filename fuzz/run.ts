// `npm run fuzz`: every property of every target, 10^5 cases per target unless told otherwise.
// FUZZ_SEED=n replays a run; FUZZ_CASES=n sets the cases per target; FUZZ_TARGET=name picks targets.
import { randomInt } from 'node:crypto';

import { fuzzOptions } from './options';
import { fuzzTargets } from './properties';
import {
  type PropertyOutcome,
  checkProperty,
  propertySeed,
  runsPerProperty,
} from './properties/target';

async function main(): Promise<number> {
  let options;
  try {
    options = fuzzOptions(process.env, () => randomInt(-(2 ** 31), 2 ** 31));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const { seed, cases, only } = options;
  console.log(`Fuzzing with FUZZ_SEED=${seed}, ${cases} cases per target`);
  const all = await fuzzTargets();
  const targets = all.filter((t) => !only || t.name.includes(only));
  if (targets.length === 0) {
    console.error(`No target matches FUZZ_TARGET="${only}"`);
    return 2;
  }
  const failures: PropertyOutcome[] = [];
  const started = performance.now();
  for (const target of targets) {
    // Seeds follow a target's place among all of them, so that picking one replays it as it ran.
    const t = all.indexOf(target);
    const runs = runsPerProperty(target, cases);
    let total = 0;
    let ms = 0;
    for (const [p, property] of target.properties.entries()) {
      const outcome = await checkProperty(target.name, property, runs[p], propertySeed(seed, t, p));
      total += outcome.runs;
      ms += outcome.ms;
      const mark = outcome.failure ? 'FAIL' : 'ok  ';
      console.log(
        `  ${mark} ${property.name} (${outcome.runs} cases, ${(outcome.ms / 1000).toFixed(1)} s)`,
      );
      if (outcome.failure) failures.push(outcome);
    }
    console.log(`${target.name}: ${total} cases in ${(ms / 1000).toFixed(1)} s`);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  for (const failure of failures) {
    console.error(`\n${failure.target} — ${failure.property}\n${failure.failure}`);
  }
  if (failures.length > 0) {
    console.error(
      `\n${failures.length} properties failed. Replay with FUZZ_SEED=${seed} npm run fuzz`,
    );
    return 1;
  }
  console.log(`All properties hold (${seconds} s). Replay with FUZZ_SEED=${seed} npm run fuzz`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
