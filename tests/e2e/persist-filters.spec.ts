/*
 * Puts filters on an uploaded picture through the editor's own controls and compares three views
 * of them: the live object, the stored project record and the Filters panel. The first group picks
 * Sepia and Brightness in both orders and expects the same list before and after a reload. The
 * second exports a project, rewrites its filters with parameters beyond the ranges, imports it and
 * expects the range ends in all three views. The store is read after settling or by polling, since
 * a write follows an edit with a delay.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { png } from './editor-media';
import { answerDialogs, exportProjectFile, importProjectFile, readStore, ready, settle } from './persist-support';
import { pixelAt } from './props-support';
import { canvasPoint } from './timeline-helpers';

/**
 * Needs an editor with no uploads and no layers: it waits for exactly one tile and exactly one
 * object, then returns that object's id.
 */
async function uploadAndPlace(app: Page, file: string): Promise<string> {
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  // The wait for the chooser is set up before the click that opens it, otherwise the event could
  // pass unseen.
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles([file]);
  await expect(app.locator('#upload-grid .media-tile')).toHaveCount(1);
  await app.locator('#upload-grid .media-tile').first().click();
  await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
  return app.evaluate(() => window.__kinovia!.state.objects[0]!.id);
}

/** The layer's live filters as the stored records name them. */
function liveFilters(app: Page, id: string) {
  return app.evaluate((layerId) => {
    const o = window.__kinovia!.getItemById(layerId) as unknown as { filters: Array<Record<string, unknown> & { type: string }> };
    return o.filters.map((f) => {
      // Takes whichever parameter the filter carries. With ?? a 0 still counts as a value, so a
      // Brightness of 0 keeps its value, while Sepia, which has none of the four, yields its type
      // alone.
      const value = f.brightness ?? f.contrast ?? f.saturation ?? f.blur;
      return value === undefined ? { type: f.type } : { type: f.type, value: value as number };
    });
  }, id);
}

/** Selects the layer by clicking it on the canvas and opens "Edit filters". */
async function openFilters(app: Page, id: string): Promise<void> {
  const p = await canvasPoint(app, id);
  await app.mouse.click(p.x, p.y);
  // The panel must open for this layer, so the click has to have made it the active object first.
  await app.waitForFunction((layerId) => window.__kinovia!.state.canvas.getActiveObject()?.id === layerId, id);
  await app.locator('#filters-button:visible').click();
  await expect(app.locator('#filters-panel')).toBeVisible();
}

const FILTER_STEPS: Record<string, (app: Page) => Promise<void>> = {
  // selectOption resolves to the chosen values; the then drops them to fit Promise<void>.
  sepia: (app) => app.locator('#filters-list').selectOption({ label: 'Sepia' }).then(() => undefined),
  // The slider counts in percent: 20 here becomes a filter value of 0.2.
  brightness: (app) => app.locator('#filter-brightness').fill('20'),
};

test.describe('filters survive persisting', () => {
  for (const [name, steps] of [
    ['Sepia, then Brightness 0.2', ['sepia', 'brightness']],
    ['Brightness 0.2, then Sepia', ['brightness', 'sepia']],
  ] as const) {
    test(`${name} chosen in the Filters panel are stored and shown again after a reload, in their order`, async ({ app }) => {
      await ready(app);
      const id = await uploadAndPlace(app, png(60, 40));
      await openFilters(app, id);
      // The steps run one after the other, because the order of choosing is what the two cases
      // differ in.
      for (const s of steps) await FILTER_STEPS[s]!(app);
      const chosen = await liveFilters(app, id);
      // Sorted, so this only proves that both filters are there. Their order is held by chosen
      // itself, which the later array comparisons match element by element.
      expect([...chosen].map((f) => f.type).sort()).toEqual(['Brightness', 'Sepia']);
      expect(chosen.find((f) => f.type === 'Brightness')?.value).toBeCloseTo(0.2);
      // The persist (the project written) leaves the layer its filters.
      await settle(app);
      expect(await liveFilters(app, id)).toEqual(chosen);
      const [record] = await readStore(app, 'projects');
      expect(JSON.parse(record!.objects as string)[0].filters).toEqual(chosen);

      await app.reload();
      await ready(app);
      // Polled, so that filters which return to the layer a little after the editor is ready still
      // count.
      await expect.poll(() => liveFilters(app, id), { timeout: 10000 }).toEqual(chosen);
      await openFilters(app, id);
      await expect(app.locator('#filters-list')).toHaveValue('Sepia');
      await expect(app.locator('#filter-brightness')).toHaveValue('20');
    });
  }
});

type ProjectElement = Record<string, unknown>;
/**
 * The layer list is JSON text inside the project's own JSON, so a change to it must be parsed,
 * edited and written back as a string.
 */
const layerList = (e: ProjectElement) => JSON.parse(e.objects as string) as Record<string, unknown>[];

// Contrast and saturation reach -100 % to 100 % (-1 to 1), blur 0 to 100 % (0 to 1).
const OUT_OF_RANGE: [string, (e: ProjectElement, id: string) => void][] = [
  [
    'in the layer list',
    (e) => {
      const layers = layerList(e);
      layers[0]!.filters = [
        { type: 'Contrast', value: -7 },
        { type: 'Saturation', value: '1e9' },
        { type: 'Blur', value: 3 },
      ];
      e.objects = JSON.stringify(layers);
    },
  ],
  [
    // The editor never writes filters there, a crafted file may.
    'only in the scene',
    (e, id) => {
      const layers = layerList(e);
      // With the list's filters gone, the scene is the only place left that the import can take
      // them from.
      delete layers[0]!.filters;
      e.objects = JSON.stringify(layers);
      const scene = JSON.parse(e.canvas as string) as { objects: Record<string, unknown>[] };
      // In the scene each parameter stands under its own name, such as contrast, and not under
      // value as in the layer list.
      scene.objects.find((o) => o.id === id)!.filters = [
        { type: 'Contrast', contrast: -7 },
        { type: 'Saturation', saturation: 1e9 },
        { type: 'Blur', blur: 3 },
      ];
      e.canvas = JSON.stringify(scene);
    },
  ],
];

test.describe('filter parameters in an imported project file', () => {
  for (const [where, spoil] of OUT_OF_RANGE) test(`parameters beyond the sliders' ranges ${where} are brought to the range ends, shown and stored so, also after a reload`, async ({ app }, info) => {
    await ready(app);
    const id = await uploadAndPlace(app, png(60, 40));
    await openFilters(app, id);
    await FILTER_STEPS.brightness!(app);
    await settle(app);
    const path = info.outputPath('data.json');
    await exportProjectFile(app, path);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { project: ProjectElement[] };
    // The layer list of the file is where the panel's choice travels.
    expect(layerList(file.project[0]!)[0]!.filters).toEqual([{ type: 'Brightness', value: 0.2 }]);
    // Both variants put in Contrast -7, Saturation 1e9 (as text in the layer list) and Blur 3,
    // which should come out as -1, 1 and 1.
    spoil(file.project[0]!, id);
    const crafted = info.outputPath('crafted.json');
    writeFileSync(crafted, JSON.stringify(file));
    // Listening starts before the import so that a dialog it raises is recorded; the import is
    // expected to raise none.
    const seen = answerDialogs(app);
    await importProjectFile(app, crafted);
    await expect(app.locator('#import-export-popup')).toBeHidden();
    expect(seen).toEqual([]);

    const kept = [
      { type: 'Contrast', value: -1 },
      { type: 'Saturation', value: 1 },
      { type: 'Blur', value: 1 },
    ];
    // Runs once after the import and once after the reload, so it selects the layer and opens the
    // panel itself each time.
    const check = async () => {
      await expect.poll(() => liveFilters(app, id), { timeout: 10000 }).toEqual(kept);
      // Contrast -1 flattens every colour to mid grey (a factor of 0 around 127.5); saturating or blurring a flat grey keeps it.
      for (const c of (await pixelAt(app, id, 0.5, 0.5)).slice(0, 3)) expect(Math.abs(c - 127.5)).toBeLessThanOrEqual(1);
      await openFilters(app, id);
      for (const [slider, shown] of [['filter-contrast', '-100'], ['filter-saturation', '100'], ['filter-blur', '100']] as const) {
        await expect(app.locator(`#${slider}`)).toHaveValue(shown);
      }
      await expect.poll(async () => layerList((await readStore(app, 'projects'))[0]!)[0]!.filters).toEqual(kept);
    };
    await check();
    // The corrected filters must be written before the page goes, so that the second check reads
    // what was stored.
    await settle(app);
    await app.reload();
    await ready(app);
    await check();
  });
});
