// Keyframe markers: one diamond per keyframe of a leading property, in that property's keyframe row,
// placed by its time relative to the layer block's start.
import type { FabricObject } from 'fabric';
import { on } from '../document/changes';
import { entryOf, spanOf, state } from '../state';

/** The class a keyframe row carries for its leading property ("shadow.color" has no dot there). */
export const rowClass = (prop: string) => prop.replace('.', '');

export const layerBlock = (id: string) => document.querySelector<HTMLElement>(`#inner-timeline .layer-block[data-object="${CSS.escape(id)}"]`);

export function keyframeRow(id: string, prop: string): HTMLElement | null {
  return layerBlock(id)?.querySelector<HTMLElement>(`.kf-row[data-prop="${CSS.escape(prop)}"]`) ?? null;
}

export interface MarkerData {
  t: number;
  id: string;
  prop: string;
}

export function markerData(el: HTMLElement): MarkerData {
  return { t: Number(el.dataset.time), id: el.dataset.object ?? '', prop: el.dataset.property ?? '' };
}

/**
 * An element's x in px as last set. Style values serialize to six digits, too few to map back to a time
 * on a frame slot, so the exact number is kept beside the style.
 */
export function xOf(el: HTMLElement): number {
  const x = el.dataset.x;
  return x !== undefined ? Number(x) : parseFloat(el.style.left) || 0;
}

export function setX(el: HTMLElement, x: number): void {
  el.dataset.x = String(x);
  el.style.left = `${x}px`;
}

/** Puts a marker at its time, relative to its layer's start. */
export function placeMarker(el: HTMLElement, start = spanOf(el.dataset.object ?? '')?.start ?? 0): void {
  setX(el, (Number(el.dataset.time) - start) / state.timelinetime);
}

export function renderKeyframe(object: FabricObject, prop: string, time: number): HTMLElement | null {
  const id = object.id ?? '';
  const entry = entryOf(id);
  const span = spanOf(id);
  const row = keyframeRow(id, prop);
  if (!entry || !span || !row) return null;
  const el = document.createElement('div');
  el.className = 'keyframe';
  el.dataset.time = String(time);
  el.dataset.object = id;
  el.dataset.property = prop;
  el.style.setProperty('--marker-color', entry.color);
  placeMarker(el, span.start);
  row.prepend(el);
  return el;
}

export function findMarker(id: string, prop: string, t: number): HTMLElement | null {
  for (const el of keyframeRow(id, prop)?.querySelectorAll<HTMLElement>('.keyframe') ?? []) {
    if (Number(el.dataset.time) === t) return el;
  }
  return null;
}

/** Moves the marker of a keyframe to its new time; one already standing there (replaced) goes. */
export function updateMarkerTime(id: string, prop: string, from: number, to: number): void {
  const el = findMarker(id, prop, from);
  if (!el) return;
  if (from !== to) {
    for (const other of keyframeRow(id, prop)?.querySelectorAll<HTMLElement>('.keyframe') ?? []) {
      if (other !== el && Number(other.dataset.time) === to) other.remove();
    }
  }
  el.dataset.time = String(to);
  placeMarker(el);
}

/** Removes a layer's markers: all of them, or those of one leading property. */
export function removeMarkers(id: string, prop?: string): void {
  const scope = prop === undefined ? layerBlock(id) : keyframeRow(id, prop);
  for (const el of scope?.querySelectorAll('.keyframe') ?? []) el.remove();
  if (state.shiftkeys.length) state.shiftkeys = state.shiftkeys.filter((k) => k.keyframe.isConnected);
}

export function placeAllMarkers(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#inner-timeline .keyframe')) placeMarker(el);
}

// Markers follow the keyframe list.
on('keyframe-added', ({ object, prop, time }) => void renderKeyframe(object, prop, time));
on('keyframe-moved', ({ id, prop, from, to }) => updateMarkerTime(id, prop, from, to));
on('keyframes-removed', ({ id, prop }) => removeMarkers(id, prop));
