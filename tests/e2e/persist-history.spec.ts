import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addKeyframe, addShape, expectShown, ready, settle, shownDocument, storedProjectText, type Shown } from './persist-support';
import { dragOnCanvas, seekOnRuler, switchRow } from './timeline-helpers';

const undoActive = (app: Page) => app.locator('#undo').evaluate((b) => b.classList.contains('history-active'));
const redoActive = (app: Page) => app.locator('#redo').evaluate((b) => b.classList.contains('history-active'));

/** Sets the composition length in the canvas settings, shown once nothing is selected. */
async function typeLength(app: Page, seconds: number): Promise<void> {
  const field = app.locator('#canvas-duration');
  if (!(await field.isVisible())) {
    const box = (await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
    // An empty corner of the canvas area, away from the artboard.
    await app.mouse.click(box.x + 5, box.y + 5);
  }
  await field.fill(String(seconds));
  // A typed number is one edit, made when Enter commits it.
  await field.press('Enter');
  await app.waitForFunction((ms) => window.__kinovia!.state.duration === ms, seconds * 1000);
}

/**
 * Edits of one kind made with the mouse and the panels after a first shape: a set-up (itself an edit) and
 * three steps, each one history state.
 */
const EDITS: Record<string, { setup?: (app: Page) => Promise<void>; step: (app: Page, step: number) => Promise<void> }> = {
  'add layer': { step: (app, step) => addShape(app, step) },
  move: { step: (app, step) => dragOnCanvas(app, 'Shape1', 30 * step, 20 * step) },
  // The Position switch at 0 s, then a drag at 1, 2 and 3 s stamps a keyframe at each.
  keyframe: {
    setup: (app) => switchRow(app, 'Shape1', 'position'),
    step: async (app, step) => {
      await seekOnRuler(app, 1000 * step);
      await dragOnCanvas(app, 'Shape1', 40, 25 * step);
    },
  },
  duration: { step: (app, step) => typeLength(app, 12 + 2 * step) },
};

const historyLength = (app: Page) => app.evaluate(() => window.__kinovia!.state.undo.length);

test.describe('undo and redo', () => {
  for (const [kind, edit] of Object.entries(EDITS)) {
    test(`${kind}: undo twice returns to the first edit, redo to the second, a new edit drops the redo`, async ({ app }) => {
      await ready(app);
      await addShape(app);
      await edit.setup?.(app);
      const after: Shown[] = [];
      for (let step = 1; step <= 3; step++) {
        const before = await historyLength(app);
        await edit.step(app, step);
        expect(await historyLength(app), `step ${step} is one history state`).toBe(before + 1);
        after.push(await shownDocument(app));
      }
      // Each edit changed what is shown, or the comparisons below prove nothing.
      expect(new Set(after.map((a) => JSON.stringify(a))).size).toBe(3);

      // For the length, the field still has the focus: leaving it must not cost an undo step.
      await app.locator('#undo').click();
      await app.locator('#undo').click();
      await expectShown(app, after[0]!);
      expect(await redoActive(app)).toBe(true);

      await app.keyboard.press('Control+Shift+Z');
      await expectShown(app, after[1]!);
      if (kind === 'duration') await expect(app.locator('#total-time')).toHaveText('00:16:00');

      await addShape(app, 4);
      const latest = await shownDocument(app);
      expect(await redoActive(app)).toBe(false);
      expect(await undoActive(app)).toBe(true);
      await app.locator('#redo').click();
      await expectShown(app, latest);
    });
  }

  test('later edits never change a stored state: undo after further keyframe edits returns exactly', async ({ app }) => {
    await ready(app);
    await addShape(app);
    await addKeyframe(app, 'Shape1', 1000, 20, 30);
    const one = await shownDocument(app);
    await addKeyframe(app, 'Shape1', 2000, 200, 300);
    const two = await shownDocument(app);
    await app.locator('#undo').click();
    await expectShown(app, one);
    // Edit the restored working lists in place, the way a keyframe drag does.
    await app.evaluate(() => {
      const s = window.__kinovia!.state;
      s.keyframes[0]!.value = 999;
      s.objects[0]!.defaults[0]!.value = 999;
    });
    await app.locator('#redo').click();
    await expectShown(app, two);
    await app.locator('#undo').click();
    await expectShown(app, one);
  });

  test('the keys act on the editor also while a text field has the focus', async ({ app }) => {
    await ready(app);
    await addShape(app);
    const one = await shownDocument(app);
    await addShape(app, 1);
    const field = app.locator('input[type="text"]:visible').first();
    await field.click();
    await field.fill('sky');
    await app.keyboard.press('Control+Z');
    await expectShown(app, one);
    await app.keyboard.press('Meta+Shift+Z');
    expect((await shownDocument(app)).ids).toEqual(['Shape1', 'Shape2']);
  });

  test('undo with nothing to undo does nothing, and undo never winds back the layer numbers', async ({ app }) => {
    await ready(app);
    expect(await undoActive(app)).toBe(false);
    const empty = await shownDocument(app);
    await app.locator('#undo').click();
    await expectShown(app, empty);
    await addShape(app);
    await app.locator('#undo').click();
    await expectShown(app, empty);
    await addShape(app);
    expect((await shownDocument(app)).ids).toEqual(['Shape2']);
  });

  test('the stored project follows an undo', async ({ app }) => {
    await ready(app);
    await addShape(app);
    await addShape(app, 1);
    await settle(app);
    const withTwo = await storedProjectText(app);
    await app.locator('#undo').click();
    await settle(app);
    const stored = JSON.parse(await storedProjectText(app)) as { objects: string }[];
    expect(JSON.parse(stored[0]!.objects).map((o: { id: string }) => o.id)).toEqual(['Shape1']);
    expect(await storedProjectText(app)).not.toBe(withTwo);
  });
});

test.describe('the persist scheduler', () => {
  test('ten rapid edits cost one record-canvas rebuild and one project write', async ({ app }) => {
    await ready(app);
    await addShape(app);
    const before = await settle(app);
    await app.evaluate(async () => {
      const k = window.__kinovia!;
      const o = k.state.objects[0]!;
      for (let i = 0; i < 10; i++) {
        o.defaults[0]!.value = 100 + i;
        k.persist.save();
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const after = await settle(app);
    expect(after.persists - before.persists).toBe(1);
    expect(after.writes - before.writes).toBe(1);
    // Each persist runs every registered rebuild step once.
    expect(after.rebuilds - before.rebuilds).toBe(after.steps);
    const stored = JSON.parse(await storedProjectText(app)) as { objects: string }[];
    expect(JSON.parse(stored[0]!.objects)[0].defaults[0].value).toBe(109);
  });
});
