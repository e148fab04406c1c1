/*
 * Checks that a picture's size can be read from the bytes of a finished PNG, WebP or ZIP file. The
 * samples are made on the spot by ffmpeg, which has to be installed, or zipped in memory from such
 * a PNG.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { pictureSize } from '../../cli/verify';

/** A file of a few frames of `width` × `height` made by ffmpeg with `args`. */
function made(name: string, width: number, height: number, ...args: string[]): Uint8Array {
  // Each call gets a folder of its own, so equal names cannot clash.
  const file = join(mkdtempSync(join(tmpdir(), 'kinovia-verify-')), name);
  // The extra arguments stand between input and output, so ffmpeg applies them to the output. A
  // failing run throws.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=red@0.5:s=${width}x${height}:d=0.3,format=rgba`, ...args, file]);
  return readFileSync(file);
}

describe('the size a written file says it has', () => {
  const png = made('f.png', 37, 21, '-frames:v', '1');
  // Width and height differ in every sample, so swapping them would show. Bytes that cannot be
  // read as the given kind yield null, not an error.
  test.each<[string, Uint8Array, Parameters<typeof pictureSize>[1], { width: number; height: number } | null]>([
    ['a PNG', png, 'png', { width: 37, height: 21 }],
    ['an animated WebP', made('a.webp', 123, 45, '-c:v', 'libwebp_anim', '-loop', '0'), 'webp', { width: 123, height: 45 }],
    ['a ZIP of PNGs, stored', zipSync({ 'frame_00000.png': [png, { level: 0 }] }), 'zip', { width: 37, height: 21 }],
    // Compressed entries cannot be read in place.
    ['a ZIP of compressed PNGs', zipSync({ 'frame_00000.png': [png, { level: 6 }] }), 'zip', null],
    ['a PNG read as WebP', png, 'webp', null],
  ])('%s', (_, bytes, kind, expected) => {
    expect(pictureSize(bytes, kind)).toEqual(expected);
  });
});
