// Helpers for the properties-panel, guides, input and styling tests: adding layers
// as a user does, and reading a layer back from the page.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { canvasPoint } from './timeline-helpers';

export const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

/** "Zoom to 100%" from the zoom menu, for tests that move the pointer by whole artboard units. */
export async function actualSize(app: Page): Promise<void> {
  await app.locator('#zoom-options').click();
  await app.locator('#zoom-100').click();
  await expect(app.locator('#zoom-level')).toHaveText('100%');
}

const layerCount = (app: Page, n: number) => app.waitForFunction((k) => window.__kinovia!.state.objects.length === k, n);

/** Clicks a library tile and waits for its layer; returns the new layer's id. */
async function addBy(app: Page, click: () => Promise<void>): Promise<string> {
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await click();
  await layerCount(app, before + 1);
  return app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
}

export const addRect = (app: Page) => addBy(app, () => app.locator('#shapes-row .shape-tile').nth(0).click());
export const addCircle = (app: Page) => addBy(app, () => app.locator('#shapes-row .shape-tile').nth(1).click());
export async function addImage(app: Page): Promise<string> {
  const id = await addBy(app, () => app.locator('#emojis-row .emoji-tile').nth(0).click());
  await expect(app.locator('#load-image')).toBeHidden();
  return id;
}
export async function addText(app: Page): Promise<string> {
  await app.locator('#text-tool').click();
  const id = await addBy(app, () => app.locator('#basic-text-row .body').click());
  // New text opens for typing; leave it so the panel fields take the keys.
  await app.keyboard.press('Escape');
  await app.locator('#shape-tool').click();
  return id;
}

/** Geometry of a layer relative to the artboard, as the panel formulas read it. */
export function geometry(app: Page, id: string) {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const o = k.getItemById(layerId)!;
    const ab = k.state.artboard;
    const c = o.getCenterPoint();
    const w = o.width * o.scaleX;
    const h = o.height * o.scaleY;
    return { x: c.x - ab.left - w / 2, y: c.y - ab.top - h / 2, w, h, angle: o.angle, opacity: o.opacity, cx: c.x - ab.left, cy: c.y - ab.top };
  }, id);
}

export const keyframesOf = (app: Page, id: string) =>
  app.evaluate((layerId) => window.__kinovia!.state.keyframes.filter((k) => k.id === layerId).map((k) => ({ t: k.t, name: k.name, value: k.value })), id);

export const undoDepth = (app: Page) => app.evaluate(() => window.__kinovia!.state.undo.length);

/** Selects a layer with a click on it on the canvas, or on its row when another layer covers it there. */
export async function select(app: Page, id: string): Promise<void> {
  const selected = () => app.evaluate((layerId) => window.__kinovia!.state.canvas.getActiveObjects().some((o) => o.id === layerId), id);
  const p = await canvasPoint(app, id);
  await app.mouse.click(p.x, p.y);
  if (!(await selected())) await app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-line`).click();
  await app.waitForFunction((layerId) => window.__kinovia!.state.canvas.getActiveObjects().some((o) => o.id === layerId), id);
}

/** Clears the selection with a click on an empty corner of the canvas area, away from the artboard. */
export async function deselect(app: Page): Promise<void> {
  const box = (await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
  await app.mouse.click(box.x + 5, box.y + 5);
  await app.waitForFunction(() => window.__kinovia!.state.canvas.getActiveObjects().length === 0);
}

/** Types into a panel field as a user does: select all, type, leave with Tab. */
export async function typeInto(app: Page, fieldId: string, text: string): Promise<void> {
  const field = app.locator(`#${fieldId}`);
  await field.click();
  await field.press('Control+a');
  await field.pressSequentially(text);
  await field.press('Tab');
}

/** Types into a panel field as a user does and applies it with Enter: one edit, made by the key. */
export async function enterInto(app: Page, fieldId: string, text: string): Promise<void> {
  const field = app.locator(`#${fieldId}`);
  await field.click();
  await field.press('Control+a');
  await field.pressSequentially(text);
  await field.press('Enter');
}

/** A point of the artboard (artboard units) in page pixels. */
export async function pagePoint(app: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
  const p = await app.evaluate(
    ([ax, ay]) => {
      const s = window.__kinovia!.state;
      const v = s.canvas.viewportTransform;
      const cx = (s.artboard.left + ax!) * v[0] + v[4];
      const cy = (s.artboard.top + ay!) * v[3] + v[5];
      return { x: cx, y: cy };
    },
    [x, y],
  );
  return { x: box.x + p.x, y: box.y + p.y };
}

/** RGBA of the editing canvas at a point of the layer, given in picture fractions (0..1). */
export function pixelAt(app: Page, id: string, fx: number, fy: number) {
  return app.evaluate(
    ([layerId, x, y]) => {
      const k = window.__kinovia!;
      const canvas = k.state.canvas;
      const o = k.getItemById(layerId as string)!;
      canvas.renderAll();
      const cx = o.left - o.getScaledWidth() / 2 + (x as number) * o.getScaledWidth();
      const cy = o.top - o.getScaledHeight() / 2 + (y as number) * o.getScaledHeight();
      const v = canvas.viewportTransform;
      const r = canvas.getRetinaScaling();
      const px = Math.round((v[0] * cx + v[4]) * r);
      const py = Math.round((v[3] * cy + v[5]) * r);
      return [...canvas.getContext().getImageData(px, py, 1, 1).data];
    },
    [id, fx, fy] as const,
  );
}
