/*
 * Tests how files get into the editor: through the popup, the audio button, a drop or a link.
 * Files come from the media helpers and go in as a user would give them, and results are read from
 * the editor's state, from IndexedDB and from the alerts shown. State and storage are not updated
 * at the same moment, so storage is polled after the state has changed. A refusal leaves nothing
 * to wait for, so those tests upload a good image afterwards and check that it is the sole stored
 * asset.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { test, expect } from './fixtures';
import { seekOnRuler } from './timeline-helpers';
import { MB, mp3, padTo, png, textFile, webm } from './editor-media';

const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

/** Collects the texts of every alert the page shows, accepting each. */
function alerts(app: Page): string[] {
  // The array is returned at once and fills up as alerts appear, so this has to be called before
  // the action under test. Each dialog must be answered, because an open alert blocks the page.
  const seen: string[] = [];
  app.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

async function openUploads(app: Page): Promise<void> {
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  await expect(app.locator('#upload-popup')).toBeVisible();
}

/** Chooses files in the popup's file chooser, the way a user does: a click on the drop area. */
async function chooseInPopup(app: Page, files: string[]): Promise<void> {
  await openUploads(app);
  // The wait starts before the click, as the chooser event could otherwise fire with nobody
  // listening. The same order is used wherever a file chooser is opened here.
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles(files);
}

async function chooseAudio(app: Page, files: string[]): Promise<void> {
  await app.locator('#audio-tool').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#audio-upload-button').click();
  await (await chooser).setFiles(files);
}

/** Drops files onto an element, as a drag from the desktop does. */
async function dropFiles(app: Page, selector: string, files: { path: string; type: string }[]): Promise<void> {
  // The bytes go to the page as base64 text, since the argument has to be serialisable, and are
  // turned back into File objects there.
  const payload = files.map((f) => ({ name: basename(f.path), type: f.type, data: readFileSync(f.path).toString('base64') }));
  // A handle is needed because a DataTransfer cannot be copied out of the page; the handle lets
  // the event carry the real object.
  const transfer = await app.evaluateHandle((items) => {
    const dt = new DataTransfer();
    for (const it of items) {
      const bytes = Uint8Array.from(atob(it.data), (c) => c.charCodeAt(0));
      // The type is the one the caller states, not one derived from the contents, so callers have
      // to pass a type that fits the file.
      dt.items.add(new File([bytes], it.name, { type: it.type }));
    }
    return dt;
  }, payload);
  await app.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

/** The stored asset records, read straight from the page's IndexedDB. */
/**
 * Positive control after a refusal: a good image chosen next is stored, so a refused file that had been
 * stored (earlier in the same queue) would be there too; returns the kinds stored.
 */
async function storedAfterControl(app: Page): Promise<string[]> {
  // The count before the control is kept, so the helper also works when images have been uploaded
  // already.
  const before = await app.evaluate(() => window.__kinovia!.state.uploaded_images.length);
  // A refused file may leave the popup open. In that case its drop area is used directly instead
  // of going through the upload button again.
  if (await app.locator('#upload-popup').isVisible()) {
    const chooser = app.waitForEvent('filechooser');
    await app.locator('#upload-drop-area').click();
    await (await chooser).setFiles([png(16, 16, 'control.png')]);
  } else await chooseInPopup(app, [png(16, 16, 'control.png')]);
  await app.waitForFunction((n) => window.__kinovia!.state.uploaded_images.length === n + 1, before);
  // The asset can show up in the state before its record is written, hence the poll. One record is
  // enough to go on, because a refused file would have been written earlier in the queue.
  await expect.poll(async () => (await storedAssets(app)).length).toBeGreaterThan(0);
  return (await storedAssets(app)).map((a) => a.type);
}

function storedAssets(app: Page) {
  return app.evaluate(
    () =>
      new Promise<{ key: string; type: string; hidden: boolean; name: string; src: string; thumb?: string }[]>((resolve, reject) => {
        // Opening without a version number takes the database as it is, so reading it does not
        // start an upgrade.
        const open = indexedDB.open('db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('assets').objectStore('assets').getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Natural size of a data-URL picture. */
const pictureSize = (app: Page, src: string) =>
  app.evaluate(
    (s) =>
      new Promise<[number, number]>((resolve) => {
        const img = new Image();
        // The handler is set before the source, so the load event cannot be missed.
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.src = s;
      }),
    src,
  );

test.describe('uploading media', () => {
  test('a PNG chosen in the popup is stored with a 250-wide thumbnail, listed, not placed, and listed again after a reload', async ({ app }) => {
    const seen = alerts(app);
    await ready(app);
    const file = png(1000, 200);
    await chooseInPopup(app, [file]);
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 1);
    await expect(app.locator('#upload-popup')).toBeHidden();
    const entry = await app.evaluate(() => window.__kinovia!.state.uploaded_images[0]!);
    expect(entry.type).toBe('image');
    expect(entry.hidden).toBe(false);
    // The source must hold the file's exact bytes, so the picture is neither scaled nor encoded
    // again when stored.
    expect(entry.src).toBe(`data:image/png;base64,${readFileSync(file).toString('base64')}`);
    // A picture of 1000 x 200 scaled to a width of 250 gets a height of 200 * 250 / 1000 = 50.
    expect(await pictureSize(app, entry.thumb)).toEqual([250, 50]);
    await expect(app.locator(`#upload-grid [data-key="${entry.key}"]`)).toBeVisible();
    await expect(app.locator('#upload-button')).toHaveText('Upload media');
    expect(await app.evaluate(() => window.__kinovia!.state.objects.length)).toBe(0);
    await expect.poll(async () => (await storedAssets(app)).map((a) => [a.key, a.type, a.hidden, a.name])).toEqual([[entry.key, 'image', false, 'temp']]);
    // A reload drops everything held in memory, so the tile can come back only from what was
    // stored.
    await app.reload();
    await ready(app);
    await app.locator('#upload-tool').click();
    await expect(app.locator(`#upload-grid [data-key="${entry.key}"]`)).toBeVisible();
    expect(seen).toEqual([]);
  });

  test('a tall image keeps its own data as thumbnail', async ({ app }) => {
    await ready(app);
    const file = png(200, 1000);
    await chooseInPopup(app, [file]);
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 1);
    const entry = await app.evaluate(() => window.__kinovia!.state.uploaded_images[0]!);
    // For this 200 x 1000 picture no smaller version is made: the thumbnail is the same data URL
    // as the source.
    expect(entry.thumb).toBe(entry.src);
  });

  test('a WebM dropped on the canvas is stored with a 250 x 250 thumbnail, the Videos tab opens, nothing is placed', async ({ app }) => {
    await ready(app);
    await app.locator('#upload-tool').click();
    await dropFiles(app, '#canvas-wrap', [{ path: webm(100, 100, 1), type: 'video/webm' }]);
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_videos.length === 1);
    const entry = await app.evaluate(() => window.__kinovia!.state.uploaded_videos[0]!);
    expect(entry.src.startsWith('data:video/webm;base64,')).toBe(true);
    // The clip is only 100 x 100, so the thumbnail has a fixed size and is not limited by that of
    // the video.
    expect(await pictureSize(app, entry.thumb)).toEqual([250, 250]);
    await expect(app.locator('#videos-tab')).toHaveClass(/upload-tab-active/);
    expect(await app.evaluate(() => window.__kinovia!.state.objects.length)).toBe(0);
  });

  test('three dropped images are all stored and the tab stays where it was', async ({ app }) => {
    await ready(app);
    await app.locator('#upload-tool').click();
    // The Videos tab is opened first, so a switch to the images tab would show. The three files
    // then arrive in a single drop event.
    await app.locator('#videos-tab').click();
    const files = [png(30, 30, 'a.png'), png(40, 40, 'b.png'), png(50, 50, 'c.png')].map((path) => ({ path, type: 'image/png' }));
    await dropFiles(app, 'body', files);
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 3);
    await expect(app.locator('#videos-tab')).toHaveClass(/upload-tab-active/);
    await expect.poll(async () => (await storedAssets(app)).length).toBe(3);
  });

  test('an MP3 from the audio button becomes a hidden asset and an audio layer with volume 0.5', async ({ app }) => {
    await ready(app);
    await chooseAudio(app, [mp3(1)]);
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    const l = await app.evaluate(() => {
      const k = window.__kinovia!;
      const o = k.getItemById('Audio1')!;
      const span = k.state.p_keyframes[0]!;
      return {
        type: o.type, assetType: o.assetType, volume: o.volume, selectable: o.selectable, opacity: o.opacity, duration: o.duration,
        color: k.state.objects[0]!.color, defaults: k.state.objects[0]!.defaults, span: [span.start, span.end, span.trimend],
        audioSrc: o.audioSrc?.slice(0, 16), active: k.state.canvas.getActiveObject() === o,
      };
    });
    // The audio layer is a rectangle that can be neither seen nor selected, which is why it does
    // not become the active object even though it has just been added.
    expect(l).toMatchObject({ type: 'rect', assetType: 'audio', volume: 0.5, selectable: false, opacity: 0, color: '#11C0F7', active: false });
    expect(l.audioSrc).toBe('data:audio/mpeg;');
    // The length is in milliseconds and is given some room, because an encoded MP3 rarely lasts
    // exactly the second that was asked for.
    expect(l.duration).toBeGreaterThan(900);
    expect(l.duration).toBeLessThan(1200);
    // The recorded default is 0 although the object's own volume is 0.5; the two are separate
    // values and are checked separately.
    expect(l.defaults).toEqual([{ name: 'volume', value: 0 }]);
    expect(l.span).toEqual([0, l.duration, l.duration]);
    await expect(app.locator('#audio-upload-button')).toHaveText('Upload audio');
    await expect(app.locator('#audio-upload-button')).toBeEnabled();
    await expect.poll(async () => (await storedAssets(app)).map((a) => [a.type, a.hidden, a.thumb])).toEqual([['audio', true, undefined]]);
    // The asset is stored but marked hidden, so it must not turn up among the uploaded images or
    // videos.
    expect(await app.evaluate(() => window.__kinovia!.state.uploaded_images.length + window.__kinovia!.state.uploaded_videos.length)).toBe(0);
  });

  test('an audio layer longer than the composition is clipped at its end and never lengthens it', async ({ app }) => {
    await ready(app);
    await seekOnRuler(app, 2000);
    const at = await app.evaluate(() => window.__kinovia!.state.currenttime);
    // A tone of 12 s starting near 2 s would run to about 14 s, well past the 10 s composition.
    await chooseAudio(app, [mp3(12)]);
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    const r = await app.evaluate(() => ({ duration: window.__kinovia!.state.duration, span: window.__kinovia!.state.p_keyframes[0]! }));
    expect(r.duration).toBe(10000);
    // From the playhead (the frame slot at 2 s).
    expect(Math.abs(at - 2000)).toBeLessThan(17);
    // The start is compared with the playhead's actual position, since seeking lands on a frame
    // slot and not exactly on 2000.
    expect(r.span).toMatchObject({ start: at, end: 10000, trimend: 10000 });
  });

  test('an uploaded video placed from the Uploads tab is a video layer at its own size that lengthens a shorter composition', async ({ app }) => {
    await ready(app);
    await app.locator('#upload-tool').click();
    await dropFiles(app, 'body', [{ path: webm(64, 48, 12), type: 'video/webm' }]);
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_videos.length === 1);
    await app.locator('#upload-grid .media-tile').first().click();
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    const v = await app.evaluate(() => {
      const k = window.__kinovia!;
      const obj = k.getItemById('Video1')!;
      // The layer counts as an image on the canvas, but the element behind it must be a video,
      // which is where the true size and length are read from.
      const el = (obj as unknown as { getElement(): HTMLVideoElement }).getElement();
      return {
        type: obj.type, assetType: obj.assetType, width: obj.getScaledWidth(), naturalWidth: obj.width, elementWidth: el.videoWidth,
        isVideo: el instanceof HTMLVideoElement, media: el.duration * 1000, duration: obj.duration, composition: k.state.duration,
        span: k.state.p_keyframes[0], color: k.state.objects[0]!.color, left: obj.left - k.state.artboard.left,
        files: k.state.files.map((f) => f.name), total: document.getElementById('total-time')!.textContent,
      };
    });
    expect(v).toMatchObject({ type: 'image', assetType: 'video', isVideo: true, color: '#106CF6', files: ['Video1'] });
    // 64 x 48 fits into 80 % of the 600 x 500 artboard as it is.
    expect(v.width).toBeCloseTo(64, 5);
    expect(v.naturalWidth).toBe(v.elementWidth);
    expect(v.left).toBeCloseTo(300, 5);
    expect(v.duration).toBeCloseTo(v.media, 5);
    // The composition takes the media's length rounded to 10 ms: 12004 gives 12000 and 12006 gives
    // 12010.
    expect(v.composition).toBe(Math.round(v.media / 10) * 10);
    expect(v.composition).toBeGreaterThan(10000);
    expect(v.total).toBe('00:12:00');
    // Rounding can go either way, so the span ends at whichever is shorter. Media of 12004 ms in a
    // composition of 12000 ends at 12000, and media of 12006 in one of 12010 ends at 12006.
    expect(v.span).toMatchObject({ start: 0, trimstart: 0, end: Math.min(v.media, v.composition) });
    await expect(app.locator('#load-video')).toBeHidden();
  });

  test('a file of exactly 10 MB is accepted', async ({ app }) => {
    await ready(app);
    // The limit is inclusive: 10 * 1024 * 1024 = 10485760 bytes still pass, and the refusal case
    // below uses one byte more. The padding follows the PNG's data, so the picture still decodes.
    await chooseInPopup(app, [padTo(png(20, 20), 10 * MB, 'ten.png')]);
    // The null stands for the unused page argument, so that the options land in third place. A
    // file of this size is given more time to be read and stored.
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 1, null, { timeout: 30_000 });
  });

  // The files are given as functions, so they are made when a test runs and not while the tests
  // are being listed.
  const refusals = [
    { what: 'an image one byte over 10 MB', via: 'popup', file: () => padTo(png(20, 20), 10 * MB + 1, 'big.png'), message: 'File is too big' },
    { what: 'a text file', via: 'popup', file: () => textFile('notes.txt', 'hello'), message: 'File type not accepted' },
    { what: 'an audio file dropped on the page', via: 'drop', file: () => mp3(1), message: 'File type not accepted' },
    { what: 'an image in the audio button', via: 'audio', file: () => png(20, 20), message: 'Wrong file type' },
    { what: 'an audio file over 10 MB in the audio button', via: 'audio', file: () => padTo(mp3(1), 10 * MB + 1, 'big.mp3'), message: 'File is too big' },
  ] as const;
  for (const r of refusals) {
    test(`${r.what} is refused with "${r.message}" and nothing is stored`, async ({ app }) => {
      const seen = alerts(app);
      await ready(app);
      const file = r.file();
      if (r.via === 'popup') await chooseInPopup(app, [file]);
      else if (r.via === 'audio') await chooseAudio(app, [file]);
      else await dropFiles(app, 'body', [{ path: file, type: 'audio/mpeg' }]);
      await expect.poll(() => seen).toEqual([r.message]);
      // A single image record means the control alone was stored. A refused image would add a
      // second entry and a refused audio file one of another kind.
      expect(await storedAfterControl(app)).toEqual(['image']);
      expect(await app.evaluate(() => window.__kinovia!.state.objects.length)).toBe(0);
      // Checked again after the control, so a late or repeated alert is caught too.
      expect(seen).toEqual([r.message]);
    });
  }

  for (const link of [
    { path: 'assets/shapes/star.svg', stored: 'image', message: null },
    { path: 'config.json', stored: null, message: 'File type not accepted' },
    { path: 'no-such-file.png', stored: null, message: null },
  ]) {
    test(`a link to ${link.path} ${link.stored ? 'is stored as an upload' : link.message ? 'is refused' : 'stores nothing, silently'}`, async ({ app, pageErrors }) => {
      // A request for the missing file fails with 404, and that error is expected here.
      pageErrors.allow(/404/);
      const seen = alerts(app);
      await ready(app);
      await openUploads(app);
      // The link is built on the editor's own address, so the test needs no other server.
      const url = new URL(link.path, app.url()).href;
      // Waits from before the click. For the missing file this response is the only sign that the
      // link was tried, as neither an alert nor an upload follows.
      const fetched = app.waitForResponse(url);
      await app.locator('#upload-link').fill(url);
      await app.locator('#upload-link-add').click();
      if (link.stored) {
        await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 1);
        await expect(app.locator('#upload-link')).toHaveValue('');
        await expect(app.locator('#upload-popup')).toBeHidden();
        const entry = await app.evaluate(() => window.__kinovia!.state.uploaded_images[0]!);
        expect(entry.src.startsWith('data:image/svg+xml')).toBe(true);
      } else {
        if (link.message) await expect.poll(() => seen).toEqual([link.message]);
        else await fetched;
        // Both the refused and the missing link must leave storage empty, so the control image is
        // again the only record.
        expect(await storedAfterControl(app)).toEqual(['image']);
      }
      expect(seen).toEqual(link.message ? [link.message] : []);
    });
  }

  test('a file whose name is markup is stored and its name runs nothing', async ({ app }) => {
    const seen = alerts(app);
    await ready(app);
    const file = png(30, 30, '<img src=x onerror=alert(1)>.png');
    await chooseInPopup(app, [file]);
    await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 1);
    // Its tile, with the name, is drawn.
    await app.locator('#upload-tool').click();
    await expect(app.locator('#upload-grid .media-tile')).toHaveCount(1);
    expect(seen).toEqual([]);
    // Had the name been inserted as markup, an img element with this attribute would be in the
    // page. Looking for it catches that case even if the alert did not run.
    expect(await app.locator('[onerror]').count()).toBe(0);
    expect(await app.locator('img[src="x"]').count()).toBe(0);
  });
});
