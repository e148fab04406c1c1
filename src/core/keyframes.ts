// Keyframe list operations. Every function returns a new list and leaves its input untouched.
// The list holds at most one keyframe per layer, property and time, with group keyframes after all others.

import { isGroupId, withCounterparts, type Keyframe, type KeyframeValue } from './records';
import { roundTenth } from './timecode';

/** Restores the list order: group keyframes last, insertion order kept otherwise (a stable partition). */
export function sortKeyframes(list: readonly Keyframe[]): Keyframe[] {
  const members: Keyframe[] = [];
  const groups: Keyframe[] = [];
  for (const k of list) (isGroupId(k.id) ? groups : members).push(k);
  return members.concat(groups);
}

export function findKeyframe(list: readonly Keyframe[], id: string, name: string, t: number): Keyframe | undefined {
  return list.find((k) => k.id === id && k.name === name && k.t === t);
}

/** Adds a keyframe; one already at the same layer, property and time is replaced where it stands. */
export function insertKeyframe(list: readonly Keyframe[], keyframe: Keyframe): Keyframe[] {
  const at = list.findIndex((k) => k.id === keyframe.id && k.name === keyframe.name && k.t === keyframe.t);
  const next = list.slice();
  if (at >= 0) next[at] = keyframe;
  else next.push(keyframe);
  return sortKeyframes(next);
}

/** Removes the keyframes of a property and its counterparts at one time. */
export function removeKeyframeSet(list: readonly Keyframe[], id: string, name: string, t: number): Keyframe[] {
  const names = withCounterparts(name);
  return list.filter((k) => !(k.id === id && k.t === t && names.includes(k.name)));
}

/** Removes a layer's keyframes: all of them, or those of the given properties only. */
export function removeLayerKeyframes(list: readonly Keyframe[], id: string, names?: readonly string[]): Keyframe[] {
  return list.filter((k) => !(k.id === id && (names === undefined || names.includes(k.name))));
}

/** Sets the easing of a property and its counterparts at one time. */
export function setKeyframeEasing(
  list: readonly Keyframe[],
  id: string,
  name: string,
  t: number,
  easing: string,
): Keyframe[] {
  const names = withCounterparts(name);
  return list.map((k) => (k.id === id && k.t === t && names.includes(k.name) ? { ...k, easing } : k));
}

/**
 * Moves the keyframes of a property and its counterparts from one time to another, keeping their easing.
 * `values` re-stamps them (name → new value) as well. A moved keyframe that lands on the time of another
 * keyframe of the same layer and property replaces it, so the one-per-time rule holds after any move.
 */
export function moveKeyframeSet(
  list: readonly Keyframe[],
  id: string,
  name: string,
  fromT: number,
  toT: number,
  values?: Readonly<Record<string, KeyframeValue>>,
): Keyframe[] {
  const moving = new Set<Keyframe>();
  for (const n of withCounterparts(name)) {
    const k = findKeyframe(list, id, n, fromT);
    if (k) moving.add(k);
  }
  if (moving.size === 0) return list.slice();
  const movedNames = new Set([...moving].map((k) => k.name));
  const next: Keyframe[] = [];
  for (const k of list) {
    if (moving.has(k)) {
      const value = values && Object.hasOwn(values, k.name) ? values[k.name]! : k.value;
      next.push({ ...k, t: toT, value });
    } else if (!(k.id === id && k.t === toT && movedNames.has(k.name))) {
      next.push(k);
    }
  }
  return sortKeyframes(next);
}

/**
 * Moves every keyframe of a layer along with its span start: each keeps its offset from the start,
 * rounded to 0.1 ms. Time collisions cannot arise since all of the layer's keyframes move together,
 * except where rounding merges two keyframes closer than 0.05 ms; the later one in the list then wins.
 */
export function shiftLayerKeyframes(
  list: readonly Keyframe[],
  id: string,
  oldStart: number,
  newStart: number,
): Keyframe[] {
  const shifted = list.map((k) => (k.id === id ? { ...k, t: newStart + roundTenth(k.t - oldStart) } : k));
  const seen = new Set<string>();
  const kept: Keyframe[] = [];
  for (let i = shifted.length - 1; i >= 0; i--) {
    const k = shifted[i]!;
    const key = `${k.id}|${k.name}|${k.t}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(k);
  }
  return kept.reverse();
}

/**
 * The keyframes a paste creates at `at`, in creation order: each copied record shifted so the earliest lands
 * at `at`, with its value unchanged and easing "linear", followed by the counterparts the layer has at the
 * copied record's own time. Records of layers that no longer exist (per `layerExists`) are skipped.
 */
export function planPaste(
  clipboard: readonly Keyframe[],
  at: number,
  list: readonly Keyframe[],
  layerExists: (id: string) => boolean = () => true,
): Keyframe[] {
  if (clipboard.length === 0) return [];
  const copied = clipboard.slice().sort((a, b) => a.t - b.t);
  const base = copied[0]!.t;
  const out: Keyframe[] = [];
  for (const rec of copied) {
    if (!layerExists(rec.id)) continue;
    const t = rec.t - base + at;
    out.push({ t, name: rec.name, value: rec.value, id: rec.id, easing: 'linear' });
    for (const n of withCounterparts(rec.name).slice(1)) {
      const counterpart = findKeyframe(list, rec.id, n, rec.t);
      if (counterpart) out.push({ t, name: n, value: counterpart.value, id: rec.id, easing: 'linear' });
    }
  }
  return out;
}

/** Per layer id, per property: that pair's keyframes sorted by time (stable for equal times). */
export type KeyframeIndex = Map<string, Map<string, Keyframe[]>>;

/** Built once per change or evaluated frame so that lookups cost a map access and a binary search. */
export function buildKeyframeIndex(list: readonly Keyframe[]): KeyframeIndex {
  const index: KeyframeIndex = new Map();
  // A layer's keyframes mostly sit together in the list; skip the map lookups while the layer repeats.
  let lastId: string | undefined;
  let layer: Map<string, Keyframe[]> | undefined;
  for (const k of list) {
    if (k.id !== lastId || !layer) {
      lastId = k.id;
      layer = index.get(k.id);
      if (!layer) index.set(k.id, (layer = new Map()));
    }
    const track = layer.get(k.name);
    if (track) track.push(k);
    else layer.set(k.name, [k]);
  }
  for (const layer of index.values()) {
    for (const track of layer.values()) {
      // Usually appended in time order already; only sort when it is not.
      for (let i = 1; i < track.length; i++) {
        if (track[i - 1]!.t > track[i]!.t) {
          track.sort((a, b) => a.t - b.t);
          break;
        }
      }
    }
  }
  return index;
}

interface IndexMemo {
  refs: Keyframe[];
  ts: Float64Array;
  ids: string[];
  names: string[];
  index: KeyframeIndex;
}
const memos = new WeakMap<readonly Keyframe[], IndexMemo>();

/**
 * The index of a list, reused while the list still holds the same records with the same layer, property
 * and time (checked in one pass, far cheaper than a rebuild); rebuilt after any change, in place or not.
 * Values are read live from the records, so re-stamped values need no rebuild. Treat the result as read-only.
 */
export function keyframeIndexFor(list: readonly Keyframe[]): KeyframeIndex {
  const memo = memos.get(list);
  if (memo && memo.refs.length === list.length) {
    let same = true;
    for (let i = 0; i < list.length; i++) {
      const k = list[i]!;
      if (k !== memo.refs[i] || k.t !== memo.ts[i] || k.id !== memo.ids[i] || k.name !== memo.names[i]) {
        same = false;
        break;
      }
    }
    if (same) return memo.index;
  }
  const index = buildKeyframeIndex(list);
  memos.set(list, {
    refs: list.slice(),
    ts: Float64Array.from(list, (k) => k.t),
    ids: list.map((k) => k.id),
    names: list.map((k) => k.name),
    index,
  });
  return index;
}

const EMPTY: readonly Keyframe[] = Object.freeze([]);

/** The time-sorted keyframes of one layer property (empty when it has none). */
export function keyframeTrack(index: KeyframeIndex, id: string, name: string): readonly Keyframe[] {
  return index.get(id)?.get(name) ?? EMPTY;
}

/** First position in a time-sorted track whose time is ≥ t (the track's length when none is). */
export function lowerBound(track: readonly Keyframe[], t: number): number {
  let lo = 0;
  let hi = track.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (track[mid]!.t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The keyframes of the same layer and property, sorted by time; from the index when one is given. */
export function keyframeSiblings(
  keyframe: Keyframe,
  list: readonly Keyframe[],
  index?: KeyframeIndex,
): readonly Keyframe[] {
  if (index) return keyframeTrack(index, keyframe.id, keyframe.name);
  return list.filter((k) => k.id === keyframe.id && k.name === keyframe.name).sort((a, b) => a.t - b.t);
}

function positionIn(track: readonly Keyframe[], keyframe: Keyframe): number {
  for (let i = lowerBound(track, keyframe.t); i < track.length && track[i]!.t === keyframe.t; i++) {
    if (track[i] === keyframe) return i;
  }
  return -1;
}

/** The sibling `step` places from `keyframe` in time, or undefined past either end (or when it is not in the list). */
function siblingAt(keyframe: Keyframe, list: readonly Keyframe[], index: KeyframeIndex | undefined, step: -1 | 1): Keyframe | undefined {
  const track = keyframeSiblings(keyframe, list, index);
  const i = positionIn(track, keyframe);
  return i >= 0 ? track[i + step] : undefined;
}

/** The sibling just before `keyframe` in time, or undefined when it is the first (or not in the list). */
export const lastKeyframe = (keyframe: Keyframe, list: readonly Keyframe[], index?: KeyframeIndex): Keyframe | undefined =>
  siblingAt(keyframe, list, index, -1);

/** The sibling just after `keyframe` in time, or undefined when it is the last (or not in the list). */
export const nextKeyframe = (keyframe: Keyframe, list: readonly Keyframe[], index?: KeyframeIndex): Keyframe | undefined =>
  siblingAt(keyframe, list, index, 1);
