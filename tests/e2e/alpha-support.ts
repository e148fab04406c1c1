// Shared steps of the transparent-export tests: a half-transparent shape moving over a transparent
// background made in the editor, and readers of the frames a file holds.
import { execFileSync, spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { chooseFormat, download, expectIdle, keyedDrag, openDownload, addRectangle, ready, setDuration, type Box } from './export-editor';
import { deselect, select, typeInto } from './props-support';
import { expect } from './fixtures';

export const W = 600;
export const H = 500;
export const FPS = 30;
/** The shape's alpha: 50 % opacity as 8 bits. */
const HALF = Math.round(0.5 * 255);
/** Three times of the 2 s composition: at rest, moving, and arrived. */
export const TIMES = [0, 0.5, 1.5];

/** Clicks a side of the canvas settings' Background switch (nothing selected). */
export async function setBackground(app: Page, side: 'Colour' | 'Transparent'): Promise<void> {
  await deselect(app);
  await app.locator('[data-toggle="background"] .toggle-side', { hasText: side }).click();
  await expect(app.locator('[data-toggle="background"] .toggle-side.active')).toHaveText(side);
}

/**
 * A half-transparent red rectangle that moves during its first second, over a transparent
 * background, made with the editor's controls; returns where its box is at a time (seconds).
 */
export async function overlay(app: Page): Promise<(t: number) => Box> {
  await ready(app);
  const id = await addRectangle(app);
  await select(app, id);
  await typeInto(app, 'object-color-fill-hex', '#FF0000');
  await typeInto(app, 'object-color-fill-opacity', '50');
  await app.waitForFunction((i) => window.__kinovia!.getItemById(i)!.fill === 'rgba(255, 0, 0, 0.5)', id);
  const box = await keyedDrag(app, id, 1000, 120, 40);
  await setDuration(app, 2);
  await setBackground(app, 'Transparent');
  return (t) => box(t * 1000);
}

/** The first video stream's fields as ffprobe reads them. */
export function streamInfo(file: string): Record<string, string> {
  const json = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(json) as { streams: Record<string, string>[] }).streams[0]!;
}

/** The pixel format the decoder gives: VP8's alpha is read by its own decoder only, which ffprobe cannot be told to use. */
export function pixelFormat(file: string, decoder: string[]): string {
  if (decoder.length === 0) return streamInfo(file).pix_fmt!;
  const run = spawnSync('ffmpeg', ['-hide_banner', ...decoder, '-i', file, '-frames:v', '1', '-f', 'null', '-'], { encoding: 'utf8' });
  return /Stream #0:0.*?: Video: \w+[^,]*, (\w+)/.exec(run.stderr)?.[1] ?? `unread: ${run.stderr}`;
}

/**
 * Frame n of a file as RGBA bytes, decoded by ffmpeg (with `decoder` for VP8's alpha). A YUV file
 * is turned into RGB with the matrix and range it is tagged with, as players do.
 */
export function rgbaFrame(file: string, n: number, decoder: string[] = [], width = W, height = H): Buffer {
  const info = streamInfo(file);
  const matrix = info.color_space && info.color_space !== 'unknown' ? `scale=in_color_matrix=${info.color_space}:in_range=${info.color_range === 'pc' ? 'pc' : 'tv'},` : '';
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', ...decoder, '-i', file, '-vf', `select=eq(n\\,${n}),${matrix}format=rgba`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { maxBuffer: 64 << 20 },
  );
  if (out.length !== width * height * 4) throw new Error(`frame ${n}: got ${out.length} bytes`);
  return out;
}

export const at = (rgba: Uint8Array, x: number, y: number, width = W) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

/** What a frame must show at its time: see-through corners, the shape's colour and alpha inside its box. */
export function expectOverlayFrame(rgba: Uint8Array, box: Box, tolerance: { colour: number; alpha: number }, label: string, width = W, height = H): void {
  const px = (x: number, y: number) => at(rgba, x, y, width);
  for (const [x, y] of [[1, 1], [width - 2, 1], [1, height - 2], [width - 2, height - 2]] as const) expect(px(x, y)[3], `${label}: corner ${x},${y}`).toBe(0);
  const inside = px(Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2));
  expect(Math.abs(inside[3]! - HALF), `${label}: alpha inside ${inside}`).toBeLessThanOrEqual(tolerance.alpha);
  const [r, g, b] = inside;
  expect(Math.max(Math.abs(r! - 255), g!, b!), `${label}: colour inside ${inside}`).toBeLessThanOrEqual(tolerance.colour);
  // Just left of the box is the background again: the shape is where the time puts it.
  expect(px(Math.round(box.left) - 4, Math.round(box.top + box.height / 2))[3], `${label}: left of the box`).toBe(0);
}


export async function exportAs(app: Page, format: string, size?: string): Promise<{ name: string; file: string }> {
  await deselect(app);
  await openDownload(app);
  await chooseFormat(app, format);
  if (size) await app.locator('#download-size').selectOption({ label: size });
  // A failure is an alert: it ends the wait at once, with its message.
  const failed = app.waitForEvent('dialog', { timeout: 0 }).then(async (d) => {
    const message = d.message();
    await d.dismiss();
    throw new Error(`alert: ${message}`);
  });
  const result = await Promise.race([download(app, 240_000), failed]);
  await expectIdle(app);
  return result;
}
