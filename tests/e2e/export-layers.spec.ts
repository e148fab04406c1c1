// Every kind of layer exports as the editor shows it: short compositions built through the editor's
// controls, downloaded as WebM at 30 fps, and decoded frames compared with the editing canvas's artboard
// at the same composition times.
import type { Page } from '@playwright/test';
import { decodeFrame } from './export-engine-support';
import { animatePosition, chooseFormat, chooseUpload, download, dragLayer, expectIdle, openDownload, placeUpload, uploadLottie, probeVideo, ready, seekOnRuler, setDuration, makeMedia } from './export-editor';
import { test, expect } from './fixtures';
import { deselect, typeInto } from './props-support';

const W = 600;
const H = 500;
const FPS = 30;
const at = (frame: number) => (frame / FPS) * 1000;

type Box = { left: number; top: number; width: number; height: number };
type Rgb = [number, number, number];

// ---------- media made for the tests ----------


const VIDEO_FPS = 24;
const BITS = 7;
/**
 * A 3 s, 24 fps, 280 x 120 WebM: a mid-grey band on top (it turns brown under Sepia) and, below it, the
 * frame number as seven black/white blocks (most significant first), so a frame shows which picture it is.
 */
const counterVideo = (fps = VIDEO_FPS) =>
  makeMedia(
    `counter-${fps}.webm`,
    '-f', 'lavfi',
    '-i', `color=c=gray:s=280x120:r=${fps}:d=3,format=gray,geq=lum='if(lt(Y\\,40)\\,128\\,255*mod(floor(N/pow(2\\,${BITS - 1}-floor(X/40)))\\,2))'`,
    '-c:v', 'libvpx', '-b:v', '1M', '-pix_fmt', 'yuv420p',
  );

const bluePicture = () => makeMedia('blue.png', '-f', 'lavfi', '-i', 'color=c=0x0000FF:s=200x200', '-frames:v', '1');

/**
 * A 500 x 500 Lottie animation at 30 fps: a red 100 x 100 square whose centre goes from (50, 250) to (450, 250),
 * or, given `jumps` (frame, x), stands at x = 50 and jumps to each x on its frame (hold keyframes).
 */
function movingSquare(seconds: number, jumps?: readonly (readonly [number, number])[]): string {
  const fr = 30;
  const op = seconds * fr;
  const still = (k: unknown) => ({ a: 0, k });
  const keys = jumps
    ? [[0, 50] as const, ...jumps].map(([t, x]) => ({ t, s: [x, 250, 0], h: 1 }))
    : [{ t: 0, s: [50, 250, 0], o: { x: 0, y: 0 }, i: { x: 1, y: 1 } }, { t: op, s: [450, 250, 0] }];
  return JSON.stringify({
    v: '5.7.0', fr, ip: 0, op, w: 500, h: 500, nm: 'square', ddd: 0, assets: [],
    layers: [
      {
        ddd: 0, ind: 1, ty: 4, nm: 'box', sr: 1, ao: 0, ip: 0, op, st: 0, bm: 0,
        ks: {
          o: still(100), r: still(0), a: still([0, 0, 0]), s: still([100, 100, 100]),
          p: { a: 1, k: keys },
        },
        shapes: [
          {
            ty: 'gr', nm: 'g',
            it: [
              { ty: 'rc', nm: 'r', d: 1, s: still([100, 100]), p: still([0, 0]), r: still(0) },
              { ty: 'fl', nm: 'f', c: still([1, 0, 0, 1]), o: still(100), r: 1 },
              { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
            ],
          },
        ],
      },
    ],
  });
}

// ---------- acting in the editor ----------

async function addTile(app: Page, tile: string): Promise<string> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await app.locator(tile).first().click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
  return app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
}

const zoomOf = (app: Page) => app.evaluate(() => window.__kinovia!.state.canvas.viewportTransform[0]);

/** Page point of an artboard point. */
function pagePoint(app: Page, x: number, y: number) {
  return app.evaluate(
    ([x, y]) => {
      const k = window.__kinovia!;
      const c = k.state.canvas;
      const v = c.viewportTransform;
      const r = c.upperCanvasEl.getBoundingClientRect();
      const sx = x! + k.state.artboard.left, sy = y! + k.state.artboard.top;
      return { x: r.left + v[0] * sx + v[4], y: r.top + v[3] * sy + v[5] };
    },
    [x, y],
  );
}

async function clickArtboard(app: Page, x: number, y: number): Promise<void> {
  const p = await pagePoint(app, x, y);
  await app.mouse.click(p.x, p.y);
}

async function applySepia(app: Page): Promise<void> {
  await app.locator('#filters-button').click();
  await expect(app.locator('#filters-panel')).toBeVisible();
  await app.locator('#filters-list').selectOption('Sepia');
}

/** Downloads the composition as a 30 fps WebM; checks the file's size and frame count. */
async function exportWebm(app: Page, seconds: number): Promise<string> {
  await deselect(app);
  await openDownload(app);
  await chooseFormat(app, 'webm', FPS);
  const { file } = await download(app);
  await expectIdle(app);
  const info = probeVideo(file);
  expect(info).toMatchObject({ width: W, height: H, frames: seconds * FPS });
  return file;
}

// ---------- what the editor shows ----------

/**
 * The editing canvas's artboard at composition time `t`, drawn 1:1, as RGB bytes: the frame is evaluated
 * the way a seek does, and the videos' seeks (with their filters) are waited for.
 */
async function editorPicture(app: Page, t: number): Promise<Buffer> {
  await deselect(app);
  const base64 = await app.evaluate((time) => {
    const k = window.__kinovia!;
    const canvas = k.state.canvas;
    return k.at(time, async () => {
    const videos: HTMLVideoElement[] = [];
    for (const e of k.state.objects) {
      const o = k.getItemById(e.id) as unknown as { assetType?: string; saveElem?: HTMLVideoElement; getElement?: () => unknown } | null;
      const el = o?.assetType === 'video' ? (o.saveElem ?? o.getElement?.()) : undefined;
      if (el instanceof HTMLVideoElement) videos.push(el);
    }
    await Promise.all(videos.map((v) => (v.seeking ? new Promise((r) => v.addEventListener('seeked', r, { once: true })) : null)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ab = k.state.artboard;
    const v = canvas.viewportTransform;
    const z = v[0];
    // Half a unit more than the artboard so the picture's integer size is not cut by a rounding.
    const el = canvas.toCanvasElement(1 / z, { left: ab.left * z + v[4], top: ab.top * z + v[5], width: (ab.width + 0.5) * z, height: (ab.height + 0.5) * z });
    const data = el.getContext('2d')!.getImageData(0, 0, ab.width, ab.height).data;
    let s = '';
    for (let i = 0; i < data.length; i += 4) s += String.fromCharCode(data[i]!, data[i + 1]!, data[i + 2]!);
    return btoa(s);
    });
  }, t);
  const out = Buffer.from(base64, 'base64');
  expect(out.length).toBe(W * H * 3);
  return out;
}

/** A layer's box on the editing canvas at `t`, relative to the artboard (inside groups too). */
function layerBox(app: Page, id: string, t: number): Promise<Box> {
  return app.evaluate(
    ([layerId, time]) => {
      const k = window.__kinovia!;
      return k.at(time as number, () => {
        const o = k.getItemById(layerId as string)!;
        o.setCoords();
        const r = o.getBoundingRect();
        return { left: r.left - k.state.artboard.left, top: r.top - k.state.artboard.top, width: r.width, height: r.height };
      });
    },
    [id, t] as const,
  );
}

// ---------- reading pictures ----------

/** Mean of the largest channel difference per pixel, and the share of pixels that differ clearly. */
function difference(a: Buffer, b: Buffer): { mean: number; off: number } {
  let sum = 0, off = 0;
  for (let p = 0; p < a.length; p += 3) {
    const d = Math.max(Math.abs(a[p]! - b[p]!), Math.abs(a[p + 1]! - b[p + 1]!), Math.abs(a[p + 2]! - b[p + 2]!));
    sum += d;
    if (d > 60) off++;
  }
  const n = a.length / 3;
  return { mean: sum / n, off: off / n };
}

function expectSamePicture(exported: Buffer, editor: Buffer, what: string): void {
  const d = difference(exported, editor);
  expect(d.mean, `${what}: mean difference`).toBeLessThan(4);
  expect(d.off, `${what}: share of clearly different pixels`).toBeLessThan(0.004);
}

/** Mean colour of a small square around (x, y). */
function colourAt(rgb: Buffer, x: number, y: number, r = 2): Rgb {
  const sum = [0, 0, 0];
  let n = 0;
  for (let yy = Math.round(y) - r; yy <= Math.round(y) + r; yy++)
    for (let xx = Math.round(x) - r; xx <= Math.round(x) + r; xx++) {
      if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
      const p = (yy * W + xx) * 3;
      for (let c = 0; c < 3; c++) sum[c]! += rgb[p + c]!;
      n++;
    }
  return sum.map((v) => v / n) as Rgb;
}

/** Bounding box of the pixels matching `match`, within `area` (the whole picture by default). */
function boxOf(rgb: Buffer, match: (c: Rgb) => boolean, area: Box = { left: 0, top: 0, width: W, height: H }): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  const x0 = Math.max(0, Math.floor(area.left)), y0 = Math.max(0, Math.floor(area.top));
  const x1 = Math.min(W, Math.ceil(area.left + area.width)), y1 = Math.min(H, Math.ceil(area.top + area.height));
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const p = (y * W + x) * 3;
      if (!match([rgb[p]!, rgb[p + 1]!, rgb[p + 2]!])) continue;
      left = Math.min(left, x); right = Math.max(right, x + 1);
      top = Math.min(top, y); bottom = Math.max(bottom, y + 1);
    }
  return right < 0 ? null : { left, top, right, bottom };
}

function expectBox(found: ReturnType<typeof boxOf>, want: Box, what: string, tolerance = 2): void {
  expect(found, what).not.toBeNull();
  expect(Math.abs(found!.left - want.left), `${what} left`).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(found!.top - want.top), `${what} top`).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(found!.right - (want.left + want.width)), `${what} right`).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(found!.bottom - (want.top + want.height)), `${what} bottom`).toBeLessThanOrEqual(tolerance);
}

const grow = (b: Box, by: number): Box => ({ left: b.left - by, top: b.top - by, width: b.width + 2 * by, height: b.height + 2 * by });

/** The frame number a counter video layer shows in `rgb`, where the layer stands in `box`. */
function counterIn(rgb: Buffer, box: Box): number {
  let n = 0;
  for (let b = 0; b < BITS; b++) {
    const [r, g, bl] = colourAt(rgb, box.left + ((b + 0.5) / BITS) * box.width, box.top + (80 / 120) * box.height);
    n = n * 2 + ((r + g + bl) / 3 > 128 ? 1 : 0);
  }
  return n;
}

/** How far the counter video's grey band has turned brown (red minus blue). */
function sepiaIn(rgb: Buffer, box: Box): number {
  const [r, , b] = colourAt(rgb, box.left + box.width / 2, box.top + (20 / 120) * box.height, 3);
  return r - b;
}

// ---------- the tests ----------

test.describe('every kind of layer exports as the editor shows it', () => {
  test.setTimeout(240_000);

  test('video layers with Sepia: every checked frame is filtered and shows the picture of its exact media time, also for a layer starting at 1 s', async ({ app }) => {
    await ready(app);
    await setDuration(app, 2);
    await chooseUpload(app, counterVideo());
    const z = await zoomOf(app);

    const first = await placeUpload(app);
    await dragLayer(app, first, 0, -100 * z);
    await applySepia(app);

    await seekOnRuler(app, 1000);
    const later = await placeUpload(app);
    await dragLayer(app, later, 0, 100 * z);
    await applySepia(app);
    // A layer placed late may lengthen the composition; it is put back to 3 s.
    if ((await app.evaluate(() => window.__kinovia!.state.duration)) !== 3000) await setDuration(app, 2);
    const spans = await app.evaluate((ids) => ids.map((id) => window.__kinovia!.state.p_keyframes.find((s) => s.id === id)!), [first, later]);
    expect(spans[0]).toMatchObject({ start: 0, trimstart: 0 });
    // The playhead stands on the frame slot at or after 1 s.
    expect(spans[1]!.start).toBeGreaterThanOrEqual(1000);
    expect(spans[1]!.start).toBeLessThan(1017);

    const file = await exportWebm(app, 2);
    // Frames away from the video's own frame boundaries (for both layers), where the editor's position, kept to
    // hundredths of a second, shows the same picture as the exact one: one before the later layer starts, two after.
    const clear = (media: number) => {
      const f = (media / 1000) * VIDEO_FPS;
      return media < 0 || (f % 1 > 0.2 && f % 1 < 0.8 && Math.floor(f) === Math.floor((Math.round(media / 10) / 100) * VIDEO_FPS));
    };
    const usable = (k: number) => spans.every((s) => clear(at(k) - s.start + s.trimstart));
    const frames = [
      [10, 11, 12, 13, 14, 15, 16, 17].find(usable),
      [38, 39, 40, 41, 42, 43, 44, 45].find(usable),
      [52, 53, 54, 55, 56, 57, 58, 59].find(usable),
    ];
    expect(frames.every((k) => k !== undefined), `usable frames ${frames.join()}`).toBe(true);
    for (const frame of frames as number[]) {
      const t = at(frame);
      const exported = decodeFrame(file, frame, W, H);
      const editor = await editorPicture(app, t);
      expectSamePicture(exported, editor, `frame ${frame}`);
      for (const [id, span] of [[first, spans[0]!], [later, spans[1]!]] as const) {
        const box = await layerBox(app, id, t);
        const media = t - span.start + span.trimstart;
        if (media < 0) {
          // Not started: nothing of it is drawn.
          const c = colourAt(exported, box.left + box.width / 2, box.top + box.height / 2, 4);
          expect(Math.min(...c), `${id} at frame ${frame} hidden`).toBeGreaterThan(235);
          continue;
        }
        const picture = Math.floor((media / 1000) * VIDEO_FPS);
        expect(counterIn(exported, box), `${id} at frame ${frame}: video picture`).toBe(picture);
        expect(counterIn(editor, box), `${id} at frame ${frame}: editor's video picture`).toBe(picture);
        expect(sepiaIn(exported, box), `${id} at frame ${frame}: sepia`).toBeGreaterThan(30);
      }
    }
  });

  // A WebM keeps times in milliseconds: a third of a 30 fps video's frames stand half a millisecond after their
  // frame's exact time, which a seek to that exact time falls short of.
  test('a video at the export\'s frame rate shows its frame n on every frame n of the file', async ({ app }) => {
    await ready(app);
    await setDuration(app, 3);
    await chooseUpload(app, counterVideo(FPS));
    const id = await placeUpload(app);
    const file = await exportWebm(app, 3);
    const box = await layerBox(app, id, 0);
    const wrong: string[] = [];
    for (let n = 0; n < 3 * FPS; n++) {
      const shown = counterIn(decodeFrame(file, n, W, H), box);
      if (shown !== n) wrong.push(`frame ${n} shows ${shown}`);
    }
    expect(wrong).toEqual([]);
  });

  test('a Lottie layer: the square stands where the editor shows it at 0.5, 1.5 and 2.5 s', async ({ app }) => {
    await ready(app);
    await setDuration(app, 3);
    const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
    await app.locator('#more-tool').click();
    const chooser = app.waitForEvent('filechooser');
    await app.locator('#upload-lottie').click();
    await (await chooser).setFiles({ name: 'square.json', mimeType: 'application/json', buffer: Buffer.from(movingSquare(3)) });
    await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);

    const file = await exportWebm(app, 3);
    const red = ([r, g, b]: Rgb) => r > 180 && g < 90 && b < 90;
    for (const frame of [15, 45, 75]) {
      const t = at(frame);
      const exported = decodeFrame(file, frame, W, H);
      const editor = await editorPicture(app, t);
      expectSamePicture(exported, editor, `frame ${frame}`);
      const shown = boxOf(editor, red)!;
      expectBox(boxOf(exported, red), { left: shown.left, top: shown.top, width: shown.right - shown.left, height: shown.bottom - shown.top }, `square at frame ${frame}`);
      // The layer is 500 x 500 at the artboard's centre: the animation's x is offset by 50.
      const centre = 50 + 50 + (400 * t) / 3000;
      expect(Math.abs((shown.left + shown.right) / 2 - centre), `square centre at frame ${frame}`).toBeLessThanOrEqual(3);
    }
  });

  // Frame n's time n / 30 s, in the animation's frames, is a hair under n for these frames (5 = 166.66… ms × 0.03).
  test('a Lottie hold keyframe shows its new value on the frame it jumps, also where that frame\'s time is not exact', async ({ app }) => {
    await ready(app);
    await setDuration(app, 2);
    const jumps = [5, 10, 11, 19, 20, 22, 29, 38, 40, 43].map((frame, k) => [frame, 80 + 30 * k] as const);
    const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
    await uploadLottie(app, movingSquare(2, jumps), 'jumps.json');
    await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
    const file = await exportWebm(app, 2);
    const red = ([r, g, b]: Rgb) => r > 180 && g < 90 && b < 90;
    const wrong: string[] = [];
    for (const [k, [frame, x]] of jumps.entries()) {
      // The layer stands at the artboard's centre, 50 px in: the square's left edge is at its centre's x.
      for (const [n, expected] of [[frame - 1, k ? jumps[k - 1]![1] : 50], [frame, x]] as const) {
        const left = boxOf(decodeFrame(file, n, W, H), red)?.left;
        if (left === undefined || Math.abs(left - expected) > 2) wrong.push(`frame ${n}: square at ${left}, not ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('an animated text ("Typewriter"): each letter is shown or not in the file as in the editor', async ({ app }) => {
    await ready(app);
    await setDuration(app, 2);
    // White letters need a dark artboard.
    await app.locator('#canvas-color').click();
    await app.locator('#color-picker .pcr-result').fill('#203040');
    await app.locator('#color-picker .pcr-result').press('Enter');
    await app.waitForFunction(() => window.__kinovia!.state.canvas.backgroundColor !== '#FFF');
    await app.locator('#text-tool').click();
    const id = await addTile(app, '#animated-row [data-preset="typewriter"]');
    await expect.poll(() => app.evaluate(() => window.__kinovia!.state.animatedtext.length)).toBe(1);

    const file = await exportWebm(app, 2);
    const light = ([r, g, b]: Rgb) => r > 150 && g > 150 && b > 150;
    const counts: number[] = [];
    for (const frame of [8, 13, 40]) {
      const t = at(frame);
      const exported = decodeFrame(file, frame, W, H);
      const editor = await editorPicture(app, t);
      expectSamePicture(exported, editor, `frame ${frame}`);
      const letters = await app.evaluate(
        ([layerId, time]) => {
          const k = window.__kinovia!;
          return k.at(time as number, () => {
            const g = k.getItemById(layerId as string) as unknown as { getObjects(): Array<{ text: string; opacity: number; setCoords(): void; getBoundingRect(): Box }> };
            return g.getObjects().map((l) => {
              l.setCoords();
              const r = l.getBoundingRect();
              return { text: l.text, opacity: l.opacity, box: { left: r.left - k.state.artboard.left, top: r.top - k.state.artboard.top, width: r.width, height: r.height } };
            });
          });
        },
        [id, t] as const,
      );
      let shown = 0;
      for (const [i, l] of letters.entries()) {
        if (l.text.trim() === '') continue;
        const inFile = boxOf(exported, light, l.box) !== null;
        const inEditor = boxOf(editor, light, l.box) !== null;
        expect(inEditor, `letter ${i} "${l.text}" at frame ${frame}: editor follows its opacity ${l.opacity}`).toBe(l.opacity > 0.5);
        expect(inFile, `letter ${i} "${l.text}" at frame ${frame}`).toBe(inEditor);
        if (inFile) shown++;
      }
      counts.push(shown);
    }
    // The letters really come one after the other over the checked frames.
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[0]).toBeLessThan(counts[1]!);
    expect(counts[1]).toBeLessThan(counts[2]!);
  });

  test('a masked image: the file shows the same cut, also while the mask layer moves', async ({ app }) => {
    await ready(app);
    await setDuration(app, 3);
    await chooseUpload(app, bluePicture());
    const image = await placeUpload(app);
    await typeInto(app, 'object-w', '400');
    await expect.poll(async () => (await layerBox(app, image, 0)).width).toBeGreaterThan(390);
    await app.locator('#shape-tool').click();
    const mask = await addTile(app, '#shapes-row .shape-tile[data-src$="rectangle.svg"]');
    // The mask layer is drawn too; at opacity 0 only the cut shows.
    await typeInto(app, 'object-o', '0');
    await expect.poll(() => app.evaluate((m) => window.__kinovia!.getItemById(m)!.opacity, mask)).toBe(0);

    // Select the image where the rectangle is not, and pick the rectangle as its mask.
    const ib = await layerBox(app, image, 0);
    await clickArtboard(app, ib.left + 15, ib.top + 15);
    await expect.poll(() => app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.id)).toBe(image);
    await app.locator('#masks').selectOption(mask);
    await expect.poll(() => app.evaluate((i) => window.__kinovia!.state.objects.find((o) => o.id === i)!.mask, image)).toBe(mask);

    // The mask moves right over two seconds.
    await clickArtboard(app, 300, 250);
    await expect.poll(() => app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.id)).toBe(mask);
    await animatePosition(app, mask);
    await seekOnRuler(app, 2000);
    await dragLayer(app, mask, 120 * (await zoomOf(app)), 0);
    await app.waitForFunction((m) => window.__kinovia!.state.keyframes.some((k) => k.id === m && k.name === 'left' && k.t > 1900), mask);

    const file = await exportWebm(app, 3);
    const blue = ([r, g, b]: Rgb) => b > 180 && r < 90 && g < 90;
    const lefts: number[] = [];
    for (const frame of [0, 30, 75]) {
      const t = at(frame);
      const exported = decodeFrame(file, frame, W, H);
      const editor = await editorPicture(app, t);
      expectSamePicture(exported, editor, `frame ${frame}`);
      const m = await layerBox(app, mask, t);
      const i = await layerBox(app, image, t);
      const left = Math.max(m.left, i.left), top = Math.max(m.top, i.top);
      const cut = { left, top, width: Math.min(m.left + m.width, i.left + i.width) - left, height: Math.min(m.top + m.height, i.top + i.height) - top };
      expect(cut.width, 'the mask overlaps the image').toBeGreaterThan(20);
      expectBox(boxOf(exported, blue), cut, `cut at frame ${frame}`);
      lefts.push(cut.left);
    }
    expect(lefts[1]! - lefts[0]!).toBeGreaterThan(30);
  });

  test('a group with its own position keyframes: the members move together in the file', async ({ app }) => {
    await ready(app);
    await setDuration(app, 3);
    const z = await zoomOf(app);
    const rect = '#shapes-row .shape-tile[data-src$="rectangle.svg"]';
    const a = await addTile(app, rect);
    await dragLayer(app, a, -150 * z, -100 * z);
    const b = await addTile(app, rect);
    await dragLayer(app, b, 80 * z, 100 * z);

    // Select both with the mouse (Shift for the second) and group them.
    const pa = await layerBox(app, a, 0);
    const pb = await layerBox(app, b, 0);
    await clickArtboard(app, pa.left + pa.width / 2, pa.top + pa.height / 2);
    await app.keyboard.down('Shift');
    await clickArtboard(app, pb.left + pb.width / 2, pb.top + pb.height / 2);
    await app.keyboard.up('Shift');
    await expect(app.locator('#group-objects')).toBeVisible();
    await app.locator('#group-objects').click();
    await app.waitForFunction(() => window.__kinovia!.state.groups.length === 1);
    const group = await app.evaluate(() => window.__kinovia!.state.groups[0]!.id);

    await animatePosition(app, group);
    await seekOnRuler(app, 2000);
    await dragLayer(app, group, 90 * z, -50 * z);
    await app.waitForFunction((g) => window.__kinovia!.state.keyframes.some((k) => k.id === g && k.name === 'left' && k.t > 1900), group);

    const file = await exportWebm(app, 3);
    const ink = ([r, g, b]: Rgb) => r < 225 || g < 225 || b < 225;
    const moves: { a: Box; b: Box }[] = [];
    for (const frame of [0, 30, 75]) {
      const t = at(frame);
      const exported = decodeFrame(file, frame, W, H);
      const editor = await editorPicture(app, t);
      expectSamePicture(exported, editor, `frame ${frame}`);
      const boxes = { a: await layerBox(app, a, t), b: await layerBox(app, b, t) };
      for (const k of ['a', 'b'] as const) expectBox(boxOf(exported, ink, grow(boxes[k], 12)), boxes[k], `member ${k} at frame ${frame}`);
      moves.push(boxes);
    }
    const dx = moves[2]!.a.left - moves[0]!.a.left;
    const dy = moves[2]!.a.top - moves[0]!.a.top;
    expect(Math.abs(dx)).toBeGreaterThan(60);
    expect(moves[2]!.b.left - moves[0]!.b.left).toBeCloseTo(dx, 3);
    expect(moves[2]!.b.top - moves[0]!.b.top).toBeCloseTo(dy, 3);
  });
});

test.describe('on a screen with two device pixels per unit', () => {
  test.use({ deviceScaleFactor: 2 });

  test('the exported video is exactly the artboard size', async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    expect(await app.evaluate(() => window.devicePixelRatio)).toBe(2);
    await setDuration(app, 1);
    await addTile(app, '#shapes-row .shape-tile[data-src$="rectangle.svg"]');
    const file = await exportWebm(app, 1);
    expect(probeVideo(file)).toMatchObject({ width: W, height: H });
  });
});

test.describe('Lottie players', () => {
  test('undo after undo leaves one player per Lottie layer', async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    await app.waitForFunction(() => window.__kinovia?.ready === true);
    await app.locator('#more-tool').click();
    const chooser = app.waitForEvent('filechooser');
    await app.locator('#upload-lottie').click();
    await (await chooser).setFiles({ name: 'square.json', mimeType: 'application/json', buffer: Buffer.from(movingSquare(2)) });
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    const id = await app.evaluate(() => window.__kinovia!.state.objects[0]!.id);
    const z = await zoomOf(app);
    for (let i = 0; i < 4; i++) await dragLayer(app, id, 20 * z, 0);

    /** Players alive, and Lottie objects standing on the editing canvas. */
    const count = () =>
      app.evaluate(() => ({
        players: window.__kinovia!.lottie.players,
        objects: window.__kinovia!.state.canvas.getObjects().filter((o) => o.type === 'lottie').length,
      }));
    for (let i = 0; i < 4; i++) await app.locator('#undo').click();
    // Every rebuild of the scene has settled: the Lottie object standing has its own player, no more.
    await expect.poll(count, { timeout: 20_000 }).toEqual({ players: 1, objects: 1 });
    // The layer still plays after all that: a seek moves its square.
    const frame = (t: number) => app.evaluate(([layerId, time]) => {
      const k = window.__kinovia!;
      return k.at(time as number, () => (k.getItemById(layerId as string) as unknown as { player: { currentFrame: number } | null }).player?.currentFrame ?? -1);
    }, [id, t] as const);
    expect(await frame(1000)).toBeGreaterThan(await frame(0));
  });
});
