// The check of a written file before it takes its name: ffprobe where it is installed, else the
// browser's own player (WebM, MP4) or the picture's header (PNG, GIF).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OutputFormat } from './args';

export interface Expected {
  format: OutputFormat;
  width: number;
  height: number;
  /** Video frames the file must hold (WebM, WEBM with alpha, ProRes: a conversion may set its own rate). */
  frames?: number;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const exe = process.platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name + exe);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** What ffprobe reads of the file's first video stream: null when it reads none. Run aside: other pages keep talking meanwhile. */
function probe(ffprobe: string, file: string, countFrames: boolean): Promise<{ width: number; height: number; frames?: number } | null> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,nb_read_packets', '-of', 'json'];
  if (countFrames) args.push('-count_packets');
  return new Promise((resolve) => {
    execFile(ffprobe, [...args, file], { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) return resolve(null);
      try {
        const stream = (JSON.parse(stdout) as { streams?: { width?: number; height?: number; nb_read_packets?: string }[] }).streams?.[0];
        if (!stream?.width || !stream.height) return resolve(null);
        resolve({ width: stream.width, height: stream.height, ...(stream.nb_read_packets ? { frames: Number(stream.nb_read_packets) } : {}) });
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * Width and height from a PNG's IHDR, a GIF's screen descriptor, an animated WebP's canvas, or the first PNG
 * of a ZIP (stored, as a PNG sequence's are); null when the signature is not there.
 */
export function pictureSize(bytes: Uint8Array, format: 'png' | 'gif' | 'webp' | 'zip'): { width: number; height: number } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === 'zip') {
    if (b.length < 30 || b.readUInt32LE(0) !== 0x04034b50 || b.readUInt16LE(8) !== 0) return null;
    return pictureSize(b.subarray(30 + b.readUInt16LE(26) + b.readUInt16LE(28)), 'png');
  }
  if (format === 'webp') {
    if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 16) !== 'WEBPVP8X') return null;
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  if (format === 'png') {
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    if (b.length < 24 || !b.subarray(0, 8).equals(signature) || b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length < 10 || !/^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return null;
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

/**
 * Why the file is not what was rendered, or null when it is. `player` asks the browser whether it plays
 * the file; it is used only where ffprobe is not installed.
 */
export async function fileProblem(file: string, expected: Expected, player: () => Promise<boolean>, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const size = `${expected.width} × ${expected.height}`;
  // ffprobe reads neither a ZIP nor an animated WebP: their headers say their size.
  const header = expected.format === 'png-sequence' ? 'zip' : expected.format === 'webp' ? 'webp' : undefined;
  const ffprobe = header ? undefined : onPath('ffprobe', env);
  if (ffprobe) {
    const read = await probe(ffprobe, file, expected.frames !== undefined);
    if (!read) return 'ffprobe finds no picture in it';
    if (read.width !== expected.width || read.height !== expected.height) return `ffprobe reads ${read.width} × ${read.height}, not ${size}`;
    if (expected.frames !== undefined && read.frames !== expected.frames) return `ffprobe counts ${read.frames ?? 0} frames, not ${expected.frames}`;
    return null;
  }
  const kind = header ?? (expected.format === 'png' || expected.format === 'apng' ? 'png' : expected.format === 'gif' ? 'gif' : undefined);
  if (kind) {
    const head = Buffer.alloc(1024);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    const read = pictureSize(head, kind);
    if (!read) return `it is not a ${kind.toUpperCase()} file`;
    return read.width === expected.width && read.height === expected.height ? null : `it is ${read.width} × ${read.height}, not ${size}`;
  }
  return (await player()) ? null : 'the browser cannot play it';
}
