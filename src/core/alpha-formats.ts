// The formats that keep the artboard's transparency, and how the transcoder makes each one:
// which frames it takes (raw RGBA in runs, or lossless PNGs), its arguments and its file.
// Also the fill behind a see-through background for the formats without alpha.
import { parseColor } from './color';
import type { AlphaFormat, ExportQuality } from './export-settings';

export type { AlphaFormat };

export interface AlphaFormatInfo {
  /**
   * The audio codec of the container, or none. Opus is the transcoder's own encoder: the core's
   * libopus fails on its first packet.
   */
  audio?: 'opus' | 'pcm_s16le';
  mime: string;
}

/**
 * VP8 and ProRes take raw RGBA frames in runs, each run encoded to a piece of its own (the codec
 * restarts cleanly at a run's first frame) and the pieces joined; the animated images are made in
 * one pass from every frame as a PNG; the sequence is those PNGs.
 */
export const ALPHA_FORMATS: Record<AlphaFormat, AlphaFormatInfo> = {
  'webm-alpha': { audio: 'opus', mime: 'video/webm' },
  prores: { audio: 'pcm_s16le', mime: 'video/quicktime' },
  'png-sequence': { mime: 'application/zip' },
  webp: { mime: 'image/webp' },
  apng: { mime: 'image/apng' },
};

export const isAlphaFormat = (format: unknown): format is AlphaFormat => typeof format === 'string' && Object.hasOwn(ALPHA_FORMATS, format);

/** Formats whose file keeps a see-through background (the still PNG too). */
export const keepsAlpha = (format: string): boolean => isAlphaFormat(format) || format === 'image';

/** The PNG of frame i in a sequence: frame_00000.png, frame_00001.png... */
export const sequenceFrameName = (i: number): string => `frame_${String(i).padStart(5, '0')}.png`;
/** The same names as the transcoder's image-sequence pattern. */
const SEQUENCE_PATTERN = 'frame_%05d.png';

/** The largest run of raw frames handed to a transcoder at once. */
const RUN_BYTES = 128 * 1024 * 1024;
/** Frames of a run at most, so that short exports of small pictures still have runs to share out. */
const RUN_FRAMES = 60;

/** Frames [from, to) of each run for frames of width × height RGBA. */
export function frameRuns(totalFrames: number, width: number, height: number, runBytes = RUN_BYTES, runFrames = RUN_FRAMES): { from: number; to: number }[] {
  const perRun = Math.max(1, Math.min(runFrames, Math.floor(runBytes / Math.max(1, width * height * 4))));
  const runs: { from: number; to: number }[] = [];
  for (let from = 0; from < totalFrames; from += perRun) runs.push({ from, to: Math.min(totalFrames, from + perRun) });
  return runs;
}

/** VP8 constant quality by the dialog's quality: lower is better. */
const VP8_CRF: Record<ExportQuality, number> = { standard: 10, high: 6, best: 4 };
/** Lossy WebP quality, 0..100; Best is lossless. */
const WEBP_QUALITY: Record<ExportQuality, number> = { standard: 80, high: 92, best: 100 };
/** RGB to YUV at limited range, tagged: BT.709 as editors expect of ProRes, BT.601 as VP8 is defined. */
const toYuv = (matrix: 'bt709' | 'bt601', tag: 'bt709' | 'smpte170m') =>
  `scale=out_color_matrix=${matrix}:out_range=tv,setparams=colorspace=${tag}:color_primaries=bt709:color_trc=bt709:range=tv`;

export interface EncodeOptions {
  width: number;
  height: number;
  fps: number;
  quality: ExportQuality;
  /** The most bits per second a lossy video may use. */
  bitrate: number;
}

/** The arguments that encode one run of raw RGBA frames from `input` to `output`. */
export function rawRunArgs(format: 'webm-alpha' | 'prores', input: string, output: string, o: EncodeOptions): string[] {
  const source = ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${o.width}x${o.height}`, '-framerate', String(o.fps), '-i', input];
  if (format === 'prores') {
    return [...source, '-vf', toYuv('bt709', 'bt709'), '-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', 'yuva444p10le', '-vendor', 'apl0', output];
  }
  // VP8: the transcoder core's VP9 encoder fails on the second frame that differs from the first.
  const crf = String(VP8_CRF[o.quality] ?? VP8_CRF.standard);
  return [
    ...source, '-vf', toYuv('bt601', 'smpte170m'), '-c:v', 'libvpx', '-pix_fmt', 'yuva420p', '-crf', crf, '-b:v', String(o.bitrate),
    '-deadline', 'good', '-cpu-used', '8', '-auto-alt-ref', '0', output,
  ];
}

/** The concat demuxer's list of the runs' pieces. */
export const concatList = (pieces: readonly string[]): string => pieces.map((p) => `file '${p}'\n`).join('');

/**
 * The arguments that join the pieces listed in `list` into `output`, with the sound from `audio`
 * (a WAV) when there is one; the pieces are copied, not encoded again.
 */
export function joinArgs(format: 'webm-alpha' | 'prores', list: string, output: string, audio?: string): string[] {
  const opus = format === 'webm-alpha' ? ['-b:a', '160k', '-strict', 'experimental'] : [];
  const sound = audio ? ['-i', audio, '-c:a', ALPHA_FORMATS[format].audio!, ...opus, '-shortest'] : [];
  return ['-f', 'concat', '-safe', '0', '-i', list, ...sound, '-map', '0:v', ...(audio ? ['-map', '1:a'] : []), '-c:v', 'copy', output];
}

/** The arguments that make an animation of the PNGs `frame_%05d.png` in `dir`. */
export function pngAnimationArgs(format: 'webp' | 'apng', dir: string, output: string, o: EncodeOptions): string[] {
  const source = ['-framerate', String(o.fps), '-i', `${dir}/${SEQUENCE_PATTERN}`];
  if (format === 'apng') return [...source, '-c:v', 'apng', '-pix_fmt', 'rgba', '-plays', '0', '-f', 'apng', output];
  const q = WEBP_QUALITY[o.quality] ?? WEBP_QUALITY.standard;
  const mode = q >= 100 ? ['-lossless', '1', '-pix_fmt', 'bgra'] : ['-lossless', '0', '-quality', String(q), '-pix_fmt', 'yuva420p'];
  return [...source, '-c:v', 'libwebp_anim', ...mode, '-loop', '0', output];
}

/** The output file's name inside the transcoder. */
export const ALPHA_OUTPUTS: Record<Exclude<AlphaFormat, 'png-sequence'>, string> = {
  'webm-alpha': 'output.webm',
  prores: 'output.mov',
  webp: 'output.webp',
  apng: 'output.png',
};

/**
 * The colour drawn under everything for a file without alpha: the background laid over the fill.
 * An opaque background stays as it is; a see-through one shows the fill (black by default) through it.
 */
export function filledBackground(background: unknown, fill: unknown): string {
  const bg = typeof background === 'string' ? parseColor(background) : undefined;
  if (!bg) return typeof fill === 'string' && parseColor(fill) ? fill : '#000000';
  if (bg.a >= 1) return background as string;
  const under = (typeof fill === 'string' ? parseColor(fill) : undefined) ?? { r: 0, g: 0, b: 0, a: 1 };
  const mix = (top: number, bottom: number) => Math.round(top * bg.a + bottom * (1 - bg.a));
  return `rgb(${mix(bg.r, under.r)},${mix(bg.g, under.g)},${mix(bg.b, under.b)})`;
}

/** WAV bytes (32-bit float) of interleaved samples, as the transcoder takes sound. */
export function floatWav(interleaved: Float32Array, channels: number, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + interleaved.byteLength);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + interleaved.byteLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 4, true);
  v.setUint16(32, channels * 4, true);
  v.setUint16(34, 32, true);
  text(36, 'data');
  v.setUint32(40, interleaved.byteLength, true);
  bytes.set(new Uint8Array(interleaved.buffer, interleaved.byteOffset, interleaved.byteLength), 44);
  return bytes;
}

export const ALPHA_NO_CORE_REASON = 'this build ships without the ffmpeg core (WITH_FFMPEG=0), which makes this format.';

/** The alert shown when a transparent format cannot be made. */
export function alphaFailureText(label: string, reason: string): string {
  return `Sorry, the ${label} could not be made. WEBM, the PNG image and the PNG sequence always work.\n\n${reason}`;
}
