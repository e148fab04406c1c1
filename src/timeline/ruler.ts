// Composition length, timeline zoom and the time displays.
import { save } from '../document/history';
import { contentWidth, formatTime } from '../core/timecode';
import { state } from '../state';

export function renderTime(): void {
  const el = document.getElementById('current-time');
  if (el) el.textContent = formatTime(state.currenttime);
}

export function setTimelineZoom(time: number): void {
  state.timelinetime = time;
  const inner = document.getElementById('inner-timeline');
  if (inner) inner.style.width = `${contentWidth(state.duration, state.timelinetime)}px`;
}

/** Shows `duration` in the total-time field and the timeline's width; spans are left alone. */
export function showDuration(): void {
  const total = document.getElementById('total-time');
  if (total) total.textContent = formatTime(state.duration);
  setTimelineZoom(state.timelinetime);
}

export function setDuration(length: number): void {
  state.duration = length;
  showDuration();
  for (const span of state.p_keyframes) {
    span.end = length;
    if (span.trimend > length) span.trimend = length;
  }
  setTimelineZoom(state.timelinetime);
  save();
}
