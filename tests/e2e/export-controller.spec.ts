// The Download dialog and the export's life cycle: the still image, the frame-rate row, cancelling,
// changing the format while a video renders, and edits made while an export runs.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { encodingLanes } from '../../src/core/export-plan';
import { decodeFrame } from './export-engine-support';
import {
  addMusic,
  addRectangle,
  type Box,
  boxNow,
  chooseFormat,
  decodePicture,
  download,
  dragLayer,
  expectIdle,
  inkBox,
  keyedDrag,
  openDownload,
  probeVideo,
  ready,
  seekOnRuler,
  setDuration,
  storedNames,
} from './export-editor';
import { test, expect } from './fixtures';

/** A rectangle that moves from the centre to the upper left in the first 2 s; with where it stands at each time. */
async function movingRectangle(app: Page): Promise<{ id: string; boxAt: (t: number) => Box }> {
  const id = await addRectangle(app);
  return { id, boxAt: await keyedDrag(app, id, 2000, -200, -150) };
}

const buttonText = (app: Page) => app.locator('#download-real');

test.describe('Download dialog', () => {
  test('lists the formats and frame rates, and hides the frame rate for a still image', async ({ app }) => {
    await ready(app);
    await openDownload(app);
    const labels = await app.locator('#download-body label.download-format').evaluateAll((ls) =>
      ls.map((l) => {
        const ext = l.querySelector('.download-ext')?.textContent ?? '';
        return [(l.textContent ?? '').slice(0, -ext.length).replace(/\s+/g, ' ').trim(), ext];
      }),
    );
    expect(labels).toEqual([
      ['WEBM video (fastest)', '.webm'], ['MP4 video', '.mp4'], ['Animated GIF', '.gif'], ['Image', '.png'],
      ['WEBM with alpha', '.webm'], ['ProRes 4444', '.mov'], ['PNG sequence', '.zip'], ['Animated WebP', '.webp'], ['APNG', '.png'],
    ]);
    expect(await app.locator('#download-body input[name="radio"]').evaluateAll((r) => r.map((e) => (e as HTMLInputElement).value))).toEqual([
      'webm', 'mp4', 'gif', 'image', 'webm-alpha', 'prores', 'png-sequence', 'webp', 'apng',
    ]);
    const options = await app.locator('#framerate option').evaluateAll((o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    expect(options).toEqual([12, 15, 24, 25, 30, 50, 60].map((n) => [String(n), `${n} fps`]));
    for (const [format, shown] of [['image', false], ['gif', true], ['image', false], ['mp4', true], ['webm', true], ['png-sequence', true], ['apng', true]] as const) {
      await chooseFormat(app, format);
      await expect(app.locator('#framerate-row')).toBeVisible({ visible: shown });
    }
    await app.locator('#framerate').selectOption('50');
    expect(await app.evaluate(() => window.__kinovia!.recorder.getExportFramerate())).toBe(50);
    // The overlay closes the dialog; the choices stay for the next time.
    await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
    await expect(app.locator('#download-popup')).toBeHidden();
    await openDownload(app);
    await expect(app.locator('#framerate')).toHaveValue('50');
  });

  test('its frame rate select and format choices wear the editor\'s look, like the panel selects', async ({ app }) => {
    await ready(app);
    await openDownload(app);
    const look = (selector: string) =>
      app.locator(selector).evaluate((e) => {
        const s = getComputedStyle(e);
        return { background: s.backgroundColor, border: s.borderTopColor, radius: s.borderTopLeftRadius, height: s.height };
      });
    expect(await look('#framerate')).toEqual(await look('#preset'));
    const accent = await app.locator('#download-real').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await app.locator('#download-body input[name="radio"]').first().evaluate((e) => getComputedStyle(e).accentColor)).toBe(accent);
  });

  test('the still image is the editor\'s frame at the playhead, and the playhead stays', async ({ app }) => {
    await ready(app);
    const { boxAt } = await movingRectangle(app);
    await seekOnRuler(app, 1000);
    const before = await app.evaluate(() => ({ t: window.__kinovia!.state.currenttime, x: document.getElementById('seekbar')!.style.left }));
    await openDownload(app);
    await chooseFormat(app, 'image');
    const { name, file } = await download(app);
    expect(name).toBe('image.png');
    await expect(buttonText(app)).toHaveText('Download');
    const after = await app.evaluate(() => ({ t: window.__kinovia!.state.currenttime, x: document.getElementById('seekbar')!.style.left }));
    expect(after).toEqual(before);
    expect(await app.evaluate(() => window.__kinovia!.state.recording)).toBe(false);

    const rgb = decodePicture(file, 600, 500);
    const box = inkBox(rgb, 600, 250)!;
    const expected = boxAt(before.t);
    // Not where it starts or ends: the frame at 1 s, mid-way.
    expect(Math.abs(box.left - expected.left)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.top - expected.top)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.right - (expected.left + expected.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(box.bottom - (expected.top + expected.height))).toBeLessThanOrEqual(1);
    expect(Math.abs(boxAt(0).left - expected.left)).toBeGreaterThan(30);
    // The shape's own colour inside, the white artboard outside.
    const at = (x: number, y: number) => [...rgb.subarray((y * 600 + x) * 3, (y * 600 + x) * 3 + 3)];
    expect(at(Math.round((box.left + box.right) / 2), Math.round((box.top + box.bottom) / 2))).toEqual([0xc4, 0xc4, 0xc4]);
    expect(at(599, 499)).toEqual([255, 255, 255]);
  });
});

test.describe('export life cycle', () => {
  for (const how of ['the Cancel link', 'Escape'] as const) {
    test(`${how} stops a render: no file, the editor reset and usable for the next export`, async ({ app, page }) => {
      await ready(app);
      await movingRectangle(app);
      // Long enough that the render is still running when it is stopped, however fast the machine.
      await setDuration(app, 60);
      await openDownload(app);
      await chooseFormat(app, 'webm', 60);
      let offered = 0;
      page.on('download', () => offered++);
      await buttonText(app).click();
      await expect(buttonText(app)).toHaveText(/^Rendering \d+%/);
      await expect(buttonText(app)).toHaveClass(/busy/);
      if (how === 'Escape') {
        // With the dialog closed, the footer button cannot open it over a running export; Esc still stops it.
        await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
        await app.locator('#download').click();
        await expect(app.locator('#download-popup')).toBeHidden();
        await app.keyboard.press('Escape');
      } else {
        await app.locator('#download-cancel').click();
      }
      await expectIdle(app);
      expect(offered).toBe(0);
      // The editor goes on: another layer, and a full export of it.
      if (how !== 'Escape') await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
      await setDuration(app, 10);
      await addRectangle(app);
      await openDownload(app);
      await chooseFormat(app, 'webm', 12);
      const { name, file } = await download(app);
      expect(name).toBe('video.webm');
      expect(offered).toBe(1);
      expect(probeVideo(file).frames).toBe(120);
      await expectIdle(app);
    });
  }

  // The conversion beside the render stops too: its transcoder instance (a worker) is ended and nothing is offered.
  for (const { phase, how } of [
    { phase: 'Loading converter...', how: 'Escape' },
    { phase: 'Rendering', how: 'the Cancel link' },
  ] as const) {
    test(`${how} during "${phase}" ends the conversion: no file, the transcoder ended, the editor reset`, async ({ app, page }) => {
      // Two renders and conversions: on a machine busy with other tests' converters this takes minutes.
      test.setTimeout(240_000);
      await ready(app);
      await movingRectangle(app);
      // Long enough for the render to be under way when the converter has loaded.
      if (phase === 'Rendering') await setDuration(app, 60);
      // An MP4 goes through the converter only where the browser has no H.264 encoder.
      await app.evaluate(() => window.__kinovia!.setup.allowH264(false));
      let offered = 0;
      page.on('download', () => offered++);
      const transcoder = page.waitForEvent('worker', (w) => w.url().includes('ffmpeg'));
      // While loading, the converter's core is held back until the stop has been made.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      if (phase === 'Loading converter...') {
        await app.context().route(/ffmpeg-core\.wasm$/, async (route) => {
          if (route.request().method() === 'GET') await held;
          await route.continue().catch(() => {});
        });
      }
      await openDownload(app);
      await chooseFormat(app, 'mp4', 30);
      await buttonText(app).click();
      const worker = await transcoder;
      const ended = new Promise<void>((resolve) => worker.on('close', () => resolve()));
      if (phase === 'Loading converter...') {
        await expect(buttonText(app)).toHaveText('Loading converter...');
      } else {
        // The converter at work on the first runs while the render goes on.
        await expect(buttonText(app)).toHaveText(/^Rendering \d+% · (\d+ min )?(\d+ s )?left$/, { timeout: 60_000 });
      }
      await expect(app.locator('#download-cancel')).toBeVisible();
      if (how === 'Escape') await app.keyboard.press('Escape');
      else await app.locator('#download-cancel').click();
      await ended;
      await expectIdle(app);
      release();
      expect(offered).toBe(0);
      // The next export converts in a fresh instance and is offered (fewer frames: only its name matters).
      await chooseFormat(app, 'mp4', 12);
      const { name } = await download(app);
      expect(name).toBe('video.mp4');
      expect(offered).toBe(1);
    });
  }

  // Converters that cannot start, or that hang, beside the render leave the WebM to be converted whole once it is done.
  for (const { name, seconds, spoil } of [
    {
      name: 'whose conversion beside the render fails',
      seconds: 4,
      // The two converters beside the render try the threaded core and then the single one: four loads that fail.
      spoil: async (app: Page) => {
        let refused = 0;
        await app.context().route(/ffmpeg-core\.wasm$/, (route) => (route.request().method() === 'GET' && refused++ < 4 ? route.abort() : route.continue()));
        return (logs: string[]) => {
          expect(refused).toBeGreaterThan(4);
          expect(logs.some((l) => l.includes('the whole WebM is converted instead'))).toBe(true);
        };
      },
    },
    {
      // A run that never ends (its converter stops answering) must not hold the export for good.
      name: 'whose converter hangs beside the render',
      seconds: 12,
      // The first two converters' workers never answer their second run; later ones are the real worker.
      spoil: async (app: Page) => {
        let served = 0;
        await app.context().route(/vendor\/ffmpeg\/ffmpeg\/worker\.js$/, async (route) => {
          if (served++ >= 2) return route.continue();
          // The served headers stay: the page's isolation asks them of its workers.
          const response = await route.fetch();
          await route.fulfill({
            response,
            body: `import './worker.js?real';
const handle = self.onmessage;
let runs = 0;
self.onmessage = (event) => { if (event.data && event.data.type === 'EXEC' && ++runs === 2) return; handle(event); };`,
          });
        });
        return (logs: string[]) => {
          expect(served).toBeGreaterThan(2);
          expect(logs.filter((l) => l.includes('A converter stopped answering') || l.includes('the whole WebM is converted instead'))).toHaveLength(1);
        };
      },
    },
  ]) test(`an MP4 ${name} is converted from the whole WebM`, async ({ app, page }) => {
    test.setTimeout(120_000);
    await ready(app);
    await movingRectangle(app);
    await setDuration(app, seconds);
    await app.evaluate(() => window.__kinovia!.setup.allowH264(false));
    const spoiled = await spoil(app);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openDownload(app);
    await chooseFormat(app, 'mp4', 30);
    const { name: offered, file } = await download(app);
    expect(offered).toBe('video.mp4');
    spoiled(logs);
    expect(readFileSync(file).includes('x264 - core')).toBe(true);
    expect(probeVideo(file)).toMatchObject({ codec: 'h264', frames: seconds * 30 });
    await expectIdle(app);
  });

  // The format is read again when the render has ended: a WebM becomes an MP4 through the converter, and the
  // browser's MP4 a GIF; chosen WebM, the MP4 stays what it is. The sound's mix waits for its music until the switch.
  for (const { from, to, name, codec, x264 } of [
    { from: 'webm', to: 'mp4', name: 'video.mp4', codec: 'h264', x264: true },
    { from: 'mp4', to: 'gif', name: 'video.gif', codec: 'gif', x264: false },
    { from: 'mp4', to: 'webm', name: 'video.mp4', codec: 'h264', x264: false },
  ]) test(`switching from ${from} to ${to} while it renders gives ${name}`, async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    await addRectangle(app);
    await addMusic(app);
    await setDuration(app, 2);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.route(/assets\/audio\//, async (route) => {
      if (route.request().resourceType() === 'fetch') await held;
      await route.continue().catch(() => {});
    });
    await openDownload(app);
    await chooseFormat(app, from, 30);
    const offered = app.waitForEvent('download', { timeout: 100_000 });
    await buttonText(app).click();
    // The frames render while the sound waits, and the file waits for the sound.
    await expect(buttonText(app)).toHaveText(/^(Mixing audio|Rendering \d)/);
    await chooseFormat(app, to);
    release();
    const d = await offered;
    expect(d.suggestedFilename()).toBe(name);
    await expectIdle(app);
    const file = join(mkdtempSync(join(tmpdir(), 'kinovia-switch-')), name);
    await d.saveAs(file);
    expect(probeVideo(file).codec).toBe(codec);
    expect(readFileSync(file).includes('x264 - core')).toBe(x264);
  });

  for (const { into, format } of [
    { into: null, format: 'webm' },
    // An MP4 is captured into a scratch file for the conversion, which the switch drops with the chosen file.
    { into: 'switch.mp4', format: 'mp4' },
  ]) test(`switching to Image during a real-time capture discards it with the unknown-format message (${into ? 'into a chosen file' : 'downloaded'})`, async ({ app, page }) => {
    test.setTimeout(60_000);
    await ready(app);
    await addRectangle(app);
    await setDuration(app, 1.5);
    // A page without WebCodecs: the export falls back to the real-time capture.
    await app.evaluate(() => {
      delete (window as { VideoEncoder?: unknown }).VideoEncoder;
    });
    let offered = 0;
    page.on('download', () => offered++);
    const discarded = page.waitForEvent('console', { predicate: (m) => m.text() === 'Unknown download format: image', timeout: 30_000 });
    await openDownload(app);
    await chooseFormat(app, format);
    await app.evaluate((file) => window.__kinovia!.setup.saveTo(file), into);
    await buttonText(app).click();
    await expect(buttonText(app)).toHaveText('Rendering...');
    await chooseFormat(app, 'image');
    await discarded;
    await expectIdle(app);
    expect(offered).toBe(0);
    expect(await storedNames(app)).toEqual([]);
  });

  test("the lanes' workers start when the dialog opens and serve this export and the next; kept 30 s, they start again after", async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    await addRectangle(app);
    await setDuration(app, 4);
    // Counts the encoding workers the page starts.
    await app.evaluate(() => {
      const w = window as unknown as { __laneWorkers: number };
      w.__laneWorkers = 0;
      const Base = window.Worker;
      window.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (String(url).includes('frame-encoder')) w.__laneWorkers++;
        }
      };
    });
    const started = () => app.evaluate(() => (window as unknown as { __laneWorkers: number }).__laneWorkers);
    // A 4 s clip has two 2 s segments: as many lanes as that, where the processors allow.
    const lanes = Math.min(encodingLanes(await app.evaluate(() => navigator.hardwareConcurrency), 600, 500), 2);
    for (const round of [1, 2]) {
      await openDownload(app);
      await expect.poll(started).toBe(lanes);
      const { file } = await download(app);
      await expectIdle(app);
      expect(probeVideo(file), `export ${round}`).toMatchObject({ codec: 'vp9', frames: 120 });
      expect(await started(), `export ${round}`).toBe(lanes);
      await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
    }
    // Past the 30 s they are kept, the dialog starts new ones, and they export as well.
    await app.waitForTimeout(32_000);
    await openDownload(app);
    await expect.poll(started).toBe(2 * lanes);
    const { file } = await download(app);
    await expectIdle(app);
    expect(probeVideo(file)).toMatchObject({ codec: 'vp9', frames: 120 });
    expect(await started()).toBe(2 * lanes);
  });

  test('choosing MP4 or GIF in the dialog loads the converter, which Download takes, and again for the next; another format or a closed dialog ends it', async ({ app, page }) => {
    test.setTimeout(120_000);
    await ready(app);
    await addRectangle(app);
    await setDuration(app, 4);
    // The converter makes the MP4 only where the browser has no H.264 encoder.
    await app.evaluate(() => window.__kinovia!.setup.allowH264(false));
    // Each transcoder instance is a worker of its own.
    let started = 0;
    let ended = 0;
    page.on('worker', (w) => {
      if (!w.url().includes('vendor/ffmpeg/ffmpeg/worker.js')) return;
      started++;
      w.on('close', () => ended++);
    });
    const counts = () => ({ started, ended });

    await openDownload(app);
    expect(counts()).toEqual({ started: 0, ended: 0 });
    await chooseFormat(app, 'mp4', 30);
    // The MP4's two converters side by side.
    await expect.poll(counts).toEqual({ started: 2, ended: 0 });
    const { name, file } = await download(app);
    await expectIdle(app);
    expect(name).toBe('video.mp4');
    expect(readFileSync(file).includes('x264 - core')).toBe(true);
    expect(probeVideo(file)).toMatchObject({ codec: 'h264', frames: 120 });
    // The export took the two loaded in the dialog and ended them; the dialog, still open, loads two for the next.
    await expect.poll(counts).toEqual({ started: 4, ended: 2 });

    // Another format ends what the dialog loaded; so does closing it.
    await chooseFormat(app, 'webm');
    await expect.poll(counts).toEqual({ started: 4, ended: 4 });
    await chooseFormat(app, 'gif');
    await expect.poll(counts).toEqual({ started: 5, ended: 4 });
    await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
    await expect.poll(counts).toEqual({ started: 5, ended: 5 });

    // Opened again on GIF, the dialog loads its one converter, which makes the GIF.
    await openDownload(app);
    await expect.poll(counts).toEqual({ started: 6, ended: 5 });
    const gif = await download(app);
    await expectIdle(app);
    expect(gif.name).toBe('video.gif');
    expect(probeVideo(gif.file)).toMatchObject({ codec: 'gif', frames: 120 });
    await expect.poll(counts).toEqual({ started: 7, ended: 6 });
  });

  test('an edit during an export leaves the file as it was when Download was clicked; the editor shows the edit', async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    const id = await addRectangle(app);
    // Long enough that the edit's persist step comes while the render runs.
    await setDuration(app, 30);
    await openDownload(app);
    await chooseFormat(app, 'webm', 60);
    const offered = app.waitForEvent('download', { timeout: 100_000 });
    await buttonText(app).click();
    await expect(buttonText(app)).toHaveText(/^Rendering \d+%/);
    const persistsBefore = await app.evaluate(() => window.__kinovia!.persist.counters.persists);
    // Move the (static) rectangle while the render runs; its persist runs 400 ms later.
    await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
    await dragLayer(app, id, -200, 0);
    await app.waitForFunction((n) => window.__kinovia!.persist.counters.persists > n, persistsBefore);
    // The edit was stored while the render still ran.
    expect(await app.evaluate(() => window.__kinovia!.recorder.running())).toBe(true);
    const d = await offered;
    const file = `${await d.path()}`;
    await expectIdle(app);
    // Every frame, the last one included, shows the rectangle where it stood at the click: centred.
    for (const frame of [0, 1799]) {
      const box = inkBox(decodeFrame(file, frame, 600, 500), 600)!;
      expect(Math.abs((box.left + box.right) / 2 - 300), `frame ${frame}`).toBeLessThanOrEqual(2);
    }
    // 200 page pixels to the left of the centre, at the canvas zoom.
    const moved = await boxNow(app, id);
    const zoom = await app.evaluate(() => window.__kinovia!.state.canvas.getZoom());
    expect(moved.left + moved.width / 2).toBeCloseTo(300 - 200 / zoom, 0);
  });
});
