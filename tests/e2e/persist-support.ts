// Helpers of the persistence browser tests: the stored records read straight from the
// page's IndexedDB, the document as the editor shows it, and small edits.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { deselect, select, typeInto } from './props-support';
import { seekOnRuler, switchRow } from './timeline-helpers';

export const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);

/** Every value of one object store of the database "db", oldest first; stored blobs are read as text. */
export function readStore(app: Page, table: 'projects' | 'assets' | 'recovery' | 'media' | 'catalog'): Promise<Record<string, unknown>[]> {
  return app.evaluate(
    (name) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = async () => {
            db.close();
            const rows = req.result as Record<string, unknown>[];
            for (const row of rows) for (const [k, v] of Object.entries(row)) if (v instanceof Blob) row[k] = await v.text();
            resolve(rows);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    table,
  );
}

/** Empties one object store of the database "db" behind the editor's back. */
export function clearStore(app: Page, table: 'projects' | 'assets' | 'recovery' | 'media'): Promise<void> {
  return app.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('db');
        open.onsuccess = () => {
          const tx = open.result.transaction(name, 'readwrite');
          tx.objectStore(name).clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    table,
  );
}

/**
 * Opens the editor on a stored project of the test's making: the page leaves the editor for another page of
 * its origin (where the editor's own last write on leaving lands first), the record is written there, and
 * the editor is opened again.
 */
export async function openWithRecord(app: Page, record: Record<string, unknown>): Promise<void> {
  const editor = app.url();
  await app.goto(new URL('assets/shapes/rectangle.svg', editor).href);
  await putRecord(app, 'projects', record);
  await app.goto(editor);
  await ready(app);
}

/** Writes one record into an object store of the database "db" (a stored case to open). */
export function putRecord(app: Page, table: 'projects' | 'assets' | 'recovery' | 'media', record: Record<string, unknown>): Promise<void> {
  return app.evaluate(
    ({ name, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('db');
        open.onsuccess = () => {
          const tx = open.result.transaction(name, 'readwrite');
          tx.objectStore(name).put(value);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: table, value: record },
  );
}

/** The stored project record's text, for byte comparison. */
export async function storedProjectText(app: Page): Promise<string> {
  return JSON.stringify(await readStore(app, 'projects'));
}

/** What the editor shows at time `t` (the time it shows now if none): every layer's place, size, colour and visibility, and the lists. */
export function shownDocument(app: Page, t?: number) {
  return app.evaluate((time) => {
    const k = window.__kinovia!;
    const s = k.state;
    const r = (n: number) => Math.round(n * 100) / 100;
    // The same colour may be written as hex or rgba() by different commands.
    const ctx = document.createElement('canvas').getContext('2d')!;
    const colour = (c: unknown) => {
      if (typeof c !== 'string') return JSON.stringify(c);
      ctx.fillStyle = '#010203';
      ctx.fillStyle = c;
      return ctx.fillStyle;
    };
    const scene = () =>
      s.objects.map((o) => {
        const obj = k.getItemById(o.id);
        if (!obj) return `${o.id}: missing`;
        return `${o.id}:${obj.type} ${r(obj.left - s.artboard.left)},${r(obj.top - s.artboard.top)} ${r(obj.getScaledWidth())}x${r(obj.getScaledHeight())} ${r(obj.angle)} ${colour(obj.fill)} ${obj.visible}`;
      });
    return {
      duration: s.duration,
      artboard: `${s.artboard.width}x${s.artboard.height} ${s.activepreset}`,
      ids: s.objects.map((o) => o.id),
      keyframes: s.keyframes.map((kf) => `${kf.id}:${kf.name}@${kf.t}=${kf.value}`).sort(),
      defaults: s.objects.map((o) => o.defaults.map((d) => `${d.name}=${String(d.value)}`).join(',')),
      scene: time === undefined ? scene() : k.at(time, scene),
      rows: [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer')].map((e) => e.dataset.object).sort(),
    };
  }, t);
}

export type Shown = Awaited<ReturnType<typeof shownDocument>>;

/** Adds the first library shape at the artboard's centre, as a click on its tile does. */
export async function addShape(app: Page, tile = 0): Promise<void> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  if (!(await app.locator('#shapes-row').isVisible())) await app.locator('#shape-tool').click();
  await app.locator('#shapes-row .shape-tile').nth(tile).click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
}

/**
 * Stamps a position keyframe as a user does: the layer's Position row switched on, the playhead put at
 * `t` on the ruler, and X and Y typed into the panel (artboard units of the layer's top-left corner).
 */
export async function addKeyframe(app: Page, id: string, t: number, x: number, y: number): Promise<void> {
  const animated = await app.evaluate((layerId) => window.__kinovia!.state.objects.find((o) => o.id === layerId)!.animate.includes('left'), id);
  if (!animated) await switchRow(app, id, 'position');
  await seekOnRuler(app, t);
  // The playhead stands on the frame slot at `t` (slots are 16.666 ms).
  await app.waitForFunction((time) => Math.abs(window.__kinovia!.state.currenttime - time) < 17, t);
  const at = await app.evaluate(() => window.__kinovia!.state.currenttime);
  await select(app, id);
  await typeInto(app, 'object-x', String(x));
  await typeInto(app, 'object-y', String(y));
  await app.waitForFunction(
    ({ layerId, time }) => window.__kinovia!.state.keyframes.filter((k) => k.id === layerId && k.t === time && (k.name === 'left' || k.name === 'top')).length === 2,
    { layerId: id, time: at },
  );
}

/** Sets the composition length in the canvas settings, shown once nothing is selected. */
export async function setLength(app: Page, ms: number): Promise<void> {
  const field = app.locator('#canvas-duration');
  if (!(await field.isVisible())) await deselect(app);
  await field.fill(String(ms / 1000));
  // A typed number is one edit, made when Enter commits it.
  await field.press('Enter');
  await app.waitForFunction((length) => window.__kinovia!.state.duration === length, ms);
}

/** Waits until the editor shows `expected` (a restored scene is rebuilt asynchronously). */
export async function expectShown(app: Page, expected: Shown): Promise<void> {
  await expect.poll(() => shownDocument(app), { timeout: 10000 }).toEqual(expected);
}

/**
 * Waits for the persist that follows the last edit: no persist is waiting for the edits to pause and no
 * project write is queued or running; returns the counters then.
 */
export async function settle(app: Page): Promise<{ persists: number; writes: number }> {
  await app.waitForFunction(() => !window.__kinovia!.persist.pending);
  return app.evaluate(() => {
    const p = window.__kinovia!.persist;
    return { persists: p.counters.persists, writes: p.store.writes };
  });
}

/** Accepts every dialog of the page; returns the messages seen, in order. */
export function answerDialogs(app: Page): string[] {
  const seen: string[] = [];
  app.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** Opens the Import & export dialog unless it is open. */
export async function openImportExport(app: Page): Promise<void> {
  if (await app.locator('#import-export-popup').isHidden()) await app.locator('#import-export').click();
  await expect(app.locator('#import-export-popup')).toBeVisible();
}

/** Saves the project file the dialog's Export button offers to `path`. */
export async function exportProjectFile(app: Page, path: string): Promise<void> {
  await openImportExport(app);
  const download = app.waitForEvent('download');
  await app.locator('#export-button').click();
  const d = await download;
  expect(d.suggestedFilename()).toBe('Untitled project.json');
  await d.saveAs(path);
  await expect(app.locator('#export-button')).toHaveText('Export');
}

/** Imports the file at `path` with the dialog's Import button and its file chooser. */
export async function importProjectFile(app: Page, path: string): Promise<void> {
  await openImportExport(app);
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#import-button').click();
  await (await chooser).setFiles([path]);
  // A file whose opening hangs is given up after 5 s.
  await expect(app.locator('#import-button')).toHaveText('Import', { timeout: 15000 });
}
