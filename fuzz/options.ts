/** What a fuzz run takes from its environment. */
export interface FuzzOptions {
  seed: number;
  /** Cases per target. */
  cases: number;
  /** Only the targets whose name contains this text. */
  only?: string;
}

export const DEFAULT_CASES = 100_000;

const INTEGER = /^-?\d+$/;

/** Reads FUZZ_SEED, FUZZ_CASES and FUZZ_TARGET; throws with a readable message on a bad value. */
export function fuzzOptions(
  env: Record<string, string | undefined>,
  randomSeed: () => number,
): FuzzOptions {
  const seedText = env.FUZZ_SEED?.trim();
  let seed: number;
  if (seedText === undefined || seedText === '') seed = randomSeed();
  else {
    const value = Number(seedText);
    if (!INTEGER.test(seedText) || value < -(2 ** 31) || value >= 2 ** 31) {
      throw new Error(
        `FUZZ_SEED must be an integer from -2147483648 to 2147483647, not "${seedText}"`,
      );
    }
    seed = value;
  }
  const casesText = env.FUZZ_CASES?.trim();
  let cases = DEFAULT_CASES;
  if (casesText !== undefined && casesText !== '') {
    const value = Number(casesText);
    if (!/^\d+$/.test(casesText) || value < 1 || value > 100_000_000) {
      throw new Error(`FUZZ_CASES must be a whole number from 1 to 100000000, not "${casesText}"`);
    }
    cases = value;
  }
  const only = env.FUZZ_TARGET?.trim() || undefined;
  return { seed, cases, ...(only ? { only } : {}) };
}
