/**
 * `npm run bench`: every figure with its median and range over several rounds, each against a
 * baseline measured in the same run, and the goals it is held to.
 */
import type { Section } from './measure';
import { OptionError, USAGE, parseOptions, type BenchOptions, type Group } from './options';
import type { PeerHost } from './peers';

type GroupRun = (host: PeerHost, options: BenchOptions) => Promise<Section[]>;

// Loaded only once the inputs are known to be good, so that a bad one is refused at once.
const GROUP_RUNS: Record<Group, () => Promise<GroupRun>> = {
  delivery: async () => (await import('./delivery')).deliveryFigures,
  burst: async () => (await import('./burst')).burstFigures,
  startup: async () => (await import('./startup')).startupFigures,
  crypto: async () => {
    const { cryptoFigures } = await import('./crypto');
    return (_host, options) => cryptoFigures(options);
  },
};

async function main(options: BenchOptions): Promise<void> {
  const { PeerHost } = await import('./peers');
  const { renderMarkdown, renderText } = await import('./measure');
  const host = await PeerHost.start();
  const sections: Section[] = [];
  try {
    for (const group of options.groups) {
      const started = performance.now();
      const run = await GROUP_RUNS[group]();
      sections.push(...(await run(host, options)));
      process.stderr.write(`${group}: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    await host.stop().catch(() => host.kill());
  }
  const render = options.format === 'markdown' ? renderMarkdown : renderText;
  process.stdout.write(`${render(sections, options.rounds)}\n`);
}

let options: BenchOptions;
try {
  if (process.argv.includes('--help')) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  options = parseOptions(process.env);
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  process.stderr.write(`bench: ${error.message}\n\n${USAGE}\n`);
  process.exit(2);
}

main(options).then(
  // Sockets and timers of the measured engines may linger; the figures are out.
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
