// Small media files for the editor's browser tests, made with ffmpeg once per worker.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MB = 1024 * 1024;

let dir: string | undefined;

function workDir(): string {
  dir ??= mkdtempSync(join(tmpdir(), 'kinovia-media-'));
  return dir;
}

function ffmpeg(out: string, ...args: string[]): string {
  const path = join(workDir(), out);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
  return path;
}

/** A solid PNG of the given size. */
export const png = (w: number, h: number, name = `img-${w}x${h}.png`) =>
  ffmpeg(name, '-f', 'lavfi', '-i', `color=c=red:s=${w}x${h}`, '-frames:v', '1');

/** A PNG of a test pattern, which does not compress to a few bytes as a solid one does. */
export const patternPng = (w: number, h: number) => ffmpeg(`pattern-${w}x${h}.png`, '-f', 'lavfi', '-i', `testsrc=s=${w}x${h}`, '-frames:v', '1');

/** A VP8 WebM of the given size and length in seconds. */
export const webm = (w: number, h: number, seconds: number) =>
  ffmpeg(`vid-${w}x${h}-${seconds}.webm`, '-f', 'lavfi', '-i', `testsrc=s=${w}x${h}:d=${seconds}:r=10`, '-c:v', 'libvpx', '-b:v', '200k');

/** An MP3 tone of the given length in seconds. */
export const mp3 = (seconds: number) => ffmpeg(`tone-${seconds}.mp3`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-c:a', 'libmp3lame');

/** A copy of `path` padded with zero bytes (after the data players and decoders read) to exactly `bytes`. */
export function padTo(path: string, bytes: number, name: string): string {
  const data = readFileSync(path);
  const out = Buffer.alloc(bytes);
  data.copy(out);
  const target = join(workDir(), name);
  writeFileSync(target, out);
  return target;
}

export function textFile(name: string, content: string): string {
  const target = join(workDir(), name);
  writeFileSync(target, content);
  return target;
}
