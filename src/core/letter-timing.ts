// Per-letter timing of animated text: when each letter starts, how long it moves, and its state at a time.
// Everything here is a pure function of the text, its settings and the time since the layer's span start.

import { ease } from './easing';
import { textPreset, type LetterStart } from './text-presets';

/** The animation settings an animated text carries (a subset of its stored props). */
export interface LetterTimingSettings {
  preset: string;
  /** "letter" or "word". */
  typeAnim: string;
  /** "forward" or "backward". */
  order: string;
  /** ms over which the letters are spread. */
  duration: number;
  easing: string;
}

export interface LetterTiming {
  /** ms after the span start at which the letter starts to move. */
  delay: number;
  /** ms its own animation lasts. */
  length: number;
  /** Index, in start order, of the animation unit (letter or word) the letter belongs to. */
  unit: number;
}

/** Resting state of a letter: position relative to the group's centre, and scale. */
export interface LetterRest {
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
}

export interface LetterState extends LetterRest {
  opacity: number;
  /** Un-eased progress through the letter's own animation: 0 = not started, 1 = at rest. */
  progress: number;
}

/** Each word after a space starts this much later than the one before, whatever the duration. */
export const WORD_DELAY_MS = 500;
/** In letter mode every letter starts this much before its share of the duration. */
export const LETTER_LEAD_MS = 100;
/** No letter animates faster than this. */
export const MIN_LETTER_MS = 20;

const AT_ORIGIN: LetterRest = { left: 0, top: 0, scaleX: 1, scaleY: 1 };

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The letters of a text, one per visible character: an emoji or a letter with combining marks stays one
 * letter instead of being cut into code units that cannot be drawn on their own.
 */
export function splitLetters(text: string): string[] {
  if (graphemes) return Array.from(graphemes.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** A letter that separates words in word mode. */
export function isWordSpace(letter: string): boolean {
  return letter.length > 0 && letter.trim() === '';
}

/** Timing of every letter, indexed by the letter's position in the text. */
export function planLetterTiming(letters: readonly string[], settings: LetterTimingSettings): LetterTiming[] {
  const n = letters.length;
  const step = settings.duration / n;
  const reveal = textPreset(settings.preset).revealMs;
  const backward = settings.order === 'backward';
  const out = new Array<LetterTiming>(n);
  let wordDelay = 0;
  let word = 0;
  for (let i = 0; i < n; i++) {
    const k = backward ? n - 1 - i : i;
    let delay = i * step;
    let length = step;
    let unit = i;
    if (settings.typeAnim === 'letter') {
      delay = i * step - LETTER_LEAD_MS;
    } else if (settings.typeAnim === 'word') {
      // A space opens the next word: it and the letters after it share that word's start.
      if (isWordSpace(letters[k])) {
        wordDelay += WORD_DELAY_MS;
        word++;
      }
      delay = wordDelay;
      unit = word;
    }
    if (reveal !== undefined) {
      delay = i * step;
      length = reveal;
      unit = i;
    }
    // Comparisons written so that NaN falls to the safe value too.
    if (!(delay >= 0)) delay = 0;
    if (!(length > MIN_LETTER_MS)) length = MIN_LETTER_MS;
    out[k] = { delay, length, unit };
  }
  return out;
}

/** How far (0 to 1, un-eased) a letter is through its own animation at `tau` ms after the span start. */
export function letterProgress(timing: LetterTiming, tau: number): number {
  if (!(tau > timing.delay)) return 0;
  const p = (tau - timing.delay) / timing.length;
  return p >= 1 ? 1 : p;
}

/** State of one letter at `tau` ms after the span start (negative = before the start). */
export function letterStateAt(
  timing: LetterTiming,
  from: LetterStart,
  easing: string,
  tau: number,
  rest: LetterRest = AT_ORIGIN,
): LetterState {
  const progress = letterProgress(timing, tau);
  const e = progress === 0 ? 0 : progress === 1 ? 1 : ease(easing, progress);
  const back = 1 - e;
  const sx = from.scale ?? rest.scaleX;
  const sy = from.scale ?? rest.scaleY;
  const opacity = from.opacity + (1 - from.opacity) * e;
  return {
    opacity: opacity < 0 ? 0 : opacity > 1 ? 1 : opacity,
    left: rest.left + from.dx * back,
    top: rest.top + from.dy * back,
    scaleX: sx + (rest.scaleX - sx) * e,
    scaleY: sy + (rest.scaleY - sy) * e,
    progress,
  };
}

/**
 * States of all letters at `tau`, indexed like `letters`. `rests[k]` is letter k's resting state; without
 * it a letter rests at the group's centre with scale 1, so left/top are offsets from the resting place.
 */
export function letterStatesAt(
  letters: readonly string[],
  settings: LetterTimingSettings,
  tau: number,
  rests?: readonly LetterRest[],
): LetterState[] {
  const plan = planLetterTiming(letters, settings);
  const from = textPreset(settings.preset).from;
  return plan.map((timing, k) => letterStateAt(timing, from, settings.easing, tau, rests?.[k]));
}

/** ms after the span start from which every letter is at rest (0 for an empty text). */
export function animationLength(letters: readonly string[], settings: LetterTimingSettings): number {
  let end = 0;
  for (const t of planLetterTiming(letters, settings)) end = Math.max(end, t.delay + t.length);
  return end;
}

export interface RestingPlace {
  left: number;
  top: number;
}

/**
 * Resting positions of letters laid out on one line without kerning, relative to the centre of the group
 * that holds them. `widths` are the measured letter widths, `height` the line height of the letters.
 * With origin "left-top" the positions are the letters' top-left corners; with "center" (the scene kit's
 * default origin) they are the letters' centres.
 */
export function restingLayout(
  widths: readonly number[],
  height: number,
  origin: 'left-top' | 'center' = 'center',
): RestingPlace[] {
  let total = 0;
  for (const w of widths) total += w;
  const out: RestingPlace[] = [];
  let x = 0;
  for (const w of widths) {
    out.push(
      origin === 'center' ? { left: x + w / 2 - total / 2, top: 0 } : { left: x - total / 2, top: -height / 2 },
    );
    x += w;
  }
  return out;
}
