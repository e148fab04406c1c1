// Helpers of the persistence browser tests: the stored records read straight from the
// page's IndexedDB, the document as the editor shows it, and small edits.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);

/** Every value of one object store of the database "db", oldest first. */
export function readStore(app: Page, table: 'projects' | 'assets' | 'recovery' | 'media'): Promise<Record<string, unknown>[]> {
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
          req.onsuccess = () => {
            db.close();
            resolve(req.result as Record<string, unknown>[]);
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

/** The stored project record's text, for byte comparison. */
export async function storedProjectText(app: Page): Promise<string> {
  return JSON.stringify(await readStore(app, 'projects'));
}

/** What the editor shows at time `t`: every layer's place, size, colour and visibility, and the lists. */
export function shownDocument(app: Page, t?: number) {
  return app.evaluate((time) => {
    const k = window.__kinovia!;
    const s = k.state;
    if (time !== undefined) k.persist.evaluate(time);
    const r = (n: number) => Math.round(n * 100) / 100;
    // The same colour may be written as hex or rgba() by different commands.
    const ctx = document.createElement('canvas').getContext('2d')!;
    const colour = (c: unknown) => {
      if (typeof c !== 'string') return JSON.stringify(c);
      ctx.fillStyle = '#010203';
      ctx.fillStyle = c;
      return ctx.fillStyle;
    };
    return {
      duration: s.duration,
      ids: s.objects.map((o) => o.id),
      keyframes: s.keyframes.map((kf) => `${kf.id}:${kf.name}@${kf.t}=${kf.value}`).sort(),
      defaults: s.objects.map((o) => o.defaults.map((d) => `${d.name}=${String(d.value)}`).join(',')),
      scene: s.objects.map((o) => {
        const obj = k.getItemById(o.id);
        if (!obj) return `${o.id}: missing`;
        return `${o.id}:${obj.type} ${r(obj.left - s.artboard.left)},${r(obj.top - s.artboard.top)} ${r(obj.getScaledWidth())}x${r(obj.getScaledHeight())} ${r(obj.angle)} ${colour(obj.fill)} ${obj.visible}`;
      }),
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

/** Stamps a position keyframe of a layer at `t`. */
export function addKeyframe(app: Page, id: string, t: number, x: number, y: number): Promise<void> {
  return app.evaluate(
    ({ id, t, x, y }) => {
      const k = window.__kinovia!;
      const s = k.state;
      const entry = s.objects.find((e) => e.id === id)!;
      if (!entry.animate.includes('left')) entry.animate.push('left', 'top');
      s.keyframes.push({ t, name: 'left', value: x, id, easing: 'linear' }, { t, name: 'top', value: y, id, easing: 'linear' });
      k.persist.evaluate(s.currenttime);
      k.persist.save();
    },
    { id, t, x, y },
  );
}

/** Sets the composition length, as the length field does. */
export function setLength(app: Page, ms: number): Promise<void> {
  return app.evaluate((length) => {
    const k = window.__kinovia!;
    k.state.duration = length;
    for (const span of k.state.p_keyframes) {
      span.end = length;
      if (span.trimend > length) span.trimend = length;
    }
    k.persist.save();
  }, ms);
}

/** Waits until the editor shows `expected` (a restored scene is rebuilt asynchronously). */
export async function expectShown(app: Page, expected: Shown): Promise<void> {
  await expect.poll(() => shownDocument(app), { timeout: 10000 }).toEqual(expected);
}

/** Waits for the persist that follows the last edit: the counters stop moving and no persist is pending. */
export async function settle(app: Page): Promise<{ persists: number; rebuilds: number; steps: number; writes: number }> {
  const read = () =>
    app.evaluate(() => {
      const p = window.__kinovia!.persist;
      return { persists: p.counters.persists, rebuilds: p.counters.rebuilds, steps: p.counters.steps, writes: p.store.writes };
    });
  let last = await read();
  // A persist runs 400 ms after the last edit; three quiet periods in a row mean none is coming.
  for (let quiet = 0; quiet < 3; ) {
    await app.waitForTimeout(500);
    const now = await read();
    quiet = JSON.stringify(now) === JSON.stringify(last) ? quiet + 1 : 0;
    last = now;
  }
  return last;
}
