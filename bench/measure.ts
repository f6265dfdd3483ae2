/** Shared measuring helpers: round statistics, figures, comparisons and how they are printed. */

export type Unit = 'time' | 'bytes' | 'count';

/** One measured quantity: a value per round (times in milliseconds). */
export interface Figure {
  label: string;
  unit: Unit;
  rounds: number[];
  /**
   * For an amortised quantity, its value over the whole run, which stands in for the median:
   * a cost paid now and then (a fold of the stored document) lands unevenly in the rounds.
   */
  overall?: number;
}

/** The figure's value: its overall value when it has one, else the median of its rounds. */
export const central = (figure: Figure): number => figure.overall ?? median(figure.rounds);

/**
 * A figure set against a baseline of the same run: the ratio is taken round by round, so a slow
 * moment of the machine weighs on both sides alike.
 */
export interface Comparison {
  figure: Figure;
  baseline?: Figure;
  /** Largest acceptable ratio (or value, without a baseline), with the goal as the reader knows it. */
  goal?: { max: number; text: string };
}

export interface Section {
  title: string;
  note?: string;
  rows: Comparison[];
}

export const median = (values: number[]): number => quantile(values, 0.5);

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const range = (values: number[]): [number, number] => [
  Math.min(...values),
  Math.max(...values),
];

export function ratios(figure: Figure, baseline: Figure): number[] {
  return figure.rounds.map((value, round) => value / baseline.rounds[round]);
}

/**
 * The value a comparison's goal is judged on: the median of the per-round ratios (of the overall
 * values, for amortised figures), or the figure's own value without a baseline.
 */
export function judged(row: Comparison): number {
  const { figure, baseline } = row;
  if (!baseline) return central(figure);
  return figure.overall !== undefined && baseline.overall !== undefined
    ? figure.overall / baseline.overall
    : median(ratios(figure, baseline));
}

export const met = (row: Comparison): boolean | undefined =>
  row.goal ? judged(row) <= row.goal.max : undefined;

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'bytes') {
    if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(1)} MB`;
    if (value >= 1024) return `${(value / 1024).toFixed(value >= 10 * 1024 ? 0 : 1)} KB`;
    return `${value.toFixed(0)} B`;
  }
  if (unit === 'count') return value >= 10 ? value.toFixed(0) : value.toFixed(2);
  if (value >= 1000) return `${(value / 1000).toFixed(2)} s`;
  if (value >= 1) return `${value.toFixed(value >= 100 ? 0 : 2)} ms`;
  if (value >= 0.001) return `${(value * 1000).toFixed(value >= 0.1 ? 0 : 1)} µs`;
  return `${(value * 1e6).toFixed(0)} ns`;
}

const formatRatio = (value: number): string =>
  Number.isFinite(value) ? `${value >= 10 ? value.toFixed(1) : value.toFixed(2)}×` : '—';

function spreadOf(values: number[], format: (value: number) => string): string {
  const [low, high] = range(values);
  return `${format(low)}–${format(high)}`;
}

interface Cells {
  figure: string;
  median: string;
  spread: string;
  against: string;
  ratio: string;
  ratioSpread: string;
  goal: string;
  verdict: string;
}

function cellsOf(row: Comparison): Cells {
  const { figure, baseline, goal } = row;
  const value = (v: number) => formatValue(v, figure.unit);
  const verdict = met(row);
  const rowRatios = baseline ? ratios(figure, baseline) : [];
  return {
    figure: figure.label,
    median: value(central(figure)),
    spread: spreadOf(figure.rounds, value),
    against: baseline ? `${baseline.label} (${formatValue(central(baseline), baseline.unit)})` : '',
    ratio: baseline ? formatRatio(judged(row)) : '',
    ratioSpread: baseline ? spreadOf(rowRatios, formatRatio) : '',
    goal: goal?.text ?? '',
    verdict: verdict === undefined ? '' : verdict ? 'met' : 'NOT met',
  };
}

const HEADINGS: Cells = {
  figure: 'figure',
  median: 'median',
  spread: 'min–max',
  against: 'against (median)',
  ratio: 'ratio',
  ratioSpread: 'ratio min–max',
  goal: 'goal',
  verdict: '',
};

const COLUMNS = Object.keys(HEADINGS) as (keyof Cells)[];

export function renderText(sections: Section[], rounds: number): string {
  const lines: string[] = [];
  const all = sections.flatMap((section) => section.rows.map(cellsOf));
  const width = Object.fromEntries(
    COLUMNS.map((column) => [
      column,
      Math.max(HEADINGS[column].length, ...all.map((cells) => cells[column].length)),
    ]),
  ) as Record<keyof Cells, number>;
  const line = (cells: Cells) =>
    COLUMNS.map((column) => cells[column].padEnd(width[column]))
      .join('  ')
      .trimEnd();
  lines.push(`Medians and ranges over ${rounds} round${rounds === 1 ? '' : 's'}.`, '');
  for (const section of sections) {
    lines.push(section.title);
    if (section.note) lines.push(`  ${section.note}`);
    lines.push(`  ${line(HEADINGS)}`);
    for (const row of section.rows) lines.push(`  ${line(cellsOf(row))}`);
    lines.push('');
  }
  lines.push(summary(sections));
  return lines.join('\n');
}

export function renderMarkdown(sections: Section[], rounds: number): string {
  const lines = [`Medians and ranges over ${rounds} round${rounds === 1 ? '' : 's'}.`, ''];
  const row = (cells: string[]) =>
    `| ${cells.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`;
  for (const section of sections) {
    lines.push(`**${section.title}**${section.note ? ` — ${section.note}` : ''}`, '');
    lines.push(row(COLUMNS.map((column) => HEADINGS[column])));
    lines.push(`|${COLUMNS.map(() => ' --- ').join('|')}|`);
    for (const comparison of section.rows) {
      const cells = cellsOf(comparison);
      lines.push(row(COLUMNS.map((column) => cells[column])));
    }
    lines.push('');
  }
  lines.push(summary(sections));
  return lines.join('\n');
}

function summary(sections: Section[]): string {
  const goals = sections.flatMap((section) => section.rows).filter((row) => row.goal);
  const missed = goals.filter((row) => met(row) === false);
  if (goals.length === 0) return 'No goals in the groups run.';
  if (missed.length === 0) return `Goals: all ${goals.length} met.`;
  return `Goals: ${goals.length - missed.length} of ${goals.length} met; not met: ${missed
    .map((row) => `${row.figure.label}${row.baseline ? ` against ${row.baseline.label}` : ''}`)
    .join('; ')}.`;
}

/** Resolves on the next turn of the event loop, after pending I/O callbacks. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Rejects when `promise` takes longer than `ms`, so that a stuck figure ends the run plainly. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
