// Frame evaluation: brings a canvas to one composition time. Every keyframed property gets its value at
// that time, every other property its default, every layer is shown or hidden by its span; members are
// written before groups are formed again, then animated texts, Lottie layers and videos follow.
// Nothing is kept between frames except the keyframe index, which is rebuilt only when the list changes.
import { Canvas, FabricImage, Group, Shadow, type FabricObject, type StaticCanvas } from 'fabric';
import { keyframeIndexFor, type KeyframeIndex } from '../core/keyframes';
import { isGroupId, isVideoId, propApplies, type Keyframe, type KeyframeValue, type LayerEntry, type LayerSpan } from '../core/records';
import { refreshVideoFilters } from '../scene/filters';
import { isShownAt, valueInSpan, videoActiveAt, videoPositionAt, visibleStart } from '../core/value-at';
import { artboardOffset, getItemById, setObjectValue, state } from '../state';
import { seekAnimatedTexts } from '../scene/animated-text';
import { reformGroups } from '../scene/groups';
import { seekLottieLayers } from '../scene/lottie';
import type { AudioLayerObject } from '../scene/object-props';

interface Kind {
  textbox: boolean;
  group: boolean;
  audio: boolean;
}
const kindOf = (o: FabricObject): Kind => ({ textbox: o.type === 'textbox', group: o.type === 'group', audio: o.assetType === 'audio' });

const SHADOW_FIELDS: Record<string, 'color' | 'blur' | 'offsetX' | 'offsetY'> = {
  'shadow.color': 'color',
  'shadow.blur': 'blur',
  'shadow.offsetX': 'offsetX',
  'shadow.offsetY': 'offsetY',
};

/**
 * The evaluation's writer: like `setObjectValue`, but it writes only what differs, leaves control
 * coordinates to the caller, and during playback only turns an audio layer's player volume.
 * Returns whether the object changed.
 */
function writeValue(
  object: FabricObject,
  name: string,
  value: KeyframeValue,
  canvas: StaticCanvas,
  offset: { left: number; top: number },
  playing: boolean,
): boolean {
  const o = object as unknown as Record<string, unknown>;
  if (name === 'volume' && object.assetType === 'audio' && playing) {
    const player = (object as AudioLayerObject).src;
    if (!player) return false;
    const v = Math.min(1, Math.max(0, Number(value)));
    player.volume = v;
    object.volume = Number(value);
    return false;
  }
  if (object.parent instanceof Group) {
    setObjectValue(name, object, value, canvas);
    return true;
  }
  if (name === 'left' || name === 'top') {
    const v = Number(value) + offset[name];
    if (o[name] === v) return false;
    o[name] = v;
    return true;
  }
  const field = SHADOW_FIELDS[name];
  if (field) {
    if (!(object.shadow instanceof Shadow)) object.set('shadow', new Shadow({ color: '#000', offsetX: 0, offsetY: 0, blur: 0 }));
    const shadow = object.shadow as unknown as Record<string, unknown>;
    if (shadow[field] === value) return false;
    shadow[field] = value;
    object.dirty = true;
    return true;
  }
  if (name === 'width' && object instanceof Group) return false;
  // A text box's height follows from its text, width and font: a stored height would squash a reflowed text.
  if (name === 'height' && object.type === 'textbox') return false;
  if (o[name] === value) return false;
  object.set(name, value);
  return true;
}

function defaultOf(entry: LayerEntry, name: string): KeyframeValue | undefined {
  const defaults = entry.defaults;
  if (!defaults) return undefined;
  for (let i = 0; i < defaults.length; i++) if (defaults[i]!.name === name) return defaults[i]!.value;
  return undefined;
}

/** Span rule, keyframes and defaults of one layer. Returns whether anything was written. */
function evaluateLayer(
  entry: LayerEntry,
  object: FabricObject,
  span: LayerSpan,
  time: number,
  index: KeyframeIndex,
  canvas: StaticCanvas,
  offset: { left: number; top: number },
  playing: boolean,
): boolean {
  const shown = isShownAt(span, time, state.duration);
  let changed = object.visible !== shown;
  object.visible = shown;
  const started = time >= visibleStart(span);
  const tracks = index.get(entry.id);
  if (tracks) {
    for (const [name, track] of tracks) {
      if (track.length === 0) continue;
      const def = started && time < track[0]!.t ? defaultOf(entry, name) : undefined;
      const v = valueInSpan(track, def, time, span);
      if (v !== undefined && writeValue(object, name, v as KeyframeValue, canvas, offset, playing)) changed = true;
    }
  }
  const kind = kindOf(object);
  if (started && !kind.audio && entry.defaults) {
    for (const d of entry.defaults) {
      if (tracks?.get(d.name)?.length) continue;
      if (!propApplies(d.name, kind)) continue;
      if (writeValue(object, d.name, d.value, canvas, offset, playing)) changed = true;
    }
  }
  return changed;
}

function spansById(): Map<string, LayerSpan> {
  const map = new Map<string, LayerSpan>();
  for (const s of state.p_keyframes) map.set(s.id, s);
  return map;
}

/**
 * After a seek: the selection's controls are placed again; every other moved object only drops its
 * corner cache, which hit-testing and culling rebuild when they next need it.
 */
function refreshCoords(canvas: StaticCanvas, changed: readonly FabricObject[]): void {
  const active = new Set((canvas as StaticCanvas & { getActiveObjects?: () => FabricObject[] }).getActiveObjects?.() ?? []);
  for (const o of changed) {
    if (active.has(o)) o.setCoords();
    else (o as unknown as { aCoords?: unknown }).aCoords = undefined;
  }
  const selection = (canvas as StaticCanvas & { getActiveObject?: () => FabricObject | undefined }).getActiveObject?.();
  selection?.setCoords();
}

let lastList: readonly Keyframe[] | undefined;
let lastLength = -1;
let lastIndex: KeyframeIndex | undefined;
/**
 * Every keyframe operation replaces the list, so between edits the index stands; a list that was
 * replaced or grew or shrank in place is checked (and if need be rebuilt) by the list module.
 */
function currentIndex(): KeyframeIndex {
  const list = state.keyframes;
  if (list !== lastList || list.length !== lastLength || !lastIndex) {
    lastIndex = keyframeIndexFor(list);
    lastList = list;
    lastLength = list.length;
  }
  return lastIndex;
}

/** Work that follows the layer values at every evaluated frame, in this order. */
const FRAME_STEPS: ReadonlyArray<(time: number, canvas: StaticCanvas) => void> = [
  seekAnimatedTexts,
  (time, canvas) => seekLottieLayers(canvas, time),
];

export interface FrameOptions {
  /** Playback tick: audio volumes go to the players, control coordinates are left alone. */
  playing: boolean;
  /** Position (and, on the editing canvas during playback, run) the video players. */
  videos: boolean;
}

/**
 * The group selected on the editing canvas, if one is, taken out of the selection quietly: writing a
 * member's values takes the group apart, and the group formed again is a new object.
 */
function setSelectedGroupAside(canvas: StaticCanvas): Group | undefined {
  if (!(canvas instanceof Canvas)) return undefined;
  const active = canvas.getActiveObject();
  if (!(active instanceof Group && active.id && isGroupId(active.id))) return undefined;
  canvas._discardActiveObject();
  return active;
}

/** The group formed again takes the selection back, without a change of selection to tell anyone: as a single layer keeps it. */
function selectAgain(canvas: StaticCanvas, before: Group): void {
  if (!(canvas instanceof Canvas)) return;
  const again = getItemById(before.id!, canvas);
  if (again) canvas._setActiveObject(again);
  else canvas.fire('selection:cleared', { deselected: [before] });
}

/** One evaluated frame on `canvas`: members, groups formed again, groups, frame steps, videos, redraw. */
export function evaluateFrame(canvas: StaticCanvas, time: number, options: FrameOptions): void {
  const selected = setSelectedGroupAside(canvas);
  const index = currentIndex();
  const offset = artboardOffset(canvas);
  const spans = spansById();
  // One pass over the stack instead of a search per layer; members of groups are looked up in depth.
  const top = new Map<string, FabricObject>();
  for (const o of canvas.getObjects()) if (o.id && !top.has(o.id)) top.set(o.id, o);
  const lookup = (id: string) => top.get(id) ?? getItemById(id, canvas);
  const changed: FabricObject[] = [];
  for (const entry of state.objects) {
    if (isGroupId(entry.id)) continue;
    // Object references stay valid when a write dissolves a group; only where they sit changes.
    const object = lookup(entry.id);
    const span = spans.get(entry.id);
    if (!object || !span) continue;
    if (evaluateLayer(entry, object, span, time, index, canvas, offset, options.playing)) changed.push(object);
  }
  // Nested groups need each inner group's values before the outer one forms: the groups area does it all.
  reformGroups(canvas, time);
  if (selected) selectAgain(canvas, selected);
  if (!options.playing) refreshCoords(canvas, changed);
  for (const step of FRAME_STEPS) {
    try {
      step(time, canvas);
    } catch (e) {
      console.warn('Frame step failed', e);
    }
  }
  if (options.videos) playVideos(canvas, time, options.playing);
  canvas.requestRenderAll();
}

/** The video element a layer plays, when it has one. */
export function videoElement(object: FabricObject | null): HTMLVideoElement | undefined {
  if (!(object instanceof FabricImage)) return undefined;
  // A filtered layer draws a canvas; its video is the saved element.
  const el = object.saveElem ?? object.getElement();
  return el instanceof HTMLVideoElement ? el : undefined;
}

/** Video layers follow the clock: positioned while paused, playing while the clock runs. */
export function playVideos(canvas: StaticCanvas, time: number, playing: boolean): void {
  const recordCanvas = canvas === state.canvasrecord;
  for (const span of state.p_keyframes) {
    if (!isVideoId(span.id)) continue;
    const object = getItemById(span.id, canvas);
    const video = videoElement(object);
    if (!object || !video) continue;
    if (!videoActiveAt(span, time)) {
      if (!video.paused) video.pause();
      object.visible = false;
      continue;
    }
    object.visible = true;
    if (playing || recordCanvas) {
      if (video.paused) {
        video.currentTime = videoPositionAt(span, time);
        video.play().catch(() => undefined);
      }
      // A filtered video is filtered again on each frame it shows.
      refreshVideoFilters(object);
    } else {
      if (!video.paused) video.pause();
      video.currentTime = videoPositionAt(span, time);
      if (object instanceof FabricImage && object.filters.length > 0) {
        video.addEventListener('seeked', () => refreshVideoFilters(object), { once: true });
      }
    }
  }
}

/** Evaluates the editing canvas at `time`. Does nothing while a library item is dragged over the editor. */
export function animate(time: number): void {
  if (state.draggingPanel) return;
  const canvas = state.canvas;
  if (!canvas) return;
  evaluateFrame(canvas, time, { playing: false, videos: true });
  if (state.paused) state.currenttime = time;
}

/**
 * One export frame on the record canvas (a render engine's, `recording` set). The
 * frame-accurate export positions videos itself; the real-time capture asks for them to run.
 */
export function recordAnimate(time: number, options: { startVideos?: boolean } = {}): void {
  const canvas = state.canvasrecord;
  if (!canvas) return;
  evaluateFrame(canvas, time, { playing: false, videos: options.startVideos === true });
}
