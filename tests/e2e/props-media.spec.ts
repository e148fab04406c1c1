// The properties panel for media layers: a video shows the layout and its own section,
// an audio layer shows only its volume, and a typed volume writes the layer and its keyframes.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { test, expect } from './fixtures';
import { mp3, webm } from './editor-media';
import { geometry, keyframesOf, ready, typeInto, undoDepth } from './props-support';
import { currentTime, seekOnRuler, switchRow } from './timeline-helpers';

/**
 * Returns the section titles in page order. `allTextContents` does not wait for elements, so the
 * tests poll this until the panel has been rebuilt for the new selection.
 */
const titles = (app: Page) => app.locator('#properties .panel-section .section-title').allTextContents();
/**
 * Gives the stored volume, which is the number in the panel field divided by 200: a typed 60 is
 * stored as 0.3.
 */
const volumeOf = (app: Page, id: string) => app.evaluate((layerId) => window.__kinovia!.getItemById(layerId)!.volume, id);

/** Clicks the layer's name line in the timeline, which selects also layers the canvas cannot. */
const selectInTimeline = (app: Page, id: string) => app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-line`).click();

/**
 * Adds an audio layer through the upload button and returns its id. It expects a project without
 * layers, since it waits for exactly one and reads the first.
 */
async function uploadAudio(app: Page): Promise<string> {
  await app.locator('#audio-tool').click();
  // The wait is started before the click and awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#audio-upload-button').click();
  await (await chooser).setFiles([mp3(2)]);
  await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
  return app.evaluate(() => window.__kinovia!.state.objects[0]!.id);
}

/**
 * Uploads a video by dropping it on the page, then places it as a layer and returns the id. Like
 * the audio helper it expects a project without layers.
 */
async function placeVideo(app: Page): Promise<string> {
  const file = webm(64, 48, 2);
  await app.locator('#upload-tool').click();
  // A `DataTransfer` can only be created inside the page, where the file on disk is out of reach.
  // The bytes therefore travel as base64 text and are turned back into a `File` there.
  const transfer = await app.evaluateHandle(
    ({ name, data }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type: 'video/webm' }));
      return dt;
    },
    { name: basename(file), data: readFileSync(file).toString('base64') },
  );
  await app.dispatchEvent('body', 'drop', { dataTransfer: transfer });
  // Dropping only adds the video to the uploads. The layer appears after the click on its tile, so
  // each stage is awaited before the next.
  await app.waitForFunction(() => window.__kinovia!.state.uploaded_videos.length === 1);
  await app.locator('#upload-grid .media-tile').first().click();
  await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
  // The layer is listed before loading has necessarily ended, so the id is handed out only once
  // the loading indicator is gone.
  await expect(app.locator('#load-video')).toBeHidden();
  return app.evaluate(() => window.__kinovia!.state.objects[0]!.id);
}

test.describe('properties of media layers', () => {
  test('a video shows Layout, Layer, Video, Stroke and Shadow with its present geometry, and a typed width resizes it', async ({ app }) => {
    await ready(app);
    const id = await placeVideo(app);
    await selectInTimeline(app, id);
    await expect.poll(() => titles(app)).toEqual(['Layout', 'Layer', 'Video', 'Stroke', 'Shadow']);
    await expect(app.locator('#align-row')).toBeVisible();
    await expect(app.locator('#video_more_panel button')).toHaveText(['Edit filters']);
    await expect(app.locator('#object-volume')).toHaveCount(0);
    const g = await geometry(app, id);
    // Rounds to two decimals as the fields do, so 33.333 is expected as 33.33.
    const shown = (n: number) => String(Math.round(n * 100) / 100);
    await expect(app.locator('#object-x')).toHaveValue(shown(g.x));
    await expect(app.locator('#object-w')).toHaveValue(shown(g.w));
    await expect(app.locator('#object-h')).toHaveValue(shown(g.h));
    // The unrounded double width is typed, so the result can be compared closely. The shape grows
    // around its centre, which is why `cx` must stay the same while the left edge moves.
    await typeInto(app, 'object-w', String(g.w * 2));
    const after = await geometry(app, id);
    expect(after.w).toBeCloseTo(g.w * 2, 5);
    expect(after.cx).toBeCloseTo(g.cx, 5);
  });

  test('an audio layer shows only its volume, twice the stored value; a typed volume changes the layer', async ({ app }) => {
    await ready(app);
    const id = await uploadAudio(app);
    // Noted before the selection, because the test claims only that selecting audio does not
    // change this row, not whether it is visible.
    const alignHidden = await app.locator('#align-row').isHidden();
    await selectInTimeline(app, id);
    await expect.poll(() => titles(app)).toEqual(['Audio']);
    // The alignment row is left as it was.
    expect(await app.locator('#align-row').isHidden()).toBe(alignHidden);
    const stored = (await volumeOf(app, id))!;
    await expect(app.locator('#object-volume')).toHaveValue(String(stored * 200));

    const depth = await undoDepth(app);
    await typeInto(app, 'object-volume', '60');
    expect(await volumeOf(app, id)).toBeCloseTo(0.3, 10);
    // Not animated: the value changes, no keyframe appears.
    expect(await keyframesOf(app, id)).toEqual([]);
    // Checks that the change can be undone, without fixing how many steps the typing takes.
    expect(await undoDepth(app)).toBeGreaterThan(depth);
  });

  test('with the Volume row animated, a volume typed at 1 s stamps a volume keyframe there and leaves the one at 0', async ({ app }) => {
    await ready(app);
    const id = await uploadAudio(app);
    await selectInTimeline(app, id);
    // The volume is typed before the row is switched on, so that the keyframe created at 0 holds
    // 60 / 200 = 0.3.
    await typeInto(app, 'object-volume', '60');
    await switchRow(app, id, 'volume');
    const at0 = await keyframesOf(app, id);
    // The row switch keys the present volume at the playhead.
    expect(at0).toEqual([{ t: 0, name: 'volume', value: 0.3 }]);

    await seekOnRuler(app, 1000);
    // A click on the ruler may land slightly beside 1000 ms. The time actually reached is read
    // back, and the new keyframe must carry exactly that time.
    const t = await currentTime(app);
    expect(Math.abs(t - 1000)).toBeLessThan(17);
    await selectInTimeline(app, id);
    await typeInto(app, 'object-volume', '40');
    const keys = await keyframesOf(app, id);
    expect(keys).toHaveLength(2);
    // The first keyframe must be unchanged in time and value. An edit that overwrote it, or
    // shifted the whole curve, would fail here.
    expect(keys).toContainEqual(at0[0]);
    expect(keys).toContainEqual({ t, name: 'volume', value: 0.2 });
    expect(await volumeOf(app, id)).toBeCloseTo(0.2, 10);
    // The timeline must draw a marker for both keyframes, not just hold them in the state.
    await expect(app.locator(`#inner-timeline .layer-block[data-object="${id}"] .keyframe[data-property="volume"]`)).toHaveCount(2);
  });

  // None of these texts is a number, so leaving the field must be treated as no edit, not as a
  // volume of 0.
  for (const [what, text] of [
    ['an emptied field', ''],
    ['a lone exponent sign', 'e'],
    ['a lone minus sign', '-'],
  ] as const) test(`${what} in the volume field changes neither the layer, its keyframes nor the undo history`, async ({ app }) => {
    await ready(app);
    const id = await uploadAudio(app);
    // With the row animated and the playhead away from the first keyframe, a wrongly accepted
    // value would also show up as an additional keyframe.
    await switchRow(app, id, 'volume');
    await seekOnRuler(app, 1000);
    await selectInTimeline(app, id);
    await expect(app.locator('#object-volume')).toBeVisible();
    const before = { volume: await volumeOf(app, id), keys: await keyframesOf(app, id), depth: await undoDepth(app) };
    const field = app.locator('#object-volume');
    await field.click();
    await field.press('Control+a');
    // The old value is always removed first, so the field holds just the case's text, or nothing,
    // when Tab leaves it.
    await field.press('Backspace');
    if (text) await field.pressSequentially(text);
    await field.press('Tab');
    // Volume, keyframes and undo depth are compared together, so even an undo step that changes
    // nothing makes the test fail.
    expect({ volume: await volumeOf(app, id), keys: await keyframesOf(app, id), depth: await undoDepth(app) }).toEqual(before);
  });
});
