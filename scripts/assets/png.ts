/*
 * Draws simple shapes into a floating-point pixel buffer and turns the result into PNG bytes, with
 * zlib as the only help. The shape methods describe themselves as signed distances and pass these
 * to fill, which converts distance to coverage and hands pixels to blend; gradients reach blend
 * through shade. Everything therefore composites over what is already there, and call order is
 * paint order. Rounding to bytes waits until toPng, which passes the finished pixels to encodePng
 * for filtering, compression and wrapping in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

/** An RGBA pixel buffer with a few anti-aliased drawing operations, enough for generated tiles. */
export class Raster {
  /**
   * Four values per pixel, row by row: colour 0..255, not multiplied by alpha, then alpha 0..1. It
   * starts at zero, fully transparent.
   */
  readonly data: Float32Array;
  constructor(readonly width: number, readonly height: number) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Blends colour `c` (0..255 channels, alpha 0..1) into pixel (x, y) with coverage `a`. */
  blend(x: number, y: number, c: Rgba, a = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const k = Math.max(0, Math.min(1, a * c[3]));
    if (k === 0) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    // Source-over compositing. Half-opaque paint on a half-opaque pixel gives 0.5 + 0.5 * 0.5 =
    // 0.75, and the new colour then weighs 0.5 / 0.75, two thirds.
    const outA = k + d[i + 3] * (1 - k);
    for (let ch = 0; ch < 3; ch++) {
      d[i + ch] = outA === 0 ? 0 : (c[ch] * k + d[i + ch] * d[i + 3] * (1 - k)) / outA;
    }
    // Stored after the colour loop, which still needs the old alpha.
    d[i + 3] = outA;
  }

  /** Fills every pixel with fn(u, v) where u, v run 0..1 across the raster. */
  shade(fn: (u: number, v: number) => Rgba): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        this.blend(x, y, fn((x + 0.5) / this.width, (y + 0.5) / this.height));
      }
    }
  }

  /** Fills the region where sdf(x, y) < 0 (a signed distance in pixels), with a one-pixel soft edge. */
  fill(sdf: (x: number, y: number) => number, c: Rgba, bounds?: [number, number, number, number]): void {
    const [x0, y0, x1, y1] = bounds ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        // Measured at the pixel's centre: a distance of 0 gives half coverage, -0.5 or less gives
        // full, 0.5 or more gives none.
        const d = sdf(x + 0.5, y + 0.5);
        if (d < 0.5) this.blend(x, y, c, Math.min(1, 0.5 - d));
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgba): void {
    this.fill((x, y) => Math.hypot(x - cx, y - cy) - r, c, [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1]);
  }

  rect(x: number, y: number, w: number, h: number, c: Rgba, radius = 0): void {
    const cx = x + w / 2, cy = y + h / 2;
    this.fill((px, py) => {
      // Offsets from the centre of the rounded corner. Positive parts give the distance around a
      // corner, the min term the negative depth inside. A 20 by 10 box with radius 0 gives -5 at
      // its centre.
      const qx = Math.abs(px - cx) - w / 2 + radius;
      const qy = Math.abs(py - cy) - h / 2 + radius;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    }, c, [x - 1, y - 1, x + w + 1, y + h + 1]);
  }

  /** A straight stroke of width w from (ax, ay) to (bx, by) with round caps. */
  line(ax: number, ay: number, bx: number, by: number, w: number, c: Rgba): void {
    // The fallback of 1 avoids dividing by zero when both ends coincide; the stroke is then a
    // round dot.
    const dx = bx - ax, dy = by - ay, len2 = dx * dx + dy * dy || 1;
    this.fill((px, py) => {
      const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
      return Math.hypot(px - ax - t * dx, py - ay - t * dy) - w / 2;
    }, c, [Math.min(ax, bx) - w, Math.min(ay, by) - w, Math.max(ax, bx) + w, Math.max(ay, by) + w]);
  }

  /** Fills a closed polygon (even-odd), edges anti-aliased by distance. */
  polygon(points: readonly [number, number][], c: Rgba): void {
    const xs = points.map((p) => p[0]), ys = points.map((p) => p[1]);
    this.fill((px, py) => {
      let inside = false;
      let dist = Infinity;
      // j trails i and starts at the last point, which closes the outline.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!, [xj, yj] = points[j]!;
        // Flips for each edge crossed to the right of the point. The first test passes only when
        // yi and yj differ, so the division is defined.
        if ((yi > py) !== (yj > py) && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        const dx = xj - xi, dy = yj - yi;
        const t = Math.max(0, Math.min(1, ((px - xi) * dx + (py - yi) * dy) / (dx * dx + dy * dy || 1)));
        dist = Math.min(dist, Math.hypot(px - xi - t * dx, py - yi - t * dy));
      }
      return inside ? -dist : dist;
    }, c, [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1]);
  }

  toPng(): Uint8Array {
    const rgba = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i++) {
      const v = (i & 3) === 3 ? this.data[i]! * 255 : this.data[i]!;
      rgba[i] = Math.max(0, Math.min(255, Math.round(v)));
    }
    return encodePng(this.width, this.height, rgba);
  }
}

export type Rgba = readonly [number, number, number, number];

/**
 * Expects six hex digits: '#F4D03F' becomes 244, 208, 63.
 */
export const hex = (h: string, alpha = 1): Rgba => {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
};

export const mix = (a: Rgba, b: Rgba, t: number): Rgba => {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
};

/**
 * Remainders for the 256 byte values under PNG's CRC-32, so crc32 needs one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The checksum covers type and body but not the length field. DataView writes big-endian by
  // default, as PNG requires.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** Encodes 8-bit RGBA pixels as a PNG (filter "up" on every row: smooth pictures compress well). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    // The byte before each row names its filter: 0 for none on the first, which has no row above,
    // and 2 for "up" on the others.
    raw[row] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x++) {
      const cur = rgba[y * stride + x]!;
      // Differences wrap at 256: 3 under 5 is stored as 254, and the decoder adds back modulo 256.
      raw[row + 1 + x] = y === 0 ? cur : (cur - rgba[(y - 1) * stride + x]!) & 0xff;
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Eight bits per channel, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
