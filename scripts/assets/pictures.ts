// Generated raster pictures: the stock category tiles, the music thumbnails
// and the transparent placeholder. Each is drawn from a few shapes and
// gradients, so the files stay small and the build needs no image tools.

import { Raster, hex, mix, type Rgba } from './png';
import { rng } from './synth';

/**
 * Size shared by the category pictures. Many coordinates in them are plain numbers chosen for 320
 * by 200, so changing it means redrawing them.
 */
const W = 320, H = 200;

/**
 * With opaque colours this replaces whatever the raster holds, so a picture calls it before
 * drawing anything else.
 */
const vertical = (r: Raster, top: string, bottom: string): void => {
  const a = hex(top), b = hex(bottom);
  r.shade((_u, v) => mix(a, b, v));
};

const diagonal = (r: Raster, from: string, to: string): void => {
  const a = hex(from), b = hex(to);
  // The mean of u and v is near 0 at the top left and near 1 at the bottom right; the other two
  // corners get the halfway colour.
  r.shade((u, v) => mix(a, b, (u + v) / 2));
};

/**
 * The value handed to fill is the vertical gap to the wave, negative underneath it. With base 130
 * and amp 14 the line swings between y 116 and 144.
 */
const hills = (r: Raster, base: number, amp: number, freq: number, phase: number, c: Rgba): void => {
  // Everything below the wave line.
  r.fill((x, y) => base + amp * Math.sin(x * freq + phase) - y, c);
};

/**
 * The crown is drawn second and its base sits at a quarter of h, over the top of the trunk, which
 * hides the joint. For h 40 the trunk is 12 high and the crown begins 10 above the ground.
 */
const tree = (r: Raster, x: number, ground: number, h: number, c: Rgba): void => {
  r.rect(x - 3, ground - h * 0.3, 6, h * 0.3, hex('#4A3222'));
  r.polygon([[x, ground - h], [x + h * 0.32, ground - h * 0.25], [x - h * 0.32, ground - h * 0.25]], c);
};

const stars = (r: Raster, n: number, seed: number, maxY = H): void => {
  const rand = rng(seed);
  // Takes four random numbers per star, in the order x, y, radius, opacity. Adding or reordering a
  // draw moves the stars that follow.
  for (let i = 0; i < n; i++) r.circle(rand() * W, rand() * maxY, 0.4 + rand() * 1.2, [255, 255, 255, 0.5 + rand() * 0.5]);
};

/**
 * x is the left edge of the body and y its underside, which is also the axle height, so the wheels
 * reach 10 below y.
 */
const car = (r: Raster, x: number, y: number, c: string): void => {
  r.rect(x, y - 22, 90, 22, hex(c), 8);
  r.rect(x + 18, y - 40, 50, 22, hex(c), 8);
  r.rect(x + 24, y - 36, 18, 14, hex('#BFE3F5'), 3);
  r.rect(x + 46, y - 36, 17, 14, hex('#BFE3F5'), 3);
  r.circle(x + 20, y, 10, hex('#1E1E1E'));
  r.circle(x + 70, y, 10, hex('#1E1E1E'));
  r.circle(x + 20, y, 4, hex('#9A9A9A'));
  r.circle(x + 70, y, 4, hex('#9A9A9A'));
};

const laptop = (r: Raster, cx: number, cy: number, s: number): void => {
  r.rect(cx - 60 * s, cy - 70 * s, 120 * s, 76 * s, hex('#2B2F38'), 6 * s);
  r.rect(cx - 54 * s, cy - 64 * s, 108 * s, 64 * s, hex('#5AB0F0'), 2 * s);
  // The remainder gives uneven line lengths without a random generator: 40, 63, 86 and 59 for i
  // from 0 to 3, before scaling.
  for (let i = 0; i < 4; i++) r.rect(cx - 46 * s, cy - (56 - i * 12) * s, (40 + ((i * 23) % 50)) * s, 5 * s, [255, 255, 255, 0.75], 2);
  r.polygon([[cx - 75 * s, cy + 16 * s], [cx + 75 * s, cy + 16 * s], [cx + 62 * s, cy + 6 * s], [cx - 62 * s, cy + 6 * s]], hex('#8C93A1'));
};

/**
 * Drawing functions by category name, looked up by categoryPicture. Each paints from back to
 * front, because later shapes cover earlier ones.
 */
export const CATEGORY_PICTURES: Readonly<Record<string, (r: Raster) => void>> = {
  background(r) {
    const c = [hex('#FF9A9E'), hex('#A18CD1'), hex('#84FAB0'), hex('#8FD3F4')];
    // Blends four corner colours: u mixes along the top pair and along the bottom pair, then v
    // mixes between the two results.
    r.shade((u, v) => mix(mix(c[0]!, c[1]!, u), mix(c[2]!, c[3]!, u), v));
  },
  wallpaper(r) {
    vertical(r, '#22313F', '#34495E');
    // Both loops start outside the raster and run past it, so dots cut by the border are drawn
    // too; blend drops the pixels outside.
    for (let y = -20; y < H + 40; y += 40) {
      for (let x = -20; x < W + 40; x += 40) {
        // x + y is a multiple of 40 here, so the quotient is whole. At (20, -20) it is 0 and the
        // dot stays at x 20; at (20, 20) it is 1 and the dot moves to x 40 in the other colour.
        const odd = ((x + y) / 40) % 2 === 0;
        r.circle(x + (odd ? 0 : 20), y, 12, odd ? hex('#F4D03F', 0.85) : hex('#48C9B0', 0.85));
      }
    }
  },
  nature(r) {
    vertical(r, '#8ED1FC', '#E3F6FF');
    r.circle(250, 50, 24, hex('#FFE066'));
    hills(r, 130, 14, 0.02, 0, hex('#7BC67B'));
    hills(r, 160, 10, 0.03, 2, hex('#4E9F50'));
    for (let i = 0; i < 7; i++) tree(r, 24 + i * 46, 170 + (i % 2) * 8, 40 + (i % 3) * 8, hex('#2F6B35'));
  },
  summer(r) {
    vertical(r, '#FF7E5F', '#FEB47B');
    r.circle(160, 120, 52, hex('#FFF3B0'));
    for (let i = 0; i < 4; i++) hills(r, 150 + i * 14, 4, 0.06, i, hex(i % 2 ? '#F0686A' : '#E2515A', 0.9));
  },
  beach(r) {
    vertical(r, '#56CCF2', '#C8F1FF');
    r.rect(0, 110, W, 50, hex('#1E90C8'));
    hills(r, 112, 2, 0.09, 0, hex('#53B3E0'));
    hills(r, 160, 6, 0.025, 1, hex('#F3D9A4'));
    r.line(70, 175, 92, 100, 4, hex('#8B5A2B'));
    r.polygon([[92, 100], [58, 112], [126, 112]], hex('#FF6B6B'));
  },
  space(r) {
    // The distance from (0.3, 0.3) stays below 1 even in the far corner, about 0.99, so the
    // gradient is not cut off by the clamp in mix.
    r.shade((u, v) => mix(hex('#0F0C29'), hex('#302B63'), Math.hypot(u - 0.3, v - 0.3)));
    stars(r, 90, 5);
    r.circle(230, 120, 42, hex('#E07A5F'));
    // A flattened ring: the scaled distance must lie within 2.5 of 36. Dividing by 1.9 and 0.45
    // puts its middle line about 68 pixels out sideways and 16 up and down, and makes the band
    // about 9.5 pixels thick at the sides but 2.3 at top and bottom.
    r.fill((x, y) => Math.abs(Math.hypot((x - 230) / 1.9, (y - 120) / 0.45) - 36) - 2.5, hex('#F2CC8F', 0.9));
  },
  office(r) {
    vertical(r, '#ECE9E6', '#D4D0CB');
    r.rect(0, 150, W, 50, hex('#A47551'));
    laptop(r, 150, 140, 0.9);
    r.rect(240, 110, 30, 40, hex('#F2F2F2'), 4);
    r.circle(255, 100, 14, hex('#5DAE6B'));
  },
  food(r) {
    vertical(r, '#FCE38A', '#F38181');
    r.circle(160, 100, 78, hex('#FFFFFF'));
    r.circle(160, 100, 64, hex('#F4A261'));
    r.circle(160, 100, 56, hex('#E76F51'));
    const rand = rng(9);
    for (let i = 0; i < 9; i++) {
      const a = rand() * Math.PI * 2, d = rand() * 40;
      r.circle(160 + d * Math.cos(a), 100 + d * Math.sin(a), 8, hex(i % 2 ? '#FFF1C1' : '#8D2E2E'));
    }
  },
  rain(r) {
    vertical(r, '#4B6584', '#A5B1C2');
    const rand = rng(3);
    for (let i = 0; i < 70; i++) {
      // Strokes lean 10 pixels to the left, so some start beyond the right edge to cover that side
      // as well.
      const x = rand() * (W + 60), y = rand() * H;
      r.line(x, y, x - 10, y + 26, 1.5, [230, 240, 255, 0.55]);
    }
    r.circle(90, 40, 30, hex('#DDE3EA'));
    r.circle(130, 35, 36, hex('#DDE3EA'));
    r.circle(170, 45, 26, hex('#DDE3EA'));
  },
  cars(r) {
    vertical(r, '#F6D365', '#FDA085');
    r.rect(0, 150, W, 50, hex('#3D3D3D'));
    for (let x = 10; x < W; x += 60) r.rect(x, 172, 30, 5, hex('#F5F5F5'));
    car(r, 110, 160, '#D7263D');
  },
  meditation(r) {
    vertical(r, '#654EA3', '#EAAFC8');
    // Opacity rises from 0.08 for the largest disc to 0.24 for the smallest, and the discs
    // overlap, so the glow builds up towards the centre.
    for (let i = 5; i > 0; i--) r.circle(160, 100, i * 18, [255, 255, 255, 0.08 + 0.04 * (5 - i)]);
    r.circle(160, 70, 12, hex('#FFFFFF', 0.9));
    r.polygon([[160, 84], [196, 136], [124, 136]], hex('#FFFFFF', 0.9));
  },
  forest(r) {
    vertical(r, '#A8E063', '#56AB2F');
    for (let row = 0; row < 3; row++) {
      for (let i = 0; i < 9; i++) tree(r, 10 + i * 38 + row * 17, 110 + row * 40, 70 - row * 6, hex(['#1E5631', '#2E7D32', '#3E8E41'][row]!));
    }
  },
  animals(r) {
    diagonal(r, '#F7B267', '#F4845F');
    const paw = (x: number, y: number, s: number): void => {
      r.circle(x, y, 16 * s, hex('#5A3E2B', 0.85));
      for (const [dx, dy] of [[-18, -20], [-6, -28], [6, -28], [18, -20]] as const) r.circle(x + dx * s, y + dy * s, 6.5 * s, hex('#5A3E2B', 0.85));
    };
    paw(90, 130, 1.3);
    paw(220, 80, 1);
    paw(260, 165, 0.7);
  },
  street(r) {
    vertical(r, '#2C3E50', '#FD746C');
    const rand = rng(7);
    let x = 0;
    // Buildings are added until they pass the right edge, where the last is clipped. The width
    // drawn is 2 less than the step, which leaves a gap. Window tests use the same generator, so a
    // change to the window grid alters the buildings after it.
    while (x < W) {
      const w = 30 + rand() * 40, h = 60 + rand() * 100;
      r.rect(x, H - h, w - 2, h, hex('#1B2631'));
      for (let wy = H - h + 8; wy < H - 10; wy += 14) {
        for (let wx = x + 5; wx < x + w - 10; wx += 10) if (rand() < 0.45) r.rect(wx, wy, 5, 7, hex('#F9E79F', 0.9));
      }
      x += w;
    }
  },
  travel(r) {
    vertical(r, '#4FACFE', '#00F2FE');
    r.polygon([[0, 200], [90, 90], [170, 200]], hex('#3A6073'));
    r.polygon([[110, 200], [220, 70], [320, 200]], hex('#2C4A5A'));
    r.polygon([[220, 70], [198, 96], [242, 96]], hex('#FFFFFF'));
    // A plane crossing the sky.
    r.polygon([[60, 50], [140, 40], [150, 46], [70, 58]], hex('#FFFFFF'));
    r.polygon([[95, 46], [118, 22], [126, 24], [112, 46]], hex('#FFFFFF'));
    r.polygon([[100, 52], [120, 72], [128, 70], [114, 51]], hex('#FFFFFF'));
  },
  work(r) {
    diagonal(r, '#43CEA2', '#185A9D');
    laptop(r, 160, 130, 1.1);
  },
};

/** A square music thumbnail: the track's gradient with sound bars. */
export function musicThumb(colors: readonly [string, string], seed: number): Uint8Array {
  const size = 96;
  const r = new Raster(size, size);
  const a = hex(colors[0]), b = hex(colors[1]);
  r.shade((u, v) => mix(a, b, (u + v) / 2));
  const rand = rng(seed);
  for (let i = 0; i < 9; i++) {
    // Heights run from 12 to 56 and are centred on y 48, the middle of the square. The nine bars
    // span x 16 to 80.5.
    const h = 12 + rand() * 44;
    r.rect(16 + i * 7.5, 48 - h / 2, 4.5, h, [255, 255, 255, 0.85], 2);
  }
  return r.toPng();
}

/**
 * A name without a drawing throws instead of yielding a blank tile.
 */
export function categoryPicture(name: string): Uint8Array {
  const draw = CATEGORY_PICTURES[name];
  if (!draw) throw new Error(`no picture drawn for category "${name}"`);
  const r = new Raster(W, H);
  draw(r);
  return r.toPng();
}

/**
 * A new raster is zero-filled, so its one pixel has alpha 0 without any drawing.
 */
export const transparentPixel = (): Uint8Array => new Raster(1, 1).toPng();
