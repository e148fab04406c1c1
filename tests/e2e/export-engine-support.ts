// Shared pieces of the export engine tests: a synthetic composition drawn on a plain canvas
// inside the page, a generated tone, and ffprobe/ffmpeg readers for the files the engines make.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { TestHooks } from '../../src/test-hooks';
import type { RenderSource } from '../../src/export/render-source';

export const WIDTH = 600;
export const HEIGHT = 500;
export const SQUARE = 60;
/** Where the synthetic square's left edge is at composition time `tMs` (150 px/s, wrapping). */
export const squareLeft = (tMs: number): number => 20 + (((tMs / 1000) * 150) % 480);
export const SQUARE_TOP = 200;

export interface SynthOptions {
  durationMs: number;
  fps: number;
  width?: number;
  height?: number;
  shapes?: number;
  audio?: { src: string; start: number; end: number; trimstart: number; volume?: number; kind: 'audio' | 'video' }[];
}

/** What the page exposes for these tests. */
export interface SynthWindow {
  __kinovia: TestHooks;
  __synth: (options: SynthOptions) => RenderSource & { drawn: number[]; progress: string[] };
  __toBase64: (blob: Blob) => Promise<string>;
}

/**
 * Installs `window.__synth`: a source whose canvas shows a red square moving 150 px/s,
 * a frame counter and optional extra moving shapes, drawn for the time it is asked for.
 */
export async function installSynth(page: Page): Promise<void> {
  await page.waitForFunction(() => '__kinovia' in window);
  await page.evaluate(
    ({ square, top }) => {
      const w = window as unknown as SynthWindow;
      w.__synth = (options) => {
        const canvas = document.createElement('canvas');
        canvas.width = options.width ?? 600;
        canvas.height = options.height ?? 500;
        const ctx = canvas.getContext('2d')!;
        const drawn: number[] = [];
        const progress: string[] = [];
        return {
          canvas,
          durationMs: options.durationMs,
          fps: options.fps,
          drawn,
          progress,
          prepareFrame(t: number) {
            drawn.push(t);
            ctx.fillStyle = '#ffffff';
            ctx.fillRect(0, 0, canvas.width, canvas.height);
            for (let s = 0; s < (options.shapes ?? 0); s++) {
              ctx.fillStyle = `hsl(${90 + ((s * 47) % 180)} 70% 60%)`; // never red: the square is found by colour
              const x = (s * 37 + t * 0.1 * (1 + (s % 5))) % canvas.width;
              const y = (s * 53 + t * 0.05 * (1 + (s % 3))) % canvas.height;
              ctx.beginPath();
              ctx.arc(x, y, 12 + (s % 7) * 3, 0, Math.PI * 2);
              ctx.fill();
            }
            ctx.fillStyle = '#ff0000';
            ctx.fillRect(Math.round(20 + (((t / 1000) * 150) % 480)), top, square, square);
            ctx.fillStyle = '#000000';
            ctx.font = '28px sans-serif';
            ctx.fillText(`frame ${Math.round((t * options.fps) / 1000)}`, 20, 60);
          },
          audioSources: () => options.audio ?? [],
          onProgress: (text: string) => progress.push(text),
        };
      };
      w.__toBase64 = (blob) =>
        new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(blob);
        });
    },
    { square: SQUARE, top: SQUARE_TOP },
  );
}

/**
 * A mono 16-bit WAV of a sine tone after `silentFor` seconds of silence, as a data URL; with `bursts`,
 * the tone sounds only from each [start, end) second of them.
 */
export function toneWav(seconds: number, silentFor = 0, hz = 440, amplitude = 0.5, rate = 48000, bursts?: [number, number][]): string {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  const sounding = (i: number) => (bursts ? bursts.some(([from, to]) => i >= from * rate && i < to * rate) : true);
  for (let i = Math.round(silentFor * rate); i < n; i++) {
    if (sounding(i)) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767), 44 + i * 2);
  }
  return 'data:audio/wav;base64,' + b.toString('base64');
}

export function saveTemp(base64: string, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kinovia-export-'));
  const file = join(dir, name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  color_range?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  duration?: string;
  nb_read_frames?: string;
  nb_read_packets?: string;
}

export function probe(file: string): { streams: ProbeStream[]; format: { duration?: string; format_name: string } } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return JSON.parse(out) as ReturnType<typeof probe>;
}

/** Presentation times (s) and key flags of every decoded video frame. */
export function videoFrames(file: string): { time: number; key: boolean }[] {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,key_frame', '-of', 'csv=p=0', file],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [key, time] = line.split(',');
      return { key: key === '1', time: Number(time) };
    });
}

/** Last packet end time (s) of a stream: works for files without a Duration too. */
export function streamEnd(file: string, selector: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', selector, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  let end = 0;
  for (const line of out.trim().split('\n')) {
    const [pts, dur] = line.split(',').map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts! + (Number.isFinite(dur) ? dur! : 0));
  }
  return end;
}

/** Decoded frame `n` as RGB bytes. */
export function decodeFrame(file: string, n: number, width: number, height: number): Buffer {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 << 20 },
  );
  if (out.length !== width * height * 3) throw new Error(`frame ${n}: got ${out.length} bytes`);
  return out;
}

/** Bounding box of the clearly red pixels of an RGB picture. */
export function redBox(rgb: Buffer, width: number): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let p = 0; p < rgb.length; p += 3) {
    if (rgb[p]! > 180 && rgb[p + 1]! < 90 && rgb[p + 2]! < 90) {
      const i = p / 3;
      const x = i % width, y = Math.floor(i / width);
      left = Math.min(left, x); right = Math.max(right, x);
      top = Math.min(top, y); bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

/** Decoded audio as mono float samples at 48 kHz. */
export function decodeAudio(file: string): Float32Array {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], {
    maxBuffer: 256 << 20,
  });
  return new Float32Array(out.buffer, out.byteOffset, out.length / 4);
}

export function rms(samples: Float32Array, fromS: number, toS: number, rate = 48000): number {
  const a = Math.floor(fromS * rate), b = Math.min(samples.length, Math.floor(toS * rate));
  let sum = 0;
  for (let i = a; i < b; i++) sum += samples[i]! * samples[i]!;
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

export function mkvinfo(file: string): string {
  return execFileSync('mkvinfo', ['--all', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
}

/** ffmpeg's checksum of every decoded video frame, one per frame (timestamps, sizes and hashes). */
export function frameMd5(file: string): string[] {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return out.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}
