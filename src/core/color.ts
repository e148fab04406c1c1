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

// Keyframe colours repeat from frame to frame; parsing each once keeps colour blending cheap.
// The common #rrggbb form is read directly.
const CACHE_LIMIT = 16384;
const cache = new Map<string, Rgba | undefined>();

/**
 * Parses #rgb, #rgba, #rrggbb, #rrggbbaa, rgb()/rgba() (comma or space separated) and "transparent".
 * The result is shared between calls: treat it as read-only.
 */
export function parseColor(text: string): Readonly<Rgba> | undefined {
  if (text.length === 7 && text.charCodeAt(0) === 35) {
    const n = hexValue(text, 1, 7);
    if (n >= 0) return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  if (cache.has(text)) return cache.get(text);
  const c = parse(text);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, c);
  return c;
}

/** The hex digits text[from..to) as a number, or -1 when one is not a hex digit. */
function hexValue(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    const d = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
    if (d < 0) return -1;
    n = n * 16 + d;
  }
  return n;
}

function parse(text: string): Rgba | undefined {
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
export function formatRgba(c: Readonly<Rgba>): string {
  const ch = (x: number) => (x <= 0 ? 0 : x >= 255 ? 255 : Math.round(x));
  const a = c.a <= 0 ? 0 : c.a >= 1 ? 1 : Math.round(c.a * 1000) / 1000;
  return 'rgba(' + ch(c.r) + ',' + ch(c.g) + ',' + ch(c.b) + ',' + a + ')';
}

/** Channel-wise mix of two colours at weight w (0 = from, 1 = to); w may overshoot for bouncing curves. */
export function mixRgba(from: Readonly<Rgba>, to: Readonly<Rgba>, w: number): Rgba {
  return {
    r: from.r + (to.r - from.r) * w,
    g: from.g + (to.g - from.g) * w,
    b: from.b + (to.b - from.b) * w,
    a: from.a + (to.a - from.a) * w,
  };
}

/** A colour typed as hex: #RGB or #RRGGBB, with or without "#", as upper-case #RRGGBB; undefined for anything else. */
export function typedHex(text: string): string | undefined {
  const t = text.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(t)) return `#${[...t].map((c) => c + c).join('')}`.toUpperCase();
  if (/^[0-9a-f]{6}$/i.test(t)) return `#${t}`.toUpperCase();
  return undefined;
}
