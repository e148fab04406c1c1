// Shared steps of the export browser tests: building a composition through the editor's own
// controls, running a download from the Download dialog and reading the file it gives.
import type { Download, Page } from '@playwright/test';
import { deselect } from './props-support';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from './fixtures';

let mediaDir: string | undefined;
/** Makes a medium for a test with ffmpeg (`args` are its input and encoding options); resolves to its path. */
export function makeMedia(name: string, ...args: string[]): string {
  mediaDir ??= mkdtempSync(join(tmpdir(), 'kinovia-media-'));
  const out = join(mediaDir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

export async function ready(app: Page): Promise<void> {
  await app.waitForFunction(() => window.__kinovia?.ready === true);
}

/** Clicks the rectangle tile of the Objects tab; resolves to the new layer's id. */
export async function addRectangle(app: Page): Promise<string> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await app.locator('#shapes-row .shape-tile[data-src$="rectangle.svg"]').click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
  return app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
}

/** Switches the Position row of a layer on (the layer row is expanded first). */
export async function animatePosition(app: Page, id: string): Promise<void> {
  const row = app.locator(`#layer-inner-list .layer[data-object="${id}"]`);
  const position = row.locator('.property-row[data-property="position"] .freeze');
  if (!(await position.isVisible())) await row.locator('.layer-arrow').click();
  await position.click();
  await expect(position).toHaveClass(/\bon\b/);
}

/** Clicks the ruler where time `ms` is drawn. */
export async function seekOnRuler(app: Page, ms: number): Promise<void> {
  const { x, y } = await app.evaluate((t) => {
    const s = window.__kinovia!.state;
    const ruler = document.getElementById('timeline-ruler')!;
    const area = document.getElementById('timearea')!.getBoundingClientRect();
    const r = ruler.getBoundingClientRect();
    return { x: area.left + 20 + t / s.timelinetime - ruler.scrollLeft, y: r.top + r.height / 2 };
  }, ms);
  await app.mouse.click(x, y);
  await app.waitForFunction((t) => Math.abs(window.__kinovia!.state.currenttime - t) < 17, ms);
}

/** Drags a layer on the editing canvas by (dx, dy) screen pixels. */
export async function dragLayer(app: Page, id: string, dx: number, dy: number): Promise<void> {
  const at = await app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const canvas = k.state.canvas;
    const o = k.getItemById(layerId)!;
    const c = o.getCenterPoint();
    const v = canvas.viewportTransform;
    const r = canvas.upperCanvasEl.getBoundingClientRect();
    return { x: r.left + v[0] * c.x + v[2] * c.y + v[4], y: r.top + v[1] * c.x + v[3] * c.y + v[5] };
  }, id);
  await app.mouse.move(at.x, at.y);
  await app.mouse.down();
  await app.mouse.move(at.x + dx / 2, at.y + dy / 2, { steps: 5 });
  await app.mouse.move(at.x + dx, at.y + dy, { steps: 5 });
  await app.mouse.up();
}

/** Uploads a file through the Uploads tab's drop area. */
export async function chooseUpload(app: Page, file: string): Promise<void> {
  const uploads = () => app.evaluate(() => window.__kinovia!.state.uploaded_images.length + window.__kinovia!.state.uploaded_videos.length);
  const before = await uploads();
  if (!(await app.locator('#upload-button').isVisible())) await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  await expect(app.locator('#upload-popup')).toBeVisible();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles([file]);
  await expect.poll(uploads).toBe(before + 1);
}

/** Clicks the first tile of the Uploads tab and waits for its layer; returns its id. */
export async function placeUpload(app: Page): Promise<string> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  const tile = app.locator('#upload-grid .media-tile').first();
  // The tool button toggles its browser: only a closed one is opened.
  if (!(await tile.isVisible())) await app.locator('#upload-tool').click();
  await tile.click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
  return app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
}

/** Uploads a file with the Audio tab's "Upload audio" button; resolves to the new layer's id. */
export async function uploadAudio(app: Page, file: string): Promise<string> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await app.locator('#audio-tool').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#audio-upload-button').click();
  await (await chooser).setFiles([file]);
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
  return app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
}

/** Adds the first built-in music track from the Audio tab. */
export async function addMusic(app: Page): Promise<void> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await app.locator('#audio-tool').click();
  await app.locator('#audio-list .audio-row .audio-title').first().click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
  await app.locator('#shape-tool').click();
}

/** Uploads a Lottie file through More → Upload Lottie. */
export async function uploadLottie(app: Page, content: string | Buffer, name = 'anim.json'): Promise<void> {
  await app.locator('#more-tool').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-lottie').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });
}

export async function openDownload(app: Page): Promise<void> {
  await app.locator('#download').click();
  await expect(app.locator('#download-popup')).toBeVisible();
}

export async function chooseFormat(app: Page, value: string, fps?: number): Promise<void> {
  await app.locator(`#download-body input[name="radio"][value="${value}"]`).check();
  if (fps !== undefined) await app.locator('#framerate').selectOption(String(fps));
}

/** Clicks Download and saves the file it offers; resolves to its name and path. */
export async function download(app: Page, timeout = 120_000): Promise<{ name: string; file: string; download: Download }> {
  const offered = app.waitForEvent('download', { timeout });
  await app.locator('#download-real').click();
  const d = await offered;
  const file = join(mkdtempSync(join(tmpdir(), 'kinovia-dl-')), d.suggestedFilename());
  await d.saveAs(file);
  return { name: d.suggestedFilename(), file, download: d };
}

/** The Download button reads "Download" again, clickable, with no Cancel beside it. */
export async function expectDownloadIdle(app: Page): Promise<void> {
  await expect(app.locator('#download-real')).toHaveText('Download');
  await expect(app.locator('#download-real')).not.toHaveClass(/busy/);
  await expect(app.locator('#download-cancel')).toBeHidden();
}

/** After every export: playhead at 0, the button idle and clickable again. */
export async function expectIdle(app: Page): Promise<void> {
  await expectDownloadIdle(app);
  await app.waitForFunction(() => !window.__kinovia!.state.recording && window.__kinovia!.state.currenttime === 0);
  expect(await app.evaluate(() => window.__kinovia!.recorder.running())).toBe(false);
}

/** Sets the composition length through the canvas settings (nothing selected). */
export async function setDuration(app: Page, seconds: number): Promise<void> {
  await deselect(app);
  const field = app.locator('#canvas-duration');
  await field.fill(String(seconds));
  await field.press('Enter');
  await app.waitForFunction((ms) => window.__kinovia!.state.duration === ms, seconds * 1000);
}

/** Bounding box of the pixels that are clearly not white in an RGB picture. */
export function inkBox(rgb: Buffer, width: number, threshold = 225): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let p = 0; p < rgb.length; p += 3) {
    if (rgb[p]! < threshold || rgb[p + 1]! < threshold || rgb[p + 2]! < threshold) {
      const i = p / 3;
      const x = i % width, y = Math.floor(i / width);
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
}

/** A picture file (PNG, or frame 0 of a video) as RGB bytes. */
export function decodePicture(file: string, width: number, height: number): Buffer {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 << 20,
  });
  if (out.length !== width * height * 3) throw new Error(`picture: got ${out.length} bytes`);
  return out;
}

/** Frame count, frame rate and duration of the first video stream, as ffprobe reads them. */
export function probeVideo(file: string): { codec: string; frames: number; rate: number; duration: number; width: number; height: number; audio: { codec: string; duration: number } | null } {
  const json = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    }),
  ) as { streams: Record<string, string | number>[]; format: { duration?: string } };
  const v = json.streams.find((s) => s.codec_type === 'video')!;
  const a = json.streams.find((s) => s.codec_type === 'audio');
  const [num, den] = String(v.avg_frame_rate ?? v.r_frame_rate).split('/').map(Number);
  return {
    codec: String(v.codec_name),
    frames: Number(v.nb_read_frames),
    rate: num! / (den || 1),
    duration: Number(json.format.duration ?? v.duration),
    width: Number(v.width),
    height: Number(v.height),
    audio: a ? { codec: String(a.codec_name), duration: Number(a.duration ?? json.format.duration) } : null,
  };
}

export type Box = { left: number; top: number; width: number; height: number };

/** A layer's bounding box relative to the artboard, as the editor shows it now. */
export function boxNow(app: Page, id: string): Promise<Box> {
  return app.evaluate((layer) => {
    const k = window.__kinovia!;
    const r = k.getItemById(layer)!.getBoundingRect();
    return { left: r.left - k.state.artboard.left, top: r.top - k.state.artboard.top, width: r.width, height: r.height };
  }, id);
}

/**
 * Moves a layer with a drag of (dx, dy) page pixels at `ms` after switching its Position row on at 0;
 * returns where each time must show its box, by linear interpolation between the two stored keyframes
 * (the default easing) from the box it had before.
 */
export async function keyedDrag(app: Page, id: string, ms: number, dx: number, dy: number): Promise<(t: number) => Box> {
  const start = await boxNow(app, id);
  await animatePosition(app, id);
  await seekOnRuler(app, ms);
  await dragLayer(app, id, dx, dy);
  await app.waitForFunction((layer) => window.__kinovia!.state.keyframes.some((k) => k.id === layer && k.name === 'left' && k.t > 0), id);
  const keys = await app.evaluate((layer) => window.__kinovia!.state.keyframes.filter((k) => k.id === layer).map((k) => ({ t: k.t, name: k.name, value: k.value as number, easing: k.easing })), id);
  const of = (name: string) => keys.filter((k) => k.name === name).sort((a, b) => a.t - b.t);
  const [l0, l1] = of('left');
  const [t0, t1] = of('top');
  expect([l0, l1, t0, t1].every((k) => k?.easing === 'linear')).toBe(true);
  expect(l0!.t).toBe(0);
  const lerp = (a: number, b: number, f: number) => a + (b - a) * f;
  return (t) => {
    const f = Math.min(1, Math.max(0, t / l1!.t));
    return { ...start, left: start.left + lerp(0, l1!.value - l0!.value, f), top: start.top + lerp(0, t1!.value - t0!.value, f) };
  };
}

/** Names of the files in the page's private storage. */
export function storedNames(app: Page): Promise<string[]> {
  return app.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

/** The stored file `name` copied to a temporary file on disk, or null when there is none. */
export async function savedFile(app: Page, name: string): Promise<string | null> {
  const base64 = await app.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file).catch(() => null);
    if (!handle) return null;
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, name);
  if (base64 === null) return null;
  const path = join(mkdtempSync(join(tmpdir(), 'kinovia-saved-')), name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}
