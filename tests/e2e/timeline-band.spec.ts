import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addRectangle, canvasPoint, currentTime, expand, keyframesOf, pageXOfTime, ready, seekOnRuler } from './timeline-helpers';

const nextFrame = (app: Page) => app.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** Page y of the middle of a layer's keyframe row for a leading property. */
async function rowY(app: Page, id: string, prop: string): Promise<number> {
  const box = (await app.locator(`#inner-timeline .layer-block[data-object="${id}"] .kf-row[data-prop="${prop}"]`).boundingBox())!;
  return box.y + box.height / 2;
}

/** Drags a rubber band over the time area from (time, row) to (time, row). */
async function band(app: Page, id: string, from: [number, string], to: [number, string], shift = false): Promise<void> {
  const x0 = await pageXOfTime(app, from[0]);
  const y0 = await rowY(app, id, from[1]);
  const x1 = await pageXOfTime(app, to[0]);
  const y1 = await rowY(app, id, to[1]);
  if (shift) await app.keyboard.down('Shift');
  await app.mouse.move(x0, y0);
  await app.mouse.down();
  await app.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
  await app.mouse.move(x1, y1, { steps: 4 });
  await nextFrame(app);
  await app.mouse.up();
  if (shift) await app.keyboard.up('Shift');
}

/** The selected markers as "prop@time", from the highlights and from the multi-selection. */
function selected(app: Page) {
  return app.evaluate(() => {
    const name = (m: HTMLElement) => `${m.dataset.property}@${m.dataset.time}`;
    return {
      highlighted: [...document.querySelectorAll<HTMLElement>('#inner-timeline .keyframe.keyframe-selected')].map(name).sort(),
      multi: window.__kinovia!.state.shiftkeys.map((k) => name(k.keyframe)).sort(),
    };
  });
}

const both = (names: string[]) => ({ highlighted: [...names].sort(), multi: [...names].sort() });

/**
 * A rectangle keyed on every property at 0, with Position, Scale and Angle keyframes at the slot after
 * 2 s and Position and Opacity ones after 4 s.
 */
async function keyedRectangle(app: Page) {
  await ready(app);
  const id = await addRectangle(app);
  const row = app.locator(`#layer-inner-list .layer[data-object="${id}"]`);
  await row.locator('.layer-line').hover();
  await row.locator('.layer-line .freeze').click();
  await expand(app, id);
  const stamp = async (t: number, rows: string[]) => {
    await seekOnRuler(app, t);
    for (const r of rows) await row.locator(`.property-row[data-property="${r}"] .property-keyframe`).click();
    return currentTime(app);
  };
  const t2 = await stamp(2000, ['position', 'scale', 'angle']);
  const t4 = await stamp(4000, ['position', 'opacity']);
  // The layer is selected again with a click on it.
  const p = await canvasPoint(app, id);
  await app.mouse.click(p.x, p.y);
  await app.waitForFunction((layer) => window.__kinovia!.state.canvas.getActiveObject()?.id === layer, id);
  return { id, t2, t4 };
}

test.describe('rubber-band selection of keyframe markers', () => {
  test('a band selects exactly the markers it touches, Shift adds, Delete removes them with their counterparts', async ({ app }) => {
    const { id, t2, t4 } = await keyedRectangle(app);
    const before = await keyframesOf(app, id);

    await band(app, id, [1500, 'left'], [2500, 'scaleX']);
    expect(await selected(app)).toEqual(both([`left@${t2}`, `scaleX@${t2}`]));
    expect(await app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject() ?? null)).toBeNull();

    // Shift: the band over Scale and Angle adds Angle; Scale stays selected.
    await band(app, id, [1500, 'scaleX'], [2500, 'angle'], true);
    expect(await selected(app)).toEqual(both([`left@${t2}`, `scaleX@${t2}`, `angle@${t2}`]));

    await app.keyboard.press('Delete');
    const after = await keyframesOf(app, id);
    const gone = ['left', 'top', 'scaleX', 'scaleY', 'width', 'height', 'angle'];
    expect(after.filter((k) => k.t === t2)).toEqual([]);
    const key = (k: { name: string; t: number }) => `${k.name}@${k.t}`;
    expect(after.map(key).sort()).toEqual(before.filter((k) => !(k.t === t2 && gone.includes(k.name))).map(key).sort());
    // Markers follow the records; the one at 4 s and those at 0 remain.
    const left = await app.evaluate(
      (layer) => [...document.querySelectorAll<HTMLElement>(`#inner-timeline .layer-block[data-object="${layer}"] .keyframe[data-property="left"]`)].map((m) => Number(m.dataset.time)).sort((a, b) => a - b),
      id,
    );
    expect(left).toEqual([0, t4]);
    expect(await selected(app)).toEqual(both([]));
  });

  test('each band without Shift starts afresh, also over markers an earlier band selected; a click selects nothing', async ({ app }) => {
    const { id, t2, t4 } = await keyedRectangle(app);
    await band(app, id, [1500, 'left'], [2500, 'scaleX']);
    expect(await selected(app)).toEqual(both([`left@${t2}`, `scaleX@${t2}`]));

    // Another band replaces the selection.
    await band(app, id, [3500, 'left'], [4500, 'opacity']);
    expect(await selected(app)).toEqual(both([`left@${t4}`, `opacity@${t4}`]));

    // A press elsewhere clears it; the same band as before then selects the same markers again.
    await band(app, id, [3500, 'left'], [4500, 'opacity']);
    expect(await selected(app)).toEqual(both([`left@${t4}`, `opacity@${t4}`]));
    await app.mouse.click(await pageXOfTime(app, 7000), await rowY(app, id, 'angle'));
    expect(await selected(app)).toEqual(both([]));
    await band(app, id, [1500, 'left'], [2500, 'scaleX']);
    expect(await selected(app)).toEqual(both([`left@${t2}`, `scaleX@${t2}`]));

    // A band over empty rows clears the selection.
    await band(app, id, [6000, 'left'], [8000, 'opacity']);
    expect(await selected(app)).toEqual(both([]));

    // Less than the start threshold of travel is a click, not a band.
    const x = await pageXOfTime(app, 1500);
    const y = await rowY(app, id, 'left');
    await app.mouse.move(x - 4, y);
    await app.mouse.down();
    await app.mouse.move(x + 4, y, { steps: 2 });
    await app.mouse.up();
    expect(await selected(app)).toEqual(both([]));
  });
});
