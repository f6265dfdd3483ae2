import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { en, fr } from '../../src/i18n/catalogue';
import { FACES, OUT_DIR, sourceOf, subsetPathOf, subsetText } from '../../scripts/subset-fonts';

const SRC = join(__dirname, '..', '..', 'src');

/** The app's source files: their literals include what no catalogue entry holds. */
function sourceTexts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceTexts(path);
    return /\.tsx?$/.test(entry.name) ? [readFileSync(path, 'utf8')] : [];
  });
}

test('the subsets hold every character the French and English texts use', () => {
  const covered = new Set(subsetText());
  // Texts made by a function are seen through their source, with the screens' own literals.
  const catalogue = [...Object.values(fr), ...Object.values(en)].filter(
    (value): value is string => typeof value === 'string',
  );
  const texts = [...catalogue, ...sourceTexts(SRC)];
  const missing = new Set<string>();
  for (const text of texts) {
    for (const character of text) {
      if (character >= ' ' && !covered.has(character)) missing.add(character);
    }
  }
  expect([...missing]).toEqual([]);
});

test('the stored subsets are what the script makes from the packages of today', async () => {
  const text = subsetText();
  expect(readdirSync(OUT_DIR).sort()).toEqual(FACES.map(([, , face]) => `${face}.woff2`).sort());
  for (const entry of FACES) {
    const made = await subsetFont(readFileSync(sourceOf(entry)), text, { targetFormat: 'woff2' });
    const stored = readFileSync(subsetPathOf(entry[2]));
    // A stale subset after a package update would show that face's old glyphs on the web only.
    expect({ face: entry[2], same: Buffer.compare(made, stored) === 0 }).toEqual({
      face: entry[2],
      same: true,
    });
    expect(stored.subarray(0, 4).toString('latin1')).toBe('wOF2');
  }
}, 60_000);
