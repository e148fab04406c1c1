// The Download settings, free of the DOM.
import { parseColor } from './color';
import { DEFAULT_PROJECT_NAME, cleanName, fileBaseName } from './projects';

export const EXPORT_FPS_DEFAULT = 30;
export const EXPORT_FPS_MAX = 120;

/** The formats that keep the artboard's transparency (made as alpha-formats says). */
export type AlphaFormat = 'webm-alpha' | 'prores' | 'png-sequence' | 'webp' | 'apng';
export type ExportFormat = 'webm' | 'mp4' | 'gif' | 'image' | AlphaFormat;

/** The format choices of the Download dialog, in order; the first is selected at start. */
export const FORMAT_OPTIONS: readonly { value: ExportFormat; label: string; note?: string; hint: string }[] = [
  { value: 'webm', label: 'WEBM video', note: '(fastest)', hint: 'for the web and sharing; no transparency' },
  { value: 'mp4', label: 'MP4 video', hint: 'plays everywhere; no transparency' },
  { value: 'gif', label: 'Animated GIF', hint: 'short loops for chats; 256 colours, no transparency' },
  { value: 'image', label: 'Image', hint: 'the frame at the playhead as a PNG, with transparency' },
  { value: 'webm-alpha', label: 'WEBM with alpha', hint: 'VP8 with transparency, for the web and overlays' },
  { value: 'prores', label: 'ProRes 4444', hint: 'for video editors: ProRes 4444 with alpha, large files' },
  { value: 'png-sequence', label: 'PNG sequence', hint: 'one PNG per frame in a ZIP, lossless, for compositing' },
  { value: 'webp', label: 'Animated WebP', hint: 'small looping animation for the web, with transparency' },
  { value: 'apng', label: 'APNG', hint: 'animated PNG: lossless with transparency, large files' },
];

export const FRAME_RATE_OPTIONS: readonly number[] = [12, 15, 24, 25, 30, 50, 60];

/** The export frame rate from the select's value: a base-10 integer, 30 when not positive, at most 120. */
export function exportFramerateFrom(value: string | null | undefined): number {
  const fps = Number.parseInt(value ?? '', 10);
  if (!(fps > 0)) return EXPORT_FPS_DEFAULT;
  return Math.min(fps, EXPORT_FPS_MAX);
}

/** Whether the frame-rate row is shown for a format. */
export const formatHasFrameRate = (format: string): boolean => format !== 'image';

/** Whether the quality row means something for a format (ProRes, APNG and PNGs are fixed). */
export const formatHasQuality = (format: string): boolean => formatHasFrameRate(format) && !['prores', 'apng', 'png-sequence'].includes(format);

export const unknownDownloadFormat = (format: string): string => 'Unknown download format: ' + format;

// ---------- size, quality and file name ----------

/** Output size: the artboard's, twice it, or a width (the height follows the artboard's shape). */
export type ExportSize = 'artboard' | 'x2' | `${number}`;
export const SIZE_WIDTHS: readonly number[] = [1280, 1920, 3840];

export type ExportQuality = 'standard' | 'high' | 'best';
export const QUALITY_OPTIONS: readonly { value: ExportQuality; label: string }[] = [
  { value: 'standard', label: 'Standard' },
  { value: 'high', label: 'High' },
  { value: 'best', label: 'Best' },
];

/** The Download dialog's choices that are kept with the project. */
export interface ExportSettings {
  /** The file's name without its extension; empty for the default (the project's name, else "video" or "image"). */
  name: string;
  size: ExportSize;
  quality: ExportQuality;
  /** Drawn behind a see-through background in the formats without alpha, as #rrggbb. */
  fill: string;
}

export const DEFAULT_EXPORT_SETTINGS: Readonly<ExportSettings> = Object.freeze({ name: '', size: 'artboard', quality: 'standard', fill: '#000000' });
/** The base name of a format's file when none is typed: the project's name once it has one of its own. */
export function defaultFileName(format: string, projectName?: string): string {
  if (projectName !== undefined && cleanName(projectName) !== DEFAULT_PROJECT_NAME) return fileBaseName(projectName);
  return format === 'image' ? 'image' : 'video';
}

/** The size choices of the dialog for an artboard, with their labels ("1920 × 1600"). */
export function sizeOptions(artboardWidth: number, artboardHeight: number): { value: ExportSize; label: string }[] {
  const label = (value: ExportSize, prefix = '') => {
    const { width, height } = exportDimensions(value, artboardWidth, artboardHeight);
    return `${prefix}${width} × ${height}`;
  };
  return [
    { value: 'artboard', label: label('artboard', 'Artboard, ') },
    { value: 'x2', label: label('x2', '×2, ') },
    ...SIZE_WIDTHS.map((w) => ({ value: `${w}` as ExportSize, label: label(`${w}`) })),
  ];
}

/**
 * Pixel size of the exported picture and the scale it is drawn at. The artboard's own size stays as
 * it is; a scaled height is rounded to an even number, as 4:2:0 video needs.
 */
export function exportDimensions(size: ExportSize, artboardWidth: number, artboardHeight: number): { width: number; height: number; scale: number } {
  const wanted = size === 'artboard' ? artboardWidth : size === 'x2' ? artboardWidth * 2 : Number(size);
  if (!(wanted > 0) || !(artboardWidth > 0) || !(artboardHeight > 0) || wanted === artboardWidth) {
    return { width: artboardWidth, height: artboardHeight, scale: 1 };
  }
  const scale = wanted / artboardWidth;
  const width = Math.round(wanted);
  const height = Math.max(2, 2 * Math.round((artboardHeight * scale) / 2));
  return { width, height, scale };
}

/** Bits per pixel and frame of VP9 at Standard: 8 Mbit/s at 1920 × 1080, 30 fps. */
const STANDARD_BITS_PER_PIXEL = 8_000_000 / (1920 * 1080 * 30);
const QUALITY_FACTOR: Record<ExportQuality, number> = { standard: 1, high: 2, best: 4 };
/** H.264 constant-quality factors: lower is better. 18 keeps flat colours within a few levels. */
const QUALITY_CRF: Record<ExportQuality, number> = { standard: 18, high: 15, best: 12 };

/**
 * What a quality means for each codec: the VP9/VP8 bitrate (never below today's 8 Mbit/s at
 * Standard, growing with the pixel rate above 1080p30), and the CRF of the H.264 conversion.
 */
export function qualitySettings(quality: ExportQuality, width: number, height: number, fps: number): { videoBitrate: number; crf: number } {
  const factor = QUALITY_FACTOR[quality] ?? 1;
  const byPixels = STANDARD_BITS_PER_PIXEL * width * height * fps;
  return {
    videoBitrate: Math.round(Math.max(8_000_000, byPixels) * factor),
    crf: QUALITY_CRF[quality] ?? QUALITY_CRF.standard,
  };
}

const EXTENSIONS: Record<string, string> = {
  webm: 'webm', mp4: 'mp4', gif: 'gif', image: 'png', 'webm-alpha': 'webm', prores: 'mov', 'png-sequence': 'zip', webp: 'webp', apng: 'png',
};

/** A format's file extension, without the dot. */
export const formatExtension = (format: string): string => EXTENSIONS[format] ?? format;

/** The name typed in the dialog made safe as a project file's name is; empty stays empty (the default). */
export const cleanFileName = (name: unknown): string => (typeof name === 'string' && name.trim() ? fileBaseName(name) : '');

/** The downloaded file's name for a format: the cleaned name (or the default) with the format's extension, not doubled. */
export function exportFileName(name: unknown, format: string, projectName?: string): string {
  const extension = formatExtension(format);
  let base = cleanFileName(name);
  if (base.toLowerCase().endsWith('.' + extension)) base = cleanFileName(base.slice(0, -extension.length - 1));
  return `${base || defaultFileName(format, projectName)}.${extension}`;
}

const SIZES = new Set<string>(['artboard', 'x2', ...SIZE_WIDTHS.map(String)]);

/** Stored settings as the editor takes them: anything unknown falls back to its default. */
export function parseExportSettings(value: unknown): ExportSettings {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    name: cleanFileName(v.name),
    size: typeof v.size === 'string' && SIZES.has(v.size) ? (v.size as ExportSize) : DEFAULT_EXPORT_SETTINGS.size,
    quality: QUALITY_OPTIONS.some((q) => q.value === v.quality) ? (v.quality as ExportQuality) : DEFAULT_EXPORT_SETTINGS.quality,
    fill: fillColor(v.fill),
  };
}

/** A stored fill as #rrggbb (opaque), or the default black. */
export function fillColor(value: unknown): string {
  const c = typeof value === 'string' ? parseColor(value) : undefined;
  if (!c) return DEFAULT_EXPORT_SETTINGS.fill;
  const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  return `#${hex(c.r)}${hex(c.g)}${hex(c.b)}`;
}

/** The largest side a picture drawn at its shown size may have. */
export const MAX_SURFACE_SIDE = 4096;

/**
 * The pixel size of the picture of a layer of `width` x `height` units that shows `scale` times its size (the
 * artboard's export scale times its own): drawn 1:1 where it lands, so nothing is resampled; never below the
 * layer's own size, at most `MAX_SURFACE_SIDE` a side.
 */
export function surfaceSize(scale: number, width: number, height: number): { width: number; height: number } {
  const limit = MAX_SURFACE_SIDE / Math.max(width, height, 1);
  const r = Math.max(1, Math.min(Number.isFinite(scale) ? Math.abs(scale) : 1, limit));
  return { width: Math.max(1, Math.round(width * r)), height: Math.max(1, Math.round(height * r)) };
}
