import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { png } from './editor-media';
import { readStore, ready, settle } from './persist-support';
import { canvasPoint } from './timeline-helpers';

async function uploadAndPlace(app: Page, file: string): Promise<string> {
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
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
    const o = window.__kinovia!.getItemById(layerId) as unknown as { filters: Array<{ type: string; brightness?: number }> };
    return o.filters.map((f) => (f.type === 'Brightness' ? { type: f.type, value: f.brightness } : { type: f.type }));
  }, id);
}

/** Selects the layer by clicking it on the canvas and opens "Edit filters". */
async function openFilters(app: Page, id: string): Promise<void> {
  const p = await canvasPoint(app, id);
  await app.mouse.click(p.x, p.y);
  await app.waitForFunction((layerId) => window.__kinovia!.state.canvas.getActiveObject()?.id === layerId, id);
  await app.locator('#filters-button:visible').click();
  await expect(app.locator('#filters-panel')).toBeVisible();
}

const FILTER_STEPS: Record<string, (app: Page) => Promise<void>> = {
  sepia: (app) => app.locator('#filters-list').selectOption({ label: 'Sepia' }).then(() => undefined),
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
      for (const s of steps) await FILTER_STEPS[s]!(app);
      const chosen = await liveFilters(app, id);
      expect([...chosen].map((f) => f.type).sort()).toEqual(['Brightness', 'Sepia']);
      expect(chosen.find((f) => f.type === 'Brightness')?.value).toBeCloseTo(0.2);
      // The persist (record canvas rebuilt, project written back to back) leaves the layer its filters.
      await settle(app);
      expect(await liveFilters(app, id)).toEqual(chosen);
      const [record] = await readStore(app, 'projects');
      expect(JSON.parse(record!.objects as string)[0].filters).toEqual(chosen);

      await app.reload();
      await ready(app);
      await expect.poll(() => liveFilters(app, id), { timeout: 10000 }).toEqual(chosen);
      await openFilters(app, id);
      await expect(app.locator('#filters-list')).toHaveValue('Sepia');
      await expect(app.locator('#filter-brightness')).toHaveValue('20');
    });
  }
});
