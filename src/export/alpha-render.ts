// The formats with alpha: every frame is drawn with its transparency on the record canvas and
// handed to the transcoder losslessly — raw RGBA in runs for VP8 and ProRes, PNGs for the
// animated images — or zipped as PNGs. A run goes into the transcoder's file system (its worker's
// memory, outside the 2 GB its encoders work in) when it is drawn and leaves once encoded, so a
// long export never holds all its frames.
import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { Zip, ZipPassThrough } from 'fflate';
import {
  ALPHA_FORMATS,
  ALPHA_NO_CORE_REASON,
  ALPHA_OUTPUTS,
  concatList,
  floatWav,
  frameRuns,
  joinArgs,
  pngAnimationArgs,
  rawRunArgs,
  sequenceFrameName,
  type AlphaFormat,
  type EncodeOptions,
} from '../core/alpha-formats';
import { AUDIO_CHANNELS, NO_CORE_REASON, framePlan, frameTimeMs, progressDue, renderProgressText } from '../core/export-plan';
import { qualitySettings, type ExportQuality } from '../core/export-settings';
import { renderAudioBuffer } from './offline-render';
import { PngEncoder } from './png-encoder';
import { CANCELLED, type Cancelled, type RenderSource } from './render-source';
import { loadFfmpeg } from './transcode';

export interface AlphaExportOptions {
  quality: ExportQuality;
  /** The downloaded file's name. */
  fileName: string;
}

/** A failure with the reason shown to the user. */
export class AlphaExportError extends Error {}

/** Counts a render's units of work (frames drawn, frames encoded) and reports them as progress. */
class Progress {
  private done = 0;
  private shown: number | undefined;
  private readonly started = performance.now();
  constructor(
    private readonly total: number,
    private readonly source: RenderSource,
  ) {}
  add(units: number): void {
    // Work that ends after a Cancel must not write over the idle button.
    if (this.source.signal?.aborted) return;
    this.done = Math.min(this.total, this.done + units);
    const now = performance.now();
    if (progressDue(now, this.shown, this.done === this.total)) {
      this.shown = now;
      this.source.onProgress(renderProgressText(this.done - 1, this.total, now - this.started));
    }
  }
}

/** The frame's pixels as the canvas holds them, unpremultiplied RGBA. */
function rgbaOf(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new AlphaExportError('the record canvas cannot be read');
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** Transcoders that encode runs side by side: half the cores, at most four. */
const transcoderLanes = (): number => Math.max(1, Math.min(4, Math.floor((navigator.hardwareConcurrency || 2) / 2)));

/** Starts the transcoder, failing with a reason the user can act on. */
async function transcoder(signal: AbortSignal | undefined, log: string[]): Promise<FFmpeg> {
  let ffmpeg: FFmpeg;
  try {
    ffmpeg = await loadFfmpeg(() => undefined, signal);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new AlphaExportError(message === NO_CORE_REASON ? ALPHA_NO_CORE_REASON : message);
  }
  ffmpeg.on('log', ({ message }) => {
    // Every run ends with this line, good or bad.
    if (message === 'Aborted()') return;
    log.push(message);
    if (log.length > 20) log.shift();
  });
  return ffmpeg;
}

async function run(ffmpeg: FFmpeg, args: string[], log: readonly string[]): Promise<void> {
  const code = await ffmpeg.exec(args);
  if (code !== 0) {
    const cause = log.filter((line) => !/Conversion failed|Last message repeated/.test(line)).at(-1);
    throw new AlphaExportError(`the encoder stopped (${code}): ${cause?.trim() ?? 'no message'}`);
  }
}

async function readOutput(ffmpeg: FFmpeg, path: string): Promise<Uint8Array<ArrayBuffer>> {
  const data = await ffmpeg.readFile(path);
  if (!(data instanceof Uint8Array) || data.byteLength === 0) throw new AlphaExportError('the encoder returned no data');
  // The worker may reuse its memory: keep a copy of our own.
  return data.slice();
}

/** The composition's sound as a WAV in the transcoder, or undefined when there is none. */
async function writeSound(ffmpeg: FFmpeg, source: RenderSource): Promise<string | undefined> {
  let mix: AudioBuffer | null = null;
  try {
    mix = await renderAudioBuffer(source.audioSources(), source.durationMs);
  } catch (error) {
    console.warn('Rendering without audio', error);
  }
  if (!mix) return undefined;
  const channels = Math.min(AUDIO_CHANNELS, mix.numberOfChannels);
  const planes = Array.from({ length: channels }, (_, c) => mix.getChannelData(c));
  const interleaved = new Float32Array(mix.length * channels);
  for (let i = 0; i < mix.length; i++) for (let c = 0; c < channels; c++) interleaved[i * channels + c] = planes[c]![i]!;
  await ffmpeg.writeFile('audio.wav', floatWav(interleaved, channels, mix.sampleRate));
  return 'audio.wav';
}

/**
 * Encodes one run of raw frames on `ffmpeg`; resolves to the encoded piece, taken out of the transcoder.
 * The frames' buffer is handed over to it, not copied.
 */
async function encodeRun(ffmpeg: FFmpeg, k: number, frames: Uint8Array, format: 'webm-alpha' | 'prores', o: EncodeOptions, log: string[]): Promise<Uint8Array<ArrayBuffer>> {
  const input = `run${k}.rgba`;
  const piece = pieceName(format, k);
  await ffmpeg.writeFile(input, frames);
  try {
    await run(ffmpeg, rawRunArgs(format, input, piece, o), log);
  } finally {
    await ffmpeg.deleteFile(input);
  }
  const bytes = await readOutput(ffmpeg, piece);
  await ffmpeg.deleteFile(piece);
  return bytes;
}

/** Run k's encoded piece: piece0.mov, piece1.mov... */
const pieceName = (format: 'webm-alpha' | 'prores', k: number): string => `piece${k}${ALPHA_OUTPUTS[format].slice(ALPHA_OUTPUTS[format].lastIndexOf('.'))}`;

/**
 * VP8 and ProRes: runs of raw frames, encoded by several transcoders side by side (each is single
 * threaded) while the next runs are drawn, then joined with the sound by the first without a second encode.
 */
async function renderRaw(source: RenderSource, format: 'webm-alpha' | 'prores', o: EncodeOptions & { frames: number }, lanes: readonly FFmpeg[], log: string[]): Promise<Uint8Array<ArrayBuffer> | Cancelled> {
  const { canvas, signal } = source;
  const total = o.frames;
  const progress = new Progress(total * 2, source);
  const pieces: Uint8Array[] = [];
  // Each lane encodes one run at a time: with the run being drawn, lanes + 1 runs of frames are held at most.
  const busy: Promise<void>[] = lanes.map(() => Promise.resolve());
  for (const [k, r] of frameRuns(total, canvas.width, canvas.height).entries()) {
    const frameBytes = canvas.width * canvas.height * 4;
    const frames = new Uint8Array((r.to - r.from) * frameBytes);
    for (let i = r.from; i < r.to; i++) {
      if (signal?.aborted) return CANCELLED;
      await source.prepareFrame(frameTimeMs(i, o.fps));
      frames.set(rgbaOf(canvas), (i - r.from) * frameBytes);
      progress.add(1);
    }
    const lane = k % lanes.length;
    await busy[lane];
    if (signal?.aborted) return CANCELLED;
    busy[lane] = encodeRun(lanes[lane]!, k, frames, format, o, log).then((piece) => {
      pieces[k] = piece;
      progress.add(r.to - r.from);
    });
    // A failed run is reported where it is awaited; until then it must not count as unhandled.
    busy[lane].catch(() => undefined);
  }
  await Promise.all(busy);
  if (signal?.aborted) return CANCELLED;
  source.onProgress('Muxing...');
  const ffmpeg = lanes[0]!;
  const names = pieces.map((_, k) => pieceName(format, k));
  // Each piece's buffer is handed over: the page keeps no copy.
  for (const [k, piece] of pieces.entries()) await ffmpeg.writeFile(names[k]!, piece);
  const audio = await writeSound(ffmpeg, source);
  await ffmpeg.writeFile('pieces.txt', concatList(names));
  await run(ffmpeg, joinArgs(format, 'pieces.txt', ALPHA_OUTPUTS[format], audio), log);
  return readOutput(ffmpeg, ALPHA_OUTPUTS[format]);
}

/** PNGs being encoded at once: each is a snapshot of the canvas, so drawing goes on meanwhile. */
const PNGS_IN_FLIGHT = 8;

/** Every frame as a PNG of the canvas, in order. */
async function drawPngs(source: RenderSource, fps: number, total: number): Promise<Uint8Array<ArrayBuffer>[] | Cancelled> {
  const progress = new Progress(total, source);
  const encoder = new PngEncoder(transcoderLanes());
  const pngs: Promise<Uint8Array<ArrayBuffer>>[] = [];
  try {
    for (let i = 0; i < total; i++) {
      if (source.signal?.aborted) return CANCELLED;
      await source.prepareFrame(frameTimeMs(i, fps));
      const png = encoder.encode(source.canvas).catch((error: unknown) => {
        throw new AlphaExportError(`a frame could not be made a PNG: ${error instanceof Error ? error.message : String(error)}`);
      });
      png.then(() => progress.add(1), () => undefined);
      pngs.push(png);
      if (i >= PNGS_IN_FLIGHT) await pngs[i - PNGS_IN_FLIGHT];
    }
    return await Promise.all(pngs);
  } finally {
    encoder.close();
  }
}

/** The PNGs in a ZIP, stored as they are (a PNG is compressed already). */
function zipOf(pngs: readonly Uint8Array[]): Blob {
  const parts: BlobPart[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk.slice());
  });
  for (const [i, png] of pngs.entries()) {
    const entry = new ZipPassThrough(sequenceFrameName(i));
    zip.add(entry);
    entry.push(png, true);
  }
  zip.end();
  if (failure) throw failure;
  return new Blob(parts, { type: ALPHA_FORMATS['png-sequence'].mime });
}

/**
 * Renders the composition in a format with alpha. Resolves to the file, or to "cancelled" after
 * the source's signal aborted; a failure rejects with an AlphaExportError saying why.
 */
export async function renderAlphaFile(source: RenderSource, format: AlphaFormat, options: AlphaExportOptions): Promise<File | Cancelled> {
  const { width, height } = source.canvas;
  const { fps } = source;
  const o = { width, height, fps, quality: options.quality, bitrate: qualitySettings(options.quality, width, height, fps).videoBitrate, frames: framePlan(source.durationMs, fps).totalFrames };
  const { mime } = ALPHA_FORMATS[format];
  const log: string[] = [];
  const started: FFmpeg[] = [];
  source.setOfflineRender?.(true);
  try {
    if (format === 'png-sequence') {
      const pngs = await drawPngs(source, fps, o.frames);
      if (pngs === CANCELLED) return CANCELLED;
      source.onProgress('Packing...');
      return new File([zipOf(pngs)], options.fileName, { type: mime });
    }
    // The transcoder is started first: a build without it fails before any frame is drawn.
    source.onProgress('Loading converter...');
    const ffmpeg = await transcoder(source.signal, log);
    started.push(ffmpeg);
    let bytes: Uint8Array<ArrayBuffer> | Cancelled;
    if (format === 'webm-alpha' || format === 'prores') {
      const runs = frameRuns(o.frames, width, height).length;
      while (started.length < Math.min(runs, transcoderLanes())) started.push(await transcoder(source.signal, log));
      bytes = await renderRaw(source, format, o, started, log);
    } else {
      const pngs = await drawPngs(source, fps, o.frames);
      if (pngs === CANCELLED) return CANCELLED;
      source.onProgress('Encoding...');
      await ffmpeg.createDir('frames');
      for (const [i, png] of pngs.entries()) await ffmpeg.writeFile(`frames/${sequenceFrameName(i)}`, png);
      await run(ffmpeg, pngAnimationArgs(format, 'frames', ALPHA_OUTPUTS[format], o), log);
      bytes = await readOutput(ffmpeg, ALPHA_OUTPUTS[format]);
    }
    if (bytes === CANCELLED || source.signal?.aborted) return CANCELLED;
    return new File([bytes], options.fileName, { type: mime });
  } catch (error) {
    // Cancel ends the transcoder, which rejects what it was doing.
    if (source.signal?.aborted) return CANCELLED;
    throw error instanceof AlphaExportError ? error : new AlphaExportError(error instanceof Error ? error.message : String(error));
  } finally {
    source.setOfflineRender?.(false);
    for (const ffmpeg of started) {
      try {
        ffmpeg.terminate();
      } catch {
        // Already ended.
      }
    }
  }
}
