// Number and colour forms shown by the properties panel.
import { parseColor, type Rgba } from '../../core/color';

/** Rounded to 2 decimals, without trailing zeros ("12.5", "3", never "-0"). */
export function fmt(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(n * 100) / 100;
  return String(r === 0 ? 0 : r);
}

/** A field's number, or undefined when it holds none (empty, partial or not a number). */
export function fieldNumber(input: HTMLInputElement | null | undefined): number | undefined {
  if (!input) return undefined;
  const raw = input.value.trim();
  if (raw === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

export const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

let probe: CanvasRenderingContext2D | null = null;

/**
 * Any CSS colour in the form the 2D drawing context reports, upper-cased: #RRGGBB for opaque colours,
 * rgba(...) otherwise. An unparsable colour comes back as black.
 */
export function convertToHex(color: unknown): string {
  if (!probe) probe = document.createElement('canvas').getContext('2d');
  if (!probe) return '#000000';
  probe.fillStyle = '#000000';
  if (typeof color === 'string') probe.fillStyle = color;
  return String(probe.fillStyle).toUpperCase();
}

/** Red, green, blue (0..255) and alpha (0..1) of any CSS colour; black when it is none. */
export function colorChannels(color: unknown): Rgba {
  const c = parseColor(convertToHex(color));
  return c ? { ...c } : { r: 0, g: 0, b: 0, a: 1 };
}

/** #RRGGBB of a colour, dropping its alpha. */
export function hexOf(color: unknown): string {
  const { r, g, b } = colorChannels(color);
  const two = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  return `#${two(r)}${two(g)}${two(b)}`.toUpperCase();
}

export const rgbaText = (r: number, g: number, b: number, a: number) =>
  `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(a * 1000) / 1000})`;
