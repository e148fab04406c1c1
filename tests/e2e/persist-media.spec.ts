/*
 * Checks that the media of a project are stored beside its record and not in it, and that they
 * come back when the project is opened or exported. Pictures are padded to a wanted file size,
 * placed as layers and settled before the stores are read. One test empties the media store and
 * expects the project to be set aside. The last test edits during playback under a stepped clock
 * and counts the writes.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { select } from './props-support';
import { MB, padTo, png } from './editor-media';
import { addShape, clearStore, readStore, ready, settle, shownDocument } from './persist-support';
import { step, steppedClock } from './timeline-helpers';

/**
 * Works in a project that already has content: it reads both counts first and waits for each to
 * grow by one, so calls must follow one another and not overlap.
 */
async function uploadAndPlace(app: Page, file: string): Promise<void> {
  const before = await app.evaluate(() => [window.__kinovia!.state.uploaded_images.length, window.__kinovia!.state.objects.length]);
  // After an earlier call the upload panel may still be open, so the tool is clicked only when its
  // button is out of sight.
  if (!(await app.locator('#upload-button').isVisible())) await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles([file]);
  await app.waitForFunction((n) => window.__kinovia!.state.uploaded_images.length === n + 1, before[0], { timeout: 60000 });
  // The newest upload comes first once the grid shows it.
  await expect(app.locator('#upload-grid .media-tile')).toHaveCount(before[0]! + 1);
  await app.locator('#upload-grid .media-tile').first().click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before[1], { timeout: 60000 });
}

/**
 * Widths in the order of the layers. An image that has not loaded reports a naturalWidth of 0, so
 * after a reload the caller has to poll.
 */
const pictureWidths = (app: Page) =>
  app.evaluate(() =>
    window.__kinovia!.state.objects.map((o) => (window.__kinovia!.getItemById(o.id) as unknown as { getElement(): HTMLImageElement }).getElement().naturalWidth),
  );

test.describe('media of the stored project', () => {
  test('a project holding 50 MB of media is stored, each medium once, and opens again with every picture', async ({ app }) => {
    test.setTimeout(180000);
    await ready(app);
    // Five different pictures of almost 10 MB each: a record embedding each of them in scene, layer
    // entries, spans and file list would be far beyond what the browser stores as one value.
    for (let i = 0; i < 5; i++) await uploadAndPlace(app, padTo(png(20 + 2 * i, 20, `big-${i}.png`), 10 * MB - 1024, `big-${i}-padded.png`));
    await settle(app);
    const [record] = await readStore(app, 'projects');
    expect(JSON.parse(record!.objects as string)).toHaveLength(5);
    // Almost 50 MB of pictures are in use, yet the whole record must stay below 1 MB, which it
    // could not with even one of them embedded.
    expect(JSON.stringify(record).length).toBeLessThan(MB);
    expect(await readStore(app, 'media')).toHaveLength(5);
    const shown = await shownDocument(app);

    await app.reload();
    await ready(app);
    // The pictures were made 20 + 2 * i wide for i from 0 to 4, so each width identifies one
    // picture and the list also proves the layer order.
    await expect.poll(() => pictureWidths(app), { timeout: 30000 }).toEqual([20, 22, 24, 26, 28]);
    expect(await shownDocument(app)).toEqual(shown);
    // The opened project's autosave finds its media stored already, and a deleted layer's medium goes.
    // The pictures stand on one another: the top one is the one a click selects.
    const top = await app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
    await select(app, top);
    await app.keyboard.press('Delete');
    await app.waitForFunction((id) => window.__kinovia!.getItemById(id) === null, top);
    await settle(app);
    // Of the five media, the one whose only layer was deleted must be gone, and the other four
    // must stay.
    expect(await readStore(app, 'media')).toHaveLength(4);
  });

  test('the exported file embeds the media that the store keeps beside the record', async ({ app }) => {
    await ready(app);
    await uploadAndPlace(app, padTo(png(40, 30), 64 * 1024, 'medium-40x30.png'));
    await settle(app);
    const [stored] = await readStore(app, 'projects');
    const [asset] = await readStore(app, 'assets');
    expect(String(stored!.canvas)).not.toContain('data:image');
    await app.locator('#import-export').click();
    // The wait for the download starts before the click, so the event cannot be missed.
    const download = app.waitForEvent('download');
    await app.locator('#export-button').click();
    const file = JSON.parse(await (await (await download).createReadStream()).toArray().then((b) => Buffer.concat(b).toString('utf8'))) as {
      project: Record<string, string>[];
    };
    const project = file.project[0]!;
    // The exported file has to carry the picture's full source in each of these four fields, since
    // it must open without this browser's stores.
    for (const field of ['canvas', 'objects', 'p_keyframes', 'files']) expect(project[field], field).toContain(String(asset!.src));
    expect(JSON.stringify(file)).not.toContain('kinovia-stored-media');
  });

  test('a stored project whose media are gone is kept aside, not half opened', async ({ app }) => {
    await ready(app);
    await uploadAndPlace(app, padTo(png(40, 30), 64 * 1024, 'medium-40x30.png'));
    // A shape needs no medium, so a project opened in part would still show it; the empty id list
    // below rules that out.
    await addShape(app);
    await settle(app);
    // Only after the write has settled, or a pending one could fill the store again.
    await clearStore(app, 'media');
    const seen: string[] = [];
    // Registered before the reload because the message comes while the editor starts. The handler
    // must also accept it, as an open dialog holds up the page.
    app.on('dialog', (d) => {
      seen.push(d.message());
      void d.accept();
    });
    await app.reload();
    await ready(app);
    expect(seen).toHaveLength(1);
    expect((await shownDocument(app)).ids).toEqual([]);
    const kept = await readStore(app, 'recovery');
    expect(kept.map((k) => k.reason)).toEqual(['a medium it uses is missing']);
  });
});

test.describe('persisting during playback', () => {
  test('an edit made while playing is written during playback, and written once', async ({ app }) => {
    await ready(app);
    await addShape(app);
    const before = await settle(app);
    // The clock is replaced before playback starts, so that the test decides how far the time
    // moves.
    await steppedClock(app);
    await app.locator('#play-button').click();
    await step(app, 16, 3);
    const left = await app.evaluate(() => window.__kinovia!.state.objects[0]!.defaults.find((d) => d.name === 'left')!.value as number);
    await select(app, 'Shape1');
    await app.keyboard.press('ArrowRight');
    // Waits for the write with playback still running. The count must be exactly one higher, so a
    // burst of writes would not pass.
    await app.waitForFunction((n) => window.__kinovia!.persist.store.writes === n + 1, before.writes);
    const [record] = await readStore(app, 'projects');
    // One nudge of 2 units.
    expect((JSON.parse(record!.objects as string) as { defaults: { name: string; value: number }[] }[])[0]!.defaults.find((d) => d.name === 'left')!.value).toBe(left + 2);
    await step(app, 16, 3);
    // Confirms that playback never had to stop for the write.
    expect(await app.evaluate(() => window.__kinovia!.state.paused)).toBe(false);
    await app.locator('#play-button').click();
    const after = await settle(app);
    // Stopping playback and settling must not write the same edit a second time.
    expect(after.writes).toBe(before.writes + 1);
  });
});
