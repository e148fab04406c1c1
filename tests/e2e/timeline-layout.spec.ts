/*
 * Measures the timeline panel in the browser to check that its columns and rows stay aligned as
 * layers arrive. The columns helper takes the horizontal positions before and after a change, and
 * the tests compare the two sets. Another test pairs each list row with its row in the time area
 * by position. The last one fills the list through addOneOfEach, which uses dropFiles for the
 * image and the video, and then arranges the rows for a screenshot. Measurements compared exactly
 * depend on the playhead staying put, so the seek there comes after the exact comparison.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { test, expect } from './fixtures';
import { mp3, png, webm } from './editor-media';
import { addRectangle, expand, pageXOfTime, ready, seekOnRuler } from './timeline-helpers';

/** Page x of time 0 as the ruler shows it (centre of the "0s" label), the playhead's centre, and the column widths. */
function columns(app: Page) {
  // All positions are read in one call, so they belong to the same layout and cannot straddle a
  // redraw.
  return app.evaluate(() => {
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.left + r.width / 2;
    };
    const zero = [...document.querySelectorAll('#time-markers .time-marker')].find((l) => l.textContent === '0s')!;
    return {
      rulerZero: centre(zero),
      playhead: centre(document.getElementById('seekbar')!),
      list: document.getElementById('layer-list')!.getBoundingClientRect().width,
      areaLeft: document.getElementById('timearea')!.getBoundingClientRect().left,
      rulerLeft: document.getElementById('timeline-ruler')!.getBoundingClientRect().left,
    };
  });
}

async function dropFiles(app: Page, files: { path: string; type: string }[]): Promise<void> {
  // Node reads the files, but the File objects must be made in the page. The bytes cross over as
  // base64 text because arguments to the page have to be serializable.
  const payload = files.map((f) => ({ name: basename(f.path), type: f.type, data: readFileSync(f.path).toString('base64') }));
  const transfer = await app.evaluateHandle((items) => {
    const dt = new DataTransfer();
    // atob yields one character per byte, so each character code is the original byte value.
    for (const it of items) dt.items.add(new File([Uint8Array.from(atob(it.data), (c) => c.charCodeAt(0))], it.name, { type: it.type }));
    return dt;
  }, payload);
  // The DataTransfer lives in the page; the handle lets the event carry that very object.
  await app.dispatchEvent('body', 'drop', { dataTransfer: transfer });
}

/**
 * Waits for exactly n layers, so one layer too many also ends in a timeout.
 */
const layerCount = (app: Page, n: number) => app.waitForFunction((c) => window.__kinovia!.state.objects.length === c, n);

/** One layer of each kind the list shows differently: shape, text, image, video, audio. */
async function addOneOfEach(app: Page): Promise<string[]> {
  // The order of the steps fixes the order of the returned ids: shape, text, image, video, audio.
  // The last test picks its rows by these indexes.
  await addRectangle(app, 1);
  await app.locator('#text-tool').click();
  await app.locator('#basic-text-row .heading').click();
  await layerCount(app, 2);
  await app.locator('#upload-tool').click();
  await dropFiles(app, [{ path: png(40, 30), type: 'image/png' }]);
  // The tile can be clicked once the upload is registered; the drop event returns before that is
  // certain.
  await app.waitForFunction(() => window.__kinovia!.state.uploaded_images.length === 1);
  await app.locator('#upload-grid .media-tile').first().click();
  await layerCount(app, 3);
  await dropFiles(app, [{ path: webm(64, 48, 2), type: 'video/webm' }]);
  await app.waitForFunction(() => window.__kinovia!.state.uploaded_videos.length === 1);
  // The image's tile was first in the grid before, so the tab has to change for the first tile to
  // be the video.
  await app.locator('#videos-tab').click();
  await app.locator('#upload-grid .media-tile').first().click();
  await layerCount(app, 4);
  await app.locator('#audio-tool').click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#audio-upload-button').click();
  await (await chooser).setFiles([mp3(1)]);
  await layerCount(app, 5);
  return app.evaluate(() => window.__kinovia!.state.objects.map((o) => o.id));
}

test.describe('timeline columns', () => {
  test('time 0 stays where the ruler and the playhead show it when rows arrive, also with a long name', async ({ app }) => {
    await ready(app);
    const empty = await columns(app);
    // Zero digits means a difference of less than half a pixel.
    expect(empty.playhead).toBeCloseTo(empty.rulerZero, 0);
    // Ties the helper's own formula, with its 20 px inset, to the ruler; every click that uses
    // pageXOfTime depends on this agreement.
    expect(empty.rulerZero).toBeCloseTo(await pageXOfTime(app, 0), 0);

    const id = await addRectangle(app);
    const name = app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-name`);
    await name.dblclick();
    await app.keyboard.type('A layer name far too long to fit in the column of the layer list');
    await app.keyboard.press('Enter');
    await expand(app, id);
    const filled = await columns(app);
    // Exact equality covers the playhead too, since nothing in this test has moved it from 0.
    expect(filled).toEqual(empty);
    // The long name is cut inside its row, not widening it.
    const fit = await name.evaluate((el) => {
      const row = el.closest('.layer-line')!.getBoundingClientRect();
      const list = document.getElementById('layer-inner-list')!.getBoundingClientRect();
      return { rowRight: row.right, listRight: list.right, clipped: el.scrollWidth > el.clientWidth };
    });
    // Half a pixel is allowed for fractional layout sizes.
    expect(fit.rowRight).toBeLessThanOrEqual(fit.listRight + 0.5);
    expect(fit.clipped).toBe(true);
  });

  test('every row is 35 px high with a 2 px gap and level with its keyframe row', async ({ app }) => {
    await ready(app);
    const ids = [await addRectangle(app, 1), await addRectangle(app, 2)];
    for (const id of ids) await expand(app, id);
    const rows = await app.evaluate(() => {
      // A selector list returns elements in document order, not grouped by selector, so each
      // layer's line is followed by its own property rows. The two lists can then be compared
      // index by index.
      const listRows = [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer-line, #layer-inner-list .property-row')];
      const areaRows = [...document.querySelectorAll<HTMLElement>('#inner-timeline .main-row, #inner-timeline .kf-row')];
      const box = (el: HTMLElement) => el.getBoundingClientRect();
      const listTop = document.getElementById('layer-inner-list')!.getBoundingClientRect().top;
      const areaTop = document.getElementById('timearea')!.getBoundingClientRect().top;
      return {
        list: listRows.map((el) => ({ top: box(el).top - listTop, height: box(el).height, tag: el.dataset.property ?? 'layer' })),
        area: areaRows.map((el) => ({ top: box(el).top - areaTop, height: box(el).height, tag: el.dataset.prop ?? 'layer' })),
      };
    });
    // A shape shows its name line and seven property rows.
    expect(rows.list.length).toBe(rows.area.length);
    expect(rows.list.length).toBe(2 * 8);
    rows.list.forEach((r, i) => {
      expect(r.height).toBeCloseTo(35, 1);
      // From one top to the next is 35 px of row plus 2 px of gap, 37 in all, across layer
      // boundaries too.
      if (i > 0) expect(r.top - rows.list[i - 1]!.top).toBeCloseTo(37, 1);
      expect(rows.area[i]!.top).toBeCloseTo(r.top, 1);
      expect(rows.area[i]!.height).toBeCloseTo(35, 1);
    });
  });

  test('rows of every kind keep the columns fixed; screenshot of the panel for a look', async ({ app }, info) => {
    // Tall enough, with the panel raised, to show every expanded row at once.
    await app.setViewportSize({ width: 1440, height: 1800 });
    await ready(app);
    const before = await columns(app);
    const ids = await addOneOfEach(app);
    const handle = (await app.locator('#timeline-handle').boundingBox())!;
    // Dragging the handle up to y = 350 in a window 1800 px high gives the panel most of the
    // height.
    await app.mouse.move(handle.x + 600, handle.y + 1);
    await app.mouse.down();
    await app.mouse.move(handle.x + 600, 350, { steps: 4 });
    await app.mouse.up();
    for (const id of ids) await expand(app, id);
    expect(await columns(app)).toEqual(before);
    // Every icon in the list has loaded.
    const broken = await app.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#layer-inner-list img')].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    );
    expect(broken).toEqual([]);
    const kinds = await app.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer')].map((r) => r.querySelector<HTMLImageElement>('.layer-icon')!.src.split('/').pop()),
    );
    // The newest layer is on top, so the icons appear in the reverse of the order in which
    // addOneOfEach added them.
    expect(kinds).toEqual(['audio.svg', 'video.svg', 'image.svg', 'text.svg', 'layer-rect.svg']);
    // Keyframe diamonds on the shape, a long name on the text, the video row selected, the image row hovered.
    await app.locator(`#layer-inner-list .layer[data-object="${ids[0]}"] .layer-line .freeze`).click({ force: true });
    await seekOnRuler(app, 2000);
    await app.locator(`#layer-inner-list .layer[data-object="${ids[0]}"] .property-row[data-property="position"] .property-keyframe`).click();
    const name = app.locator(`#layer-inner-list .layer[data-object="${ids[1]}"] .layer-name`);
    await name.dblclick();
    await app.keyboard.type('A heading with a name far too long for the layer list');
    await app.keyboard.press('Enter');
    await app.locator(`#layer-inner-list .layer[data-object="${ids[3]}"] .layer-name`).click();
    // The hover comes last because any later pointer move would take the highlight off this row
    // before the screenshot.
    await app.locator(`#layer-inner-list .layer[data-object="${ids[2]}"] .layer-line`).hover();
    // The seek above has moved the playhead, so any number will do for it; the other measurements
    // must still match exactly.
    expect(await columns(app)).toEqual({ ...before, playhead: expect.any(Number) });
    // For a look at the rows: KINOVIA_TIMELINE_SHOT=path keeps the picture outside the shared results folder.
    await app.locator('#timeline-panel').screenshot({ path: process.env.KINOVIA_TIMELINE_SHOT ?? info.outputPath('timeline-panel.png') });
  });
});
