// MP4 and GIF export: the finished WebM is converted by ffmpeg.wasm, loaded at run time from the
// files the application serves under vendor/ffmpeg/: the multi-threaded core where the page is
// cross-origin isolated (its threads share memory), else the single-threaded one. Fresh instances
// for each conversion (two side by side for an MP4), one conversion at a time.

import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { Mp4Join } from './mp4-join';
import type { BlobBufferDestination } from './reelmux';
import {
  BUSY_REASON,
  CONVERSION_OUTPUTS,
  NO_CORE_REASON,
  NO_DATA_REASON,
  NO_LOADER_REASON,
  conversionFailureText,
  gifPasses,
  mp4Runs,
  conversionProgressText,
  isConversionFormat,
  unknownFormatReason,
} from '../core/export-plan';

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
   * The file chosen to save into: an MP4's runs are joined into it as they come, so that neither the
   * converter nor the page holds the whole MP4, and `download` is not called for it.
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
 * multi-threaded core where the page can run it (its runs then need the thread counts of `gifPasses` and `mp4Runs`).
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

/** A converter instance with the WebM mounted. */
interface Lane {
  threaded: boolean;
  /** One run of ffmpeg; "input.webm" in `args` reads the mounted WebM. */
  exec(args: string[]): Promise<void>;
  /** The file `path` the last run wrote, taken out of the converter's memory. */
  take(path: string): Promise<Uint8Array>;
}

/** Converter instances that make an MP4's runs side by side. */
const RUN_LANES = 2;

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An MP4 made in runs on instances side by side, joined in order as they come into the host's `target`
 * (or in memory without one). A lane starts a run only once the run a lane count + 1 before it is joined,
 * so that few are held at once.
 */
async function convertInRuns(
  blob: Blob,
  host: TranscodeHost,
  openLane: (onRatio: (ratio: number, seconds: number) => void) => Promise<Lane>,
  started: () => void,
  report: (whole: number) => void,
): Promise<File> {
  const { durationMs, hasSound } = await describeWebm(blob);
  const fps = host.getFps();
  const crf = host.getCrf?.();
  const shape = mp4Runs(durationMs, fps, hasSound, RUN_LANES);
  // The sound's one run only encodes: about a twentieth of the time; the pictures share the rest by length.
  const seconds = shape.reduce((sum, r) => sum + (r.picture ? r.seconds : 0), 0);
  const weights = shape.map((r) => (r.picture ? ((hasSound ? 0.95 : 1) * r.seconds) / seconds : 0.05));
  const parts = shape.map(() => 0);
  const current: number[] = [];
  const lanes = await Promise.all(
    Array.from({ length: Math.min(RUN_LANES, shape.length) }, (_, k) =>
      openLane((_ratio, made) => {
        const i = current[k];
        if (i === undefined) return;
        parts[i] = Math.min(Math.max(made / shape[i]!.seconds, 0), 1);
        report(parts.reduce((sum, part, j) => sum + part * weights[j]!, 0));
      }),
    ),
  );
  started();
  // Each threaded lane has its share of the processors.
  const cores = Math.max(1, Math.floor((navigator.hardwareConcurrency || 1) / RUN_LANES));
  const plans = lanes.map((lane) => mp4Runs(durationMs, fps, hasSound, RUN_LANES, crf, lane.threaded ? cores : undefined));
  const made = shape.map(() => deferred<Uint8Array>());
  const joined = shape.map(() => deferred<void>());
  let next = 0;
  const work = lanes.map(async (lane, k) => {
    for (let i = next++; i < shape.length; i = next++) {
      if (i > lanes.length) await joined[i - lanes.length - 1]!.promise;
      current[k] = i;
      const run = plans[k]![i]!;
      await lane.exec(run.args);
      made[i]!.resolve(await lane.take(run.output));
    }
  });
  const target = host.target;
  const joining = (async () => {
    const join = await Mp4Join.open(target ? await target.open() : null, fps, hasSound ? await made[0]!.promise : null);
    for (const [i, run] of shape.entries()) {
      if (run.picture) await join.add(await made[i]!.promise, run.startSeconds);
      // Let go of the bytes once joined.
      made[i] = deferred();
      joined[i]!.resolve();
    }
    return join.finish();
  })();
  const [mp4] = await Promise.all([joining, ...work]);
  if (target) return target.commit();
  if (!mp4) throw new ConversionError(NO_DATA_REASON);
  const { download, mime } = CONVERSION_OUTPUTS.mp4;
  return new File([mp4], host.fileName?.('mp4') ?? download, { type: mime });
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
  const instances: FFmpeg[] = [];
  let file: File | null = null;
  let reason = '';
  let runStarted = 0;
  const report = (whole: number) => {
    const text = conversionProgressText(whole, runStarted ? performance.now() - runStarted : undefined);
    if (text) host.onProgress(text);
  };
  /** A fresh instance with the WebM mounted: the threaded core where it may be had, else the single one. */
  const openLane = async (threads: boolean, onRatio: (ratio: number, seconds: number) => void): Promise<Lane> => {
    stopIfCancelled(signal);
    const instance = await loadFfmpeg(onRatio, signal, threads);
    instances.push(instance);
    const input = await mountInput(instance, videoBlob);
    return {
      threaded: threaded.has(instance),
      async exec(args) {
        await instance.exec(args.map((a) => (a === INPUT_NAME ? input : a)));
        stopIfCancelled(signal);
      },
      async take(path) {
        const data = await instance.readFile(path).catch(() => null);
        if (!(data instanceof Uint8Array) || data.byteLength === 0) throw new ConversionError(NO_DATA_REASON);
        await instance.deleteFile(path);
        return data;
      },
    };
  };
  const output = CONVERSION_OUTPUTS[setting];
  const target = setting === 'mp4' ? host.target : undefined;
  /** One conversion on fresh instances: the threaded core where it may be had, else the single one. */
  const run = async (threads: boolean): Promise<File> => {
    host.onProgress('Loading converter...');
    const started = () => {
      host.onProgress('Converting 0%');
      runStarted = performance.now();
    };
    if (setting === 'mp4') return convertInRuns(videoBlob, host, (onRatio) => openLane(threads, onRatio), started, report);
    // The passes' ratios, each weighed by its share, make one progress for the conversion.
    let done = 0;
    let share = 1;
    const lane = await openLane(threads, (ratio) => report(done + share * Math.min(Math.max(ratio, 0), 1)));
    started();
    const cores = lane.threaded ? navigator.hardwareConcurrency || 1 : undefined;
    for (const pass of gifPasses(host.getFps(), cores)) {
      share = pass.share;
      await lane.exec(pass.args);
      done += pass.share;
    }
    // The instance may reuse its memory: keep a copy of our own.
    return new File([(await lane.take(output.output)).slice()], host.fileName?.(setting) ?? output.download, { type: output.mime });
  };
  const end = () => {
    for (const instance of instances.splice(0)) {
      try {
        instance.terminate();
      } catch {
        // Already ended with its run.
      }
    }
  };
  try {
    try {
      file = await run(true);
    } catch (error) {
      // The threaded core's memory is capped lower than the single one's: a failed threaded run is made
      // again on the single core.
      if (signal?.aborted || !instances.some((i) => threaded.has(i))) throw error;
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
