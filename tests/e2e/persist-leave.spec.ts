// An edit followed at once by a reload or by closing the page is kept: what was not yet written
// when the page went is found at the next start, shown and stored.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { patternPng } from './editor-media';
import { addShape, readStore, ready, settle } from './persist-support';
import { deselect, enterInto, select } from './props-support';

interface EditCase {
  name: string;
  /** The edit, made by mouse and keyboard on a project holding one stored shape, Shape1. */
  edit(app: Page): Promise<void>;
  /** What the panel shows of the edit after the page came back. */
  shown(app: Page): Promise<string>;
  /** The same, read from the stored record. */
  stored(record: Record<string, unknown>): unknown;
  /** What the panel shows after the edit. */
  shows: string;
  /** What `stored` reads after the edit, from what it read and the panel showed before. */
  storedAfter(storedBefore: unknown, shownBefore: string): unknown;
}

const objectsOf = (record: Record<string, unknown>) => JSON.parse(record.objects as string) as { id: string }[];
const sceneObject = (record: Record<string, unknown>, id: string) =>
  (JSON.parse(record.canvas as string) as { objects: { id: string; left: number }[] }).objects.find((o) => o.id === id);

const layerRows = (app: Page) =>
  app.locator('#layer-inner-list .layer').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.object).sort().join(','));

const cases: EditCase[] = [
  {
    name: 'a layer added by a click on its tile',
    edit: (app) => addShape(app, 1),
    shown: layerRows,
    stored: (r) => objectsOf(r).map((o) => o.id).join(','),
    shows: 'Shape1,Shape2',
    storedAfter: () => 'Shape1,Shape2',
  },
  {
    name: 'an uploaded picture placed by a click on its tile',
    async edit(app) {
      await app.locator('#upload-tool').click();
      await app.locator('#upload-button').click();
      const chooser = app.waitForEvent('filechooser');
      await app.locator('#upload-drop-area').click();
      await (await chooser).setFiles([patternPng(160, 120)]);
      await expect(app.locator('#upload-popup')).toBeHidden();
      await app.locator('#upload-grid .media-tile').first().click();
      await app.waitForFunction(() => window.__kinovia!.state.objects.length === 2);
    },
    // The rows, and the picture's own width once its element has loaded from what was kept.
    async shown(app) {
      const rows = await layerRows(app);
      const width = await app
        .waitForFunction(() => {
          const image = window.__kinovia!.getItemById('Image2') as unknown as { getElement(): HTMLImageElement } | null;
          return image ? image.getElement().naturalWidth : 'none';
        })
        .then((h) => h.jsonValue());
      return `${rows} ${width}`;
    },
    stored: (r) => objectsOf(r).map((o) => o.id).join(','),
    shows: 'Image2,Shape1 160',
    storedAfter: () => 'Shape1,Image2',
  },
  {
    name: 'an X typed into the panel and Enter',
    async edit(app) {
      await select(app, 'Shape1');
      await enterInto(app, 'object-x', '123');
      await app.waitForFunction(() => Math.round(window.__kinovia!.getItemById('Shape1')!.left - window.__kinovia!.state.artboard.left) !== 0);
    },
    async shown(app) {
      await select(app, 'Shape1');
      return app.locator('#object-x').inputValue();
    },
    stored: (r) => sceneObject(r, 'Shape1')?.left,
    shows: '123',
    // The stored left is the object's own origin, the panel shows its corner: both move by as much.
    storedAfter: (left, x) => (left as number) + 123 - Number(x),
  },
  {
    name: 'the length typed into the canvas settings and Enter',
    async edit(app) {
      await deselect(app);
      await enterInto(app, 'canvas-duration', '17');
      await app.waitForFunction(() => window.__kinovia!.state.duration === 17000);
    },
    async shown(app) {
      await deselect(app);
      return (await app.locator('#total-time').textContent()) ?? '';
    },
    stored: (r) => r.duration,
    shows: '00:17:00',
    storedAfter: () => 17000,
  },
];

/** A project with one stored shape, its write landed; what the case reads of it before its edit. */
async function oneStoredShape(app: Page, c: EditCase): Promise<{ stored: unknown; shown: string }> {
  await ready(app);
  await addShape(app);
  await settle(app);
  const [record] = await readStore(app, 'projects');
  return { stored: c.stored(record!), shown: await c.shown(app) };
}

async function expectKept(page: Page, c: EditCase, before: { stored: unknown; shown: string }): Promise<void> {
  expect(await c.shown(page)).toBe(c.shows);
  expect(c.shows).not.toBe(before.shown);
  const [record] = await readStore(page, 'projects');
  expect(c.stored(record!)).toEqual(c.storedAfter(before.stored, before.shown));
}

test.describe('an edit right before the page goes is kept', () => {
  for (const c of cases) {
    test(`${c.name}, then an immediate reload`, async ({ app }) => {
      const before = await oneStoredShape(app, c);
      await c.edit(app);
      await app.reload();
      await ready(app);
      await expectKept(app, c, before);
      // Stored for good: a second reload, with nothing left to bring back, shows it too.
      await settle(app);
      await app.reload();
      await ready(app);
      await expectKept(app, c, before);
    });
  }

  test('a layer added, then the page closed and the editor opened in a new page', async ({ app, context, baseUrl }) => {
    const c = cases[0]!;
    const before = await oneStoredShape(app, c);
    await c.edit(app);
    await app.close({ runBeforeUnload: true });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await ready(page);
    await expectKept(page, c, before);
  });
});
