/*
 * Checks the benchmark's arithmetic and its printed forms on small made-up rounds whose results
 * can be worked out by hand. The first group covers quantiles, ratios and goals, the table after
 * it covers units, and the last renders one set of sections as text and as Markdown. Time values
 * are in milliseconds throughout.
 */
import {
  formatValue,
  judged,
  met,
  quantile,
  renderMarkdown,
  renderText,
  type Figure,
  type Section,
} from '../../bench/measure';

const figure = (label: string, rounds: number[], unit: Figure['unit'] = 'time'): Figure => ({
  label,
  unit,
  rounds,
});

describe('round statistics', () => {
  test.each([
    [[5], 0.5, 5],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4, 5], 0.25, 2],
    [[10, 20], 0.75, 17.5],
  ])('quantile(%j, %d) = %d', (values, q, expected) => {
    // Values are sorted, then interpolated at q × (n − 1). For 10 and 20 at 0.75 the position is
    // 0.75, which gives 17.5; for four values at 0.5 it is 1.5, halfway between 2 and 3.
    expect(quantile(values, q)).toBeCloseTo(expected);
  });

  test('a ratio is taken round by round, so a slow round weighs on both sides alike', () => {
    const baseline = figure('raw', [1, 10, 1]);
    const engine = figure('engine', [2, 20, 2]);
    // The medians alone would give 2 / 1; round by round every ratio is 2.
    expect(judged({ figure: engine, baseline })).toBe(2);
    // The ratios are 2, 4 and 2, so one slow round leaves the median at 2.
    expect(judged({ figure: figure('slow', [2, 40, 2]), baseline })).toBe(2);
    // With ratios 2, 4 and 4 the median moves to 4.
    expect(judged({ figure: figure('slow', [2, 40, 4]), baseline })).toBe(4);
  });

  test('an amortised figure is judged on its value over the whole run, not a lucky round', () => {
    // A fold of the stored document fell into the second round only.
    const bytes = { ...figure('bytes', [700, 4900, 700], 'bytes'), overall: 2100 };
    const empty = { ...figure('empty', [700, 700, 700], 'bytes'), overall: 700 };
    // The overall value, 6300 / 3 = 2100, wins over the median round of 700.
    expect(judged({ figure: bytes })).toBe(2100);
    // Both sides use their overall value here: 2100 / 700 = 3.
    expect(judged({ figure: bytes, baseline: empty })).toBe(3);
  });

  test('a goal holds up to and including its bound, on the ratio or on the value alone', () => {
    const baseline = figure('raw', [1, 1, 1]);
    expect(met({ figure: figure('a', [3, 3, 3]), baseline, goal: { max: 3, text: '' } })).toBe(
      true,
    );
    // The median ratio is 3.1, just over the bound, although the first round alone would pass.
    expect(met({ figure: figure('a', [3, 3.1, 3.2]), baseline, goal: { max: 3, text: '' } })).toBe(
      false,
    );
    // Without a baseline the median itself is judged: 4000 is within 4096 even though one round
    // reached 5000.
    expect(
      met({ figure: figure('bytes', [900, 5000, 4000], 'bytes'), goal: { max: 4096, text: '' } }),
    ).toBe(true);
    // No goal gives undefined rather than false, so a row without one counts as neither met nor
    // missed.
    expect(met({ figure: figure('a', [1]) })).toBeUndefined();
  });
});

test.each([
  [0.0005, 'time', '500 ns'],
  [0.0123, 'time', '12.3 µs'],
  [0.45, 'time', '450 µs'],
  [12.345, 'time', '12.35 ms'],
  [2500, 'time', '2.50 s'],
  [787, 'bytes', '787 B'],
  [3584, 'bytes', '3.5 KB'],
  [417_000, 'bytes', '407 KB'],
  [2.04, 'count', '2.04'],
  [NaN, 'time', '—'],
] as const)('formatValue(%d, %s) = %s', (value, unit, text) => {
  // Bytes are divided by 1024, so 3584 reads 3.5 KB and 417000 reads 407 KB. A value that isn't a
  // number prints a dash.
  expect(formatValue(value, unit)).toBe(text);
});

describe('the report', () => {
  const raw = figure('raw round trip', [0.05, 0.06]);
  const sections: Section[] = [
    {
      title: 'One read',
      note: 'two rounds',
      rows: [
        { figure: raw },
        {
          figure: figure('engine', [0.1, 0.12]),
          baseline: raw,
          goal: { max: 3, text: '≤ 3× raw' },
        },
        {
          figure: figure('engine | full', [0.2, 0.3]),
          baseline: raw,
          goal: { max: 3, text: '≤ 3× raw' },
        },
      ],
    },
  ];

  test('shows each ratio, its range, and names the goals not met', () => {
    // The engine's ratios are 0.1 / 0.05 and 0.12 / 0.06, both 2. The full engine's are 4 and 5,
    // with a median of 4.5, over its bound of 3. The raw row has no goal, hence one of two met.
    const text = renderText(sections, 2);
    expect(text).toMatch(
      /engine\s+110 µs\s+100 µs–120 µs\s+raw round trip \(55\.0 µs\)\s+2\.00×\s+2\.00×–2\.00×\s+≤ 3× raw\s+met/,
    );
    expect(text).toMatch(/engine \| full .* 4\.50× .* NOT met/);
    expect(text).toContain('Goals: 1 of 2 met; not met: engine | full against raw round trip.');
  });

  test('in Markdown, one table per group with its cells escaped', () => {
    const markdown = renderMarkdown(sections, 2);
    expect(markdown).toContain('**One read** — two rounds');
    // The pipe in the label must be escaped, or Markdown would read it as a cell border.
    expect(markdown).toContain('| engine \\| full | 250 µs |');
    expect(markdown.split('\n').filter((line) => line.startsWith('| figure |'))).toHaveLength(1);
  });
});
