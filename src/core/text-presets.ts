// Start animations of animated text, in the order the library shows them.

export type TextPresetName =
  | 'fade in'
  | 'typewriter'
  | 'slide top'
  | 'slide bottom'
  | 'slide left'
  | 'slide right'
  | 'scale'
  | 'shrink';

/** Where a letter starts, relative to its resting state; it always ends at rest, fully opaque. */
export interface LetterStart {
  opacity: number;
  /** Canvas units added to the resting left (positive = to the right). */
  dx: number;
  /** Canvas units added to the resting top (positive = downwards). */
  dy: number;
  /** Absolute start scale (both axes); absent = the resting scale. */
  scale?: number;
}

export interface TextPreset {
  name: TextPresetName;
  /** Shown in the panel's Preset selector. */
  label: string;
  /** Library tile picture, relative to the page. */
  icon: string;
  from: LetterStart;
  /**
   * Set for presets that reveal letters at a fixed rhythm: each letter starts at index × (duration / n)
   * in both letter and word mode, and its own animation lasts this many ms.
   */
  revealMs?: number;
}

export const text_animation_list: readonly TextPreset[] = [
  { name: 'fade in', label: 'Fade in', icon: 'assets/fade-in.svg', from: { opacity: 0, dx: 0, dy: 0 } },
  {
    name: 'typewriter',
    label: 'Typewriter',
    icon: 'assets/typewriter.svg',
    from: { opacity: 0, dx: 0, dy: 0 },
    revealMs: 20,
  },
  { name: 'slide top', label: 'Slide top', icon: 'assets/slide-top.svg', from: { opacity: 0, dx: 0, dy: 20 } },
  { name: 'slide bottom', label: 'Slide bottom', icon: 'assets/slide-bottom.svg', from: { opacity: 0, dx: 0, dy: -20 } },
  { name: 'slide left', label: 'Slide left', icon: 'assets/slide-left.svg', from: { opacity: 0, dx: 20, dy: 0 } },
  { name: 'slide right', label: 'Slide right', icon: 'assets/slide-right.svg', from: { opacity: 0, dx: -20, dy: 0 } },
  { name: 'scale', label: 'Scale', icon: 'assets/scale.svg', from: { opacity: 0, dx: 0, dy: 0, scale: 0 } },
  { name: 'shrink', label: 'Shrink', icon: 'assets/shrink.svg', from: { opacity: 0, dx: 0, dy: 0, scale: 1.5 } },
];

const byName = new Map<string, TextPreset>(text_animation_list.map((p) => [p.name, p]));

/**
 * The preset stored under `name`. Stored projects may carry any text there; an unknown name animates
 * opacity only, which is what "fade in" does.
 */
export function textPreset(name: string): TextPreset {
  return byName.get(name) ?? text_animation_list[0];
}

export function isTextPresetName(name: string): name is TextPresetName {
  return byName.has(name);
}

/** Content of a newly created animated text. */
export const DEFAULT_ANIMATED_TEXT = 'Your text';

export interface AnimatedTextSettings {
  left: number;
  top: number;
  preset: string;
  typeAnim: string;
  order: string;
  fontFamily: string;
  duration: number;
  easing: string;
  fill: string;
}

/** Settings of a text created from a library tile, built at (left, top) in canvas coordinates. */
export function initialAnimatedTextSettings(preset: TextPresetName, left: number, top: number): AnimatedTextSettings {
  return {
    left,
    top,
    preset,
    typeAnim: 'letter',
    order: 'forward',
    fontFamily: 'Syne',
    duration: 1000,
    easing: 'easeInQuad',
    fill: '#FFFFFF',
  };
}
