// Real-time capture: the record canvas is recorded while it plays, driven by a timer on
// the audio clock (which keeps running in a hidden window), with every sound routed into
// one audio track of the captured stream.

import { CAPTURE_SAFETY_MS, RECORDER_BITRATE } from '../core/export-plan';
import { orderedWrites } from '../core/ordered-writes';
import type { BlobBufferDestination } from './reelmux';
import { CANCELLED, WRITTEN, type AudioSourceSpec, type Cancelled, type RenderSource, type Written } from './render-source';

export interface ScheduledPlayer {
  element: HTMLMediaElement;
  start: number;
  end: number;
  trimstart: number;
}

export interface ExportAudio {
  context: AudioContext;
  elements: ScheduledPlayer[];
  timers: ReturnType<typeof setTimeout>[];
}

/** The export audio of the capture under way, if any. */
export let exportAudio: ExportAudio | null = null;

/**
 * Routes every sound into one stream destination and adds its track to `stream`. Video
 * players are only routed (the frame evaluation plays them); audio layers get players of
 * their own, scheduled by `startExportAudio`.
 */
export function buildExportAudio(stream: MediaStream, sources: readonly AudioSourceSpec[]): ExportAudio {
  const context = new AudioContext();
  const destination = context.createMediaStreamDestination();
  const elements: ScheduledPlayer[] = [];
  let routed = 0;
  for (const source of sources) {
    try {
      if (source.kind === 'video') {
        if (!source.element) continue;
        context.createMediaElementSource(source.element).connect(destination);
        routed++;
      } else {
        const element = new Audio();
        element.crossOrigin = 'anonymous';
        element.preload = 'auto';
        element.src = source.src;
        element.volume = Math.min(1, Math.max(0, typeof source.volume === 'number' ? source.volume : 1));
        context.createMediaElementSource(element).connect(destination);
        elements.push({ element, start: source.start, end: source.end, trimstart: source.trimstart });
        routed++;
      }
    } catch (error) {
      console.warn('Could not route audio for export', error);
    }
  }
  if (routed > 0) for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
  return { context, elements, timers: [] };
}

export function startExportAudio(audio: ExportAudio | null): void {
  if (!audio) return;
  for (const player of audio.elements) {
    try {
      player.element.currentTime = player.trimstart / 1000;
    } catch {
      // Not seekable yet; it plays from its start.
    }
    audio.timers.push(setTimeout(() => void player.element.play().catch(() => undefined), Math.max(0, player.start)));
    audio.timers.push(setTimeout(() => player.element.pause(), Math.max(0, player.end)));
  }
}

export function stopExportAudio(audio: ExportAudio | null): void {
  if (!audio) return;
  for (const timer of audio.timers) clearTimeout(timer);
  audio.timers.length = 0;
  for (const player of audio.elements) player.element.pause();
  if (audio.context.state !== 'closed') void audio.context.close().catch(() => undefined);
  if (exportAudio === audio) exportAudio = null;
}

/**
 * Calls `callback(time)` (the context's clock, in seconds) about every `frequency` ms,
 * timed by silent oscillators. Yields a function that stops it.
 */
export function audioTimerLoop(context: BaseAudioContext, callback: (time: number) => void, frequency: number): () => void {
  const silent = context.createGain();
  silent.gain.value = 0;
  silent.connect(context.destination);
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    const oscillator = context.createOscillator();
    oscillator.connect(silent);
    oscillator.onended = () => {
      oscillator.disconnect();
      tick();
    };
    oscillator.start(context.currentTime);
    oscillator.stop(context.currentTime + frequency / 1000);
    callback(context.currentTime);
  };
  tick();
  return () => {
    stopped = true;
  };
}

function recorderMimeType(): string | undefined {
  for (const type of ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']) {
    if (MediaRecorder.isTypeSupported(type)) return type;
  }
  return undefined;
}

export function captureSupported(): boolean {
  return typeof MediaRecorder === 'function' && typeof HTMLCanvasElement.prototype.captureStream === 'function';
}

/**
 * Records the composition in real time. Resolves to the recorder's WebM pieces (WRITTEN when each went
 * into `fileWriter` as it came), to null after a recorder failure (logged; nothing is kept), or to
 * "cancelled" after an abort. A failed write stops the recording and rejects with its error.
 */
export function captureRealtime(source: RenderSource, fileWriter?: BlobBufferDestination): Promise<Blob[] | Written | null | Cancelled> {
  const { fps, durationMs, signal } = source;
  if (signal?.aborted) return Promise.resolve(CANCELLED);
  return new Promise((resolve, reject) => {
    const timerContext = new AudioContext();
    // Started from the Download click, the context may still need the gesture to run.
    void timerContext.resume().catch(() => undefined);
    const stream = source.canvas.captureStream(fps);
    const audio = buildExportAudio(stream, source.audioSources());
    exportAudio = audio;
    const pieces: Blob[] = [];
    let stopTimer: () => void = () => undefined;
    let cancelled = false;
    let finished = false;
    let safety: ReturnType<typeof setTimeout> | undefined = undefined;
    const mimeType = recorderMimeType();
    const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: RECORDER_BITRATE });
    // Into the file, each piece as it comes: nothing is held for the length of the recording.
    const writes = fileWriter && orderedWrites<Blob>(async (piece) => fileWriter.write(new Uint8Array(await piece.arrayBuffer())), () => stopRecorder());

    const tearDown = (): void => {
      finished = true;
      clearTimeout(safety);
      signal?.removeEventListener('abort', onAbort);
      stopTimer();
      stopExportAudio(audio);
      for (const track of stream.getTracks()) track.stop();
      if (timerContext.state !== 'closed') void timerContext.close().catch(() => undefined);
    };
    const stopRecorder = (): void => {
      if (recorder.state !== 'inactive') recorder.stop();
    };
    const onAbort = (): void => {
      cancelled = true;
      stopRecorder();
    };

    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      if (writes) writes.add(event.data);
      else pieces.push(event.data);
    };
    recorder.onerror = (event) => {
      if (finished) return;
      console.warn('Recording failed', event);
      tearDown();
      resolve(null);
    };
    recorder.onstop = () => {
      if (finished) return;
      tearDown();
      // The last piece came before the stop: once it is written, the file is whole.
      void (writes?.done() ?? Promise.resolve()).then(
        () => {
          if (cancelled) return resolve(CANCELLED);
          console.log('Finished rendering');
          resolve(writes ? WRITTEN : pieces);
        },
        (error: unknown) => (cancelled ? resolve(CANCELLED) : reject(error instanceof Error ? error : new Error(String(error)))),
      );
    };

    let origin: number | null = null;
    let ending = false;
    const frameStep = (t: number): void => {
      origin ??= t;
      const elapsed = (t - origin) * 1000;
      if (elapsed >= durationMs) {
        if (ending) return;
        ending = true;
        // The last frame shows the end state: stop only once it has been drawn.
        void Promise.resolve(source.prepareFrame(durationMs))
          .catch((error: unknown) => console.warn('Recording failed', error))
          .finally(stopRecorder);
        return;
      }
      void Promise.resolve(source.prepareFrame(elapsed)).catch(() => undefined);
    };

    signal?.addEventListener('abort', onAbort);
    recorder.start(1000);
    startExportAudio(audio);
    stopTimer = audioTimerLoop(timerContext, frameStep, 1000 / fps);
    safety = setTimeout(() => {
      if (recorder.state === 'recording') recorder.stop();
    }, durationMs + CAPTURE_SAFETY_MS);
  });
}
