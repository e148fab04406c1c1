// The Download dialog's size, quality and file name: chosen with the mouse and the keyboard,
// carried into the file, and kept with the project across a reload.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { chooseFormat, chooseUpload, download, expectIdle, makeMedia, openDownload, placeUpload, probeVideo, ready, setDuration, uploadLottie } from './export-editor';
import { readStore } from './persist-support';
import { addText, deselect, typeInto } from './props-support';
import { test, expect } from './fixtures';

const closeDialog = (app: Page) => app.locator('#overlay').click({ position: { x: 5, y: 5 } });

async function exportFile(app: Page, format: string): Promise<{ name: string; file: string }> {
  await deselect(app);
  await openDownload(app);
  await chooseFormat(app, format);
  const result = await download(app);
  if (format !== 'image') await expectIdle(app);
  await closeDialog(app);
  return result;
}

/** A picture file as 8-bit grey values. */
function grey(file: string, width: number, height: number, scale?: string): Buffer {
  const filters = [scale, 'format=gray'].filter(Boolean).join(',');
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', filters, '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
  if (out.length !== width * height) throw new Error(`picture: got ${out.length} bytes for ${width} x ${height}`);
  return out;
}

/**
 * Edge softness of dark text on white: pixels between ink and paper per fully inked pixel. Vector text
 * drawn at a size has about one grey pixel per edge; a picture enlarged as pixels has a band as wide as the scale.
 */
function softness(pixels: Uint8Array | Buffer): number {
  let ink = 0;
  let edge = 0;
  for (const v of pixels) {
    if (v < 60) ink++;
    else if (v < 200) edge++;
  }
  return edge / ink;
}

/** What the browser's own canvas draws in black on white, in pixels of the 1920 x 1600 export. */
type Ink = { text: string; font: string; x: number; y: number } | { cx: number; cy: number; rx: number; ry: number };

/** `ink` drawn at 1920 x 1600 by the browser's canvas, as 8-bit grey values. */
async function drawnAtExportSize(app: Page, ink: Ink): Promise<Uint8Array> {
  const pixels = await app.evaluate((ink) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1600;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 1920, 1600);
    ctx.fillStyle = '#000';
    if ('text' in ink) {
      ctx.font = ink.font;
      ctx.textBaseline = 'middle';
      ctx.fillText(ink.text, ink.x, ink.y);
    } else {
      ctx.beginPath();
      ctx.ellipse(ink.cx, ink.cy, ink.rx, ink.ry, 0, 0, Math.PI * 2);
      ctx.fill();
    }
    const data = ctx.getImageData(0, 0, 1920, 1600).data;
    return Array.from({ length: 1920 * 1600 }, (_, i) => data[i * 4]!);
  }, ink);
  return Uint8Array.from(pixels);
}

/** A layer's box on the artboard (it has no keyframes: where it stands now is where it stands at 0). */
const artboardBox = (app: Page, id: string) =>
  app.evaluate((id) => {
    const k = window.__kinovia!;
    const r = k.getItemById(id)!.getBoundingRect();
    return { left: r.left - k.state.artboard.left, top: r.top - k.state.artboard.top, width: r.width, height: r.height };
  }, id);

const EXPORT_SCALE = 1920 / 600;

test.describe('export settings in the Download dialog', () => {
  test('size: a 600 x 500 artboard exported at width 1920 is 1920 x 1600 with text as sharp as text drawn at that size', async ({ app }) => {
    test.setTimeout(180_000);
    await ready(app);
    const id = await addText(app);
    await setDuration(app, 1);
    const small = await exportFile(app, 'image');

    await openDownload(app);
    await expect(app.locator('#download-size option')).toContainText(['Artboard, 600 × 500', '×2, 1200 × 1000', '1280 × 1066', '1920 × 1600', '3840 × 3200']);
    await app.locator('#download-size').selectOption({ label: '1920 × 1600' });
    await closeDialog(app);
    for (const format of ['webm', 'mp4']) {
      const info = probeVideo((await exportFile(app, format)).file);
      expect([info.width, info.height], format).toEqual([1920, 1600]);
    }
    const large = await exportFile(app, 'image');

    // The same text drawn by the browser at 3.2 times its size, where the layer stands scaled.
    const box = await artboardBox(app, id);
    const text = await app.evaluate((layerId) => {
      const t = window.__kinovia!.getItemById(layerId) as unknown as { text: string; fontSize: number; fontFamily: string; fontWeight: string | number; scaleX: number };
      return { line: t.text.split('\n')[0]!, weight: t.fontWeight, size: t.fontSize * t.scaleX, family: t.fontFamily };
    }, id);
    const drawn = await drawnAtExportSize(app, {
      text: text.line,
      font: `${text.weight} ${text.size * EXPORT_SCALE}px ${text.family}`,
      x: box.left * EXPORT_SCALE,
      y: (box.top + box.height / 2) * EXPORT_SCALE,
    });
    const reference = softness(drawn);
    const exported = softness(grey(large.file, 1920, 1600));
    // Positive control: the artboard-size still enlarged as pixels is clearly softer.
    const enlarged = softness(grey(small.file, 1920, 1600, 'scale=1920:1600:flags=bicubic'));
    expect(enlarged).toBeGreaterThan(reference * 2);
    expect(exported).toBeLessThan(reference * 1.3);
  });

  test('size: a Lottie layer exported at width 1920 has edges as sharp as its picture drawn at that size', async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    // A still 200 x 200 animation: a black disc of diameter 160 in its middle.
    const still = (k: unknown) => ({ a: 0, k });
    const disc = {
      v: '5.7.0', fr: 30, ip: 0, op: 30, w: 200, h: 200, nm: 'disc', ddd: 0, assets: [],
      layers: [{
        ddd: 0, ind: 1, ty: 4, nm: 'disc', sr: 1, ao: 0, ip: 0, op: 30, st: 0, bm: 0,
        ks: { o: still(100), r: still(0), p: still([100, 100, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]) },
        shapes: [{ ty: 'gr', nm: 'g', it: [
          { ty: 'el', nm: 'e', d: 1, s: still([160, 160]), p: still([0, 0]) },
          { ty: 'fl', nm: 'f', c: still([0, 0, 0, 1]), o: still(100), r: 1 },
          { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
        ] }],
      }],
    };
    const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
    await uploadLottie(app, JSON.stringify(disc));
    await app.waitForFunction((n) => window.__kinovia!.state.objects.length > n, before);
    await deselect(app);
    await setDuration(app, 1);
    const small = await exportFile(app, 'image');
    await openDownload(app);
    await app.locator('#download-size').selectOption({ label: '1920 × 1600' });
    await closeDialog(app);
    const large = await exportFile(app, 'image');

    // The disc drawn by the browser at the exported size, where the layer stands.
    const box = await artboardBox(app, await app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id));
    const drawn = await drawnAtExportSize(app, {
      cx: (box.left + box.width / 2) * EXPORT_SCALE,
      cy: (box.top + box.height / 2) * EXPORT_SCALE,
      rx: box.width * 0.4 * EXPORT_SCALE,
      ry: box.height * 0.4 * EXPORT_SCALE,
    });
    const reference = softness(drawn);
    const exported = softness(grey(large.file, 1920, 1600));
    // Positive control: the artboard-size still enlarged as pixels is clearly softer.
    const enlarged = softness(grey(small.file, 1920, 1600, 'scale=1920:1600:flags=bicubic'));
    expect(enlarged).toBeGreaterThan(reference * 2);
    expect(exported).toBeLessThan(reference * 1.3);
  });

  test('quality: Best gives a larger WebM and MP4 than Standard, and a converted MP4 of a lower CRF', async ({ app }) => {
    test.setTimeout(180_000);
    await ready(app);
    // Busy content, so that the bitrate is what limits the file: moving noise over the whole artboard.
    await chooseUpload(app, makeMedia('noise.webm', '-f', 'lavfi', '-i', 'nullsrc=s=300x250:r=30:d=2,geq=random(1)*255:128:128', '-c:v', 'libvpx', '-b:v', '4M'));
    await placeUpload(app);
    await typeInto(app, 'object-w', '600');
    await setDuration(app, 2);
    const sizes: Record<string, { webm: number; mp4: number }> = {};
    const crfs: Record<string, string | undefined> = {};
    for (const quality of ['Standard', 'Best']) {
      await openDownload(app);
      await app.locator('#download-quality').selectOption({ label: quality });
      await closeDialog(app);
      sizes[quality] = { webm: readFileSync((await exportFile(app, 'webm')).file).length, mp4: readFileSync((await exportFile(app, 'mp4')).file).length };
      // Without the browser's H.264 encoder the MP4 is converted by x264, which writes the options it ran with into the stream.
      await app.evaluate(() => window.__kinovia!.setup.allowH264(false));
      crfs[quality] = /crf=([\d.]+)/.exec(readFileSync((await exportFile(app, 'mp4')).file).toString('latin1'))?.[1];
      await app.evaluate(() => window.__kinovia!.setup.allowH264(true));
    }
    expect(sizes.Best!.webm).toBeGreaterThan(sizes.Standard!.webm * 1.3);
    expect(sizes.Best!.mp4).toBeGreaterThan(sizes.Standard!.mp4 * 1.3);
    expect(Number(crfs.Best)).toBeLessThan(Number(crfs.Standard));
  });

  test('file name: a name typed in the dialog names every format, name, size and quality are there after a reload, and an empty name follows the project', async ({ app }) => {
    test.setTimeout(180_000);
    await ready(app);
    await addText(app);
    await setDuration(app, 1);
    await openDownload(app);
    await expect(app.locator('#download-name')).toHaveAttribute('placeholder', 'video');
    await expect(app.locator('#download-extension')).toHaveText('.webm');
    await app.locator('#download-name').click();
    await app.keyboard.type('Summer / teaser');
    await app.keyboard.press('Enter');
    await expect(app.locator('#download-name')).toHaveValue('Summer - teaser');
    await app.locator('#download-size').selectOption({ label: '×2, 1200 × 1000' });
    await app.locator('#download-quality').selectOption({ label: 'High' });
    await closeDialog(app);

    expect((await exportFile(app, 'webm')).name).toBe('Summer - teaser.webm');
    expect((await exportFile(app, 'mp4')).name).toBe('Summer - teaser.mp4');
    const still = await exportFile(app, 'image');
    expect(still.name).toBe('Summer - teaser.png');
    expect(probeVideo(still.file)).toMatchObject({ width: 1200, height: 1000 });

    const want = { name: 'Summer - teaser', size: 'x2', quality: 'high', fill: '#000000' };
    await expect.poll(async () => (await readStore(app, 'projects'))[0]?.exportsettings).toEqual(want);
    await app.reload();
    await ready(app);
    await app.waitForFunction(() => window.__kinovia!.state.checkstatus);
    await openDownload(app);
    await expect(app.locator('#download-name')).toHaveValue('Summer - teaser');
    await expect(app.locator('#download-size')).toHaveValue('x2');
    await expect(app.locator('#download-quality')).toHaveValue('high');
    // Clearing the name gives the default back.
    await app.locator('#download-name').fill('');
    await app.locator('#download-name').press('Enter');
    await closeDialog(app);
    expect((await exportFile(app, 'webm')).name).toBe('video.webm');
    expect((await exportFile(app, 'image')).name).toBe('image.png');
    // Once the project has a name of its own, an empty field names the file after the project.
    await app.locator('#project-name').fill('Launch');
    await app.locator('#project-name').press('Enter');
    await app.waitForFunction(() => window.__kinovia!.state.projectName === 'Launch');
    await openDownload(app);
    await expect(app.locator('#download-name')).toHaveAttribute('placeholder', 'Launch');
    await closeDialog(app);
    expect((await exportFile(app, 'webm')).name).toBe('Launch.webm');
    expect((await exportFile(app, 'image')).name).toBe('Launch.png');
  });
});
