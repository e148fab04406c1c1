// The render page: the render engine alone, offered to the command line as `window.kinoviaRender`.
// Bytes cross the page boundary as base64.
import { EXPORT_FPS_DEFAULT } from '../core/export-settings';
import { wrongFileType, type ParsedProject } from '../core/project-record';
import { renderAlphaFile } from '../export/alpha-render';
import { verifyRenderedBlob } from '../export/offline-render';
import { convertStreams } from '../export/transcode';
import type { ChunkData, RenderLayerInfo, RenderPageApi, RenderProjectInfo } from './api';
import { RenderEngine, documentFromProject, outputPlan, readProjectFile } from './engine';

/**
 * Turns each byte into one character with a code from 0 to 255, the range `btoa` accepts; an empty
 * array gives an empty string.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, hence slices of 32768. For 70000 bytes the loop runs three times: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * An encoded chunk exposes its bytes only through `copyTo`, so they are copied out first.
 * Timestamp and duration stay in microseconds, and a chunk without a duration reports 0.
 */
function chunkData(chunk: EncodedVideoChunk | EncodedAudioChunk): ChunkData {
  const bytes = new Uint8Array(chunk.byteLength);
  chunk.copyTo(bytes);
  return { key: chunk.type === 'key', timestamp: chunk.timestamp, duration: chunk.duration ?? 0, data: toBase64(bytes) };
}

/** The scene objects by id, in groups too. */
function sceneObjects(objects: readonly Record<string, unknown>[], out = new Map<string, Record<string, unknown>>()) {
  for (const o of objects) {
    // An object without a string id is left out, yet its children are still visited; for a
    // duplicate id the last one met wins.
    if (typeof o.id === 'string') out.set(o.id, o);
    if (Array.isArray(o.objects)) sceneObjects(o.objects as Record<string, unknown>[], out);
  }
  return out;
}

/** What a template can address on a layer: its kind and the properties it may set. */
function layerInfo(label: string, object: Record<string, unknown> | undefined): RenderLayerInfo {
  const type = String(object?.type ?? '').toLowerCase();
  const asset = object?.assetType;
  // `assetType` is tested before `type` because an animated text is itself a group of letters: by
  // type alone it would be reported as a group with nothing to set. A missing object has type ''
  // and ends up as a shape.
  const [kind, properties]: [string, string[]] =
    asset === 'animatedText' ? ['animated text', ['text', 'fill']]
    : asset === 'video' ? ['video', ['src']]
    : asset === 'audio' ? ['audio', ['src']]
    : type === 'lottie' ? ['lottie', ['src']]
    : type === 'textbox' ? ['text', ['text', 'fill']]
    : type === 'image' ? ['image', ['src']]
    : type === 'group' ? ['group', []]
    : ['shape', ['fill']];
  return { name: label, kind, properties };
}

function projectInfo(project: ParsedProject): RenderProjectInfo {
  const objects = sceneObjects(project.canvas.objects);
  return {
    width: project.width,
    height: project.height,
    durationMs: project.duration,
    fps: EXPORT_FPS_DEFAULT,
    layers: project.objects.map((entry) => layerInfo(entry.label, objects.get(entry.id))),
  };
}

/**
 * Null until `open` succeeds; the page holds one engine at a time.
 */
let engine: RenderEngine | null = null;
/** The open project's fill behind a see-through background. */
let projectFill: string | undefined;

function opened(): RenderEngine {
  if (!engine) throw new Error('No project is open');
  return engine;
}

async function fetched(url: string): Promise<Blob> {
  const response = await fetch(url);
  // `fetch` resolves even for a status such as 404, so without this check the error page's body
  // would be handled as media.
  if (!response.ok) throw new Error(`Could not read ${url}: status ${response.status}`);
  return response.blob();
}

const api: RenderPageApi = {
  async open(projectFileText) {
    // Parsed before the old engine is disposed, so a file that fails here leaves the previous
    // project open.
    const project = readProjectFile(projectFileText);
    engine?.dispose();
    // Cleared before the await: if loading fails, later calls get "No project is open" instead of
    // a disposed engine.
    engine = null;
    projectFill = project.exportsettings.fill;
    try {
      engine = await RenderEngine.open(documentFromProject(project));
    } catch (e) {
      console.warn('The scene could not be loaded', e);
      throw new Error(wrongFileType('its canvas would not load'), { cause: e });
    }
    return projectInfo(project);
  },

  async segment(settings, from, to) {
    // The caller's fill wins; the project's own applies only when none is given.
    const { codec, width, height, chunks } = await opened().segment({ ...settings, fill: settings.fill ?? projectFill }, from, to);
    return { codec, width, height, chunks: chunks.map(chunkData) };
  },

  async audio(fromMs, toMs) {
    const sound = await opened().audio(fromMs, toMs);
    if (!sound) return null;
    return {
      sampleRate: sound.sampleRate,
      channels: sound.channels,
      codecPrivate: toBase64(sound.codecPrivate),
      chunks: sound.chunks.map(chunkData),
      discardPaddingNs: sound.discardPaddingNs,
    };
  },

  async still(settings, timeMs) {
    const url = await opened().still({ ...settings, fill: undefined }, timeMs);
    // Keeps what follows the first comma of the data URL: "data:image/png;base64,AAAA" becomes
    // "AAAA".
    return url.slice(url.indexOf(',') + 1);
  },

  async alpha(settings, format) {
    const engine = opened();
    // The file keeps the background's alpha: no fill.
    engine.size({ ...settings, fill: undefined });
    const file = await renderAlphaFile(engine.source(settings.fps), format, { quality: settings.quality, fileName: format });
    // Any result other than a `File` is treated as a cancelled export.
    if (!(file instanceof File)) throw new Error(`The ${format} export was cancelled`);
    return toBase64(new Uint8Array(await file.arrayBuffer()));
  },

  async transcode(webmUrl, format, settings) {
    const webm = await fetched(webmUrl);
    const artboard = opened().document;
    // The converter reports problems through its `alert` callback; the last text is kept here to
    // become the error message if no file comes back.
    let failure = '';
    const file = await convertStreams(webm, format, {
      getFps: () => settings.fps,
      getCrf: () => outputPlan(settings, artboard).crf,
      onProgress: () => undefined,
      resetRecordingUI: () => undefined,
      download: () => undefined,
      alert: (text) => {
        failure = text;
      },
    });
    if (!file) throw new Error(failure || `The ${format} conversion failed`);
    return toBase64(new Uint8Array(await file.arrayBuffer()));
  },

  async verify(url) {
    return verifyRenderedBlob(await fetched(url));
  },
};

// Assigned last, once every method is in place. Apart from `open` and `verify`, each method
// rejects until a project has been opened.
window.kinoviaRender = api;
