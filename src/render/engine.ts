// The render engine: a project's document in, frames and files out. It loads the document's scene into a
// record canvas of its own, re-attaches the media, evaluates any frame at its exact time and hands the
// frames to the encoders (2 s segments, each on an encoder of its own), the sound to the offline mixer,
// single frames to PNG, whole files to the WebM muxer and the transcoder. The editor's Download and the
// render page both draw through it.
import { FabricImage, StaticCanvas, classRegistry, type FabricObject } from 'fabric';
import { filledBackground } from '../core/alpha-formats';
import { parseColor } from '../core/color';
import { framePlan } from '../core/export-plan';
import { exportDimensions, qualitySettings } from '../core/export-settings';
import { fileTooBig, parseProjectFile, wrongFileType, type ParsedProject, type SceneJSON } from '../core/project-record';
import { GUIDE_IDS } from '../core/records';
import { captureRealtime, captureSupported } from '../export/capture';
import {
  encodeMix,
  encodeSegment,
  frameAccurateSupported,
  pickVideoCodec,
  mixSound,
  renderFrameAccurate,
  type EncodedAudio,
  type FrameAccurateOptions,
} from '../export/offline-render';
import type { BlobBufferDestination } from '../export/reelmux';
import { collectAudioSources, drawRecordFrame, recordSource, withDocument, type DocumentSnapshot } from '../export/record-source';
import { CANCELLED, type Cancelled, type RenderSource, type Written } from '../export/render-source';
import { animatedTexts } from '../scene/animated-text';
import { filterFramesItself } from '../scene/filters';
import { loadFont } from '../scene/font-loader';
import { lottieLayersReady } from '../scene/lottie';
import { replaceSource } from '../scene/media-source';
import { watchMasks } from '../scene/mask';
import { getItemById, type GroupRecord, type Keyframe, type LayerEntry, type LayerSpan } from '../state';
import type { RenderSettings } from './api';

/** Everything a frame is made from: the scene, the document's lists, the length and the artboard's size. */
export interface EngineDocument {
  scene: SceneJSON;
  objects: LayerEntry[];
  p_keyframes: LayerSpan[];
  keyframes: Keyframe[];
  groups: GroupRecord[];
  /** Stored forms of the animated texts. */
  animatedtext: unknown[];
  duration: number;
  width: number;
  height: number;
}

/** The output size and the encoder settings of `settings` for an artboard. */
export function outputPlan(settings: RenderSettings, artboard: { width: number; height: number }) {
  const { width, height, scale } = exportDimensions(settings.size, artboard.width, artboard.height);
  return { width, height, scale, ...qualitySettings(settings.quality, width, height, settings.fps) };
}

/** A checked project as the engine's document. */
export function documentFromProject(project: ParsedProject): EngineDocument {
  return {
    scene: project.canvas,
    objects: project.objects,
    p_keyframes: project.p_keyframes,
    keyframes: project.keyframes,
    groups: project.groups,
    animatedtext: project.animatedtext,
    duration: project.duration,
    width: project.width,
    height: project.height,
  };
}

/** A project file's text as a checked project, or an Error with the message Import shows for it. */
export function readProjectFile(text: string): ParsedProject {
  const tooBig = fileTooBig(new Blob([text]).size);
  if (tooBig) throw new Error(tooBig);
  const parsed = parseProjectFile(text, undefined, { knownType: (type) => classRegistry.has(type) });
  if (!parsed.ok) throw new Error(wrongFileType(parsed.problem));
  if (parsed.repairs.length > 0) console.warn('The project was repaired:', parsed.repairs.join('; '));
  return parsed.project;
}

/** Moving shapes redraw faster without an object cache; filtered images keep theirs. */
function dropObjectCaches(objects: readonly FabricObject[]): void {
  for (const o of objects) {
    if (o instanceof FabricImage && o.filters.length > 0) continue;
    o.objectCaching = false;
    const inner = (o as { getObjects?: () => FabricObject[] }).getObjects?.();
    if (inner) dropObjectCaches(inner);
  }
}

/** Every font family the scene's texts use, in groups too. */
function sceneFonts(objects: readonly unknown[], out = new Set<string>()): Set<string> {
  for (const o of objects) {
    if (typeof o !== 'object' || o === null) continue;
    const r = o as Record<string, unknown>;
    if (typeof r.fontFamily === 'string' && r.fontFamily) out.add(r.fontFamily);
    if (Array.isArray(r.objects)) sceneFonts(r.objects, out);
  }
  return out;
}

export interface VideoRunOptions {
  onProgress?(text: string): void;
  signal?: AbortSignal;
}

export class RenderEngine {
  readonly canvas: StaticCanvas;
  readonly document: EngineDocument;
  /** The document as the evaluation reads it while this engine draws. */
  private readonly snapshot: DocumentSnapshot;
  /** The scene's own background, before any fill. */
  private background: StaticCanvas['backgroundColor'] = '#FFF';
  /** Whether the background as drawn now is a colour without transparency. */
  private opaqueBackground = true;

  private constructor(document: EngineDocument) {
    this.document = document;
    const element = window.document.createElement('canvas');
    this.canvas = new StaticCanvas(element, {
      width: document.width,
      height: document.height,
      backgroundColor: '#FFF',
      renderOnAddRemove: false,
      // Exported frames are exactly the output's size, whatever the screen's pixel ratio.
      enableRetinaScaling: false,
      // Objects stand at artboard-relative places; culling by stale positions would drop them.
      skipOffscreen: false,
    });
    // Every frame is drawn when it is asked for; a redraw asked for by a layer would draw with no document in place.
    this.canvas.requestRenderAll = () => undefined;
    // An opaque colour background paints every pixel of a frame, so clearing first would write each one twice:
    // at 1080p the clear costs the render as much as fifty shapes.
    const clear = this.canvas.clearContext.bind(this.canvas);
    this.canvas.clearContext = (ctx) => {
      if (!this.opaqueBackground) clear(ctx);
    };
    watchMasks(this.canvas);
    filterFramesItself(this.canvas);
    const { objects, p_keyframes, keyframes, groups, duration, animatedtext } = document;
    this.snapshot = { objects, p_keyframes, keyframes, groups, duration, animatedtext, canvas: this.canvas };
  }

  /** An engine with the document loaded and its media attached; rejects when the scene does not load. */
  static async open(document: EngineDocument): Promise<RenderEngine> {
    const engine = new RenderEngine(document);
    try {
      await engine.load();
    } catch (e) {
      engine.dispose();
      throw e;
    }
    return engine;
  }

  private async load(): Promise<void> {
    const canvas = this.canvas;
    // Text is measured when its object is made, so its faces must be there first.
    await Promise.all([...sceneFonts(this.document.scene.objects)].map((family) => loadFont(family)));
    await canvas.loadFromJSON(structuredClone(this.document.scene));
    for (const id of GUIDE_IDS) {
      const guide = getItemById(id, canvas);
      if (guide) canvas.remove(guide);
    }
    dropObjectCaches(canvas.getObjects());
    this.background = canvas.backgroundColor;
    this.size({ fps: 30, size: 'artboard', quality: 'standard' });
    const attached = withDocument(this.snapshot, () =>
      this.document.objects.map((entry) =>
        replaceSource(getItemById(entry.id, canvas), canvas).catch(() => console.warn('Could not re-attach the layer media')),
      ),
    );
    await Promise.all([...attached, lottieLayersReady(canvas)]);
    // Letters laid out again from each animated text's own content and settings, as the editor does when it
    // opens a project: a template may have given a text other words or colours than its scene's letters.
    withDocument(this.snapshot, () => {
      for (const text of animatedTexts()) text.reset(text.text, text.props, canvas);
    });
  }

  /** Sizes the canvas for `settings`: the scene is scaled as vectors (text and shapes stay sharp), not enlarged as pixels. */
  size(settings: RenderSettings): ReturnType<typeof outputPlan> {
    const plan = outputPlan(settings, this.document);
    const background = settings.fill === undefined ? this.background : filledBackground(this.background, settings.fill);
    this.canvas.backgroundColor = background;
    // Only a colour read for sure counts: one the canvas did not take would leave the last frame under the next.
    this.opaqueBackground = typeof background === 'string' && (parseColor(background)?.a ?? 0) >= 1;
    if (this.canvas.width !== plan.width || this.canvas.height !== plan.height) this.canvas.setDimensions({ width: plan.width, height: plan.height });
    this.canvas.setViewportTransform([plan.scale, 0, 0, plan.scale, 0, 0]);
    return plan;
  }

  /** Draws composition time `timeMs`; `exact` waits for every video's seek (real-time capture lets them run). */
  drawFrame(timeMs: number, exact = true): Promise<void> {
    return drawRecordFrame(timeMs, exact, this.snapshot);
  }

  /** A source over this engine's canvas for the encoders and the real-time capture. */
  source(fps: number, options: VideoRunOptions = {}): RenderSource {
    return recordSource({ fps, document: this.snapshot, onProgress: options.onProgress ?? (() => undefined), signal: options.signal });
  }

  /**
   * Frames [from, to) of the frame plan at `settings.fps`, on an encoder of their own that starts on a keyframe:
   * the same range gives the same chunks on any page. Rejects when no encoder takes the settings or encoding fails.
   */
  async segment(settings: RenderSettings, from: number, to: number): Promise<{ codec: string; width: number; height: number; chunks: EncodedVideoChunk[] }> {
    const plan = this.size(settings);
    const codec = await pickVideoCodec(plan.width, plan.height, settings.fps, plan.videoBitrate);
    if (!codec) throw new Error('No supported video encoder configuration');
    const source = this.source(settings.fps);
    source.setOfflineRender?.(true);
    const frames = framePlan(this.document.duration, settings.fps);
    const chunks = await encodeSegment({ source, config: codec.config, plan: frames }, Math.max(0, from), Math.min(frames.totalFrames, to));
    if (chunks === CANCELLED) throw new Error('cancelled');
    if (!chunks) throw new Error('Video encoding failed');
    return { codec: codec.name, width: plan.width, height: plan.height, chunks };
  }

  /** The composition's sound from `fromMs` to `toMs` as Opus, or null when there is none in the range. */
  async audio(fromMs: number, toMs: number): Promise<EncodedAudio | null> {
    const from = Math.max(0, fromMs);
    const to = Math.min(this.document.duration, toMs);
    if (!(to > from)) return null;
    const mix = await mixSound(collectAudioSources(this.snapshot), to - from, from);
    return mix && encodeMix(mix);
  }

  /** Composition time `timeMs` as a PNG data URL. */
  async still(settings: RenderSettings, timeMs: number, type = 'image/png', quality?: number): Promise<string> {
    this.size(settings);
    await this.drawFrame(timeMs, true);
    return this.canvas.getElement().toDataURL(type, quality);
  }

  /**
   * The whole composition rendered frame by frame, a WebM unless `options.output` says otherwise, at the
   * quality's bit rate unless `options.bitrate` says otherwise. Resolves to the file (WRITTEN when it went into
   * `options.fileWriter`), null when this browser cannot render it so (the caller may capture in real time
   * instead), or "cancelled" after the signal aborted.
   */
  render(settings: RenderSettings, options: VideoRunOptions & FrameAccurateOptions = {}): Promise<Blob | Written | null | Cancelled> {
    if (!frameAccurateSupported()) return Promise.resolve(null);
    const plan = this.size(settings);
    return renderFrameAccurate(this.source(settings.fps, options), { bitrate: plan.videoBitrate, ...options });
  }

  /**
   * The composition recorded while it plays, in real time: the fallback where frames cannot be encoded one by one.
   * Resolves to the recorder's pieces, or WRITTEN when they went into `options.fileWriter` as they came.
   */
  async capture(settings: RenderSettings, options: VideoRunOptions & { fileWriter?: BlobBufferDestination } = {}): Promise<Blob[] | Written | null | Cancelled> {
    if (!captureSupported()) {
      console.warn('Recording failed: this browser cannot record the canvas');
      return null;
    }
    this.size(settings);
    await this.drawFrame(0, true);
    return captureRealtime(this.source(settings.fps, options), options.fileWriter);
  }

  /** Lets the canvas, its players and its media go. */
  dispose(): void {
    for (const object of this.canvas.getObjects()) {
      const element = object instanceof FabricImage ? (object.saveElem ?? object.getElement()) : undefined;
      if (element instanceof HTMLVideoElement) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
    }
    void this.canvas.dispose();
  }
}
