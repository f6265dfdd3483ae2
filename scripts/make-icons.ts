// Writes the app's icons and splash image from the brand mark: the phone icons and splash in
// assets/, the web app's icons in public/. Run with `npx tsx scripts/make-icons.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { brandMark, png, render, type Rgb } from './make-logo';

const ROOT = join(__dirname, '..');

// The dark ground the app and its splash are drawn on, as the app's configuration names it.
function groundColour(): Rgb {
  const config = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(config.expo.backgroundColor);
  if (!hex) throw new Error('app.json: expo.backgroundColor is not a #rrggbb colour');
  return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
}

const WHITE: Rgb = [0xff, 0xff, 0xff];

interface Icon {
  file: string;
  size: number;
  /** The mark's width as a share of the picture. */
  mark: number;
  /** Opaque on the dark ground, or transparent around the mark. */
  opaque: boolean;
  /** One colour for the whole mark (monochrome icons keep only its shape). */
  single?: Rgb;
}

// Share of the picture for the mark: platforms crop launcher icons to a circle or a rounded
// square, so the mark stays inside each format's safe zone (adaptive icons show the inner 66 %,
// maskable web icons the inner 80 % circle).
const ICONS: Icon[] = [
  { file: 'assets/icon.png', size: 1024, mark: 0.56, opaque: true },
  { file: 'assets/adaptive-icon.png', size: 1024, mark: 0.4, opaque: false },
  {
    file: 'assets/adaptive-icon-monochrome.png',
    size: 1024,
    mark: 0.4,
    opaque: false,
    single: WHITE,
  },
  { file: 'assets/splash-icon.png', size: 512, mark: 1, opaque: false },
  { file: 'public/favicon.png', size: 48, mark: 0.75, opaque: true },
  { file: 'public/apple-touch-icon.png', size: 180, mark: 0.56, opaque: true },
  { file: 'public/icons/icon-192.png', size: 192, mark: 0.56, opaque: true },
  { file: 'public/icons/icon-512.png', size: 512, mark: 0.56, opaque: true },
  { file: 'public/icons/maskable-512.png', size: 512, mark: 0.44, opaque: true },
];

function drawIcon(icon: Icon, ground: Rgb): Buffer {
  // Whole pixels for the mark's edges, so its frame stays crisp at small sizes.
  const edge = Math.max(1, Math.round((icon.size * icon.mark) / 7));
  const size = edge * 7;
  const at = Math.round((icon.size - size) / 2);
  const mark = icon.single
    ? brandMark(at, at, size, icon.single, icon.single)
    : brandMark(at, at, size);
  return png(
    icon.size,
    icon.size,
    render(mark, icon.size, icon.size, icon.opaque ? ground : undefined),
  );
}

if (require.main === module) {
  const ground = groundColour();
  for (const icon of ICONS) {
    const target = join(ROOT, icon.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, drawIcon(icon, ground));
  }
}
