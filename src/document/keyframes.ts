// The keyframe model on the page: which properties of a layer take keyframes (its `animate` list and the
// two kinds of switch), defaults, and the operations that stamp keyframes from edits. The list rules
// (one keyframe per time, group keyframes last, counterparts together) live in the pure list module.
import { ActiveSelection, Shadow, util, type FabricObject } from 'fabric';
import { findKeyframe, insertKeyframe, keyframeIndexFor, moveKeyframeSet, removeLayerKeyframes } from '../core/keyframes';
import { defaultsMap, layerValuesAt } from '../core/value-at';
import {
  COUNTERPART_PROPS,
  applicableProps,
  hasRow,
  props,
  withCounterparts,
  type KeyframeValue,
  type RowKey,
} from '../core/records';
import { entryOf, spanOf, state } from '../state';
import { emit } from './changes';
import { save } from './history';

const isPosition = (name: string): name is 'left' | 'top' => name === 'left' || name === 'top';

/** What the layer is, as far as the property rules care. */
export function layerKind(object: FabricObject): { textbox: boolean; group: boolean; audio: boolean } {
  return { textbox: object.type === 'textbox', group: object.type === 'group', audio: object.assetType === 'audio' };
}

/** A "shadow." name reads the shadow record's field; any other name the object's property. */
export function getPropValue(object: FabricObject, prop: string): unknown {
  if (prop.startsWith('shadow.') && prop !== 'shadow.opacity') {
    const shadow = object.shadow as (Shadow & Record<string, unknown>) | null | undefined;
    return shadow ? shadow[prop.slice('shadow.'.length)] : undefined;
  }
  if (prop === 'shadow.opacity') {
    const own = (object as unknown as Record<string, unknown>)['shadow.opacity'];
    return own ?? (object.shadow as Shadow | null | undefined)?.opacity;
  }
  return (object as unknown as Record<string, unknown>)[prop];
}

/**
 * The object's transform as it stands on the canvas: a member of a multi-selection holds values relative
 * to the selection, so they are decomposed from its full matrix.
 */
function sceneTransform(object: FabricObject): { left: number; top: number; scaleX: number; scaleY: number; angle: number } {
  if (object.group instanceof ActiveSelection) {
    const d = util.qrDecompose(object.calcTransformMatrix());
    return { left: d.translateX, top: d.translateY, scaleX: d.scaleX, scaleY: d.scaleY, angle: d.angle };
  }
  return { left: object.left, top: object.top, scaleX: object.scaleX, scaleY: object.scaleY, angle: object.angle };
}

/** The value of a property in scene terms (canvas coordinates for `left`/`top`). */
export function sceneValue(object: FabricObject, prop: string): KeyframeValue | undefined {
  if (prop === 'left' || prop === 'top' || prop === 'scaleX' || prop === 'scaleY' || prop === 'angle') {
    return sceneTransform(object)[prop];
  }
  if (prop === 'volume') {
    const field = document.getElementById('object-volume') as HTMLInputElement | null;
    if (field && field.value !== '' && state.canvas.getActiveObject() === object) return Number(field.value) / 200;
    return object.volume ?? 0;
  }
  const v = getPropValue(object, prop);
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/** The value as it is stored in keyframes and defaults (`left`/`top` relative to the artboard). */
export function storedValue(object: FabricObject, prop: string): KeyframeValue | undefined {
  const v = sceneValue(object, prop);
  if (v === undefined || !isPosition(prop)) return v;
  return Number(v) - state.artboard[prop];
}

export function setDefaultValue(object: FabricObject, prop: string, value: KeyframeValue): void {
  const entry = object.id ? entryOf(object.id) : undefined;
  if (!entry) return;
  entry.defaults ??= [];
  const d = entry.defaults.find((x) => x.name === prop);
  if (d) d.value = value;
  else entry.defaults.push({ name: prop, value });
}

export function getDefaultValue(id: string, prop: string): KeyframeValue | undefined {
  return entryOf(id)?.defaults?.find((d) => d.name === prop)?.value;
}

const hasAnyKeyframe = (id: string, name: string) => state.keyframes.some((k) => k.id === id && k.name === name);

/**
 * Re-stamps the keyframes of a leading property and its counterparts at `fromT`: they move to the playhead
 * and take the object's present values, keeping their easing. A keyframe that lands on another of the same
 * property replaces it.
 */
export function restampKeyframe(object: FabricObject, prop: string, fromT: number): void {
  const id = object.id ?? '';
  if (!findKeyframe(state.keyframes, id, prop, fromT)) return;
  const values: Record<string, KeyframeValue> = {};
  for (const n of withCounterparts(prop)) {
    const v = storedValue(object, n);
    if (v !== undefined) values[n] = v;
  }
  const to = state.currenttime;
  state.keyframes = moveKeyframeSet(state.keyframes, id, prop, fromT, to, values);
  emit('keyframe-moved', { id, prop, from: fromT, to });
}

/** Keyframes (or, for a property that is not animated, records the default of) one property. */
export function newKeyframe(property: string, object: FabricObject, time: number, value: KeyframeValue, render: boolean): void {
  const id = object.id;
  const entry = id ? entryOf(id) : undefined;
  if (!id || !entry) return;
  const stored = isPosition(property) ? Number(value) - state.artboard[property] : value;
  const current = isPosition(property) ? (storedValue(object, property) ?? stored) : value;
  if (!entry.animate.includes(property)) {
    setDefaultValue(object, property, current);
    return;
  }
  if (!hasAnyKeyframe(id, property)) setDefaultValue(object, property, current);
  if (!findKeyframe(state.keyframes, id, property, time)) {
    state.keyframes = insertKeyframe(state.keyframes, { t: time, name: property, value: stored, id, easing: 'linear' });
    if (render && hasRow(property)) emit('keyframe-added', { object, prop: property, time });
  } else if (render && hasRow(property)) {
    restampKeyframe(object, property, time);
  }
}

/** Keyframes each named property at the playhead with the object's present values. */
function stampAll(object: FabricObject, names: readonly string[], time = state.currenttime): void {
  const kind = layerKind(object);
  const applies = applicableProps(kind) as readonly string[];
  for (const name of names) {
    if (!applies.includes(name)) continue;
    const v = sceneValue(object, name);
    if (v !== undefined) newKeyframe(name, object, time, v, true);
  }
}

/** Counterparts first, the leading property last: re-stamping the leading one carries the others along. */
const MANUAL_ORDER: Record<RowKey, readonly string[]> = {
  position: ['top', 'left'],
  scale: ['scaleY', 'width', 'height', 'scaleX'],
  angle: ['angle'],
  opacity: ['opacity'],
  fill: ['fill'],
  stroke: ['stroke', 'strokeWidth'],
  shadow: ['shadow.opacity', 'shadow.offsetX', 'shadow.offsetY', 'shadow.blur', 'shadow.color'],
  text: ['lineHeight', 'fontSize', 'charSpacing'],
  volume: ['volume'],
};

/** A row's "Create a new keyframe" button. */
export function manualKeyframe(object: FabricObject, row: RowKey): void {
  stampAll(object, MANUAL_ORDER[row]);
  save();
}

const ROTATE_MULTI = ['angle', 'scaleX', 'scaleY', 'width', 'height', 'left', 'top'];

/** What a canvas transform can change, per keyframe set (counterparts first, the leading property last). */
const TRANSFORM_SETS = [MANUAL_ORDER.position, MANUAL_ORDER.scale, MANUAL_ORDER.angle];

/** Decomposed transforms carry rounding noise; a change smaller than this is none. */
const sameValue = (a: unknown, b: unknown) =>
  typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 1e-6 : a === b;

/**
 * Records layers as they now stand on the canvas after a transform, whatever made it (a handle, a drag,
 * a command, text typed in place): each keyframe set that differs from what the document holds at the
 * playhead is keyframed there when animated, or becomes the default otherwise, as a panel edit does.
 */
export function recordTransform(objects: readonly FabricObject[]): void {
  const t = state.currenttime;
  const index = keyframeIndexFor(state.keyframes);
  for (const object of objects) {
    const id = object.id ?? '';
    const entry = entryOf(id);
    const span = spanOf(id);
    if (!entry || !span) continue;
    const applies = applicableProps(layerKind(object)) as readonly string[];
    const defaults = defaultsMap(entry.defaults);
    // Before the layer's span starts nothing is evaluated there: its defaults are what it holds.
    const held = new Map([...defaults, ...layerValuesAt(index, id, props, defaults, span, t)]);
    for (const set of TRANSFORM_SETS) {
      const names = set.filter((n) => applies.includes(n));
      if (names.some((n) => !sameValue(storedValue(object, n), held.get(n)))) stampAll(object, names, t);
    }
  }
}

/** Which properties a properties-panel edit keyframes. */
export function panelKeyframeProps(trigger: string, multi: boolean): readonly string[] {
  switch (trigger) {
    case 'opacity':
      return ['opacity'];
    case 'letter':
    case 'line':
      return ['charSpacing', 'lineHeight', 'fontSize'];
    case 'object-x':
    case 'object-y':
      return ['left', 'top'];
    case 'object-w':
    case 'object-h':
      return multi ? ['scaleX', 'scaleY', 'width', 'height', 'left', 'top'] : ['scaleX', 'scaleY', 'width', 'height'];
    case 'object-r':
      return multi ? ROTATE_MULTI : ['angle'];
    case 'object-stroke':
      return ['strokeWidth', 'stroke'];
    case 'object-shadow-x':
    case 'object-shadow-y':
    case 'object-blur':
    case 'object-color-shadow-opacity':
      return ['shadow.color', 'shadow.opacity', 'shadow.offsetX', 'shadow.offsetY', 'shadow.blur'];
    default:
      return [];
  }
}

/** After a properties-panel edit (its values already applied to the object). */
export function keyframeChanges(object: FabricObject, trigger: string, multi = false): void {
  stampAll(object, panelKeyframeProps(trigger, multi));
  save();
}

// ---------- switches ----------

/** Turns a row switch on: the property and its counterparts are animated from here on, keyed at the playhead. */
export function animateProp(prop: string, object: FabricObject): void {
  const entry = object.id ? entryOf(object.id) : undefined;
  if (!entry) return;
  const names = withCounterparts(prop);
  for (const n of names) if (!entry.animate.includes(n)) entry.animate.push(n);
  const order = [...names.slice(1), names[0]!];
  stampAll(object, order);
  for (const n of names) {
    const v = storedValue(object, n);
    if (v !== undefined) setDefaultValue(object, n, v);
  }
}

/** Turns a row switch off: the property stays where it stands now, without keyframes. */
export function freezeProp(prop: string, object: FabricObject): void {
  const entry = object.id ? entryOf(object.id) : undefined;
  if (!entry) return;
  const names = withCounterparts(prop);
  entry.animate = entry.animate.filter((n) => !names.includes(n));
  state.keyframes = removeLayerKeyframes(state.keyframes, entry.id, names);
  emit('keyframes-removed', { id: entry.id, prop });
  for (const n of names) {
    const v = storedValue(object, n);
    if (v !== undefined) setDefaultValue(object, n, v);
  }
}

/** The layer-wide switch turned on: every property is animated and keyed at time 0 (audio: its volume). */
export function animateLayer(object: FabricObject): void {
  const id = object.id ?? '';
  const entry = entryOf(id);
  if (!entry) return;
  const kind = layerKind(object);
  state.keyframes = removeLayerKeyframes(state.keyframes, id);
  emit('keyframes-removed', { id });
  if (kind.audio) {
    entry.animate = ['volume'];
    state.keyframes = insertKeyframe(state.keyframes, { t: 0, name: 'volume', value: 0.5, id, easing: 'linear' });
    emit('keyframe-added', { object, prop: 'volume', time: 0 });
  } else {
    entry.animate = [...props];
    // The layer-wide switch keys at time 0, whatever the playhead.
    stampAll(object, applicableProps(kind), 0);
  }
}

/** A row switch used while the layer-wide switch is on: every other property stops being animated. */
export function freezeAllBut(prop: string, object: FabricObject): void {
  const entry = object.id ? entryOf(object.id) : undefined;
  if (!entry) return;
  entry.animate = [];
  const kind = layerKind(object);
  for (const p of props) {
    if (p === prop || COUNTERPART_PROPS.includes(p)) continue;
    if (p === 'charSpacing' && !kind.textbox) continue;
    freezeProp(p, object);
  }
}
