import type { PairOutcome } from '../../src/connection';

/** Holds a pairing's outcome once it has come, for tests that look between ticks. */
export function follow(pairing: Promise<PairOutcome>): { readonly outcome?: PairOutcome } {
  const seen: { outcome?: PairOutcome } = {};
  void pairing.then((outcome) => (seen.outcome = outcome));
  return seen;
}
