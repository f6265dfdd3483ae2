// Writes assets/logo-dark.png: the brand mark and the KORVEL wordmark, for dark backgrounds.
// Drawn at twice the size shown on the onboarding screen. Run with `npx tsx scripts/make-logo.ts`.
// The mark and the rasteriser are exported for the app icons (scripts/make-icons.ts).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Draws polygon shapes into a PNG using only Node's own modules. `layout` places the mark and
 * letters, `render` samples them into RGBA bytes, and `png` compresses those bytes into a file
 * image. Coordinates are in pixels with y growing downwards. The exported functions keep no state
 * between calls, but `png` must be given the same width and height as the `render` call that made
 * its pixels.
 */
const WIDTH = 520;
const HEIGHT = 168;
/**
 * Samples per pixel side: 4 gives 16 samples a pixel, so edges have 16 steps of coverage and the
 * work grows with the square.
 */
const SUPERSAMPLE = 4;

// Theme colours: ink for the mark's frame and the letters, accent for the mark's core.
const INK: Rgb = [0xee, 0xf1, 0xf4];
const ACCENT: Rgb = [0x3b, 0x82, 0xff];

export type Rgb = [number, number, number];
type Point = [number, number];
type Polygon = Point[];
/**
 * A point belongs to the shape when it is in at least one `add` polygon and in no `cut` polygon.
 * Added polygons may therefore overlap freely, and a cut wins over all of them.
 */
export interface Shape {
  colour: Rgb;
  add: Polygon[];
  cut: Polygon[];
}

const rect = (x: number, y: number, w: number, h: number): Polygon => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
];

/**
 * `c` must not exceed half the shorter side, or the corner cuts would cross.
 */
const chamfered = (x: number, y: number, w: number, h: number, c: number): Polygon => [
  [x + c, y],
  [x + w - c, y],
  [x + w, y + c],
  [x + w, y + h - c],
  [x + w - c, y + h],
  [x + c, y + h],
  [x, y + h - c],
  [x, y + c],
];

const moved = (polygon: Polygon, dx: number, dy: number): Polygon =>
  polygon.map(([x, y]) => [x + dx, y + dy]);

// Letters on a 48 × 80 cell with 14-unit strokes and cut corners, in the display face's spirit.
const W = 48;
const H = 80;
const S = 14;
const C = 12;

/**
 * Each letter is drawn from its own origin and moved into place by `layout`, which needs an entry
 * here for every letter of the word.
 */
const glyphs: Record<string, { add: Polygon[]; cut: Polygon[] }> = {
  K: {
    add: [
      rect(0, 0, S, H),
      [
        [S, 30],
        [W - 17, 0],
        [W, 0],
        [S + 6, 46],
        [S, 46],
      ],
      [
        [S + 4, 30],
        [S + 14, 30],
        [W, H],
        [W - 17, H],
        [S, 44],
      ],
    ],
    cut: [],
  },
  O: { add: [chamfered(0, 0, W, H, C)], cut: [chamfered(S, S, W - 2 * S, H - 2 * S, 4)] },
  R: {
    add: [
      rect(0, 0, S, H),
      [
        [0, 0],
        [W - C, 0],
        [W, C],
        [W, 44 - C],
        [W - C, 44],
        [0, 44],
      ],
      [
        [18, 40],
        [34, 40],
        [W, H],
        [W - 16, H],
      ],
    ],
    cut: [
      [
        [S, S],
        [W - S - 2, S],
        [W - S, S + 2],
        [W - S, 30 - 2],
        [W - S - 2, 30],
        [S, 30],
      ],
    ],
  },
  V: {
    add: [
      [
        [0, 0],
        [S + 2, 0],
        [W / 2, H - 24],
        [W - S - 2, 0],
        [W, 0],
        [W / 2 + 9, H],
        [W / 2 - 9, H],
      ],
    ],
    cut: [],
  },
  E: {
    add: [rect(0, 0, S, H), rect(0, 0, W, S), rect(0, 33, W - 8, S), rect(0, H - S, W, S)],
    cut: [],
  },
  L: { add: [rect(0, 0, S, H), rect(0, H - S, W, S)], cut: [] },
};

/** The brand mark as the app draws it: an ink frame around an accent core, `size` wide at x, y. */
export function brandMark(x: number, y: number, size: number, ink = INK, core = ACCENT): Shape[] {
  // Seven equal parts across: frame 1, gap 1, core 3, gap 1, frame 1. At size 112 an edge is 16
  // and the core 48. The gap belongs to no shape, so the ground shows through.
  const edge = size / 7;
  return [
    {
      colour: ink,
      add: [rect(x, y, size, size)],
      cut: [rect(x + edge, y + edge, size - 2 * edge, size - 2 * edge)],
    },
    {
      colour: core,
      add: [rect(x + 2 * edge, y + 2 * edge, size - 4 * edge, size - 4 * edge)],
      cut: [],
    },
  ];
}

function layout(): Shape[] {
  const mark = 112;
  const shapes = brandMark(8, (HEIGHT - mark) / 2, mark);
  // The letters start at 8 + 112 + 36 = 156 and advance by 58, so the sixth starts at 446 and ends
  // at 494, within the width of 520.
  let x = 8 + mark + 36;
  const y = (HEIGHT - H) / 2;
  for (const letter of 'KORVEL') {
    const glyph = glyphs[letter];
    shapes.push({
      colour: INK,
      add: glyph.add.map((p) => moved(p, x, y)),
      cut: glyph.cut.map((p) => moved(p, x, y)),
    });
    x += W + 10;
  }
  return shapes;
}

function inside(polygon: Polygon, px: number, py: number): boolean {
  let hit = false;
  // `j` trails `i` by one vertex and starts at the last, which closes the polygon.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // Counts the edges crossed by a ray going right from the point; an odd count means inside. An
    // edge counts only when its ends lie on different sides of `py`, which skips horizontal edges,
    // so the division never meets a zero height.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** RGBA pixels of the shapes, anti-aliased, on a transparent ground or on `ground`. */
export function render(shapes: Shape[], width = WIDTH, height = HEIGHT, ground?: Rgb): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          // Samples sit at the centres of the sub-cells: 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const x = px + (sx + 0.5) / SUPERSAMPLE;
          const y = py + (sy + 0.5) / SUPERSAMPLE;
          // The first match wins, so a shape earlier in the list hides later ones.
          const shape = shapes.find(
            (s) => s.add.some((p) => inside(p, x, y)) && !s.cut.some((p) => inside(p, x, y)),
          );
          if (!shape) continue;
          covered += 1;
          r += shape.colour[0];
          g += shape.colour[1];
          b += shape.colour[2];
        }
      }
      const at = (py * width + px) * 4;
      if (ground) {
        // Opaque: blend the covered part over the ground colour.
        const rest = samples - covered;
        pixels[at] = Math.round((r + rest * ground[0]) / samples);
        pixels[at + 1] = Math.round((g + rest * ground[1]) / samples);
        pixels[at + 2] = Math.round((b + rest * ground[2]) / samples);
        pixels[at + 3] = 255;
        continue;
      }
      // The buffer starts zeroed, so an untouched pixel is already transparent; this also avoids
      // dividing by zero below.
      if (covered === 0) continue;
      // Averaged over the covered samples only, because PNG colour is not premultiplied by alpha;
      // dividing by all samples would darken the edges. Coverage goes into alpha alone: 8 of 16
      // gives 128.
      pixels[at] = Math.round(r / covered);
      pixels[at + 1] = Math.round(g / covered);
      pixels[at + 2] = Math.round(b / covered);
      pixels[at + 3] = Math.round((255 * covered) / samples);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators yield signed 32-bit numbers; `>>> 0` makes the result unsigned, as
  // `writeUInt32BE` requires of the final checksum.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers the type and the data.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function png(width: number, height: number, rgba: Buffer): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row is preceded by its filter byte: a width of 520 gives 2080 bytes of pixels and 2081
  // per row.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // no filter
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// `make-icons.ts` imports this module, and that must not rewrite the logo.
if (require.main === module) {
  const target = join(__dirname, '..', 'assets', 'logo-dark.png');
  writeFileSync(target, png(WIDTH, HEIGHT, render(layout())));
}
