// `npm run chaos`: the engine against the reference desktop and relay under a seeded schedule of
// faults. CHAOS_SEED=n replays a run's schedule; CHAOS_READS=n sets the number of reads.
import { randomInt } from 'node:crypto';

import { runChaos } from './chaos-run';
import { printReport } from './report';
import { chaosOptions } from './options';

async function main(): Promise<number> {
  let options;
  try {
    options = chaosOptions(process.env, () => randomInt(0, 2 ** 32));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  console.log(`Chaos run with CHAOS_SEED=${options.seed}, ${options.reads} reads`);
  const report = await runChaos({ ...options, log: (line) => console.log(line) });
  printReport(report, (line) => console.log(line));
  if (report.problems.length > 0) {
    console.error(`\n${report.problems.length} problems:`);
    report.problems.slice(0, 50).forEach((problem) => console.error(`  ${problem}`));
    console.error(
      `Replay with CHAOS_SEED=${options.seed} CHAOS_READS=${options.reads} npm run chaos`,
    );
    return 1;
  }
  console.log(`Every read is accounted for. Replay with CHAOS_SEED=${options.seed} npm run chaos`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
