// CSS colour texts as the scene holds them (hex or rgb()/rgba()), parsed to channels and mixed in RGBA.

export interface Rgba {
  /** 0..255 */
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

function channel(text: string): number | undefined {
  const pct = text.endsWith('%');
  const n = Number(pct ? text.slice(0, -1) : text);
  if (text === '' || !Number.isFinite(n)) return undefined;
  return clamp(pct ? (n * 255) / 100 : n, 0, 255);
}

function alpha(text: string): number | undefined {
  const pct = text.endsWith('%');
  const n = Number(pct ? text.slice(0, -1) : text);
  if (text === '' || !Number.isFinite(n)) return undefined;
  return clamp(pct ? n / 100 : n, 0, 1);
}

/** Parses #rgb, #rgba, #rrggbb, #rrggbbaa, rgb()/rgba() (comma or space separated) and "transparent". */
export function parseColor(text: string): Rgba | undefined {
  const s = text.trim().toLowerCase();
  if (s === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (s.startsWith('#')) {
    const hex = s.slice(1);
    if (!/^[0-9a-f]+$/.test(hex)) return undefined;
    if (hex.length === 3 || hex.length === 4) {
      const [r, g, b, a] = [...hex].map((c) => parseInt(c + c, 16));
      return { r: r!, g: g!, b: b!, a: a === undefined ? 1 : a / 255 };
    }
    if (hex.length === 6 || hex.length === 8) {
      const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
      return { r: at(0), g: at(2), b: at(4), a: hex.length === 8 ? at(6) / 255 : 1 };
    }
    return undefined;
  }
  const m = /^rgba?\((.*)\)$/.exec(s);
  if (!m) return undefined;
  const body = m[1]!.trim();
  let parts: string[];
  if (body.includes(',')) {
    parts = body.split(',').map((p) => p.trim());
  } else {
    const [rgb, a] = body.split('/').map((p) => p.trim());
    parts = rgb!.split(/\s+/);
    if (a !== undefined) parts.push(a);
  }
  if (parts.length !== 3 && parts.length !== 4) return undefined;
  const [r, g, b] = parts.slice(0, 3).map(channel);
  const a = parts.length === 4 ? alpha(parts[3]!) : 1;
  if (r === undefined || g === undefined || b === undefined || a === undefined) return undefined;
  return { r, g, b, a };
}

/** rgba() text with whole channels and alpha to three decimals. */
export function formatRgba(c: Rgba): string {
  const ch = (x: number) => Math.round(clamp(x, 0, 255));
  const a = Math.round(clamp(c.a, 0, 1) * 1000) / 1000;
  return `rgba(${ch(c.r)},${ch(c.g)},${ch(c.b)},${a})`;
}

/** Channel-wise mix of two colours at weight w (0 = from, 1 = to); w may overshoot for bouncing curves. */
export function mixRgba(from: Rgba, to: Rgba, w: number): Rgba {
  return {
    r: from.r + (to.r - from.r) * w,
    g: from.g + (to.g - from.g) * w,
    b: from.b + (to.b - from.b) * w,
    a: from.a + (to.a - from.a) * w,
  };
}
