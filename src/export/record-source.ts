// The record canvas as a source for the export engines: each frame seeks every video of the
// record canvas to its exact time and waits, positions Lottie layers, and evaluates the frame.
import { FabricImage, type FabricObject, type StaticCanvas } from 'fabric';
import { RENDER_MAX_SEEK_WAIT, videoSeekTarget, videoVisibleAt } from '../core/export-plan';
import { recordAnimate, videoElement } from '../document/evaluate';
import { refreshVideoFilters } from '../scene/filters';
import { getItemById, state, type LayerSpan } from '../state';
import type { AudioSourceSpec, RenderSource } from './render-source';

/**
 * The document an export draws: taken when Download is clicked, so edits made meanwhile do not reach the file.
 * With a canvas of its own (the render engine's), the document is drawn there instead of on the editor's record canvas.
 */
export interface DocumentSnapshot {
  objects: typeof state.objects;
  p_keyframes: typeof state.p_keyframes;
  keyframes: typeof state.keyframes;
  groups: typeof state.groups;
  duration: number;
  /** Animated texts, stored forms or instances; the evaluation turns stored forms into instances. */
  animatedtext?: unknown[];
  canvas?: StaticCanvas;
}

export function snapshotDocument(): DocumentSnapshot {
  return structuredClone({
    objects: state.objects,
    p_keyframes: state.p_keyframes,
    keyframes: state.keyframes,
    groups: state.groups,
    duration: state.duration,
  });
}

/** Runs `fn` with the snapshot standing in for the editor's document; synchronous, so nothing else sees it. */
export function withDocument<T>(snapshot: DocumentSnapshot | undefined, fn: () => T): T {
  if (!snapshot) return fn();
  const live = {
    objects: state.objects,
    p_keyframes: state.p_keyframes,
    keyframes: state.keyframes,
    groups: state.groups,
    duration: state.duration,
    animatedtext: state.animatedtext,
    canvasrecord: state.canvasrecord,
    recording: state.recording,
  };
  const { canvas, animatedtext, ...lists } = snapshot;
  Object.assign(state, lists);
  if (animatedtext) state.animatedtext = animatedtext as typeof state.animatedtext;
  if (canvas) {
    state.canvasrecord = canvas;
    state.recording = true;
  }
  try {
    return fn();
  } finally {
    // The snapshot keeps what the evaluation wrote into it (group records formed again, texts made instances).
    snapshot.groups = state.groups;
    if (animatedtext) snapshot.animatedtext = state.animatedtext;
    Object.assign(state, live);
  }
}

interface RecordLayer {
  object: FabricObject;
  span: LayerSpan;
}

/** Layers of the registry that stand on the record canvas and have a span, in registry order. */
function recordLayers(): RecordLayer[] {
  const canvas = state.canvasrecord;
  const out: RecordLayer[] = [];
  for (const entry of state.objects) {
    const object = getItemById(entry.id, canvas);
    const span = state.p_keyframes.find((s) => s.id === entry.id);
    if (object && span) out.push({ object, span });
  }
  return out;
}

/** The player whose frames a video layer shows (behind the filtered picture when it has filters). */
function videoPlayer(object: FabricObject): HTMLVideoElement | undefined {
  return object.saveElem ?? videoElement(object);
}

type LottieLike = FabricObject & { goToSeconds?: (ms: number) => void };

/**
 * Seeks `video` to `target` seconds and waits until the seek has ended and its frame is presented (on a
 * busy machine "seeked" can come before the new frame is there to draw), an error, or the time limit.
 */
function seekVideo(video: HTMLVideoElement, target: number): Promise<void> {
  if (Math.abs(video.currentTime - target) < 0.0005) return Promise.resolve();
  return new Promise((resolve) => {
    let seeked = false;
    // A paused video presents no frame but the seek's, so a callback asked for now is for that frame.
    let presented = typeof video.requestVideoFrameCallback !== 'function';
    const done = (): void => {
      clearTimeout(timer);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', done);
      resolve();
    };
    const onSeeked = (): void => {
      seeked = true;
      if (presented) done();
    };
    const timer = setTimeout(done, RENDER_MAX_SEEK_WAIT);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', done);
    if (!presented) {
      video.requestVideoFrameCallback(() => {
        presented = true;
        if (seeked) done();
      });
    }
    try {
      video.currentTime = target;
    } catch {
      done();
    }
  });
}

/** Brings every video of the record canvas to composition time `time` and positions Lottie layers. */
export async function seekMediaForFrame(time: number, snapshot?: DocumentSnapshot): Promise<void> {
  const waits: Promise<void>[] = [];
  const filtered: FabricObject[] = [];
  for (const { object, span } of withDocument(snapshot, recordLayers)) {
    const lottie = object as LottieLike;
    if (typeof lottie.goToSeconds === 'function') {
      try {
        lottie.goToSeconds(time);
      } catch (e) {
        console.warn('Could not position the Lottie layer', e);
      }
    }
    if (object.assetType !== 'video') continue;
    const video = videoPlayer(object);
    if (!video) continue;
    if (!video.paused) video.pause();
    const shown = videoVisibleAt(span, time);
    object.visible = shown;
    if (!shown) continue;
    const duration = Number.isFinite(video.duration) ? video.duration : undefined;
    waits.push(seekVideo(video, videoSeekTarget(span, time, duration)));
    if (object instanceof FabricImage && object.filters.length > 0) filtered.push(object);
  }
  await Promise.all(waits);
  for (const object of filtered) refreshVideoFilters(object);
}

/** Every sound of the composition: audio layers with their volume, video layers with their own sound. */
export function collectAudioSources(snapshot?: DocumentSnapshot): AudioSourceSpec[] {
  const out: AudioSourceSpec[] = [];
  for (const { object, span } of withDocument(snapshot, recordLayers)) {
    const times = { start: span.start, end: span.end, trimstart: span.trimstart };
    if (object.assetType === 'audio' && object.audioSrc) {
      out.push({ kind: 'audio', src: object.audioSrc, ...times, volume: object.volume });
    } else if (object.assetType === 'video' && object.source) {
      out.push({ kind: 'video', src: object.source, ...times, volume: 1, element: videoPlayer(object) });
    }
  }
  return out;
}

/**
 * Evaluates the record canvas at `time` and draws it at once (the frame is taken right after): on the
 * record canvas, or into `target`, a canvas of its size.
 */
export async function drawRecordFrame(time: number, exact: boolean, snapshot?: DocumentSnapshot, target?: HTMLCanvasElement): Promise<void> {
  if (exact) await seekMediaForFrame(time, snapshot);
  // Drawn with the snapshot in place: the masks are bound to its layers before the drawing.
  withDocument(snapshot, () => {
    recordAnimate(time, { startVideos: !exact });
    const canvas = state.canvasrecord;
    const context = target?.getContext('2d');
    if (context) canvas.renderCanvas(context, canvas.getObjects());
    else canvas.renderAll();
  });
}

export interface RecordSourceOptions {
  fps: number;
  document: DocumentSnapshot;
  onProgress(text: string): void;
  signal?: AbortSignal;
}

/** A render source drawing the document snapshot on its canvas (the editor's record canvas when it has none). */
export function recordSource(options: RecordSourceOptions): RenderSource {
  // Frame-accurate frames wait for their seeks; real-time frames let the videos run.
  let exact = false;
  return {
    canvas: (options.document.canvas ?? state.canvasrecord).getElement(),
    durationMs: options.document.duration,
    fps: options.fps,
    prepareFrame: (t) => drawRecordFrame(t, exact, options.document),
    prepareFrameInto: (t, target) => drawRecordFrame(t, exact, options.document, target),
    audioSources: () => collectAudioSources(options.document),
    onProgress: options.onProgress,
    setOfflineRender: (active) => {
      exact = active;
    },
    signal: options.signal,
  };
}
