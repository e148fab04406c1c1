// Stacking order as a user sees it: a layer added later covers the earlier ones on the editing canvas, heads
// the layer list, and keeps both after a reload; a row dragged in the list changes what is drawn on top,
// and the PNG still draws what the canvas shows.
import type { Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { addRectangle, chooseUpload, chooseFormat, decodePicture, download, dragLayer, makeMedia, openDownload, placeUpload } from './export-editor';
import { dragRow, groupByHand } from './timeline-helpers';
import { deselect } from './props-support';
import { ready, settle } from './persist-support';

type RGB = [number, number, number];

const listOrder = (app: Page) =>
  app.locator('#layer-inner-list .layer').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.object ?? ''));

/** The colour the page shows at the artboard's centre, where every tile places its layer. */
async function centreColour(app: Page): Promise<RGB> {
  const p = await app.evaluate(() => {
    const s = window.__kinovia!.state;
    const v = s.canvas.viewportTransform;
    const r = s.canvas.upperCanvasEl.getBoundingClientRect();
    return { x: r.left + (s.artboard.left + s.artboard.width / 2) * v[0] + v[4], y: r.top + (s.artboard.top + s.artboard.height / 2) * v[3] + v[5] };
  });
  const file = join(mkdtempSync(join(tmpdir(), 'kinovia-shot-')), 'centre.png');
  writeFileSync(file, await app.screenshot({ clip: { x: Math.round(p.x) - 1, y: Math.round(p.y) - 1, width: 3, height: 3 } }));
  const rgb = decodePicture(file, 3, 3);
  return [rgb[12]!, rgb[13]!, rgb[14]!];
}

const near = (got: RGB, want: RGB) => got.every((c, i) => Math.abs(c - want[i]!) <= 12);

function expectColour(got: RGB, want: RGB, what: string): void {
  expect(near(got, want), `${what}: ${got.join(',')} against ${want.join(',')}`).toBe(true);
}

/** Waits until the video layer's element has a frame to draw (a reload loads it again). */
async function videoShown(app: Page): Promise<void> {
  await app.waitForFunction(() => {
    const k = window.__kinovia!;
    const video = k.state.canvas.getObjects().find((o) => o.assetType === 'video') as unknown as { getElement(): HTMLVideoElement } | undefined;
    return (video?.getElement().readyState ?? 0) >= 2;
  });
}

const newestId = (app: Page) => app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
const layerCount = (app: Page, n: number) => app.waitForFunction((k) => window.__kinovia!.state.objects.length === k, n);


const BLUE: RGB = [0, 0, 255];
const BLACK: RGB = [0, 0, 0];
const GREEN: RGB = [0, 255, 0];
const GREY: RGB = [0xc4, 0xc4, 0xc4];

test('each tab adds its layer over the earlier ones, on the canvas, in the list, after a reload, after a row drag and in the PNG still', async ({ app }) => {
  test.setTimeout(120_000);
  await ready(app);
  const ids: string[] = [];
  const added = async (what: string, colour: RGB | null) => {
    await layerCount(app, ids.length + 1);
    ids.push(await newestId(app));
    await deselect(app);
    expect(await listOrder(app), what).toEqual([...ids].reverse());
    if (colour) expectColour(await centreColour(app), colour, what);
  };

  // An emoji, a text box typed full of solid blocks over it, a blue picture from the uploads over both.
  await app.locator('#emojis-row .emoji-tile').first().click();
  await layerCount(app, 1);
  await added('emoji', null);
  const emojiColour = await centreColour(app);
  await app.locator('#text-tool').click();
  await app.locator('#basic-text-row .heading').click();
  await layerCount(app, 2);
  await app.keyboard.type('\u2588\u2588\u2588');
  await added('text box', BLACK);
  await chooseUpload(app, makeMedia('blue-80.png', '-f', 'lavfi', '-i', 'color=c=0x0000FF:s=80x80', '-frames:v', '1'));
  await placeUpload(app);
  await added('uploaded picture', BLUE);
  await app.locator('#text-tool').click();


  // A Typewriter text, then an uploaded green video over it, then a rectangle over everything.
  await app.locator('#animated-row [data-preset="typewriter"]').click();
  await layerCount(app, 4);
  await added('animated text', null);
  await chooseUpload(app, makeMedia('green-64.webm', '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=64x64:d=2:r=10', '-c:v', 'libvpx', '-b:v', '200k'));
  await app.locator('#videos-tab').click();
  await placeUpload(app);
  await added('uploaded video', GREEN);
  await app.locator('#shape-tool').click();
  await addRectangle(app);
  await added('rectangle', GREY);

  await settle(app);
  await app.reload();
  await ready(app);
  await layerCount(app, ids.length);
  expect(await listOrder(app), 'after a reload').toEqual([...ids].reverse());
  expectColour(await centreColour(app), GREY, 'after a reload');

  // The rectangle dragged to the bottom of the list goes under everything: the video is on top again.
  await dragRow(app, 0, ids.length - 1);
  const reordered = [...ids.slice(0, -1)].reverse().concat(ids.at(-1)!);
  await expect.poll(() => listOrder(app)).toEqual(reordered);
  expectColour(await centreColour(app), GREEN, 'rectangle dragged to the bottom');
  await settle(app);
  await app.reload();
  await ready(app);
  await layerCount(app, ids.length);
  expect(await listOrder(app), 'reordered, after a reload').toEqual(reordered);
  await videoShown(app);
  await expect.poll(async () => near(await centreColour(app), GREEN), 'reordered, after a reload').toBe(true);

  // The still draws the same stack: green at the centre of the artboard, the emoji nowhere on top.
  await openDownload(app);
  await chooseFormat(app, 'image');
  const { file } = await download(app);
  const size = await app.evaluate(() => ({ w: window.__kinovia!.state.artboard.width, h: window.__kinovia!.state.artboard.height }));
  const still = decodePicture(file, size.w, size.h);
  const at = (Math.floor(size.h / 2) * size.w + Math.floor(size.w / 2)) * 3;
  expectColour([still[at]!, still[at + 1]!, still[at + 2]!], GREEN, 'PNG still');
  expect(emojiColour).not.toEqual(GREEN);
});

// A layer whose file comes late still takes the place it was asked for: under what was added meanwhile.
for (const slow of [
  { what: 'an emoji', files: '**/twemojis/**', tile: '#emojis-row .emoji-tile >> nth=5' },
  { what: 'a rectangle', files: '**/rectangle.svg', tile: '#shapes-row .shape-tile[data-src$="rectangle.svg"]' },
]) {
  test(`${slow.what} whose file arrives after a text box added later stays under the text box, also after a reload`, async ({ app }) => {
    await ready(app);
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await app.route(slow.files, async (route) => {
      asked();
      await released;
      await route.continue();
    });
    await app.locator(slow.tile).click();
    await requested;
    await app.locator('#text-tool').click();
    await app.locator('#basic-text-row .heading').click();
    await layerCount(app, 1);
    await app.keyboard.type('\u2588\u2588\u2588');
    const text = await newestId(app);
    release();
    await layerCount(app, 2);
    const first = await app.evaluate((t) => window.__kinovia!.state.objects.find((o) => o.id !== t)!.id, text);
    await deselect(app);
    expect(await listOrder(app)).toEqual([text, first]);
    expectColour(await centreColour(app), BLACK, 'text over the late layer');
    await settle(app);
    await app.reload();
    await ready(app);
    await layerCount(app, 2);
    expect(await listOrder(app), 'after a reload').toEqual([text, first]);
    expectColour(await centreColour(app), BLACK, 'after a reload');
  });
}

test('a group of two lower layers takes their place in the list, under a layer above them, also after a reload', async ({ app }) => {
  await ready(app);
  const left = await addRectangle(app);
  await dragLayer(app, left, -150, 0);
  const right = await addRectangle(app);
  await dragLayer(app, right, 150, 0);
  const top = await addRectangle(app);
  const group = await groupByHand(app, [left, right]);
  const shown = async () => ({
    list: await listOrder(app),
    canvas: await app.evaluate(() => window.__kinovia!.state.canvas.getObjects().map((o) => o.id).filter((id) => /^(Shape|Group)/.test(id ?? ''))),
  });
  expect(await shown()).toEqual({ list: [top, group], canvas: [group, top] });
  await settle(app);
  await app.reload();
  await ready(app);
  await layerCount(app, 4);
  expect(await shown(), 'after a reload').toEqual({ list: [top, group], canvas: [group, top] });
});
