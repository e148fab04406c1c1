/*
 * Checks how the panel's colour, text and stroke controls change a layer, by using them in the
 * page and reading the layer back through window.__kinovia. pickColor drives the one picker that
 * the colour fields share, while textState and stroke reduce a layer to the few values compared.
 * Selection decides what a control acts on, so tests select a layer, or clear the selection,
 * before they touch one. Several then seek, play or switch a timeline row on, to see whether the
 * change was recorded as well as drawn.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { canvasPoint, switchRow } from './timeline-helpers';
import { deselect, addRect, addText, keyframesOf, ready, select, typeInto } from './props-support';

/** Types a colour into the shared picker's text box, as a user does. */
async function pickColor(app: Page, fieldId: string, color: string): Promise<void> {
  await app.locator(`#${fieldId}`).click();
  const input = app.locator('#color-picker .pcr-result');
  // The picker is one element for all fields, so it has to be open for this field before the text
  // is filled in.
  await expect(input).toBeVisible();
  // Fill replaces the old text at once. No Enter follows, so the colour has to take effect from
  // the input itself.
  await input.fill(color);
}

/** Switches a timeline row on with its switch. */
const animateRow = (app: Page, id: string, row: string) => switchRow(app, id, row);

test.describe('colour picker', () => {
  // The stamped names are in alphabetical order because the test sorts what it reads. One row can
  // stand for several properties: stroke also stamps its width, and shadow stamps five.
  const cases = [
    { field: 'object-color-fill', read: 'fill', row: 'fill', stamped: ['fill'] },
    { field: 'object-color-stroke', read: 'stroke', row: 'stroke', stamped: ['stroke', 'strokeWidth'] },
    {
      field: 'object-color-shadow',
      read: 'shadow',
      row: 'shadow',
      stamped: ['shadow.blur', 'shadow.color', 'shadow.offsetX', 'shadow.offsetY', 'shadow.opacity'],
    },
  ];
  for (const c of cases) {
    test(`${c.field} sets the layer's ${c.read} and keyframes it at the playhead only while animated`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      await select(app, id);
      await pickColor(app, c.field, '#FF0000');
      const read = () =>
        app.evaluate(
          ([i, what]) => {
            // A shadow's colour sits one level down, on the shadow object, while fill and stroke
            // are read straight from the layer.
            const o = window.__kinovia!.getItemById(i as string)!;
            return String(what === 'shadow' ? o.shadow!.color : (o as unknown as Record<string, unknown>)[what as string]);
          },
          [id, c.read],
        );
      expect(await read()).toBe('rgba(255, 0, 0, 1)');
      await expect(app.locator(`#${c.field}-hex`)).toHaveValue('#FF0000');
      // Not animated: no keyframes at all.
      expect(await keyframesOf(app, id)).toEqual([]);

      // The switch stamps the row's properties at the playhead with the colour shown.
      await animateRow(app, id, c.row);
      // The switch is a click in the timeline, so the layer is selected again before its colour
      // field is used.
      await select(app, id);
      const switched = await keyframesOf(app, id);
      expect(switched.map((k) => k.name).sort()).toEqual(c.stamped);
      await pickColor(app, c.field, '#00FF00');
      const kfs = await keyframesOf(app, id);
      // Same names and no duplicates: the second colour overwrote the keyframes that the switch
      // had stamped instead of adding to them.
      expect(kfs.map((k) => k.name).sort()).toEqual(c.stamped);
      // The playhead has not moved from the start, so 0 is the single time expected.
      expect(new Set(kfs.map((k) => k.t))).toEqual(new Set([0]));
      expect(await read()).toBe('rgba(0, 255, 0, 1)');
    });
  }

  test('the idle editor asks for no animation frames, before the picker is first opened and after', async ({ app }) => {
    await ready(app);
    // Animation frames asked for over a second of doing nothing; each one lays the page out and paints it.
    const framesAskedFor = () =>
      app.evaluate(async () => {
        // The original is kept so that requests still go through and can be put back afterwards.
        // It is called with window as its this, which the browser's function requires.
        const ask = window.requestAnimationFrame;
        let asked = 0;
        window.requestAnimationFrame = (callback) => {
          asked++;
          return ask.call(window, callback);
        };
        // A timer does the waiting, since waiting on an animation frame would add to the count.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        window.requestAnimationFrame = ask;
        return asked;
      });
    // Gives the frames that belong to starting up time to run out before the count begins.
    await app.waitForTimeout(300);
    await expect(app.locator('#color-picker')).toBeHidden();
    expect(await framesAskedFor()).toBe(0);

    // Opened on a grey, the picker's handle stands at the grey's brightness: 77 % (196 / 255), a quarter down.
    const id = await addRect(app);
    await select(app, id);
    await app.locator('#object-color-fill .color-swatch').click();
    await expect(app.locator('#color-picker .pcr-result')).toHaveValue('rgba(196, 196, 196, 1)');
    const handle = await app.evaluate(() => {
      const palette = document.querySelector('#color-picker .pcr-color-palette')!.getBoundingClientRect();
      const picker = document.querySelector('#color-picker .pcr-color-palette .pcr-picker')!.getBoundingClientRect();
      // Centre of the handle as a fraction of the palette's height, 0 at the top and 1 at the
      // bottom.
      return (picker.top + picker.height / 2 - palette.top) / palette.height;
    });
    // 1 - 196 / 255 is about 0.23; one decimal of precision accepts anything within 0.05 of it.
    expect(handle).toBeCloseTo(1 - 196 / 255, 1);
    // A press outside the picker closes it.
    await app.locator('#timearea').click({ position: { x: 400, y: 20 } });
    await expect(app.locator('#color-picker')).toBeHidden();
    await app.waitForTimeout(300);
    // Counted again now that the picker has been opened and closed, as a loop started by opening
    // it would go on unseen.
    expect(await framesAskedFor()).toBe(0);
  });

  test('with nothing selected the colour field edits the canvas background', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await deselect(app);
    const fillBefore = await app.evaluate((i) => window.__kinovia!.getItemById(i)!.fill, id);
    await pickColor(app, 'canvas-color', '#123456');
    // The hex pairs in decimal: 12 is 18, 34 is 52 and 56 is 86.
    expect(await app.evaluate(() => window.__kinovia!.state.canvas.backgroundColor)).toBe('rgba(18, 52, 86, 1)');
    expect(await app.evaluate((i) => window.__kinovia!.getItemById(i)!.fill, id)).toBe(fillBefore);
    await expect(app.locator('#canvas-color-hex')).toHaveValue('#123456');
  });
});

const textState = (app: Page, id: string) =>
  app.evaluate((i) => {
    const t = window.__kinovia!.getItemById(i) as unknown as {
      text: string;
      isEditing: boolean;
      fontWeight: unknown;
      getSelectionStyles(a: number, b: number, complete: boolean): Array<Record<string, unknown>>;
    };
    // The third argument asks for complete styles, so each character reports the text's own weight
    // where it has no override. Bold is found whether it was set on the whole text or letter by
    // letter.
    return { editing: t.isEditing, styles: t.getSelectionStyles(0, t.text.length, true).map((s) => ({ w: s.fontWeight, i: s.fontStyle })) };
  }, id);

test.describe('text styling', () => {
  test('Bold on a text that is not being edited bolds the whole text and leaves editing; again makes it normal', async ({ app }) => {
    await ready(app);
    const id = await addText(app);
    await select(app, id);
    await app.locator('#format-bold').click();
    let s = await textState(app, id);
    expect(s.editing).toBe(false);
    // every is also true for an empty list, so this check relies on the added text having letters.
    expect(s.styles.every((c) => c.w === 'bold')).toBe(true);
    await expect(app.locator('#format-bold img')).toHaveAttribute('src', 'assets/bold-active.svg');
    await app.locator('#format-bold').click();
    s = await textState(app, id);
    expect(s.styles.every((c) => c.w === 'normal')).toBe(true);
    await expect(app.locator('#format-bold img')).toHaveAttribute('src', 'assets/bold.svg');
  });

  test('Italic with part of the text selected applies to that part only', async ({ app }) => {
    await ready(app);
    const id = await addText(app);
    await select(app, id);
    // A double click opens the text for typing; the cursor goes to the start and Shift+Right takes three letters.
    const p = await canvasPoint(app, id);
    await app.mouse.dblclick(p.x, p.y);
    // Presses beyond the start do nothing, so 20 is enough as long as the cursor is no more than
    // 20 letters in. The [0, 3] check below would catch a longer text.
    for (let i = 0; i < 20; i++) await app.keyboard.press('ArrowLeft');
    for (let i = 0; i < 3; i++) await app.keyboard.press('Shift+ArrowRight');
    expect(await app.evaluate((i) => {
      const t = window.__kinovia!.getItemById(i) as unknown as { selectionStart: number; selectionEnd: number };
      return [t.selectionStart, t.selectionEnd];
    }, id)).toEqual([0, 3]);
    await app.locator('#format-italic').click();
    const s = await textState(app, id);
    // The click on the button must not end editing, or the three selected letters would no longer
    // be the target.
    expect(s.editing).toBe(true);
    expect(s.styles.slice(0, 3).every((c) => c.i === 'italic')).toBe(true);
    expect(s.styles.slice(3).some((c) => c.i === 'italic')).toBe(false);
  });

  test('the align buttons set the text alignment and highlight one button', async ({ app }) => {
    await ready(app);
    const id = await addText(app);
    await select(app, id);
    await app.locator('#align-text-right').click();
    expect(await app.evaluate((i) => (window.__kinovia!.getItemById(i) as unknown as { textAlign: string }).textAlign, id)).toBe('right');
    // The highlight is visible in the image's file name, so one button must carry the -active
    // picture and its neighbour the plain one.
    await expect(app.locator('#align-text-right img')).toHaveAttribute('src', 'assets/align-text-right-active.svg');
    await expect(app.locator('#align-text-center img')).toHaveAttribute('src', 'assets/align-text-center.svg');
  });

  test('choosing a font loads it first, then sets the family', async ({ app }) => {
    await ready(app);
    const id = await addText(app);
    await select(app, id);
    await app.locator('#font-picker').selectOption('Lobster');
    // Loading a font takes time, so the test waits for the family to change instead of reading it
    // right after the choice.
    await app.waitForFunction((i) => (window.__kinovia!.getItemById(i) as unknown as { fontFamily: string }).fontFamily === 'Lobster', id);
    expect(await app.evaluate(() => document.fonts.check('16px Lobster'))).toBe(true);
  });
});

const stroke = (app: Page, id: string) =>
  app.evaluate((i) => {
    const o = window.__kinovia!.getItemById(i)!;
    // An absent dash pattern becomes null, so that undefined and null compare alike in the checks
    // below.
    return { width: o.strokeWidth, dash: o.strokeDashArray ?? null };
  }, id);

test.describe('stroke types', () => {
  test('dashed on a layer without stroke gives a 1-unit dashed stroke that survives seeking and playing', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    expect((await stroke(app, id)).width).toBe(0);
    // The ids do not describe the stroke types: here round gives dashes of 10 with gaps of 5,
    // small-dash gives 3 and 3, bevel is solid and miter removes the stroke.
    await app.locator('#round').click();
    expect(await stroke(app, id)).toEqual({ width: 1, dash: [10, 5] });
    // Going to the end and back makes the editor evaluate the layer again, which would undo a
    // stroke that was put on the canvas object alone.
    await app.locator('#skip-forward').click();
    await app.locator('#skip-backward').click();
    await app.locator('#play-button').click();
    // Lets playback pass 300 ms so that frames have really been drawn before the same button stops
    // it.
    await app.waitForFunction(() => window.__kinovia!.state.currenttime > 300);
    await app.locator('#play-button').click();
    expect(await stroke(app, id)).toEqual({ width: 1, dash: [10, 5] });
    await expect(app.locator('#round img')).toHaveAttribute('src', 'assets/round-active.svg');
  });

  test('no stroke removes the stroke and keeps it removed after seeking', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    await typeInto(app, 'object-stroke', '3');
    // Proves there is a stroke to remove; a new rectangle starts with width 0 and would pass the
    // final check anyway.
    expect((await stroke(app, id)).width).toBe(3);
    await app.locator('#miter').click();
    await app.locator('#skip-forward').click();
    await app.locator('#skip-backward').click();
    expect(await stroke(app, id)).toEqual({ width: 0, dash: null });
  });

  test('solid on a 4-unit dashed stroke keeps the width 4', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    await typeInto(app, 'object-stroke', '4');
    await app.locator('#small-dash').click();
    expect(await stroke(app, id)).toEqual({ width: 4, dash: [3, 3] });
    await app.locator('#bevel').click();
    // Solid drops the dash pattern and nothing else. The 1 unit given to a layer without a stroke
    // must not replace a width that is already there.
    expect(await stroke(app, id)).toEqual({ width: 4, dash: null });
    await expect(app.locator('#object-stroke')).toHaveValue('4');
  });
});
