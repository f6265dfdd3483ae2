/** What a chaos run takes from its environment. */
export interface ChaosOptions {
  seed: number;
  reads: number;
}

export const DEFAULT_READS = 1000;
/** The history keeps this many records: a longer run would lose the oldest before the check. */
export const MAX_READS = 1000;

/** Reads CHAOS_SEED and CHAOS_READS; throws with a readable message on a bad value. */
export function chaosOptions(
  env: Record<string, string | undefined>,
  randomSeed: () => number,
): ChaosOptions {
  const seedText = env.CHAOS_SEED?.trim();
  let seed = randomSeed();
  if (seedText !== undefined && seedText !== '') {
    if (!/^\d+$/.test(seedText) || Number(seedText) >= 2 ** 32) {
      throw new Error(`CHAOS_SEED must be a whole number from 0 to 4294967295, not "${seedText}"`);
    }
    seed = Number(seedText);
  }
  const readsText = env.CHAOS_READS?.trim();
  let reads = DEFAULT_READS;
  if (readsText !== undefined && readsText !== '') {
    const value = Number(readsText);
    if (!/^\d+$/.test(readsText) || value < 1 || value > MAX_READS) {
      throw new Error(
        `CHAOS_READS must be a whole number from 1 to ${MAX_READS} (the history keeps ${MAX_READS} reads), not "${readsText}"`,
      );
    }
    reads = value;
  }
  return { seed, reads };
}
