/*
 * Drives the editor's Filters panel in a browser and compares what its controls say with the
 * filters on the live scene object, the records stored in the layer's entry and the pixels drawn.
 * A test waits for the page to be ready, adds a picture or video layer, opens the panel for it and
 * then sets sliders, lists and toggles. Slider positions run in hundredths of the filter's value,
 * so 40 becomes 0.4. Undo and redo rebuild the scene object from stored records, so helpers take a
 * layer's id and look the object up again on every call.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { webm } from './editor-media';
import { addImage, pixelAt, select } from './props-support';
import { settle } from './persist-support';
import { seekOnRuler } from './timeline-helpers';

/**
 * The helpers reach the editor through `window.__kinovia`, so this wait comes first in each test.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

/** Adds an image layer from a PNG drawn in the page: left half pure red, right half pure green. */
async function addBlocksImage(app: Page): Promise<string> {
  return app.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 100;
    c.height = 100;
    const ctx = c.getContext('2d')!;
    // The halves make sampling simple: a point at 0.25 of the width is pure red and one at 0.75
    // pure green, both well away from the edge between them.
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, 50, 100);
    ctx.fillStyle = '#00FF00';
    ctx.fillRect(50, 0, 50, 100);
    return window.__kinovia!.setup.addImage(c.toDataURL('image/png'), 200);
  });
}

/** The live filters of a layer, as plain records. */
function liveFilters(app: Page, id: string) {
  return app.evaluate((layerId) => {
    const o = window.__kinovia!.getItemById(layerId) as unknown as { filters: Array<Record<string, unknown>> };
    // Only plain values are copied out of the page. A field that a filter lacks comes back
    // undefined, which `toEqual` ignores, so a Brightness filter still equals a record with just
    // `type` and `brightness`.
    return o.filters.map((f) => ({ type: f.type, brightness: f.brightness, blur: f.blur, noise: f.noise, distance: f.distance, color: f.color }));
  }, id);
}

/** Selects the layer and opens the Filters panel from the properties panel. */
async function openPanel(app: Page, id: string): Promise<void> {
  await select(app, id);
  // The panel may still be open from another layer, as in the chroma test that switches between
  // two, so the button is clicked only when the panel is not showing.
  if (!(await app.locator('#filters-panel').isVisible())) await app.locator('#filters-button').click();
  await expect(app.locator('#filters-panel')).toBeVisible();
}

test.describe('the Filters panel edits the active layer\'s filter list', () => {
  test('moving Brightness to 40 adds one filter 0.4; moving it again changes that filter', async ({ app }) => {
    await ready(app);
    const id = await addBlocksImage(app);
    await openPanel(app, id);
    await app.locator('#filter-brightness').fill('40');
    expect(await liveFilters(app, id)).toEqual([{ type: 'Brightness', brightness: 0.4 }]);
    await app.locator('#filter-brightness').fill('-25');
    // The list still has one entry: the second move changed the value and did not append another
    // Brightness.
    expect(await liveFilters(app, id)).toEqual([{ type: 'Brightness', brightness: -0.25 }]);
  });

  test('a second preset replaces the first; "No filter" removes it and keeps Brightness', async ({ app }) => {
    await ready(app);
    const id = await addBlocksImage(app);
    await openPanel(app, id);
    // This local `select` hides the imported helper of the same name for the rest of the test;
    // `openPanel` still uses the helper.
    const select = app.locator('#filters-list');
    await expect(select.locator('option')).toHaveText(['No filter', 'Invert', 'Sepia', 'Black & white', 'Retro', 'Vintage', 'Technicolor', 'Kodachrome', 'Polaroid']);
    await select.selectOption('Sepia');
    await app.locator('#filter-brightness').fill('30');
    await select.selectOption('Vintage');
    // The new preset goes to the end and does not take the old one's place: [Sepia, Brightness]
    // becomes [Brightness, Vintage].
    expect((await liveFilters(app, id)).map((f) => f.type)).toEqual(['Brightness', 'Vintage']);
    await select.selectOption('none');
    expect(await liveFilters(app, id)).toEqual([{ type: 'Brightness', brightness: 0.3 }]);
  });

  test('chroma "On" without touching Distance keys out the colour at 0.01; an unkeyed layer then shows Off, 1, #FFFFFF', async ({ app }) => {
    await ready(app);
    const keyed = await addBlocksImage(app);
    const plain = await addBlocksImage(app);
    await openPanel(app, keyed);
    await app.locator('#chroma-on').click();
    expect(await liveFilters(app, keyed)).toEqual([{ type: 'RemoveColor', distance: 0.01, color: '#FFFFFF' }]);
    await expect(app.locator('#chroma-on')).toHaveClass(/toggle-active/);
    await openPanel(app, plain);
    // The panel has to show the plain layer's own state here, not the On left from the keyed one.
    await expect(app.locator('#chroma-off')).toHaveClass(/toggle-active/);
    await expect(app.locator('#chroma-on')).not.toHaveClass(/toggle-active/);
    await expect(app.locator('#chroma-distance')).toHaveValue('1');
    await expect(app.locator('#chroma-color')).toHaveValue('#FFFFFF');
    await openPanel(app, keyed);
    await expect(app.locator('#chroma-on')).toHaveClass(/toggle-active/);
  });

  test('stored filter records keep the order and bring the filters back after a rebuild', async ({ app }) => {
    await ready(app);
    const id = await addBlocksImage(app);
    await openPanel(app, id);
    await app.locator('#filters-list').selectOption('Sepia');
    await app.locator('#filter-brightness').fill('20');
    await app.locator('#filter-blur').fill('50');
    // Sliders at 20 and 50 (of 100) are 0.2 and 0.5.
    const expected = [{ type: 'Sepia' }, { type: 'Brightness', value: 0.2 }, { type: 'Blur', value: 0.5 }];
    // The live filters name their value after the effect (`brightness`, `blur`), while the stored
    // records use `value` for both, hence two lists for the same three filters.
    const live = [{ type: 'Sepia' }, { type: 'Brightness', brightness: 0.2 }, { type: 'Blur', blur: 0.5 }];
    const shown = async () => (await liveFilters(app, id)).map((f) => Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined)));
    expect(await shown()).toEqual(live);
    // The persist step writes them into the layer's entry.
    await expect.poll(() => app.evaluate((layerId) => JSON.parse(JSON.stringify(window.__kinovia!.state.objects.find((o) => o.id === layerId)?.filters ?? null)) as unknown, id)).toEqual(expected);
    // A rebuild from a history state (undo, then redo) puts the same filters back from the stored records.
    const before = await app.evaluateHandle((layerId) => window.__kinovia!.getItemById(layerId), id);
    await app.locator('#undo').click();
    // Undo takes back just the last edit, the blur, so the first two filters remain.
    await expect.poll(shown).toEqual(live.slice(0, 2));
    await app.locator('#redo').click();
    await expect.poll(shown).toEqual(live);
    // It is a new scene object, not the old one kept.
    expect(await app.evaluate(([old, layerId]) => old !== window.__kinovia!.getItemById(layerId as string), [before, id] as const)).toBe(true);
  });

  test('a persist that falls due while an undo is still loading the picture waits: the filters shown and stored are those undone to', async ({ app }) => {
    await ready(app);
    // A built-in picture, fetched from the server again when the undo rebuilds the scene.
    const id = await addImage(app);
    await openPanel(app, id);
    await app.locator('#filters-list').selectOption('Sepia');
    await app.locator('#filter-brightness').fill('20');
    await app.locator('#filter-blur').fill('50');
    const shown = async () => (await liveFilters(app, id)).map((f) => f.type);
    expect(await shown()).toEqual(['Sepia', 'Brightness', 'Blur']);
    const src = await app.evaluate((layerId) => (window.__kinovia!.getItemById(layerId) as unknown as { getSrc(): string }).getSrc(), id);
    let requested = false;
    let release!: () => void;
    // The promise's resolver is kept outside, so the test decides when the picture may load.
    const held = new Promise<void>((r) => (release = r));
    // The route is set after the layer has loaded, so it holds back only the request made by the
    // rebuild.
    await app.route(src, async (route) => {
      requested = true;
      await held;
      await route.continue();
    });
    // A persist that falls due adds to one counter or the other, depending on whether it runs or
    // waits. Watching the sum lets the wait below end in both cases, so a persist that wrongly ran
    // is caught by the final checks and not by a timeout.
    const before = await app.evaluate(() => window.__kinovia!.persist.counters.persists + window.__kinovia!.persist.counters.waitedForRestore);
    await app.locator('#undo').click();
    // The persist of the edits falls due while the picture is held.
    await app.waitForFunction((n) => window.__kinovia!.persist.counters.persists + window.__kinovia!.persist.counters.waitedForRestore > n, before);
    // If the rebuild had not asked for the picture, nothing would have been held and the checks
    // below would say nothing about the waiting.
    expect(requested, 'the rebuild was still loading the picture').toBe(true);
    release();
    await expect.poll(shown).toEqual(['Sepia', 'Brightness']);
    await settle(app);
    const entryFilters = await app.evaluate((layerId) => window.__kinovia!.state.objects.find((o) => o.id === layerId)!.filters!.map((f) => f.type), id);
    expect(entryFilters).toEqual(['Sepia', 'Brightness']);
    // Read once more after settling, because the delayed persist must not bring Blur back on the
    // live object either.
    expect(await shown()).toEqual(['Sepia', 'Brightness']);
  });

});

const BACKENDS = ['2d', 'webgl'] as const;

test('the Filters panel\'s texts stand out from its background', async ({ app }) => {
  await ready(app);
  const id = await addBlocksImage(app);
  await openPanel(app, id);
  // WCAG contrast of each text's colour against the panel's own background.
  const ratios = await app.evaluate(() => {
    // Takes the red, green and blue numbers from a computed `rgb(...)` or `rgba(...)` string and
    // drops any alpha.
    const rgb = (c: string) => c.match(/[\d.]+/g)!.slice(0, 3).map(Number);
    const lum = (c: string) => {
      // Each channel is made linear before weighting, so white has luminance 1 and black 0, and
      // the ratio between them is 1.05 / 0.05 = 21.
      const [r, g, b] = rgb(c).map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const panel = document.getElementById('filters-panel')!;
    const back = lum(getComputedStyle(panel).backgroundColor);
    const out: Record<string, number> = {};
    for (const el of panel.querySelectorAll<HTMLElement>('.filters-title, .filters-subtitle, .filter-label, .filter-value, .color-hex')) {
      const l = lum(getComputedStyle(el).color);
      const ratio = (Math.max(l, back) + 0.05) / (Math.min(l, back) + 0.05);
      const key = el.className.split(' ')[0]!;
      // Several elements share a class, so the lowest ratio is kept and the worst one decides.
      out[key] = Math.min(out[key] ?? Infinity, ratio);
    }
    return out;
  });
  // Without this, a class that matched no element would be missing from the result and pass
  // unnoticed.
  expect(Object.keys(ratios).sort()).toEqual(['color-hex', 'filter-label', 'filter-value', 'filters-subtitle', 'filters-title']);
  for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeGreaterThanOrEqual(3);
});

test.describe('filter pictures', () => {
  /** The back-end in use; the test browser has both (WebGL through SwiftShader), so a missing one is a failure. */
  async function useBackend(app: Page, backend: (typeof BACKENDS)[number]): Promise<void> {
    expect(await app.evaluate((b) => window.__kinovia!.setup.useFilterBackend(b), backend)).toBe(backend);
  }

  for (const backend of BACKENDS) test(`Invert on known colours, ${backend} back-end`, async ({ app }) => {
    await ready(app);
    await useBackend(app, backend);
    const id = await addBlocksImage(app);
    await openPanel(app, id);
    // The unfiltered colour is checked first, so the change below is known to come from the
    // filter.
    expect((await pixelAt(app, id, 0.25, 0.5)).slice(0, 3)).toEqual([255, 0, 0]);
    await app.locator('#filters-list').selectOption('Invert');
    // Each channel becomes 255 minus itself: red (255, 0, 0) turns to (0, 255, 255), and green (0,
    // 255, 0) to (255, 0, 255). The slice leaves out alpha.
    expect((await pixelAt(app, id, 0.25, 0.5)).slice(0, 3)).toEqual([0, 255, 255]);
    expect((await pixelAt(app, id, 0.75, 0.5)).slice(0, 3)).toEqual([255, 0, 255]);
    await app.locator('#filters-list').selectOption('none');
    expect((await pixelAt(app, id, 0.75, 0.5)).slice(0, 3)).toEqual([0, 255, 0]);
  });

  for (const backend of BACKENDS) test(`the chroma key on known colours, ${backend} back-end`, async ({ app }) => {
    await ready(app);
    await useBackend(app, backend);
    const id = await addBlocksImage(app);
    await openPanel(app, id);
    // Key out the green half: the white artboard shows through, the red half stays.
    await app.locator('#chroma-color-swatch').click();
    await app.locator('#color-picker .pcr-result').fill('#00FF00');
    await expect(app.locator('#chroma-color')).toHaveValue('#00FF00');
    await app.locator('#chroma-on').click();
    // At 10 the distance is 0.1. Pure red is too far from the key colour to be removed at that
    // distance, so only the green half goes.
    await app.locator('#chroma-distance').fill('10');
    expect(await liveFilters(app, id)).toEqual([{ type: 'RemoveColor', distance: 0.1, color: '#00FF00' }]);
    expect((await pixelAt(app, id, 0.75, 0.5)).slice(0, 3)).toEqual([255, 255, 255]);
    expect((await pixelAt(app, id, 0.25, 0.5)).slice(0, 3)).toEqual([255, 0, 0]);
  });
});

test.describe('filtered video layers', () => {
  test('show their filters on the current picture while playing and after seeking', async ({ app }) => {
    await ready(app);
    // As a data URL the clip does not taint the canvas, so `getImageData` below may read its
    // pixels. It has to last beyond the 2 s that the test seeks to.
    const src = `data:video/webm;base64,${readFileSync(webm(64, 48, 3)).toString('base64')}`;
    const id = await app.evaluate((s) => window.__kinovia!.setup.addVideo(s), src);
    await openPanel(app, id);
    await app.locator('#filters-list').selectOption('Invert');

    /** Largest channel difference between the layer's filtered picture and its video's present frame, inverted. */
    const mismatch = () =>
      app.evaluate((layerId) => {
        const o = window.__kinovia!.getItemById(layerId) as unknown as { getElement(): HTMLCanvasElement; saveElem: HTMLVideoElement };
        const video = o.saveElem;
        const w = video.videoWidth;
        const h = video.videoHeight;
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(video, 0, 0);
        // `getImageData` returns a copy, so the canvas can be cleared and reused for the filtered
        // picture.
        const plain = ctx.getImageData(0, 0, w, h).data;
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(o.getElement(), 0, 0);
        const filtered = ctx.getImageData(0, 0, w, h).data;
        let worst = 0;
        // A pixel is four bytes and the inner loop skips alpha. An exact inversion gives 0: for a
        // plain 200 and a filtered 55, 255 - 200 - 55 = 0.
        for (let i = 0; i < plain.length; i += 4) for (let ch = 0; ch < 3; ch++) worst = Math.max(worst, Math.abs(255 - plain[i + ch]! - filtered[i + ch]!));
        // The time is read in the same call as the pixels, so both belong to one moment.
        return { worst, time: video.currentTime };
      }, id);

    await app.locator('#play-button').click();
    await expect.poll(async () => (await mismatch()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const whilePlaying = await app.evaluate((layerId) => (window.__kinovia!.getItemById(layerId) as unknown as { filters: unknown[] }).filters.length, id);
    expect(whilePlaying).toBe(1);
    await app.locator('#play-button').click();
    // The second click pauses, which leaves a still frame to compare. A difference of 2 per
    // channel is allowed, and polling gives the layer time to draw that frame.
    await expect.poll(async () => (await mismatch()).worst, { timeout: 10_000 }).toBeLessThanOrEqual(2);

    await seekOnRuler(app, 2000);
    // The ruler counts in milliseconds and the video in seconds, so 2000 has to arrive as 2. The
    // time is awaited first, so the pixel check that follows is made on the new frame and not on
    // the one before the seek.
    await expect.poll(async () => Math.abs((await mismatch()).time - 2), { timeout: 10_000 }).toBeLessThan(0.05);
    await expect.poll(async () => (await mismatch()).worst, { timeout: 10_000 }).toBeLessThanOrEqual(2);
  });
});
