/**
 * The benchmark run proper, started by run.ts as a bundle in plain `node`: every figure with its
 * median and range over several rounds, each against a baseline measured in the same run, and
 * the goals it is held to.
 */
import { burstFigures } from './burst';
import { cryptoFigures } from './crypto';
import { deliveryFigures } from './delivery';
import { renderMarkdown, renderText, type Section } from './measure';
import { OptionError, USAGE, parseOptions, type BenchOptions, type Group } from './options';
import { PeerHost } from './peers';
import { relayFigures } from './relay-figures';
import { startupFigures } from './startup';
import { webBundleFigures } from './web-bundle';

const GROUP_RUNS: Record<Group, (host: PeerHost, options: BenchOptions) => Promise<Section[]>> = {
  delivery: deliveryFigures,
  burst: burstFigures,
  startup: startupFigures,
  crypto: (_host, options) => cryptoFigures(options),
  relay: (_host, options) => relayFigures(options),
  web: () => webBundleFigures(),
};

/**
 * A section measured under `node --jitless`: its ratios stand against baselines of the same run,
 * but the goals were set for a JIT and are not held to here.
 */
function withoutJit(section: Section): Section {
  return {
    ...section,
    title: `${section.title} — under node --jitless`,
    rows: section.rows.map(({ figure, baseline }) => ({
      figure,
      ...(baseline ? { baseline } : {}),
    })),
  };
}

async function main(options: BenchOptions): Promise<void> {
  const host = await PeerHost.start();
  const sections: Section[] = [];
  try {
    for (const group of options.groups) {
      const started = performance.now();
      sections.push(...(await GROUP_RUNS[group](host, options)));
      process.stderr.write(`${group}: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    await host.stop().catch(() => host.kill());
  }
  const render = options.format === 'markdown' ? renderMarkdown : renderText;
  const shown = options.jitless ? sections.map(withoutJit) : sections;
  process.stdout.write(`${render(shown, options.rounds)}\n`);
}

let options: BenchOptions;
try {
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
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`bench failed: ${text}\n`);
    process.exit(1);
  },
);
