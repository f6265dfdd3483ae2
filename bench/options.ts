/** What the benchmark run takes from its environment, checked before anything is measured. */
export const GROUPS = ['delivery', 'burst', 'startup', 'crypto', 'relay', 'web'] as const;
export type Group = (typeof GROUPS)[number];
/** The groups a run under `node --jitless` measures: the phone's work, without the cold start. */
export const JITLESS_GROUPS: readonly Group[] = ['delivery', 'burst', 'crypto'];

export interface BenchOptions {
  /** Rounds per figure; the figure is their median, the spread their range. */
  rounds: number;
  /** Single reads per round in the one-read figures. */
  reads: number;
  groups: Group[];
  format: 'text' | 'markdown';
  /** The measured code runs under `node --jitless`, as on a phone whose engine has no JIT. */
  jitless: boolean;
}

export const DEFAULTS = { rounds: 9, reads: 300 } as const;
export const QUICK = { rounds: 3, reads: 50 } as const;

export const LIMITS = {
  rounds: { min: 1, max: 100 },
  reads: { min: 1, max: 5000 },
} as const;

export class OptionError extends Error {}

type Env = Record<string, string | undefined>;

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (!present(text)) return fallback;
  // Digits only: Number() would take "1e3", " 7", "0x10" or "1.5" and let them through.
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw new OptionError(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const text = env[name];
  if (!present(text) || text === '0') return false;
  if (text === '1') return true;
  throw new OptionError(`${name} must be 1 or 0, not ${JSON.stringify(text)}`);
}

function groupList(env: Env, jitless: boolean): Group[] {
  const text = env.ONLY;
  const offered = jitless ? JITLESS_GROUPS : GROUPS;
  if (!present(text)) return [...offered];
  const names = text.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(offered as readonly string[]).includes(name));
  if (unknown.length > 0 || names.length === 0) {
    throw new OptionError(
      `ONLY must list groups among ${offered.join(', ')} (comma-separated)${jitless ? ' with JITLESS=1' : ''}, not ${JSON.stringify(text)}`,
    );
  }
  return offered.filter((group) => names.includes(group));
}

function outputFormat(env: Env): BenchOptions['format'] {
  const text = env.FORMAT;
  if (!present(text) || text === 'text') return 'text';
  if (text === 'markdown') return 'markdown';
  throw new OptionError(`FORMAT must be text or markdown, not ${JSON.stringify(text)}`);
}

/** Reads ROUNDS, READS, QUICK, ONLY, FORMAT and JITLESS; throws an `OptionError` naming the bad one. */
export function parseOptions(env: Env): BenchOptions {
  const base = flag(env, 'QUICK') ? QUICK : DEFAULTS;
  const jitless = flag(env, 'JITLESS');
  return {
    rounds: wholeNumber(env, 'ROUNDS', base.rounds, LIMITS.rounds.min, LIMITS.rounds.max),
    reads: wholeNumber(env, 'READS', base.reads, LIMITS.reads.min, LIMITS.reads.max),
    groups: groupList(env, jitless),
    format: outputFormat(env),
    jitless,
  };
}

export const USAGE = `npm run bench: the benchmark figures, each against a baseline measured in the same run.
Environment:
  ROUNDS=N   rounds per figure, ${LIMITS.rounds.min}-${LIMITS.rounds.max} (default ${DEFAULTS.rounds}; ${QUICK.rounds} with QUICK=1)
  READS=N    single reads per round in the one-read figures, ${LIMITS.reads.min}-${LIMITS.reads.max} (default ${DEFAULTS.reads}; ${QUICK.reads} with QUICK=1)
  QUICK=1    fewer rounds and reads
  ONLY=LIST  some of ${GROUPS.join(', ')}, comma-separated (default all)
  FORMAT=F   text (default) or markdown
  JITLESS=1  the phone's side under node --jitless (a stand-in for an engine without a JIT):
             ${JITLESS_GROUPS.join(', ')}, each against its baseline in the same run, without goals`;
