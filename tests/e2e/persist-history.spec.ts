/*
 * Runs undo and redo against snapshots of the shown document, then counts how often edits are
 * persisted. A table supplies the edits, and one shared test takes a snapshot after each of three
 * steps, walks back and forward with the button and the keys, and compares what is shown with the
 * matching snapshot. Further tests cover stored states, text fields, an empty history and the
 * stored project. The last group compares the counters that settle returns before and after a
 * burst of key presses.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addKeyframe, addShape, expectShown, ready, setLength, settle, shownDocument, storedProjectText, type Shown } from './persist-support';
import { canvasPoint, dragOnCanvas, seekOnRuler, switchRow } from './timeline-helpers';
import { deselect } from './props-support';

/**
 * Reads the class once, without the retries of an expect on a locator, so whatever changes the
 * button must have landed before the call.
 */
const undoActive = (app: Page) => app.locator('#undo').evaluate((b) => b.classList.contains('history-active'));
const redoActive = (app: Page) => app.locator('#redo').evaluate((b) => b.classList.contains('history-active'));

/**
 * Edits of one kind made with the mouse and the panels after a first shape: a set-up (itself an edit) and
 * three steps, each one history state.
 */
const EDITS: Record<string, { setup?: (app: Page) => Promise<void>; step: (app: Page, step: number) => Promise<void> }> = {
  'add layer': { step: (app, step) => addShape(app, step) },
  move: { step: (app, step) => dragOnCanvas(app, 'Shape1', 30 * step, 20 * step) },
  // The Position switch at 0 s, then a drag at 1, 2 and 3 s stamps a keyframe at each.
  keyframe: {
    // Turning the switch on is an edit with its own history state, so it belongs in the set-up and
    // not in the counted steps.
    setup: (app) => switchRow(app, 'Shape1', 'position'),
    step: async (app, step) => {
      // The playhead moves first, since the drag stamps its keyframe at the current time: step 2
      // seeks to 2000 ms and drags by 40 and 50.
      await seekOnRuler(app, 1000 * step);
      await dragOnCanvas(app, 'Shape1', 40, 25 * step);
    },
  },
  duration: { step: (app, step) => setLength(app, (12 + 2 * step) * 1000) },
  // A preset, a width typed and Enter, another preset.
  'canvas size': {
    step: async (app, step) => {
      // The canvas settings are worked with nothing selected.
      await deselect(app);
      if (step === 2) {
        // Typed over the 1920x1080 of step 1, this gives 800x1080, and the preset field then reads
        // custom.
        await app.locator('#canvas-w').fill('800');
        await app.locator('#canvas-w').press('Enter');
      } else {
        await app.locator('#preset').selectOption(step === 1 ? 'youtube' : 'facebook');
      }
    },
  },
};

/** The canvas settings as the panel shows them. */
async function canvasFields(app: Page): Promise<string> {
  await deselect(app);
  return `${await app.locator('#canvas-w').inputValue()}x${await app.locator('#canvas-h').inputValue()} ${await app.locator('#preset').inputValue()}`;
}

const historyLength = (app: Page) => app.evaluate(() => window.__kinovia!.state.undo.length);

test.describe('undo and redo', () => {
  for (const [kind, edit] of Object.entries(EDITS)) {
    test(`${kind}: undo twice returns to the first edit, redo to the second, a new edit drops the redo`, async ({ app }) => {
      await ready(app);
      await addShape(app);
      // Runs before the first count, so that its history state is not taken for one of the steps.
      await edit.setup?.(app);
      const after: Shown[] = [];
      for (let step = 1; step <= 3; step++) {
        const before = await historyLength(app);
        await edit.step(app, step);
        // Exactly one state for each step: with two, the two undos below would not end at the
        // first snapshot.
        expect(await historyLength(app), `step ${step} is one history state`).toBe(before + 1);
        after.push(await shownDocument(app));
      }
      // Each edit changed what is shown, or the comparisons below prove nothing.
      expect(new Set(after.map((a) => JSON.stringify(a))).size).toBe(3);

      // For the length, the field still has the focus: leaving it must not cost an undo step.
      await app.locator('#undo').click();
      await app.locator('#undo').click();
      // Three steps are done, so two undos lead to the snapshot after step 1, with the set-up
      // still in force.
      await expectShown(app, after[0]!);
      expect(await redoActive(app)).toBe(true);
      if (kind === 'canvas size') expect(await canvasFields(app)).toBe('1920x1080 youtube');

      // Redo goes by the keys here, while the undos went by the button.
      await app.keyboard.press('Control+Shift+Z');
      await expectShown(app, after[1]!);
      // Step 2 sets (12 + 2 * 2) * 1000 = 16000 ms, shown as 16 seconds.
      if (kind === 'duration') await expect(app.locator('#total-time')).toHaveText('00:16:00');
      if (kind === 'canvas size') expect(await canvasFields(app)).toBe('800x1080 custom');

      // One redo, to step 3, is still open at this point; the new shape must discard it.
      await addShape(app, 4);
      const latest = await shownDocument(app);
      expect(await redoActive(app)).toBe(false);
      expect(await undoActive(app)).toBe(true);
      // With no redo left the click must change nothing, so the document is compared with the
      // snapshot taken just before.
      await app.locator('#redo').click();
      await expectShown(app, latest);
      if (kind === 'canvas size') {
        await settle(app);
        await app.reload();
        await ready(app);
        expect(await canvasFields(app)).toBe('800x1080 custom');
      }
    });
  }

  test('later edits never change a stored state: undo after further keyframe edits returns exactly', async ({ app }) => {
    await ready(app);
    await addShape(app);
    await addKeyframe(app, 'Shape1', 1000, 20, 30);
    const one = await shownDocument(app);
    // One drag at 2 s: one history state.
    await seekOnRuler(app, 2000);
    await dragOnCanvas(app, 'Shape1', 120, 60);
    await app.locator('#undo').click();
    await expectShown(app, one);
    // A drag at 1 s rewrites the keyframe there in the working lists; the state it started from must not change.
    await seekOnRuler(app, 1000);
    await dragOnCanvas(app, 'Shape1', 60, 40);
    const dragged = await shownDocument(app);
    expect(dragged.keyframes, 'the drag changed the keyframe').not.toEqual(one.keyframes);
    await app.locator('#undo').click();
    await expectShown(app, one);
    // Goes one state behind the first keyframe and returns, so that the stored state is also
    // reached by redo. The drag at 2 s is no longer in the history, since the drag at 1 s replaced
    // it; the last redo therefore leads to dragged.
    await app.locator('#undo').click();
    await app.locator('#redo').click();
    await expectShown(app, one);
    await app.locator('#redo').click();
    await expectShown(app, dragged);
  });

  test('the keys act on the editor also while a text field has the focus', async ({ app }) => {
    await ready(app);
    await addShape(app);
    const one = await shownDocument(app);
    await addShape(app, 1);
    const field = app.locator('input[type="text"]:visible').first();
    await field.click();
    await field.fill('sky');
    // In a focused field the browser's own undo would take back the typed text; here the key must
    // remove the second shape instead.
    await app.keyboard.press('Control+Z');
    await expectShown(app, one);
    // The Meta key has to work as Control does.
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
    // The undone shape had used number 1, and the number is not given out again, so the next one
    // is Shape2.
    expect((await shownDocument(app)).ids).toEqual(['Shape2']);
  });

  test('the stored project follows an undo', async ({ app }) => {
    await ready(app);
    await addShape(app);
    await addShape(app, 1);
    // Without this wait the text read next could still lack the second shape.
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
  test('a burst of nudges costs one record-canvas rebuild and one project write', async ({ app }) => {
    await ready(app);
    await addShape(app);
    // The counters are read once the shape's own write is done, so the differences below belong to
    // the nudges alone.
    const before = await settle(app);
    // Text taken before the nudges; the starting x is later read from it as the first number that
    // follows a space and ends with a comma.
    const start = (await shownDocument(app)).scene[0]!;
    const p = await canvasPoint(app, 'Shape1');
    await app.mouse.click(p.x, p.y);
    // A persist can only fall between two nudges whose presses span 400 ms or more (a stalled worker).
    let longGaps = 0;
    let last = Date.now();
    for (let i = 0; i < 10; i++) {
      await app.keyboard.press('ArrowRight');
      const now = Date.now();
      // The first press has no press before it and is skipped. With no gap of 400 ms exactly one
      // persist is allowed, with one such gap up to two.
      if (i > 0 && now - last >= 400) longGaps++;
      last = now;
    }
    const after = await settle(app);
    const persists = after.persists - before.persists;
    expect(persists).toBeGreaterThanOrEqual(1);
    expect(persists).toBeLessThanOrEqual(1 + longGaps);
    // Each persist must write the project once, however many there were.
    expect(after.writes - before.writes).toBe(persists);
    // Ten nudges of 2 units each.
    const x0 = Number(/ (-?[\d.]+),/.exec(start)![1]);
    const stored = JSON.parse(await storedProjectText(app)) as { objects: string }[];
    const shape = (JSON.parse(stored[0]!.objects) as { id: string; defaults: { name: string; value: number }[] }[])[0]!;
    // Stored positions are artboard units.
    expect(shape.defaults.find((d) => d.name === 'left')!.value).toBeCloseTo(x0 + 20, 5);
  });
});
