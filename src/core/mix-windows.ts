// The export's sound is mixed a window at a time, so that the mix held at once does not grow with the
// composition's length. Each window plays the part of every sound that falls in it.
import type { AudioPlacement } from './export-plan';

/** Seconds of sound mixed at once. */
export const MIX_WINDOW_SECONDS = 20;

/** Windows of whole samples covering `length` samples: each `frames` long from `start`. */
export function mixWindows(length: number, sampleRate: number, windowSeconds = MIX_WINDOW_SECONDS): { start: number; frames: number }[] {
  const step = Math.max(1, Math.round(windowSeconds * sampleRate));
  const out: { start: number; frames: number }[] = [];
  for (let start = 0; start < length; start += step) out.push({ start, frames: Math.min(step, length - start) });
  return out;
}

/**
 * The part of a placed sound that plays in the window from `from` to `to` seconds, with its start
 * relative to the window and its offset into the sound moved on by what earlier windows played; null
 * when none of it does. `soundSeconds` is the sound's own length: a placement may outlast it.
 */
export function placementInWindow(p: AudioPlacement, soundSeconds: number, from: number, to: number): AudioPlacement | null {
  const end = Math.min(p.when + p.duration, p.when + soundSeconds - p.offset, to);
  const start = Math.max(p.when, from);
  if (!(end > start)) return null;
  return { when: start - from, offset: p.offset + (start - p.when), duration: end - start };
}

/**
 * How a decoded piece of a sound whose first sample is at `pieceStart` seconds of the sound plays the part
 * `p`: its offset into the piece; where the piece begins after the part's offset, the part starts later.
 * Null when nothing of it is left.
 */
export function placementInPiece(p: AudioPlacement, pieceStart: number): AudioPlacement | null {
  const late = Math.max(0, pieceStart - p.offset);
  if (!(p.duration > late)) return null;
  return { when: p.when + late, offset: p.offset + late - pieceStart, duration: p.duration - late };
}
