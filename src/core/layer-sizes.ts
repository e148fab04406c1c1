// How big a new layer arrives, relative to the artboard it lands on, and the text colour
// that stands out from the artboard's background.
import { parseColor } from './color';

export interface Size {
  width: number;
  height: number;
}

/** The library's emoji and heading sizes were drawn for the default artboard's shorter side. */
const DEFAULT_SHORT_SIDE = 500;

const shortSide = (ab: Size): number => Math.max(1, Math.min(ab.width, ab.height));

/** A new shape is a fifth of the artboard's shorter side wide: 100 on the 600 x 500 default, as always. */
export const shapeWidth = (ab: Size): number => Math.round(shortSide(ab) / 5);

/** A size chosen for the default artboard (an emoji's width, a heading's font size), grown or shrunk with the artboard. */
export const inProportion = (size: number, ab: Size): number => Math.max(1, Math.round((size * shortSide(ab)) / DEFAULT_SHORT_SIDE));

/** Share of the artboard a new picture or video may cover at most. */
const MEDIA_SHARE = 0.8;

/** The width a picture or video arrives at: its own, scaled down (never up) to fit the share of the artboard. */
export function mediaWidth(media: Size, ab: Size, share = MEDIA_SHARE): number {
  if (media.width <= 0 || media.height <= 0) return shapeWidth(ab);
  const scale = Math.min(1, (share * ab.width) / media.width, (share * ab.height) / media.height);
  return media.width * scale;
}

const linear = (c: number): number => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/**
 * Black or white, whichever contrasts more with `background`. A see-through background is taken over
 * white, as the editor's checkerboard shows it.
 */
export function contrastingText(background: string): '#000000' | '#FFFFFF' {
  const c = parseColor(background) ?? { r: 255, g: 255, b: 255, a: 1 };
  const over = (v: number) => v * c.a + 255 * (1 - c.a);
  const lum = 0.2126 * linear(over(c.r)) + 0.7152 * linear(over(c.g)) + 0.0722 * linear(over(c.b));
  // Where black and white give the same contrast ratio: (L + 0.05)^2 = 1.05 * 0.05.
  return lum > Math.sqrt(1.05 * 0.05) - 0.05 ? '#000000' : '#FFFFFF';
}
