// Timing, scheduling and argument plans of the video export, free of the DOM so that
// Node tests reach them directly. The engines under src/export/ only carry them out.

/** A video keyframe is forced this often (seconds), so that clusters can close in time. */
export const RENDER_KEYFRAME_INTERVAL = 2;
/** Longest wait for one media seek (ms). */
export const RENDER_MAX_SEEK_WAIT = 2000;
export const VIDEO_BITRATE = 8_000_000;
/**
 * The render loop pauses while more frames than this are pending in the encoder. Four keep an encoder
 * fed while the other lanes draw; each more holds a frame's pixels, which the next frames then draw
 * around in colder memory.
 */
export const ENCODER_QUEUE_BOUND = 4;
/** Step of that pause (ms). */
export const ENCODER_QUEUE_WAIT_MS = 4;
/**
 * The progress text changes at most this often (ms): each new text lays the page out and paints it, on the
 * thread that draws the frames (at 1080p, a fifth of the thread when it changed every five frames).
 */
export const PROGRESS_INTERVAL_MS = 250;
export const AUDIO_SAMPLE_RATE = 48_000;
export const AUDIO_CHANNELS = 2;
export const AUDIO_BITRATE = 128_000;
export const VERIFY_TIMEOUT_MS = 5000;
/** Real-time capture: recorder bit rate and how long past the duration the safety stop waits. */
export const RECORDER_BITRATE = 3_200_000;
export const CAPTURE_SAFETY_MS = 5000;

/** Video codec candidates, in order of preference: configuration string and muxer name. */
export const VIDEO_CODEC_CANDIDATES = [
  { codec: 'vp09.00.10.08', name: 'VP9' },
  { codec: 'vp8', name: 'VP8' },
] as const;

export interface FramePlan {
  totalFrames: number;
  /** Microseconds, with fraction. */
  frameDurationUs: number;
  /** Frames between forced keyframes. */
  keyframeSpacing: number;
}

export function framePlan(durationMs: number, fps: number): FramePlan {
  return {
    totalFrames: Math.max(1, Math.round((durationMs / 1000) * fps)),
    frameDurationUs: 1_000_000 / fps,
    keyframeSpacing: Math.max(1, Math.round(fps * RENDER_KEYFRAME_INTERVAL)),
  };
}

/** Composition time of frame i, in milliseconds (exactly i / fps seconds). */
export function frameTimeMs(i: number, fps: number): number {
  return (i / fps) * 1000;
}

/** Timestamp and duration of frame i as whole microseconds. */
export function frameTiming(i: number, plan: FramePlan): { timestamp: number; duration: number } {
  return { timestamp: Math.round(i * plan.frameDurationUs), duration: Math.round(plan.frameDurationUs) };
}

export function isForcedKeyframe(i: number, plan: FramePlan): boolean {
  return i % plan.keyframeSpacing === 0;
}

/** Frames of at most this many pixels may have up to eight encoding lanes; larger ones at most four. */
export const SMALL_FRAME_PIXELS = 1280 * 720;

/**
 * Encoding lanes for frames of `width` x `height` on `cores` processors: half of them, as the page draws
 * on its own. A 10 s clip at the artboard's size has five 2 s segments, so four lanes leave the last one to
 * run alone (the export then took twice one segment's time); a lane of a large frame holds tens of MB, so
 * those stay at four.
 */
export function encodingLanes(cores: number, width: number, height: number): number {
  const most = width * height <= SMALL_FRAME_PIXELS ? 8 : 4;
  return Math.max(1, Math.min(most, Math.floor((cores || 2) / 2)));
}

/**
 * Independent runs of frames for parallel encoders: each starts on a forced keyframe, so
 * encoding them separately yields the same keyframe layout as one encoder would.
 * `segmentKeyframes` forced keyframes per segment.
 */
export function encoderSegments(plan: FramePlan, segmentKeyframes = 1): { from: number; to: number }[] {
  const step = plan.keyframeSpacing * Math.max(1, Math.floor(segmentKeyframes));
  const out: { from: number; to: number }[] = [];
  for (let from = 0; from < plan.totalFrames; from += step) {
    out.push({ from, to: Math.min(plan.totalFrames, from + step) });
  }
  return out;
}

/** "12 s left", "2 min 5 s left": at least a second. */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s left`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest ? `${minutes} min ${rest} s left` : `${minutes} min left`;
}

/**
 * The Download button's text while frame i of `total` is being rendered. Once a tenth of
 * the frames is done, the time left is estimated from the pace so far.
 */
export function renderProgressText(i: number, total: number, elapsedMs?: number): string {
  const done = i + 1;
  const text = `Rendering ${Math.round((done / total) * 100)}%`;
  if (elapsedMs === undefined || !(elapsedMs > 0) || done * 10 < total || done >= total) return text;
  return `${text} · ${formatTimeLeft((elapsedMs / done) * (total - done))}`;
}

/** Whether progress last shown at `shownMs` (none yet: undefined) is shown again at `nowMs`; the end is always shown. */
export function progressDue(nowMs: number, shownMs: number | undefined, end = false): boolean {
  return shownMs === undefined || end || nowMs - shownMs >= PROGRESS_INTERVAL_MS;
}

/** Sample frames of the offline mix: the duration at 48 kHz, rounded up. */
export function mixLength(durationMs: number, sampleRate = AUDIO_SAMPLE_RATE): number {
  return Math.ceil((durationMs / 1000) * sampleRate);
}

export interface AudioSlice {
  start: number;
  frames: number;
  /** Microseconds of the first sample, whole. */
  timestamp: number;
}

/** Input blocks for the Opus encoder: a tenth of a second each, the last one shorter. */
export function audioSlices(length: number, sampleRate: number): AudioSlice[] {
  const step = Math.max(1, Math.floor(sampleRate / 10));
  const out: AudioSlice[] = [];
  for (let start = 0; start < length; start += step) {
    out.push({ start, frames: Math.min(step, length - start), timestamp: Math.round((start / sampleRate) * 1_000_000) });
  }
  return out;
}

export interface AudioPlacement {
  /** Seconds into the composition when the sound starts. */
  when: number;
  /** Seconds into the sound. */
  offset: number;
  /** Seconds played at most. */
  duration: number;
}

/**
 * Where one decoded sound is placed in the mix of the range that starts at `fromMs`, or null when nothing of
 * it plays there (an empty span, a trim past the end of the sound, a span that ends before the range).
 */
export function audioPlacement(
  span: { start: number; end: number; trimstart: number },
  soundSeconds: number,
  fromMs = 0,
): AudioPlacement | null {
  const start = Math.max(0, span.start / 1000);
  const from = Math.max(0, fromMs / 1000);
  // The part of the layer that lies before the range is skipped in the sound.
  const skipped = Math.max(0, from - start);
  const when = Math.max(0, start - from);
  const offset = Math.max(0, span.trimstart / 1000) + skipped;
  const duration = Math.max(0, (span.end - span.start) / 1000) - skipped;
  if (!(duration > 0) || !(offset < soundSeconds)) return null;
  return { when, offset, duration };
}

/** Gain of a mixed source: its volume when that is a number, else 1. */
export function sourceGain(volume: unknown): number {
  return typeof volume === 'number' && !Number.isNaN(volume) ? volume : 1;
}

/** Whether a video layer is shown at composition time `time`. */
export function videoVisibleAt(span: { start: number; end: number; trimstart: number }, time: number): boolean {
  return span.trimstart + span.start <= time && time <= span.end;
}

/**
 * A seek goes this far past the frame's exact time: containers keep times in milliseconds, so a 30 fps
 * video's frame due at 66.67 ms stands at 67, and a seek to 66.67 shows the frame before it.
 */
const SEEK_PAST_MS = 0.6;

/** Media time (seconds) a video layer is seeked to for composition time `time`. */
export function videoSeekTarget(
  span: { start: number; trimstart: number },
  time: number,
  mediaDuration?: number,
): number {
  let target = (time - span.start + span.trimstart + SEEK_PAST_MS) / 1000;
  if (mediaDuration !== undefined && Number.isFinite(mediaDuration)) target = Math.min(target, Math.max(0, mediaDuration - 0.001));
  return Math.max(0, target);
}

export interface TimedChunk {
  timestamp: number;
}

/**
 * Both tracks in one list by timestamp: at equal timestamps video comes first, and
 * chunks of one track keep their production order.
 */
export function interleaveChunks<V extends TimedChunk, A extends TimedChunk>(
  video: readonly V[],
  audio: readonly A[],
): { chunk: V | A; track: 1 | 2 }[] {
  const out: { chunk: V | A; track: 1 | 2 }[] = [];
  let a = 0;
  for (const v of video) {
    while (a < audio.length && audio[a]!.timestamp < v.timestamp) out.push({ chunk: audio[a++]!, track: 2 });
    out.push({ chunk: v, track: 1 });
  }
  while (a < audio.length) out.push({ chunk: audio[a++]!, track: 2 });
  return out;
}

export type ConversionFormat = 'mp4' | 'gif';

export const CONVERSION_OUTPUTS: Record<ConversionFormat, { output: string; download: string; mime: string }> = {
  gif: { output: 'output.gif', download: 'video.gif', mime: 'image/gif' },
  mp4: { output: 'output.mp4', download: 'video.mp4', mime: 'video/mp4' },
};

export function isConversionFormat(setting: unknown): setting is ConversionFormat {
  return setting === 'mp4' || setting === 'gif';
}

/**
 * The WebM's VP9 is full-range BT.709; common players take H.264 as limited range, so the MP4 is
 * converted to limited-range BT.709 4:2:0 and tagged so. With the same matrix on both sides only the
 * range changes: a table per plane does that within a level of the general scaler, and on the
 * converter's threads, where the scaler took as long as decoding and encoding together.
 */
const MP4_VIDEO_FILTER = [
  'lutyuv=y=16+val*219/255+0.5:u=128+(val-128)*224/255+0.5:v=128+(val-128)*224/255+0.5',
  'setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709',
  'format=yuv420p',
].join(',');
const MP4_COLOUR_TAGS = ['-color_range', 'tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
/**
 * The WebM's sound starts before 0 by the Opus encoder's delay (rounded to whole milliseconds); kept, it
 * would be placed at 0 and heard that much late, and the sound would outlast the picture.
 */
const MP4_AUDIO_FILTER = 'atrim=start=0,asetpts=PTS-STARTPTS';
/**
 * A GIF's palette is made from the whole clip in a pass of its own and used for every frame in a second:
 * in one pass the frames would wait in memory for the palette, a gigabyte per 4 s at 1080p.
 */
const GIF_PALETTE = 'palette.png';
const GIF_PALETTE_FILTER = 'palettegen=stats_mode=full';
const GIF_MAP_FILTER = '[0:v][1:v]paletteuse=dither=sierra2_4a';
/** The palette pass only decodes: about 0.3 of the time, measured at 720p. */
const GIF_PALETTE_SHARE = 0.3;

/**
 * The threads the multi-threaded converter gives each stage on `cores` processors. Its pool of threads is
 * fixed (32) and one it would add mid-run never starts, so ffmpeg's own choice (about a thread per core for
 * each of decoder, filters and encoder) hangs it on a machine of 12 cores or more: the stages share a
 * budget well below the pool.
 */
export function converterThreads(cores: number): { decode: number; filter: number; encode: number } {
  const n = Math.max(1, Math.floor(cores) || 1);
  return { decode: Math.min(n, 4), filter: Math.min(n, 4), encode: Math.min(n, 8) };
}

/** Each stage's thread flags for the multi-threaded converter on `cores` processors; none for the single one. */
function threadFlags(cores?: number): { decode: string[]; filter: string[]; complex: string[]; encode: string[] } {
  if (cores === undefined) return { decode: [], filter: [], complex: [], encode: [] };
  const t = converterThreads(cores);
  return {
    decode: ['-threads', String(t.decode)],
    filter: ['-filter_threads', String(t.filter)],
    complex: ['-filter_complex_threads', String(t.filter)],
    encode: ['-threads', String(t.encode)],
  };
}

/** One run of the converter, and its share of the conversion's time. */
export interface ConversionPass {
  args: string[];
  share: number;
}

/**
 * FFmpeg's runs for converting "input.webm" to a GIF at `fps` frames per second, in order; with `cores`,
 * for the multi-threaded converter on that many processors.
 */
export function gifPasses(fps: number, cores?: number): ConversionPass[] {
  const rate = String(Math.round(fps));
  const { decode, filter, complex, encode } = threadFlags(cores);
  const input = [...decode, '-i', 'input.webm'];
  return [
    { args: [...input, ...filter, '-vf', GIF_PALETTE_FILTER, '-frames:v', '1', '-update', '1', GIF_PALETTE], share: GIF_PALETTE_SHARE },
    { args: [...input, '-i', GIF_PALETTE, ...complex, '-filter_complex', GIF_MAP_FILTER, ...encode, '-r', rate, 'output.gif'], share: 1 - GIF_PALETTE_SHARE },
  ];
}

const MP4_AUDIO = ['-c:a', 'aac', '-b:a', '192k'];

/**
 * Most keyframe intervals of the WebM per run when an MP4 is converted in runs: 4 s at the usual 2 s. At
 * 1080p, runs of 4 s converted 60 s in 55 s at 2.8 GB peak, runs of 10 s in 65 s at 3.2 to 3.5 GB. A
 * shorter clip is cut into shorter runs, so that every converter at work has one.
 */
export const MP4_RUN_KEYFRAMES = 2;
export const MP4_RUN_OUTPUT = 'run.mp4';
export const MP4_SOUND_OUTPUT = 'sound.m4a';
/** What a run converted from a piece of its own reads: a WebM of just its frames, or of just the sound. */
export const MP4_PIECE_INPUT = 'piece.webm';

/** One converter run of an MP4 made in runs: its output file, the seconds it starts at, and ffmpeg's arguments. */
export interface Mp4Run {
  /** False for the sound's run. */
  picture: boolean;
  output: string;
  startSeconds: number;
  /** Seconds of video it converts; the sound's run converts them all. */
  seconds: number;
  /** Frames of video it converts; none for the sound's run. */
  frames: number;
  args: string[];
}

export interface Mp4RunOptions {
  /** Converters side by side. */
  lanes?: number;
  /** The H.264 quality factor. */
  crf?: number;
  /** Processors, for the multi-threaded converter; none for the single one. */
  cores?: number;
  /**
   * Each run reads a piece of its own ("piece.webm": the sound, or the run's frames from 0) instead of
   * seeking in the whole WebM, so that it can start as soon as its frames are encoded.
   */
  pieces?: boolean;
}

/**
 * The runs that convert "input.webm" of `durationMs` at `fps` to an MP4 piece by piece on `lanes` converters
 * side by side, so that each holds one piece at a time: the sound whole in a run of its own (small, and an
 * AAC encoder started anew at every piece would put its delay at every join), then the picture in runs of
 * whole keyframe intervals. Each picture run seeks to its first frame (a keyframe) and stops after its
 * frames; the last one runs to the end, as a single run would.
 */
export function mp4Runs(durationMs: number, fps: number, hasSound: boolean, options: Mp4RunOptions = {}): Mp4Run[] {
  const { lanes = 1, crf = 18, cores, pieces = false } = options;
  const rate = String(Math.round(fps));
  const { decode, filter, encode } = threadFlags(cores);
  const input = pieces ? MP4_PIECE_INPUT : 'input.webm';
  const video = ['-vf', MP4_VIDEO_FILTER, '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', String(crf), '-pix_fmt', 'yuv420p', ...MP4_COLOUR_TAGS, '-r', rate];
  const plan = framePlan(durationMs, fps);
  const runs: Mp4Run[] = hasSound
    ? [{ picture: false, output: MP4_SOUND_OUTPUT, startSeconds: 0, seconds: durationMs / 1000, frames: 0, args: [...decode, '-i', input, '-vn', '-af', MP4_AUDIO_FILTER, ...MP4_AUDIO, MP4_SOUND_OUTPUT] }]
    : [];
  const intervals = Math.ceil(plan.totalFrames / plan.keyframeSpacing);
  const spans = encoderSegments(plan, Math.min(MP4_RUN_KEYFRAMES, Math.ceil(intervals / Math.max(1, lanes))));
  spans.forEach(({ from, to }, i) => {
    const last = i === spans.length - 1;
    const start = from / fps;
    const seek = !pieces && from > 0 ? ['-ss', String(start)] : [];
    const stop = pieces || last ? [] : ['-frames:v', String(to - from)];
    runs.push({
      picture: true,
      output: MP4_RUN_OUTPUT,
      startSeconds: start,
      seconds: (to - from) / fps,
      frames: to - from,
      args: [...decode, ...seek, '-i', input, '-an', ...filter, ...video, ...stop, ...encode, MP4_RUN_OUTPUT],
    });
  });
  return runs;
}

export function unknownFormatReason(setting: unknown): string {
  return `unknown output format "${String(setting)}"`;
}

export const BUSY_REASON = 'a conversion is already running — wait for it to finish';
export const NO_CORE_REASON =
  'this build ships without the ffmpeg core (WITH_FFMPEG=0), so MP4 and GIF export are unavailable. WEBM export always works.';
export const NO_LOADER_REASON = 'the ffmpeg loader is missing from the vendor/ffmpeg folder of this application';
export const NO_DATA_REASON = 'the encoder returned no data';

/** The alert shown when a conversion fails. */
export function conversionFailureText(setting: string, reason: string): string {
  return `Sorry, the ${setting.toUpperCase()} conversion failed. The WEBM format is always available.\n\n${reason}`;
}

/**
 * The converter's progress text for a ratio, or null for a ratio outside 0..1. Once a tenth is done,
 * the time left is estimated from the pace so far, as while rendering.
 */
export function conversionProgressText(ratio: number, elapsedMs?: number): string | null {
  if (!(ratio >= 0 && ratio <= 1)) return null;
  const text = `Converting ${Math.round(ratio * 100)}%`;
  if (elapsedMs === undefined || !(elapsedMs > 0) || ratio < 0.1 || ratio >= 1) return text;
  return `${text} · ${formatTimeLeft((elapsedMs / ratio) * (1 - ratio))}`;
}
