// MP4 and GIF export: the finished WebM is converted by ffmpeg.wasm, loaded at run time from the
// files the application serves under vendor/ffmpeg/: the multi-threaded core where the page is
// cross-origin isolated (its threads share memory), else the single-threaded one. One fresh
// instance per conversion, one conversion at a time.

import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { Mp4Join } from './mp4-join';
import type { BlobBufferDestination } from './reelmux';
import {
  BUSY_REASON,
  CONVERSION_OUTPUTS,
  NO_CORE_REASON,
  NO_DATA_REASON,
  NO_LOADER_REASON,
  conversionPasses,
  conversionFailureText,
  mp4Runs,
  conversionProgressText,
  isConversionFormat,
  unknownFormatReason,
} from '../core/export-plan';

export { conversionPasses } from '../core/export-plan';

/** Where the transcoder's files are served, relative to the page. */
export const FFMPEG_FILES = {
  loader: 'vendor/ffmpeg/ffmpeg/index.js',
  worker: 'vendor/ffmpeg/ffmpeg/worker.js',
  coreScript: 'vendor/ffmpeg/ffmpeg-core.js',
  coreModule: 'vendor/ffmpeg/ffmpeg-core.wasm',
  mtCoreScript: 'vendor/ffmpeg/mt/ffmpeg-core.js',
  mtCoreModule: 'vendor/ffmpeg/mt/ffmpeg-core.wasm',
  mtCoreWorker: 'vendor/ffmpeg/mt/ffmpeg-core.worker.js',
} as const;

/** True while a conversion runs. */
export let ffmpegBusy = false;

/** What a conversion needs from the editor. */
export interface TranscodeHost {
  /** The export frame rate, read right before the run. */
  getFps(): number;
  /** The H.264 quality factor of an MP4; by default the standard one. */
  getCrf?(): number;
  /** The downloaded file's name for a format; by default "video." + format. */
  fileName?(setting: string): string;
  /** The Download button's text. */
  onProgress(text: string): void;
  /** Returns the editor to its normal state; runs after every conversion, good or bad. */
  resetRecordingUI(): void;
  /** Offers the result (or writes it where the user chose); by default `PostBlob`, a download under the file's name. */
  download?(file: File): void | Promise<void>;
  /**
   * The file chosen to save into. An MP4 is then converted in runs and joined into it as they come, so
   * that neither the converter nor the page holds the whole MP4; `download` is not called for it.
   */
  target?: { open(): Promise<BlobBufferDestination>; commit(): Promise<File> };
  /** Shows the failure message; by default the page's alert. */
  alert?(text: string): void;
  /** Cancel and Esc: the instance is ended at once and nothing is offered. */
  signal?: AbortSignal;
}

class ConversionError extends Error {}

function pageUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ConversionError('cancelled');
}

/** The instances running on the multi-threaded core. */
const threaded = new WeakSet<FFmpeg>();

/**
 * A loaded, fresh transcoder instance, or a failure with the reason. `onRatio` hears the run's progress;
 * an abort of `signal` ends the instance, which rejects whatever it is doing. With `threads`, the
 * multi-threaded core where the page can run it (its runs then need `conversionPasses`' thread counts).
 */
export async function loadFfmpeg(onRatio: (ratio: number, seconds: number) => void, signal?: AbortSignal, threads = false): Promise<FFmpeg> {
  let FFmpegClass: typeof FFmpeg;
  try {
    const loader = (await import(/* @vite-ignore */ pageUrl(FFMPEG_FILES.loader))) as { FFmpeg?: typeof FFmpeg };
    if (typeof loader.FFmpeg !== 'function') throw new Error('no FFmpeg export');
    FFmpegClass = loader.FFmpeg;
  } catch {
    throw new ConversionError(NO_LOADER_REASON);
  }
  stopIfCancelled(signal);
  const present = async (path: string): Promise<boolean> => {
    try {
      return (await fetch(pageUrl(path), { method: 'HEAD', cache: 'no-store', signal })).ok;
    } catch {
      return false;
    }
  };
  const start = async (mt: boolean): Promise<FFmpeg> => {
    const ffmpeg = new FFmpegClass();
    const end = () => ffmpeg.terminate();
    signal?.addEventListener('abort', end, { once: true });
    ffmpeg.on('log', ({ type, message }) => {
      if (type === 'stderr') console.debug('[ffmpeg]', message);
    });
    // `time`: the output's time so far, in microseconds.
    ffmpeg.on('progress', ({ progress, time }) => onRatio(progress, time / 1e6));
    try {
      await ffmpeg.load({
        coreURL: pageUrl(mt ? FFMPEG_FILES.mtCoreScript : FFMPEG_FILES.coreScript),
        wasmURL: pageUrl(mt ? FFMPEG_FILES.mtCoreModule : FFMPEG_FILES.coreModule),
        ...(mt ? { workerURL: pageUrl(FFMPEG_FILES.mtCoreWorker) } : {}),
        classWorkerURL: pageUrl(FFMPEG_FILES.worker),
      });
    } catch (error) {
      signal?.removeEventListener('abort', end);
      ffmpeg.terminate();
      throw error;
    }
    if (mt) threaded.add(ffmpeg);
    return ffmpeg;
  };
  // Shared memory, and so the threads, exist only on a cross-origin isolated page.
  if (threads && globalThis.crossOriginIsolated && (await present(FFMPEG_FILES.mtCoreModule))) {
    try {
      return await start(true);
    } catch (error) {
      stopIfCancelled(signal);
      console.warn('The multi-threaded converter did not start, using the single-threaded one:', error);
    }
  }
  stopIfCancelled(signal);
  if (!(await present(FFMPEG_FILES.coreModule))) {
    stopIfCancelled(signal);
    throw new ConversionError(NO_CORE_REASON);
  }
  stopIfCancelled(signal);
  return start(false);
}

/** Offers `blob` for download under its own name and resets the editor. */
export function PostBlob(blob: Blob, resetRecordingUI?: () => void): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = blob instanceof File && blob.name ? blob.name : 'video';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  resetRecordingUI?.();
}

const INPUT_NAME = 'input.webm';
const INPUT_DIR = '/input';

/**
 * Makes the WebM readable by the transcoder where it lies (a file on disk or the browser's blob store):
 * mounted, it is read piece by piece as the conversion goes instead of being copied whole into the
 * transcoder's memory. Returns its path there.
 */
async function mountInput(ffmpeg: FFmpeg, blob: Blob): Promise<string> {
  await ffmpeg.createDir(INPUT_DIR);
  await ffmpeg.mount('WORKERFS' as Parameters<FFmpeg['mount']>[0], { blobs: [{ name: INPUT_NAME, data: blob }] }, INPUT_DIR);
  return `${INPUT_DIR}/${INPUT_NAME}`;
}

/** The WebM's length (its picture's) and whether it has sound. */
async function describeWebm(blob: Blob): Promise<{ durationMs: number; hasSound: boolean }> {
  const { ALL_FORMATS, BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new ConversionError('the rendered file has no picture');
    return { durationMs: (await video.computeDuration()) * 1000, hasSound: (await input.getPrimaryAudioTrack()) !== null };
  } catch (error) {
    if (error instanceof ConversionError) throw error;
    throw new ConversionError(NO_DATA_REASON);
  } finally {
    input.dispose();
  }
}

/**
 * Converts the WebM `videoBlob` to `setting` ("mp4" or "gif"), offers the result and resets
 * the editor; or reports the failure and resets. Resolves to the converted file or null.
 */
export async function convertStreams(videoBlob: Blob, setting: string, host: TranscodeHost): Promise<File | null> {
  const fail = (reason: string): null => {
    console.warn('Conversion failed: ' + reason);
    (host.alert ?? ((text: string) => window.alert(text)))(conversionFailureText(setting, reason));
    host.resetRecordingUI();
    return null;
  };
  if (!isConversionFormat(setting)) return fail(unknownFormatReason(setting));
  if (ffmpegBusy) return fail(BUSY_REASON);
  const signal = host.signal;
  ffmpegBusy = true;
  let ffmpeg: FFmpeg | null = null;
  let file: File | null = null;
  let reason = '';
  let runStarted = 0;
  // The passes' ratios, each weighed by its share, make one progress for the conversion. A run of an MP4
  // made in runs tells its own part from the seconds it has made, as its ratio is of the whole input.
  let done = 0;
  let share = 1;
  let runSeconds = 0;
  const onRatio = (ratio: number, seconds: number) => {
    const part = runSeconds > 0 ? seconds / runSeconds : ratio;
    const whole = done + share * Math.min(Math.max(part, 0), 1);
    const text = conversionProgressText(whole, runStarted ? performance.now() - runStarted : undefined);
    if (text) host.onProgress(text);
  };
  const output = CONVERSION_OUTPUTS[setting];
  const name = host.fileName?.(setting) ?? output.download;
  const target = setting === 'mp4' ? host.target : undefined;
  /** One conversion on a fresh instance: the threaded core where it may be had, else the single one. */
  const run = async (threads: boolean): Promise<File> => {
    stopIfCancelled(signal);
    host.onProgress('Loading converter...');
    const instance = await loadFfmpeg(onRatio, signal, threads);
    ffmpeg = instance;
    const input = await mountInput(instance, videoBlob);
    host.onProgress('Converting 0%');
    runStarted = performance.now();
    const cores = threaded.has(instance) ? navigator.hardwareConcurrency || 1 : undefined;
    done = 0;
    const exec = async (args: string[], part: number, seconds = 0) => {
      share = part;
      runSeconds = seconds;
      await instance.exec(args.map((a) => (a === INPUT_NAME ? input : a)));
      stopIfCancelled(signal);
      done += part;
    };
    /** The file `path` the last run wrote, taken out of the converter. */
    const take = async (path: string): Promise<Uint8Array> => {
      const data = await instance.readFile(path).catch(() => null);
      if (!(data instanceof Uint8Array) || data.byteLength === 0) throw new ConversionError(NO_DATA_REASON);
      await instance.deleteFile(path);
      return data;
    };
    if (target) {
      const { durationMs, hasSound } = await describeWebm(videoBlob);
      const runs = mp4Runs(durationMs, host.getFps(), hasSound, host.getCrf?.(), cores);
      const [sound, pictures] = hasSound ? [runs[0]!, runs.slice(1)] : [null, runs];
      // The sound's one run only encodes: about a twentieth of the time.
      const soundShare = sound ? 0.05 : 0;
      if (sound) await exec(sound.args, soundShare);
      const join = await Mp4Join.open(await target.open(), host.getFps(), sound ? await take(sound.output) : null);
      const seconds = pictures.reduce((sum, p) => sum + p.seconds, 0);
      for (const picture of pictures) {
        await exec(picture.args, ((1 - soundShare) * picture.seconds) / seconds, picture.seconds);
        await join.add(await take(picture.output), picture.startSeconds);
      }
      await join.finish();
      return target.commit();
    }
    for (const pass of conversionPasses(setting, host.getFps(), host.getCrf?.(), cores)) await exec(pass.args, pass.share);
    // The instance may reuse its memory: keep a copy of our own.
    return new File([(await take(output.output)).slice()], name, { type: output.mime });
  };
  const end = () => {
    try {
      ffmpeg?.terminate();
    } catch {
      // Already ended with its run.
    }
    ffmpeg = null;
  };
  try {
    try {
      file = await run(true);
    } catch (error) {
      // The threaded core's memory is capped lower than the single one's: a failed threaded run is made
      // again on the single core.
      if (signal?.aborted || !ffmpeg || !threaded.has(ffmpeg)) throw error;
      console.warn('The multi-threaded conversion failed, converting on one thread:', error);
      end();
      file = await run(false);
    }
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  } finally {
    end();
    ffmpegBusy = false;
  }
  if (signal?.aborted) {
    host.resetRecordingUI();
    return null;
  }
  if (!file) return fail(reason || NO_DATA_REASON);
  if (target) {
    host.resetRecordingUI();
  } else if (host.download) {
    try {
      await host.download(file);
    } catch (error) {
      return fail(`the file could not be written (${error instanceof Error ? error.message : String(error)})`);
    }
    host.resetRecordingUI();
  } else {
    PostBlob(file, host.resetRecordingUI);
  }
  return file;
}
