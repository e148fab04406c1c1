// Composition length, timeline zoom and the time displays.
import { save } from '../document/history';
import { state } from '../state';

/** MM:SS:CC of a time in ms. */
export function formatTime(t: number): string {
  const m = Math.floor(t / 60000);
  const s = Math.round((t / 1000 - 60 * m) * 100) / 100;
  const whole = Math.floor(s);
  const cc = Math.round((s - whole) * 100);
  const two = (n: number) => String(n).padStart(2, '0').slice(-2);
  return `${two(m)}:${two(whole)}:${two(cc)}`;
}

export function renderTime(): void {
  const el = document.getElementById('current-time');
  if (el) el.textContent = formatTime(state.currenttime);
}

export function setTimelineZoom(time: number): void {
  state.timelinetime = time;
  const inner = document.getElementById('inner-timeline');
  if (inner) inner.style.width = `${state.duration / state.timelinetime + 50}px`;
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
