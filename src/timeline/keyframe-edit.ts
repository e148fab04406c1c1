// Editing keyframes and spans on the time area: selecting markers, dragging them (snapping to the
// playhead and to other markers, frame slots counted from the layer's start), the easing popup,
// deleting, copying and pasting at the playhead, and moving and trimming a layer by its bar.
import SelectionArea from '@viselect/vanilla';
import { EASINGS } from '../core/easing';
import {
  findKeyframe,
  moveKeyframeSet,
  planPaste,
  removeKeyframeSet,
  setKeyframeEasing,
  shiftLayerKeyframes,
} from '../core/keyframes';
import type { Keyframe } from '../core/records';
import {
  blockStart,
  leftTrim,
  markerRelease,
  rightTrimEnd,
  roundTenth,
  snapMarkerX,
  timeToX,
} from '../core/timecode';
import { animate } from '../document/evaluate';
import { save } from '../document/history';
import { newKeyframe, restampKeyframe } from '../document/keyframes';
import { getItemById, offset_left, spanOf, state } from '../state';
import { findMarker, markerData, renderKeyframe, setX, xOf } from './markers';
import { bindPointerDrag } from './pointer-drag';
import { layoutBlock } from './ruler';

const px = xOf;
const areaLeft = () => document.getElementById('timearea')?.getBoundingClientRect().left ?? 0;

// ---------- moving one keyframe ----------

/**
 * Moves the keyframe of `marker` (with its counterparts) to the time the marker now stands at, or with
 * `newval` re-stamps it at the playhead with the object's present values.
 */
export function updateKeyframe(marker: HTMLElement, newval: boolean): void {
  const { t, id, prop } = markerData(marker);
  if (!findKeyframe(state.keyframes, id, prop, t)) return;
  const object = getItemById(id);
  const span = spanOf(id);
  if (!object || !span) return;
  if (newval) {
    restampKeyframe(object, prop, t);
    return;
  }
  let to = span.start + roundTenth(px(marker) * state.timelinetime);
  // Keyframes stamped at the playhead carry times finer than 0.1 ms; one that a drag lands on to that
  // precision is the one it meets.
  const met = state.keyframes.find((k) => k.id === id && k.name === prop && k.t !== t && Math.abs(k.t - to) < 0.05);
  if (met) to = met.t;
  state.keyframes = moveKeyframeSet(state.keyframes, id, prop, t, to);
  // The moved keyframe replaced any other of its property at that time; so does its marker.
  for (const other of marker.parentElement?.querySelectorAll<HTMLElement>('.keyframe') ?? []) {
    if (other !== marker && Number(other.dataset.time) === to) other.remove();
  }
  marker.dataset.time = String(to);
  state.shiftkeys = state.shiftkeys.filter((k) => k.keyframe.isConnected);
}

// ---------- selection ----------

function highlight(marker: HTMLElement, on: boolean): void {
  marker.classList.toggle('keyframe-selected', on);
}

function toggleShift(marker: HTMLElement): void {
  const at = state.shiftkeys.findIndex((k) => k.keyframe === marker);
  if (at < 0) {
    state.shiftkeys.push({ keyframe: marker, offset: marker.getBoundingClientRect().left });
    highlight(marker, true);
  } else {
    state.shiftkeys.splice(at, 1);
    highlight(marker, false);
  }
}

export function clearMarkerSelection(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#inner-timeline .keyframe-selected')) highlight(el, false);
  state.shiftkeys = [];
}

// ---------- snapping ----------

function snapLine(): HTMLElement | null {
  const inner = document.getElementById('inner-timeline');
  if (!inner) return null;
  let line = document.getElementById('snap-line');
  if (!line) {
    line = document.createElement('div');
    line.id = 'snap-line';
    line.hidden = true;
    inner.append(line);
  }
  return line;
}

export function hideSnapLine(): void {
  const line = document.getElementById('snap-line');
  if (line) line.hidden = true;
}

/** Snaps a marker dragged alone to the playhead, else to the first other marker of its block in reach. */
export function keyframeSnap(marker: HTMLElement): void {
  const block = marker.closest<HTMLElement>('.layer-block');
  if (!block) return;
  const blockX = px(block);
  const x = blockX + px(marker);
  const others = [...block.querySelectorAll<HTMLElement>('.keyframe')].filter((m) => m !== marker).map((m) => blockX + px(m));
  const snapped = snapMarkerX(x, timeToX(state.currenttime, state.timelinetime), others);
  const line = snapLine();
  if (snapped === undefined) {
    if (line) line.hidden = true;
    return;
  }
  setX(marker, snapped - blockX);
  if (line) {
    setX(line, snapped);
    line.style.top = `${block.offsetTop}px`;
    line.style.height = `${block.offsetHeight}px`;
    line.hidden = false;
  }
}

// ---------- dragging markers ----------

/** Pointer-down on a marker. */
export function dragKeyframe(e: PointerEvent): void {
  if (e.button === 2) return;
  const marker = (e.target as Element).closest<HTMLElement>('.keyframe');
  if (!marker) return;
  e.stopPropagation();
  e.preventDefault();
  if (e.shiftKey) toggleShift(marker);
  const startPointer = e.pageX;
  const startLeft = px(marker);
  const group = state.shiftkeys.map((k) => ({ el: k.keyframe, left: px(k.keyframe) }));
  let moved = false;
  bindPointerDrag(
    e,
    marker,
    (ev) => {
      const d = ev.pageX - startPointer;
      if (d !== 0) moved = true;
      if (group.length === 0) {
        const block = marker.closest<HTMLElement>('.layer-block');
        // Never left of time 0 as the unscrolled time area shows it (a page position).
        const min = areaLeft() + offset_left - (block?.getBoundingClientRect().left ?? 0);
        setX(marker, Math.max(min, startLeft + d));
        keyframeSnap(marker);
      } else {
        for (const m of group) setX(m.el, m.left + d);
      }
    },
    (end) => {
      hideSnapLine();
      if (moved) {
        for (const el of group.length ? group.map((m) => m.el) : [marker]) {
          const span = spanOf(el.dataset.object ?? '');
          if (!span) continue;
          setX(el, markerRelease(px(el), span.start, state.timelinetime).x);
          updateKeyframe(el, false);
        }
        animate(state.currenttime);
      } else if (end.type === 'pointerup' && !(end as PointerEvent).shiftKey && !e.shiftKey) {
        keyframeProperties(marker);
      }
      save();
    },
  );
}

// ---------- easing popup ----------

function popup(): HTMLElement {
  let el = document.getElementById('keyframe-popup');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'keyframe-popup';
  el.hidden = true;
  const title = document.createElement('div');
  title.className = 'popup-title';
  title.textContent = 'Keyframe easing';
  const select = document.createElement('select');
  select.id = 'easing';
  for (const e of EASINGS) {
    const option = document.createElement('option');
    option.value = e.value;
    option.textContent = e.label;
    select.append(option);
  }
  select.addEventListener('change', () => applyEasing());
  el.append(title, select);
  document.body.append(el);
  return el;
}

export function hidePopup(): void {
  const el = document.getElementById('keyframe-popup');
  if (el) el.hidden = true;
}

export const popupOpen = () => document.getElementById('keyframe-popup')?.hidden === false;

/** Opens the easing popup above a marker. */
export function keyframeProperties(marker: HTMLElement): void {
  if (state.shiftdown) return;
  state.selectedkeyframe = marker;
  const { t, id, prop } = markerData(marker);
  const record = findKeyframe(state.keyframes, id, prop, t);
  if (!record) return;
  const el = popup();
  const select = el.querySelector<HTMLSelectElement>('select')!;
  select.value = record.easing;
  el.hidden = false;
  const r = marker.getBoundingClientRect();
  setX(el, r.left + r.width / 2 - el.offsetWidth / 2);
  el.style.top = `${r.top - 20 - el.offsetHeight}px`;
  highlight(marker, true);
}

/** A choice in the easing drop-down: the marker's keyframe and its counterparts take it. */
export function applyEasing(value = document.querySelector<HTMLSelectElement>('#keyframe-popup select')?.value): void {
  const marker = state.selectedkeyframe;
  if (!marker || value === undefined) return;
  const { t, id, prop } = markerData(marker);
  state.keyframes = setKeyframeEasing(state.keyframes, id, prop, t, value);
  hidePopup();
  highlight(marker, false);
  animate(state.currenttime);
  save();
}

// ---------- deleting ----------

/** Removes the keyframes of `selectedkeyframe` and its counterparts, and its marker. */
export function removeKeyframe(): void {
  const marker = state.selectedkeyframe;
  if (!marker) return;
  const { t, id, prop } = markerData(marker);
  state.keyframes = removeKeyframeSet(state.keyframes, id, prop, t);
  marker.remove();
  hidePopup();
}

/** Whether the delete key acts on keyframes now. */
export const keyframesSelected = () => popupOpen() || state.shiftkeys.length > 0;

export function deleteKeyframe(): void {
  if (state.shiftkeys.length > 0) {
    for (const k of state.shiftkeys) {
      state.selectedkeyframe = k.keyframe;
      removeKeyframe();
    }
    state.shiftkeys = [];
    state.selectedkeyframe = false;
  } else {
    removeKeyframe();
    state.selectedkeyframe = false;
  }
  animate(state.currenttime);
  save();
}

// ---------- copy and paste ----------

/** The selected markers: the band or Shift selection, else the marker whose easing popup is open. */
function selectedMarkers(): HTMLElement[] {
  if (state.shiftkeys.length > 0) return state.shiftkeys.map((k) => k.keyframe);
  const marker = state.selectedkeyframe;
  return popupOpen() && marker instanceof HTMLElement ? [marker] : [];
}

/** Copies the records of the selected markers; false when nothing is selected. */
export function copySelectedKeyframes(): boolean {
  const selected = selectedMarkers();
  if (selected.length === 0) return false;
  const records: Keyframe[] = [];
  for (const marker of selected) {
    const { t, id, prop } = markerData(marker);
    const rec = findKeyframe(state.keyframes, id, prop, t);
    if (rec) records.push({ ...rec });
  }
  state.clipboard = records;
  state.cliptype = 'keyframe';
  return true;
}

/** Pastes the copied keyframes at the playhead, earliest first, through the keyframe model. */
export function copyKeyframes(): void {
  const clip = state.clipboard;
  if (!Array.isArray(clip) || clip.length === 0) return;
  const plan = planPaste(clip as Keyframe[], state.currenttime, state.keyframes, (id) => getItemById(id) !== null);
  for (const k of plan) {
    const object = getItemById(k.id);
    if (!object) continue;
    // Copied values are already stored values; a position goes back to scene terms for the model.
    const value = k.name === 'left' || k.name === 'top' ? Number(k.value) + state.artboard[k.name] : k.value;
    newKeyframe(k.name, object, k.t, value, true);
  }
  animate(state.currenttime);
  save();
}

// ---------- layer bars ----------

const EDGE_PX = 7;

/** Pointer-down on a layer bar: Meta trims at the hovered time, else a move or an edge trim by drag. */
export function dragObjectProps(e: PointerEvent): void {
  if (e.button === 2) return;
  const block = (e.target as Element).closest<HTMLElement>('.layer-block');
  const id = block?.dataset.object ?? '';
  const span = spanOf(id);
  const trim = block?.querySelector<HTMLElement>('.trim-row');
  if (!block || !span || !trim) return;
  e.preventDefault();
  if (e.metaKey && e.shiftKey) {
    span.trimstart = roundTenth(state.hovertime - span.start);
    layoutBlock(block);
    animate(state.currenttime);
    save();
    return;
  }
  if (e.metaKey) {
    if (state.hovertime < state.duration) {
      span.end = span.trimend = state.hovertime;
      layoutBlock(block);
      animate(state.currenttime);
      save();
    }
    return;
  }
  const r = trim.getBoundingClientRect();
  const offset = e.clientX - r.left;
  const gesture = offset < EDGE_PX ? 'left' : offset > r.width - EDGE_PX ? 'right' : 'move';
  const startPointer = e.pageX;
  const startBlock = px(block);
  const startTrim = px(trim);
  const startWidth = r.width;
  const length = span.end - span.start;
  bindPointerDrag(
    e,
    block.querySelector('.main-row'),
    (ev) => {
      const d = ev.pageX - startPointer;
      if (gesture === 'move') {
        const start = blockStart(startBlock + d, state.timelinetime);
        const old = span.start;
        if (start === old) return;
        span.start = start;
        span.end = start + length;
        state.keyframes = shiftLayerKeyframes(state.keyframes, id, old, start);
        for (const m of block.querySelectorAll<HTMLElement>('.keyframe')) {
          m.dataset.time = String(start + roundTenth(Number(m.dataset.time) - old));
        }
      } else if (gesture === 'left') {
        span.trimstart = leftTrim(startTrim + d, state.timelinetime);
      } else {
        const end = rightTrimEnd(startBlock + startTrim + startWidth + d, state.timelinetime, state.duration);
        span.end = span.trimend = end;
      }
      layoutBlock(block);
      animate(state.currenttime);
    },
    () => {
      animate(state.currenttime);
      save();
    },
  );
}

// ---------- rubber band ----------

/** Presses that never start a rubber band: markers, the playhead, layer bars and trim bars. */
const NO_BAND_START = '.keyframe, #seekbar, .main-row, .trim-row, .trim-handle';

/**
 * The rubber band over the markers: the markers it touches become the multi-selection, or with Shift
 * join it. The component's own memory of earlier bands is dropped at every start, so that a band's
 * result depends on that band alone (the multi-selection also changes by clicks it never sees); the
 * selection to add to is taken at the start, before any other listener of the band's end replaces it.
 */
function bindKeyframeBand(area: SelectionArea): void {
  let kept: HTMLElement[] = [];
  area.on('beforestart', ({ event }) => {
    const target = event?.target as Element | null;
    if (event instanceof MouseEvent && event.button === 2) return false;
    return !target?.closest?.(NO_BAND_START);
  });
  area.on('start', ({ event, selection }) => {
    kept = event?.shiftKey ? state.shiftkeys.map((k) => k.keyframe) : [];
    selection.clearSelection(true, true);
  });
  area.on('stop', ({ store, event }) => {
    if (!event) return;
    const touched = store.selected.filter((el): el is HTMLElement => el instanceof HTMLElement && el.isConnected);
    clearMarkerSelection();
    if (touched.length > 0) {
      state.canvas.discardActiveObject();
      state.canvas.requestRenderAll();
    }
    for (const el of [...kept, ...touched]) {
      if (!el.isConnected || state.shiftkeys.some((k) => k.keyframe === el)) continue;
      state.shiftkeys.push({ keyframe: el, offset: el.getBoundingClientRect().left });
      highlight(el, true);
    }
    kept = [];
  });
}

/** The rubber band over the time area, made once at start-up. */
export function initKeyframeSelection(): void {
  if (!document.getElementById('timearea')) return;
  const area = new SelectionArea({
    selectables: ['.keyframe'],
    startAreas: ['html'],
    boundaries: ['#timearea'],
    behaviour: {
      startThreshold: 10,
      intersect: 'touch',
      overlap: 'invert',
      scrolling: { speedDivider: 10, manualSpeed: 750 },
      triggers: [0],
    },
    features: { touch: true, singleTap: { allow: false } },
  });
  bindKeyframeBand(area);
  state.selectbox = area;
}

/** Wires markers, bars and the press-elsewhere rule on the time area. */
export function initKeyframeEditing(): void {
  const inner = document.getElementById('inner-timeline');
  inner?.addEventListener('pointerdown', (e) => {
    const target = e.target as Element;
    if (target.closest('.keyframe')) dragKeyframe(e);
    else if (target.closest('.main-row')) dragObjectProps(e);
  });
  inner?.addEventListener('dragstart', (e) => e.preventDefault());
  document.addEventListener('pointerdown', (e) => {
    const target = e.target as Element | null;
    if (target?.closest?.('#keyframe-popup, .keyframe')) return;
    hidePopup();
    // Shift on the time area keeps the selection for a band that adds to it.
    if (!(e.shiftKey && target?.closest?.('#timearea'))) clearMarkerSelection();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Shift') state.shiftdown = true;
  });
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Shift') state.shiftdown = false;
  });
}

export { findMarker, renderKeyframe };
