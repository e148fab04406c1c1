// What the render page (render.html) offers the command line through a headless browser, as
// `window.kinoviaRender`. Everything crosses the page boundary as plain JSON: bytes as base64.
import type { AlphaFormat, ExportQuality, ExportSize } from '../core/export-settings';

/** One layer a template can address, by its name in the layer list. */
export interface RenderLayerInfo {
  name: string;
  /** The layer's kind ("text", "shape", "image", "video", "audio", "lottie", ...). */
  kind: string;
  /** The properties a template may set on it ("text", "fill", "src", ...). */
  properties: string[];
}

export interface RenderProjectInfo {
  /** Artboard size. */
  width: number;
  height: number;
  durationMs: number;
  /** The project's own export frame rate. */
  fps: number;
  layers: RenderLayerInfo[];
}

/** How frames are made: the Download dialog's choices. */
export interface RenderSettings {
  fps: number;
  size: ExportSize;
  quality: ExportQuality;
  /**
   * Video only: drawn behind a see-through background, as the Download dialog's fill; by default the
   * project's own. A still keeps its alpha.
   */
  fill?: string;
}

/** An encoded packet: a video or Opus chunk. Times in microseconds. */
export interface ChunkData {
  key: boolean;
  timestamp: number;
  duration: number;
  /** base64 */
  data: string;
}

/**
 * Frames [from, to) of the composition's frame plan at `settings.fps`, encoded by an encoder of their
 * own that starts on a keyframe: the same range gives the same chunks on any page.
 */
export interface VideoSegment {
  /** The muxer's codec name ("VP9" or "VP8"). */
  codec: string;
  width: number;
  height: number;
  chunks: ChunkData[];
}

/** The composition's sound from `fromMs` to `toMs`, Opus with its identification header. */
export interface AudioTrack {
  sampleRate: number;
  channels: number;
  /** base64 of the OpusHead. */
  codecPrivate: string;
  chunks: ChunkData[];
  discardPaddingNs: number;
}

export interface RenderPageApi {
  /**
   * Opens a project file's text (what Export writes). A refused file throws an Error whose message is
   * the one Import shows for it.
   */
  open(projectFileText: string): Promise<RenderProjectInfo>;
  segment(settings: RenderSettings, from: number, to: number): Promise<VideoSegment>;
  /** Null when the composition has no sound in the range. */
  audio(fromMs: number, toMs: number): Promise<AudioTrack | null>;
  /** One frame as a PNG (base64) at composition time `timeMs`. */
  still(settings: RenderSettings, timeMs: number): Promise<string>;
  /** The whole composition in a format with alpha, made as the Download dialog makes it; the file as base64. */
  alpha(settings: RenderSettings, format: AlphaFormat): Promise<string>;
  /** A WebM served at `webmUrl` converted by the editor's transcoder; the result as base64. */
  transcode(webmUrl: string, format: 'mp4' | 'gif', settings: RenderSettings): Promise<string>;
  /** True when the browser's own player opens the file at `url` with a picture size. */
  verify(url: string): Promise<boolean>;
}

declare global {
  interface Window {
    kinoviaRender?: RenderPageApi;
  }
}
