// The value of a layer property at a composition time, and the span rules that decide when a layer
// shows and which values apply. Nothing here keeps state between frames.

import { formatRgba, mixRgba, parseColor } from './color';
import { ease } from './easing';
import { keyframeTrack, lowerBound, type KeyframeIndex } from './keyframes';
import type { DefaultValue, Keyframe, KeyframeValue, LayerSpan } from './records';

/**
 * Interpolates between two stored values: numbers numerically, colour texts channel by channel in RGBA
 * (coming out as rgba()). Anything else cannot be blended and keeps `from` until the segment ends.
 */
export function interpolate(from: unknown, to: unknown, w: number): unknown {
  if (typeof from === 'number' && typeof to === 'number') return from + (to - from) * w;
  if (typeof from === 'string' && typeof to === 'string') {
    const a = parseColor(from);
    const b = parseColor(to);
    if (a && b) return formatRgba(mixRgba(a, b, w));
  }
  return from;
}

/**
 * Value of one layer property at time t from its time-sorted keyframes and its default.
 * Each keyframe governs the segment from the previous keyframe (or from time 0 and the default, for the
 * first one) up to itself, with its own easing; after the last keyframe its value holds. Returns undefined
 * where nothing applies: no keyframes and no default, or before a first keyframe that has no default.
 */
export function valueAt(track: readonly Keyframe[], defaultValue: unknown, t: number): unknown {
  if (track.length === 0) return defaultValue;
  const i = lowerBound(track, t);
  if (i === track.length) return track[i - 1]!.value;
  const k = track[i]!;
  if (k.t === t) return k.value;
  let from: unknown;
  let start: number;
  if (i > 0) {
    from = track[i - 1]!.value;
    start = track[i - 1]!.t;
  } else {
    if (defaultValue === undefined) return undefined;
    from = defaultValue;
    start = 0;
  }
  const length = k.t - start;
  if (!(length > 0)) return k.value;
  return interpolate(from, k.value, ease(k.easing, (t - start) / length));
}

/** Composition time from which a layer shows and its defaults and keyframe segments apply. */
export function visibleStart(span: Pick<LayerSpan, 'start' | 'trimstart'>): number {
  return span.start + span.trimstart;
}

/** A layer shows from start + trimstart up to and including end, and never after the composition ends. */
export function isShownAt(span: Pick<LayerSpan, 'start' | 'trimstart' | 'end'>, t: number, duration: number): boolean {
  return visibleStart(span) <= t && t <= span.end && t <= duration;
}

/**
 * Value of a property within its layer's span: before the layer's visible start only the hold after the
 * last keyframe applies (so a layer that has not started keeps what it holds, except held end values).
 */
export function valueInSpan(
  track: readonly Keyframe[],
  defaultValue: unknown,
  t: number,
  span: Pick<LayerSpan, 'start' | 'trimstart'>,
): unknown {
  if (t >= visibleStart(span)) return valueAt(track, defaultValue, t);
  const last = track[track.length - 1];
  return last !== undefined && last.t < t ? last.value : undefined;
}

/** Media time (ms) a video or audio layer plays at composition time t. */
export function mediaTimeAt(span: Pick<LayerSpan, 'start' | 'trimstart'>, t: number): number {
  return t - span.start + span.trimstart;
}

/** Position (seconds, two decimals) a paused video player is set to at composition time t. */
export function videoPositionAt(span: Pick<LayerSpan, 'start' | 'trimstart'>, t: number): number {
  // Rounded on tens of milliseconds so binary fractions of seconds cannot tip a half either way.
  return Math.round(mediaTimeAt(span, t) / 10) / 100;
}

/** A video plays (or is positioned) while start + trimstart ≤ t ≤ end; otherwise it is paused and hidden. */
export function videoActiveAt(span: Pick<LayerSpan, 'start' | 'trimstart' | 'end'>, t: number): boolean {
  return visibleStart(span) <= t && t <= span.end;
}

/** Audio sounds from `start` (not start + trimstart); these bound the first start and later stops of a run. */
export function audioStartsAt(span: Pick<LayerSpan, 'start' | 'end'>, t: number): boolean {
  return span.start <= t && t <= span.end;
}
export function audioStopsAt(span: Pick<LayerSpan, 'start' | 'end'>, t: number): boolean {
  return t <= span.start || t >= span.end;
}

/** A layer's defaults by property name. */
export function defaultsMap(defaults: readonly DefaultValue[] | undefined): Map<string, KeyframeValue> {
  const map = new Map<string, KeyframeValue>();
  for (const d of defaults ?? []) map.set(d.name, d.value);
  return map;
}

/**
 * The values to write for one layer at time t: each named property that has something to apply, in the
 * order given. Properties with neither keyframes nor default are absent (the object keeps what it holds).
 */
export function layerValuesAt(
  index: KeyframeIndex,
  id: string,
  names: readonly string[],
  defaults: ReadonlyMap<string, unknown>,
  span: Pick<LayerSpan, 'start' | 'trimstart'>,
  t: number,
): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const name of names) {
    const v = valueInSpan(keyframeTrack(index, id, name), defaults.get(name), t, span);
    if (v !== undefined) out.push([name, v]);
  }
  return out;
}
