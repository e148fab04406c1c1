// Playback: one ticker on the display-frame clock advances the playhead by elapsed time × speed and
// evaluates the frame there, until the composition ends (no loop). Audio players start at their
// layer's span start and stop at its end. The clock is injectable so tests can step frames.
import { audioStartsAt, audioStopsAt, mediaTimeAt } from '../core/value-at';
import { getItemById, state } from '../state';
import type { AudioLayerObject } from '../scene/object-props';
import { emit } from './changes';
import { evaluateFrame, videoElement } from './evaluate';
import { isVideoId } from '../core/records';

export interface FrameClock {
  now(): number;
  /** Calls back once on the next display frame with the frame's time. */
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const displayClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/** A clock that moves only when told: each `step` runs the frames waiting at that moment. */
export class SteppedClock implements FrameClock {
  time = 0;
  private next = 1;
  private waiting = new Map<number, (now: number) => void>();
  now(): number {
    return this.time;
  }
  request(callback: (now: number) => void): number {
    const h = this.next++;
    this.waiting.set(h, callback);
    return h;
  }
  cancel(handle: number): void {
    this.waiting.delete(handle);
  }
  /** Advances by `ms` and runs one display frame. */
  step(ms: number): void {
    this.time += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of due) cb(this.time);
  }
  get pending(): number {
    return this.waiting.size;
  }
}

let clock: FrameClock = displayClock;
export function setPlaybackClock(c: FrameClock): void {
  stopTicker();
  clock = c;
}

let handle: number | undefined;
let last = 0;
/** Per audio layer in this playback run: started once, stopped once. */
let audioRun = new Map<string, { started: boolean; stopped: boolean }>();

function stopTicker(): void {
  if (handle !== undefined) clock.cancel(handle);
  handle = undefined;
}

function audioPlayer(object: AudioLayerObject): HTMLAudioElement | undefined {
  if (object.src instanceof HTMLAudioElement) return object.src;
  if (!object.audioSrc) return undefined;
  const player = new Audio();
  player.crossOrigin = 'anonymous';
  player.src = object.audioSrc;
  object.src = player;
  return player;
}

function followAudio(t: number): void {
  for (const span of state.p_keyframes) {
    const object = getItemById(span.id) as AudioLayerObject | null;
    if (!object || object.assetType !== 'audio') continue;
    let run = audioRun.get(span.id);
    if (!run) audioRun.set(span.id, (run = { started: false, stopped: false }));
    if (!run.started) {
      if (!audioStartsAt(span, t)) continue;
      const player = audioPlayer(object);
      if (!player) continue;
      run.started = true;
      player.currentTime = mediaTimeAt(span, t) / 1000;
      player.volume = Math.min(1, Math.max(0, object.volume ?? 0.5));
      player.play().catch(() => undefined);
    } else if (!run.stopped && audioStopsAt(span, t)) {
      run.stopped = true;
      object.src?.pause();
    }
  }
}

function tick(now: number): void {
  handle = undefined;
  if (state.paused) {
    pause();
    return;
  }
  const elapsed = Math.max(0, now - last);
  last = now;
  let t = state.currenttime + elapsed * state.speed;
  const atEnd = t >= state.duration;
  if (atEnd) t = state.duration;
  state.currenttime = t;
  evaluateFrame(state.canvas, t, { playing: true, videos: true });
  followAudio(t);
  if (!state.recording) emit('time', { time: t });
  if (atEnd) {
    pause();
    return;
  }
  handle = clock.request(tick);
}

/** Starts the clock from `from`; from the end it stops again at once. */
export function startClock(from: number): void {
  stopTicker();
  if (from >= state.duration) {
    pause();
    return;
  }
  audioRun = new Map();
  last = clock.now();
  followAudio(from);
  handle = clock.request(tick);
}

/** Plays from the playhead; does nothing more while a library item is dragged over the editor. */
export function play(): void {
  state.paused = false;
  emit('playing', { on: true });
  const canvas = state.canvas;
  if (state.draggingPanel || !canvas) return;
  evaluateFrame(canvas, state.currenttime, { playing: true, videos: true });
  startClock(state.currenttime);
}

export function pause(): void {
  const wasPlaying = handle !== undefined || !state.paused;
  state.paused = true;
  stopTicker();
  emit('playing', { on: false });
  if (!wasPlaying) return;
  // Playback frames leave control coordinates alone; handles and hit areas follow the objects now.
  for (const o of state.canvas?.getObjects() ?? []) o.setCoords();
  state.canvas?.requestRenderAll();
  for (const span of state.p_keyframes) {
    const object = getItemById(span.id);
    if (!object) continue;
    if (object.assetType === 'audio') (object as AudioLayerObject).src?.pause();
    else if (isVideoId(span.id)) videoElement(object)?.pause();
  }
}

export function togglePlay(): void {
  if (state.paused) play();
  else pause();
}

export function isTicking(): boolean {
  return handle !== undefined;
}
