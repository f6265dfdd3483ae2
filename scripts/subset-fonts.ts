// Writes assets/fonts/*.woff2: the faces the web app serves, cut to the characters its French
// and English texts use and compressed. Native builds keep the packages' full TTF files.
// Run with `npx tsx scripts/subset-fonts.ts` after changing a face or the characters below.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = join(__dirname, '..');
export const OUT_DIR = join(ROOT, 'assets', 'fonts');

/** Each face as its package ships it: package, weight folder, face name. */
export const FACES = [
  ['chakra-petch', '600SemiBold', 'ChakraPetch_600SemiBold'],
  ['chakra-petch', '700Bold', 'ChakraPetch_700Bold'],
  ['manrope', '400Regular', 'Manrope_400Regular'],
  ['manrope', '500Medium', 'Manrope_500Medium'],
  ['manrope', '600SemiBold', 'Manrope_600SemiBold'],
  ['manrope', '700Bold', 'Manrope_700Bold'],
  ['jetbrains-mono', '400Regular', 'JetBrainsMono_400Regular'],
  ['jetbrains-mono', '500Medium', 'JetBrainsMono_500Medium'],
] as const;

/**
 * Basic Latin and the Latin-1 supplement cover both languages' letters; the general punctuation
 * block adds the typographic quotes, dashes, ellipsis and narrow spaces of French text, and a
 * few signs (euro, trade mark, arrows, minus) may appear in reads shown in the monospaced face.
 */
export const CODE_POINT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x2010, 0x2027],
  [0x202f, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];

export function subsetText(): string {
  let text = '';
  for (const [from, to] of CODE_POINT_RANGES) {
    for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  }
  return text;
}

export const sourceOf = ([pkg, weight, face]: (typeof FACES)[number]): string =>
  join(ROOT, 'node_modules', '@expo-google-fonts', pkg, weight, `${face}.ttf`);

export const subsetPathOf = (face: string): string => join(OUT_DIR, `${face}.woff2`);

async function main(): Promise<void> {
  const text = subsetText();
  for (const entry of FACES) {
    const source = readFileSync(sourceOf(entry));
    const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
    writeFileSync(subsetPathOf(entry[2]), subset);
    process.stdout.write(
      `${entry[2]}: ${(source.length / 1024).toFixed(0)} KB TTF → ${(subset.length / 1024).toFixed(1)} KB WOFF2\n`,
    );
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    process.stderr.write(`subset-fonts: ${error.message}\n`);
    process.exit(1);
  });
}
