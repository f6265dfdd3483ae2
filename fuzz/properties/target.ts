import * as fc from 'fast-check';

/** One property of a target; async properties are awaited case by case. */
export interface FuzzProperty {
  name: string;
  // fast-check's own parameter types vary with each property's arbitraries.
  property: fc.IRawProperty<any, boolean>;
  /** Share of the target's cases this property takes, 1 unless given. */
  weight?: number;
}

/** A function under test and the properties that must hold for it. */
export interface FuzzTarget {
  name: string;
  properties: FuzzProperty[];
}

export interface PropertyOutcome {
  target: string;
  property: string;
  runs: number;
  ms: number;
  /** fast-check's report of the first failure, with its seed and shrunk counterexample. */
  failure?: string;
}

/** Spreads `cases` over the target's properties by weight, each getting at least `floor`. */
export function runsPerProperty(target: FuzzTarget, cases: number, floor = 1): number[] {
  const total = target.properties.reduce((sum, p) => sum + (p.weight ?? 1), 0);
  return target.properties.map((p) =>
    Math.max(floor, Math.ceil((cases * (p.weight ?? 1)) / total)),
  );
}

/** A seed for each property from the run's seed, so that one seed replays the whole run. */
export function propertySeed(seed: number, targetIndex: number, propertyIndex: number): number {
  return (seed + Math.imul(targetIndex * 131 + propertyIndex + 1, 0x9e3779b1)) | 0;
}

export async function checkProperty(
  target: string,
  { name, property }: FuzzProperty,
  runs: number,
  seed: number,
): Promise<PropertyOutcome> {
  const started = performance.now();
  const details = await fc.check(property, { numRuns: runs, seed });
  const ms = performance.now() - started;
  const outcome: PropertyOutcome = { target, property: name, runs: details.numRuns, ms };
  if (details.failed) outcome.failure = failureReport(details);
  return outcome;
}

const cut = (text: string, max: number) =>
  text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;

/** The counterexample, shrunk, and what went wrong, short enough to read in a terminal. */
function failureReport(details: fc.RunDetails<unknown>): string {
  const lines = [
    `seed ${details.seed}, failed after ${details.numRuns} cases, shrunk ${details.numShrinks} times`,
    `counterexample: ${cut(fc.stringify(details.counterexample), 1500)}`,
  ];
  if (details.errorInstance) lines.push(`error: ${cut(String(details.errorInstance), 500)}`);
  return lines.join('\n');
}
