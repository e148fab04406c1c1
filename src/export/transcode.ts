// MP4 and GIF export: the finished WebM is converted by ffmpeg.wasm, loaded at run time from the
// files the application serves under vendor/ffmpeg/: the multi-threaded core where the page is
// cross-origin isolated (its threads share memory), else the single-threaded one. Fresh instances
// for each conversion (two side by side for an MP4, which the editor converts while its WebM renders),
// loaded ahead while the Download dialog is open; one conversion at a time.

import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { Mp4Join } from './mp4-join';
import { webmOutput, type RenderOutput } from './offline-render';
import { AUDIO_TRACK_NUMBER, DEFAULT_TRACK_NUMBER, WebMWriter, type BlobBufferDestination } from './reelmux';
import {
  BUSY_REASON,
  CONVERSION_OUTPUTS,
  NO_CORE_REASON,
  NO_DATA_REASON,
  NO_LOADER_REASON,
  conversionFailureText,
  gifPasses,
  mp4Runs,
  MP4_PIECE_INPUT,
  conversionProgressText,
  isConversionFormat,
  unknownFormatReason,
  type ConversionFormat,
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

/** Who hears each instance's progress: the conversion that took it. */
const listeners = new WeakMap<FFmpeg, (ratio: number, seconds: number) => void>();

/**
 * A loaded, fresh transcoder instance, or a failure with the reason. `onRatio` hears the run's progress;
 * an abort of `signal` ends the instance, which rejects whatever it is doing. With `threads`, the
 * multi-threaded core where the page can run it (its runs then need the thread counts of `gifPasses` and
 * `mp4Runs`), and an instance loaded ahead by `prepareConverters` first.
 */
export async function loadFfmpeg(onRatio: (ratio: number, seconds: number) => void, signal?: AbortSignal, threads = false): Promise<FFmpeg> {
  stopIfCancelled(signal);
  const ahead = threads ? prepared.shift() : undefined;
  let ffmpeg: FFmpeg;
  if (ahead) {
    const stop = () => ahead.stop.abort();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      ffmpeg = await ahead.instance;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  } else {
    ffmpeg = await startFfmpeg(threads, signal);
  }
  if (signal?.aborted) {
    ffmpeg.terminate();
    throw new ConversionError('cancelled');
  }
  signal?.addEventListener('abort', () => ffmpeg.terminate(), { once: true });
  listeners.set(ffmpeg, onRatio);
  return ffmpeg;
}

async function startFfmpeg(threads: boolean, signal?: AbortSignal): Promise<FFmpeg> {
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
    ffmpeg.on('progress', ({ progress, time }) => listeners.get(ffmpeg)?.(progress, time / 1e6));
    try {
      await ffmpeg.load({
        coreURL: pageUrl(mt ? FFMPEG_FILES.mtCoreScript : FFMPEG_FILES.coreScript),
        wasmURL: pageUrl(mt ? FFMPEG_FILES.mtCoreModule : FFMPEG_FILES.coreModule),
        ...(mt ? { workerURL: pageUrl(FFMPEG_FILES.mtCoreWorker) } : {}),
        classWorkerURL: pageUrl(FFMPEG_FILES.worker),
      });
    } catch (error) {
      ffmpeg.terminate();
      throw error;
    } finally {
      signal?.removeEventListener('abort', end);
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

/** Instances loading ahead of a conversion, as `loadFfmpeg` with `threads` would, each with what ends it. */
const prepared: { instance: Promise<FFmpeg>; stop: AbortController }[] = [];

/**
 * Loads the instances a conversion to `setting` opens, for the next one to take (the open Download
 * dialog's, while the user looks at it: loading one takes about half a second, more beside a render).
 */
export function prepareConverters(setting: ConversionFormat): void {
  const count = setting === 'mp4' ? RUN_LANES : 1;
  while (prepared.length < count) {
    const stop = new AbortController();
    const instance = startFfmpeg(true, stop.signal);
    // A failure is the conversion's that takes it.
    instance.catch(() => {});
    prepared.push({ instance, stop });
  }
}

/** Ends the instances loaded ahead that no conversion took. */
export function dropConverters(): void {
  for (const { instance, stop } of prepared.splice(0)) {
    stop.abort();
    void instance.then((ffmpeg) => ffmpeg.terminate(), () => {});
  }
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

/** A converter instance, with the WebM mounted when it converts a whole one. */
interface Lane {
  threaded: boolean;
  /** Writes `bytes` as the file `path` for the next run. */
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** One run of ffmpeg; "input.webm" in `args` reads the mounted WebM. */
  exec(args: string[]): Promise<void>;
  /** The file `path` the last run wrote, taken out of the converter's memory. */
  take(path: string): Promise<Uint8Array>;
}

/** Converter instances that make an MP4's runs side by side. */
const RUN_LANES = 2;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What an MP4 made in runs is converted from. */
interface RunInput {
  durationMs: number;
  fps: number;
  hasSound: boolean;
  /** The piece run `i` converts, when each run has one of its own; else every run reads the mounted WebM. */
  piece?(i: number): Promise<Uint8Array>;
  /** Told each time a lane has taken a piece. */
  taken?(): void;
}

/**
 * An MP4 made in runs on instances side by side, joined in order as they come into the host's `target`
 * (or in memory without one). A lane starts a run only once the run a lane count + 1 before it is joined,
 * so that few are held at once.
 */
async function convertInRuns(
  input: RunInput,
  host: TranscodeHost,
  openLane: (onRatio: (ratio: number, seconds: number) => void) => Promise<Lane>,
  started: () => void,
  report: (whole: number) => void,
): Promise<File> {
  const { durationMs, fps, hasSound } = input;
  const crf = host.getCrf?.();
  const pieces = input.piece !== undefined;
  const shape = mp4Runs(durationMs, fps, hasSound, { lanes: RUN_LANES, pieces });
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
  const plans = lanes.map((lane) => mp4Runs(durationMs, fps, hasSound, { lanes: RUN_LANES, crf, cores: lane.threaded ? cores : undefined, pieces }));
  const made = shape.map(() => deferred<Uint8Array>());
  const joined = shape.map(() => deferred<void>());
  let next = 0;
  const work = lanes.map(async (lane, k) => {
    for (let i = next++; i < shape.length; i = next++) {
      if (i > lanes.length) await joined[i - lanes.length - 1]!.promise;
      const run = plans[k]![i]!;
      if (input.piece) {
        const piece = await input.piece(i);
        input.taken?.();
        await lane.put(MP4_PIECE_INPUT, piece);
      }
      current[k] = i;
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
 * A fresh instance for a conversion, kept in `instances` so that it can be ended: the threaded core where
 * it may be had, else the single one; with `webm` mounted as "input.webm" when given.
 */
async function openLane(instances: FFmpeg[], threads: boolean, onRatio: (ratio: number, seconds: number) => void, signal?: AbortSignal, webm?: Blob): Promise<Lane> {
  stopIfCancelled(signal);
  const instance = await loadFfmpeg(onRatio, signal, threads);
  instances.push(instance);
  const input = webm ? await mountInput(instance, webm) : INPUT_NAME;
  return {
    threaded: threaded.has(instance),
    async put(path, bytes) {
      await instance.writeFile(path, bytes);
    },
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
}

function endAll(instances: FFmpeg[]): void {
  for (const instance of instances.splice(0)) {
    try {
      instance.terminate();
    } catch {
      // Already ended with its run.
    }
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
  const instances: FFmpeg[] = [];
  let file: File | null = null;
  let reason = '';
  let runStarted = 0;
  const report = (whole: number) => {
    const text = conversionProgressText(whole, runStarted ? performance.now() - runStarted : undefined);
    if (text) host.onProgress(text);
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
    const lane = (onRatio: (ratio: number, seconds: number) => void) => openLane(instances, threads, onRatio, signal, videoBlob);
    if (setting === 'mp4') return convertInRuns({ ...(await describeWebm(videoBlob)), fps: host.getFps() }, host, lane, started, report);
    // The passes' ratios, each weighed by its share, make one progress for the conversion.
    let done = 0;
    let share = 1;
    const gif = await lane((ratio) => report(done + share * Math.min(Math.max(ratio, 0), 1)));
    started();
    const cores = gif.threaded ? navigator.hardwareConcurrency || 1 : undefined;
    for (const pass of gifPasses(host.getFps(), cores)) {
      share = pass.share;
      await gif.exec(pass.args);
      done += pass.share;
    }
    // The instance may reuse its memory: keep a copy of our own.
    return new File([(await gif.take(output.output)).slice()], host.fileName?.(setting) ?? output.download, { type: output.mime });
  };
  const end = () => endAll(instances);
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

/**
 * An MP4 converted while its WebM is rendered, where the browser has no H.264 encoder. The render makes
 * its WebM as ever (kept to convert whole should this fail), and each run's frames also go, as they come,
 * into a WebM piece of their own that a converter takes up while the render goes on; the sound's piece
 * is made first. Only the last runs' conversion is left when the render ends. The render waits while the
 * converters are behind, so that what is held does not grow with the length.
 */
export interface ConversionWhileRendering {
  /** The render's output: a WebM, and the pieces. */
  output: RenderOutput;
  /** The MP4 (written into the host's target where it has one); null when the conversion failed or was ended. */
  result: Promise<File | null>;
  /** Ends the conversion (the render made no file, or it is not wanted); resolves once it has stopped. */
  abandon(): Promise<void>;
}

/** Silence after which a converter's run counts as hung: runs tell their progress about twice a second. */
const RUN_SILENCE_MS = 20_000;

export function convertWhileRendering(host: TranscodeHost): ConversionWhileRendering {
  const stopped = new AbortController();
  const signal = host.signal ? AbortSignal.any([host.signal, stopped.signal]) : stopped.signal;
  const ended = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new ConversionError('cancelled')), { once: true }));
  ended.catch(() => {});
  const pieces: Deferred<Uint8Array>[] = [];
  const pieceAt = (i: number): Deferred<Uint8Array> => (pieces[i] ??= deferred());
  let handed = 0;
  let taken = 0;
  let over = false;
  const sleepers: (() => void)[] = [];
  const wake = (): void => sleepers.splice(0).forEach((resolve) => resolve());
  // The button tells the render's progress until the render is done, then the conversion's.
  let rendered = false;
  let converting = false;
  let since = 0;
  let ratio = 0;
  const report = (whole: number): void => {
    ratio = whole;
    const text = conversionProgressText(whole, since ? performance.now() - since : undefined);
    if (rendered && text) host.onProgress(text);
  };
  let begin!: (input: RunInput) => void;
  const begun = new Promise<RunInput>((resolve) => (begin = resolve));

  const result = (async (): Promise<File | null> => {
    const instances: FFmpeg[] = [];
    try {
      const input = await Promise.race([begun, ended]);
      if (ffmpegBusy) throw new ConversionError(BUSY_REASON);
      ffmpegBusy = true;
      try {
        const started = () => {
          converting = true;
          since = performance.now();
        };
        // A converter that stops telling its progress while it loads or runs has hung: the whole WebM is
        // converted instead, after the render.
        let running = 0;
        let heard = performance.now();
        const watch = setInterval(() => {
          if (running > 0 && performance.now() - heard > RUN_SILENCE_MS) {
            console.warn('A converter stopped answering');
            stopped.abort();
          }
        }, 1000);
        const busy = async <T>(work: Promise<T>): Promise<T> => {
          running++;
          heard = performance.now();
          try {
            return await work;
          } finally {
            running--;
          }
        };
        const lane = async (onRatio: (ratio: number, seconds: number) => void): Promise<Lane> => {
          const opened = await busy(openLane(instances, true, (ratio, seconds) => ((heard = performance.now()), onRatio(ratio, seconds)), signal));
          return {
            ...opened,
            exec: (args) => busy(opened.exec(args)),
          };
        };
        try {
          return await convertInRuns(input, { ...host, signal }, lane, started, report);
        } finally {
          clearInterval(watch);
        }
      } finally {
        endAll(instances);
        ffmpegBusy = false;
      }
    } catch (error) {
      if (!signal.aborted) console.warn('The MP4 could not be converted while rendering; the whole WebM is converted instead:', error);
      return null;
    } finally {
      over = true;
      wake();
    }
  })();

  /** Hands run `i`'s piece to the converters once made. */
  const hand = (i: number, piece: Promise<Blob | undefined>): void => {
    handed++;
    piece
      .then(async (blob) => {
        if (!blob) throw new Error('no piece');
        pieceAt(i).resolve(new Uint8Array(await blob.arrayBuffer()));
      })
      .catch(() => stopped.abort());
  };

  const output: RenderOutput = {
    ...webmOutput,
    async muxer(video, audio, fileWriter) {
      const muxer = await webmOutput.muxer(video, audio, fileWriter);
      const hasSound = audio !== null;
      const runs = mp4Runs(video.durationMs, video.fps, hasSound, { lanes: RUN_LANES, pieces: true });
      begin({
        durationMs: video.durationMs,
        fps: video.fps,
        hasSound,
        async piece(i) {
          try {
            return await Promise.race([pieceAt(i).promise, ended]);
          } finally {
            delete pieces[i];
          }
        },
        taken: () => {
          taken++;
          wake();
        },
      });
      const pieceWriter = (withSound: boolean) =>
        new WebMWriter({
          codec: video.codec.name,
          width: video.width,
          height: video.height,
          audio: withSound && audio ? { sampleRate: audio.sampleRate, channels: audio.channels, codecPrivate: audio.codecPrivate } : undefined,
        });
      if (audio) {
        const sound = pieceWriter(true);
        const last = audio.chunks.at(-1);
        for (const chunk of audio.chunks) sound.addFrame(chunk, AUDIO_TRACK_NUMBER, chunk === last ? { discardPaddingNs: audio.discardPaddingNs } : {});
        hand(0, sound.complete());
      }
      let run = runs.findIndex((r) => r.picture);
      let piece: WebMWriter | null = null;
      let frames = 0;
      return {
        add(chunk, track) {
          muxer.add(chunk, track);
          if (track !== 1 || over || run < 0 || run >= runs.length) return;
          piece ??= pieceWriter(false);
          piece.addFrame(chunk, DEFAULT_TRACK_NUMBER);
          if (++frames < runs[run]!.frames) return;
          hand(run++, piece.complete());
          piece = null;
          frames = 0;
        },
        async drained(limit) {
          await muxer.drained(limit);
          while (!over && handed - taken > RUN_LANES) {
            // Until the converters have loaded, the render waits for them.
            if (!converting) host.onProgress('Loading converter...');
            await new Promise<void>((resolve) => sleepers.push(resolve));
          }
        },
        complete() {
          if (run >= 0 && run < runs.length) {
            // Fewer frames came than planned: the whole WebM is converted instead.
            console.warn('The render gave fewer frames than its runs hold');
            stopped.abort();
          }
          rendered = true;
          host.onProgress(converting ? (conversionProgressText(ratio) ?? 'Converting 0%') : 'Loading converter...');
          return muxer.complete();
        },
      };
    },
  };

  return {
    output,
    result,
    async abandon() {
      stopped.abort();
      await result;
    },
  };
}
