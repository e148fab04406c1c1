// The time area's mapping from time to pixels: zoom, ruler labels, composition length, the time
// displays, the playhead (click and drag), the hover line, the panel height and the coupled scrolling.
import type { FabricObject } from 'fabric';
import { ActiveSelection } from 'fabric';
import { on } from '../document/changes';
import { save } from '../document/history';
import { animate } from '../document/evaluate';
import { pause } from '../document/playback';
import {
  contentWidth,
  dragPlayheadX,
  formatTime,
  playheadTime,
  pointerTime,
  rulerLabels,
  seekTime,
  timeToX,
  ZOOM_SLIDER,
  zoomFromSlider,
} from '../core/timecode';
import { byId } from '../panels/dom';
import { offset_left, state } from '../state';
import { placeAllMarkers, setX } from './markers';
import { bindPointerDrag } from './pointer-drag';
import { resizeCanvas } from '../document/scene-setup';


export function renderTime(): void {
  const el = byId('current-time');
  if (el) el.textContent = formatTime(state.currenttime);
}

/** Places a layer block and its trim bar by the layer's span. */
export function layoutBlock(block: HTMLElement, msPerPx = state.timelinetime): void {
  const span = state.p_keyframes.find((s) => s.id === block.dataset.object);
  if (!span) return;
  setX(block, timeToX(span.start, msPerPx));
  block.style.width = `${(span.end - span.start) / msPerPx}px`;
  const trim = block.querySelector<HTMLElement>('.trim-row');
  if (trim) {
    setX(trim, span.trimstart / msPerPx);
    trim.style.width = `${Math.max(0, (span.end - span.start - span.trimstart) / msPerPx)}px`;
  }
}

/** Content x (px) of the playhead, kept apart from the element so drags can read it back. */
let playheadContentX = offset_left;

function showPlayhead(): void {
  const bar = byId('seekbar');
  const area = byId('timearea');
  if (bar) bar.style.left = `${playheadContentX - (area?.scrollLeft ?? 0)}px`;
}

/** Puts the playhead at `currenttime`. */
export function movePlayhead(t = state.currenttime): void {
  playheadContentX = timeToX(t, state.timelinetime);
  showPlayhead();
}

/** Labels this far beyond either edge of the view are built too, so a label cut by an edge shows its part. */
const LABEL_MARGIN_PX = 100;

export function renderTimeMarkers(): void {
  const ruler = byId('time-markers');
  if (!ruler) return;
  const strip = byId('timeline-ruler');
  const from = (strip?.scrollLeft ?? 0) - LABEL_MARGIN_PX;
  const to = (strip?.scrollLeft ?? 0) + (strip?.clientWidth || window.innerWidth) + LABEL_MARGIN_PX;
  ruler.replaceChildren();
  for (const label of rulerLabels(state.duration, state.timelinetime, from, to)) {
    const el = document.createElement('span');
    el.className = 'time-marker';
    el.textContent = label.text;
    el.style.left = `${label.x}px`;
    if (!label.shown) el.style.visibility = 'hidden';
    ruler.append(el);
  }
}

function setContentWidth(): void {
  const w = `${contentWidth(state.duration, state.timelinetime)}px`;
  const inner = byId('inner-timeline');
  if (inner) inner.style.width = w;
  for (const id of ['time-markers', 'ruler-events']) {
    const el = byId(id);
    if (el) {
      el.style.width = w;
      el.style.right = 'auto';
    }
  }
}

/** Sets the zoom (ms per px) and lays the whole time area out again. */
export function setTimelineZoom(time: number): void {
  for (const block of document.querySelectorAll<HTMLElement>('#inner-timeline .layer-block')) layoutBlock(block, time);
  state.timelinetime = time;
  placeAllMarkers();
  movePlayhead();
  setContentWidth();
  renderTimeMarkers();
}

/** Shows `duration` in the total-time field and lays the time area out; spans are left alone. */
export function showDuration(): void {
  const total = byId('total-time');
  if (total) total.textContent = formatTime(state.duration);
  setTimelineZoom(state.timelinetime);
}

/** Sets the composition length: every layer runs to the new end. */
export function setDuration(length: number): void {
  state.duration = length;
  setContentWidth();
  const total = byId('total-time');
  if (total) total.textContent = formatTime(state.duration);
  for (const span of state.p_keyframes) {
    span.end = length;
    if (span.trimend > length) span.trimend = length;
  }
  setTimelineZoom(state.timelinetime);
  save();
}

/** The time zoom slider: right end is the closest zoom (4 ms/px), left end the widest (46 ms/px). */
export function initZoomSlider(): void {
  const slider = document.getElementById('timeline-zoom') as HTMLInputElement | null;
  if (!slider) return;
  slider.min = String(ZOOM_SLIDER.min);
  slider.max = String(ZOOM_SLIDER.max);
  slider.value = String(ZOOM_SLIDER.start);
  const apply = () => setTimelineZoom(zoomFromSlider(Number(slider.value)));
  slider.addEventListener('input', apply);
  slider.addEventListener('change', apply);
  state.t_slider = slider;
}

// ---------- seeking ----------

const areaLeft = () => byId('timearea')?.getBoundingClientRect().left ?? 0;

/** The time under a pointer at page x (0.1 ms), horizontal scroll from the ruler. */
export function timeAtPointer(pageX: number): number {
  const scroll = byId('timeline-ruler')?.scrollLeft ?? byId('timearea')?.scrollLeft ?? 0;
  return pointerTime(pageX, scroll, areaLeft(), state.timelinetime);
}

/** Runs after the playhead has been moved by the user (the properties panel refreshes its values there). */
const seekHooks: Array<() => void> = [];
export function onSeek(hook: () => void): void {
  seekHooks.push(hook);
}
function afterSeek(): void {
  for (const h of seekHooks) h();
}

/** Brings everything to `t`: state, time field, playhead, canvas. */
export function seekToTime(t: number): void {
  state.currenttime = t;
  renderTime();
  movePlayhead(t);
  animate(t);
  afterSeek();
}

export function skipBackward(): void {
  if (state.paused) seekToTime(0);
}

export function skipForward(): void {
  if (state.paused) seekToTime(state.duration);
}

/** Click on the ruler strip or the time area, unless on a keyframe marker. */
export function seekTo(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.('.keyframe')) return;
  pause();
  seekToTime(seekTime(timeAtPointer(e.pageX)));
}

/** Dragging the playhead. */
export function dragSeekBar(e: PointerEvent): void {
  if (e.button === 2) return;
  e.preventDefault();
  e.stopPropagation();
  const canvas = state.canvas;
  const selection = canvas.getActiveObject();
  const single: FabricObject | undefined = selection && !(selection instanceof ActiveSelection) ? selection : undefined;
  canvas.discardActiveObject();
  const bar = byId('seekbar');
  const startPage = (bar?.getBoundingClientRect().left ?? 0) + (bar?.offsetWidth ?? 0) / 2;
  const startPointer = e.pageX;
  let pagePos = startPage;
  bindPointerDrag(
    e,
    bar,
    (ev) => {
      pause();
      const zero = areaLeft() + offset_left;
      pagePos = dragPlayheadX(startPage + (ev.pageX - startPointer), pagePos, zero, state.duration, state.timelinetime);
      playheadContentX = pagePos - areaLeft() + (byId('timearea')?.scrollLeft ?? 0);
      showPlayhead();
      state.currenttime = playheadTime(playheadContentX, state.timelinetime, false);
      animate(state.currenttime);
      state.seeking = true;
      renderTime();
    },
    () => updateTime(single),
  );
}

/** End of a playhead drag: the time is rounded up to a frame slot. */
export function updateTime(reselect?: FabricObject): void {
  state.currenttime = playheadTime(playheadContentX, state.timelinetime, true);
  renderTime();
  pause();
  movePlayhead();
  animate(state.currenttime);
  state.seeking = false;
  if (reselect && reselect.canvas) {
    state.canvas.setActiveObject(reselect);
    state.canvas.requestRenderAll();
  }
  afterSeek();
}

/** The hover line follows the pointer over the ruler and the time area. */
export function followCursor(e: PointerEvent | MouseEvent): void {
  const line = byId('hover-line');
  state.hovertime = timeAtPointer(e.pageX);
  if (!line) return;
  line.style.opacity = '0.3';
  const scroll = byId('timearea')?.scrollLeft ?? 0;
  if (e.pageX >= areaLeft() + offset_left - scroll) line.style.left = `${e.pageX - areaLeft()}px`;
}

export function hideHoverLine(): void {
  const line = byId('hover-line');
  if (line) line.style.opacity = '0';
}

// ---------- panel height ----------

/** The timeline's height before the handle is dragged: the stylesheet's clamp(150px, 30vh, 245px). */
const startHeight = (): number => Math.min(245, Math.max(150, window.innerHeight * 0.3));

/** Page y of the resize handle. */
let oldtimelinepos = window.innerHeight - 92 - startHeight();

/** Lays the page out for the handle's last position. */
export function resetHeight(): void {
  const h = window.innerHeight - oldtimelinepos - 92;
  document.documentElement.style.setProperty('--timeline-h', `${h}px`);
  resizeCanvas();
}

export function dragTimeline(e: PointerEvent): void {
  if (e.button === 2) return;
  e.preventDefault();
  const body = document.body.style;
  const before = body.userSelect;
  body.userSelect = 'none';
  bindPointerDrag(
    e,
    e.currentTarget as Element | null,
    (ev) => {
      oldtimelinepos = ev.pageY;
      resetHeight();
    },
    () => {
      body.userSelect = before;
    },
  );
}

// ---------- coupled scrolling ----------

/** Vertical: the other column scrolls to the same fraction of its range. */
export function syncScroll(a: HTMLElement, b: HTMLElement): void {
  let echo = false;
  const follow = (from: HTMLElement, to: HTMLElement) => () => {
    if (echo) {
      echo = false;
      return;
    }
    const range = from.scrollHeight - from.clientHeight;
    const fraction = range > 0 ? from.scrollTop / range : 0;
    const target = fraction * (to.scrollHeight - to.clientHeight);
    if (Math.abs(to.scrollTop - target) < 0.5) return;
    echo = true;
    to.scrollTop = target;
  };
  a.addEventListener('scroll', follow(a, b));
  b.addEventListener('scroll', follow(b, a));
}

/** Horizontal: the other strip scrolls to the same fraction of its visible width. */
export function syncScrollHoz(a: HTMLElement, b: HTMLElement): void {
  let echo = false;
  const follow = (from: HTMLElement, to: HTMLElement) => () => {
    if (echo) {
      echo = false;
      return;
    }
    const target = (from.scrollLeft / from.clientWidth) * to.clientWidth;
    if (Math.abs(to.scrollLeft - target) < 0.5) return;
    echo = true;
    to.scrollLeft = target;
  };
  a.addEventListener('scroll', follow(a, b));
  b.addEventListener('scroll', follow(b, a));
}

/** Wires the ruler, the time area, the playhead, the hover line and the resize handle. */
export function initRuler(): void {
  const area = byId('timearea');
  const ruler = byId('timeline-ruler');
  const list = byId('layer-inner-list');
  // The whole strip seeks, also where it has been scrolled past its event layer.
  ruler?.addEventListener('click', seekTo);
  area?.addEventListener('click', seekTo);
  for (const el of [ruler, area]) el?.addEventListener('pointermove', followCursor);
  for (const id of ['toolbar', 'canvas-area', 'browser', 'properties', 'controls']) byId(id)?.addEventListener('pointermove', hideHoverLine);
  const bar = byId('seekbar');
  bar?.addEventListener('pointerdown', dragSeekBar);
  bar?.addEventListener('dragstart', (e) => e.preventDefault());
  byId('timeline-handle')?.addEventListener('pointerdown', dragTimeline);
  if (list && area) syncScroll(list, area);
  if (area && ruler) syncScrollHoz(area, ruler);
  area?.addEventListener('scroll', showPlayhead);
  // The ruler follows the time area's scrolling; its labels are those in view.
  ruler?.addEventListener('scroll', renderTimeMarkers);
  window.addEventListener('resize', () => {
    if (document.documentElement.style.getPropertyValue('--timeline-h')) resetHeight();
    renderTimeMarkers();
  });
  setTimelineZoom(state.timelinetime);
}

// The time displays and the time area follow the document.
on('time', ({ time }) => {
  renderTime();
  movePlayhead(time);
});
on('duration', showDuration);
on('opened', () => setTimelineZoom(5));
