// Shared steps of the timeline's browser tests: reading the editor through the test hook and acting on
// the timeline and the canvas as a user does.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

export async function addRectangle(app: Page, expectedLayers = 1): Promise<string> {
  await app.locator('#shapes-row .shape-tile[data-src$="rectangle.svg"]').click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n, expectedLayers);
  return app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
}

/** Page x of a time on the time area as it is scrolled now. */
export async function pageXOfTime(app: Page, t: number): Promise<number> {
  return app.evaluate((time) => {
    const area = document.getElementById('timearea')!;
    return area.getBoundingClientRect().left + 20 + time / window.__kinovia!.state.timelinetime - area.scrollLeft;
  }, t);
}

/** Clicks the ruler where `t` is drawn; the playhead goes to the frame slot there (rounded up). */
export async function seekOnRuler(app: Page, t: number): Promise<void> {
  const box = (await app.locator('#timeline-ruler').boundingBox())!;
  await app.mouse.click(await pageXOfTime(app, t), box.y + box.height / 2);
}

export async function expand(app: Page, id: string): Promise<void> {
  const row = app.locator(`#layer-inner-list .layer[data-object="${id}"]`);
  if (!(await row.evaluate((r) => r.classList.contains('expanded')))) await row.locator('.layer-arrow').click();
}

/** Clicks a property row's animation switch (the row is expanded first). */
export async function switchRow(app: Page, id: string, row: string): Promise<void> {
  await expand(app, id);
  const line = app.locator(`#layer-inner-list .layer[data-object="${id}"] .property-row[data-property="${row}"]`);
  await line.hover();
  await line.locator('.freeze').click();
}

/** Page coordinates of a layer's centre on the editing canvas. */
export async function canvasPoint(app: Page, id: string): Promise<{ x: number; y: number }> {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const o = k.getItemById(layerId)!;
    const c = o.getCenterPoint();
    const vt = k.state.canvas.viewportTransform;
    const r = (k.state.canvas.upperCanvasEl as HTMLCanvasElement).getBoundingClientRect();
    return { x: r.left + c.x * vt[0] + vt[4], y: r.top + c.y * vt[3] + vt[5] };
  }, id);
}

/** Drags a layer by (dx, dy) artboard units, whatever the canvas zoom. */
export async function dragOnCanvas(app: Page, id: string, dx: number, dy: number): Promise<void> {
  const p = await canvasPoint(app, id);
  const zoom = await app.evaluate(() => window.__kinovia!.state.canvas.viewportTransform[0]);
  await app.mouse.move(p.x, p.y);
  await app.mouse.down();
  await app.mouse.move(p.x + (dx * zoom) / 2, p.y + (dy * zoom) / 2, { steps: 4 });
  await app.mouse.move(p.x + dx * zoom, p.y + dy * zoom, { steps: 4 });
  await app.mouse.up();
}

/** Position of a layer relative to the artboard, as stored values read. */
export function position(app: Page, id: string): Promise<{ left: number; top: number }> {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const o = k.getItemById(layerId)!;
    return { left: o.left - k.state.artboard.left, top: o.top - k.state.artboard.top };
  }, id);
}

export function keyframesOf(app: Page, id: string) {
  return app.evaluate((layerId) => window.__kinovia!.state.keyframes.filter((k) => k.id === layerId).map((k) => ({ ...k })), id);
}

/** Replaces the display clock by one the test steps; returns nothing, the clock lives on the page. */
export async function steppedClock(app: Page): Promise<void> {
  await app.evaluate(() => {
    (window as unknown as { __clock: unknown }).__clock = window.__kinovia!.setup.useSteppedClock();
  });
}

/** Steps the page's clock by `ms` for `frames` frames. */
export function step(app: Page, ms: number, frames = 1): Promise<void> {
  return app.evaluate(
    ([dt, n]) => {
      const c = (window as unknown as { __clock: { step(ms: number): void } }).__clock;
      for (let i = 0; i < n; i++) c.step(dt);
    },
    [ms, frames] as const,
  );
}

export const currentTime = (app: Page) => app.evaluate(() => window.__kinovia!.state.currenttime);
export const paused = (app: Page) => app.evaluate(() => window.__kinovia!.state.paused);

export async function markers(app: Page, id: string, prop?: string) {
  return app.evaluate(
    ([layerId, p]) =>
      [...document.querySelectorAll<HTMLElement>(`#inner-timeline .layer-block[data-object="${layerId}"] .keyframe`)]
        .filter((m) => !p || m.dataset.property === p)
        .map((m) => ({ t: Number(m.dataset.time), prop: m.dataset.property!, x: m.getBoundingClientRect().left + m.getBoundingClientRect().width / 2 })),
    [id, prop ?? ''] as const,
  );
}

/** Selects the layers with the mouse (shift for the others) and presses "Group selection". */
export async function groupByHand(app: Page, ids: string[]): Promise<string> {
  // The first release on the canvas turns multiple selection on.
  const first = await canvasPoint(app, ids[0]!);
  await app.mouse.click(first.x, first.y);
  await app.mouse.click(first.x, first.y);
  for (const id of ids.slice(1)) {
    const p = await canvasPoint(app, id);
    await app.keyboard.down('Shift');
    await app.mouse.click(p.x, p.y);
    await app.keyboard.up('Shift');
  }
  await expect(app.locator('#group-objects')).toBeVisible();
  const before = await app.evaluate(() => window.__kinovia!.state.groups.length);
  await app.locator('#group-objects').click();
  await app.waitForFunction((n) => window.__kinovia!.state.groups.length === n + 1, before);
  return app.evaluate(() => window.__kinovia!.state.groups.at(-1)!.id);
}

/** Drags a row of the layer list by its handle to where row `to` stands. */
export async function dragRow(app: Page, from: number, to: number): Promise<void> {
  const rows = app.locator('#layer-inner-list .layer');
  const handle = (await rows.nth(from).locator('.drag-handle').boundingBox())!;
  const target = (await rows.nth(to).boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y0 = handle.y + handle.height / 2;
  const y1 = to > from ? target.y + target.height - 3 : target.y + 3;
  await app.mouse.move(x, y0);
  await app.mouse.down();
  for (let i = 1; i <= 10; i++) await app.mouse.move(x, y0 + ((y1 - y0) * i) / 10);
  // The list follows the pointer on a timer of its own: the drop waits until the row's place is where it points.
  const place = () => rows.evaluateAll((els) => els.filter((e) => !e.classList.contains('layer-drag-image')).findIndex((e) => e.classList.contains('layer-drop-place')));
  await expect.poll(place).toBe(to);
  await app.mouse.up();
}

export { expect };
