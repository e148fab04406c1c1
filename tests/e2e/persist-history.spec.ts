import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addKeyframe, addShape, expectShown, moveLayer, ready, setLength, settle, shownDocument, storedProjectText, type Shown } from './persist-support';

const undoActive = (app: Page) => app.locator('#undo').evaluate((b) => b.classList.contains('history-active'));
const redoActive = (app: Page) => app.locator('#redo').evaluate((b) => b.classList.contains('history-active'));

/** Three edits of one kind after a first shape; each is made the way its command makes it. */
const EDITS: Record<string, (app: Page, step: number) => Promise<void>> = {
  'add layer': (app, step) => addShape(app, step),
  move: (app, step) => moveLayer(app, 'Shape1', 100 + 40 * step, 80 + 30 * step),
  keyframe: (app, step) => addKeyframe(app, 'Shape1', 1000 * (step + 1), 50 * step, 60 * step),
  duration: (app, step) => setLength(app, 12000 + 2000 * step),
};

test.describe('undo and redo', () => {
  for (const [kind, edit] of Object.entries(EDITS)) {
    test(`${kind}: undo twice returns to the first edit, redo to the second, a new edit drops the redo`, async ({ app }) => {
      await ready(app);
      await addShape(app);
      const after: Shown[] = [];
      for (let step = 1; step <= 3; step++) {
        await edit(app, step);
        after.push(await shownDocument(app));
      }
      // Each edit changed what is shown, or the comparisons below prove nothing.
      expect(new Set(after.map((a) => JSON.stringify(a))).size).toBe(3);

      await app.locator('#undo').click();
      await app.locator('#undo').click();
      await expectShown(app, after[0]!);
      expect(await redoActive(app)).toBe(true);

      await app.keyboard.press('Control+Shift+Z');
      await expectShown(app, after[1]!);
      if (kind === 'duration') await expect(app.locator('#total-time')).toHaveText('00:16:00');

      await moveLayer(app, 'Shape1', 10, 10);
      expect(await redoActive(app)).toBe(false);
      expect(await undoActive(app)).toBe(true);
      await app.locator('#redo').click();
      expect((await shownDocument(app)).defaults[0]).toContain('left=10');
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
