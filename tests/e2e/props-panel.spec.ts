/*
 * Drives the properties panel mostly with clicks and keystrokes, then reads the editor's state
 * back through window.__kinovia to see what an edit did. Tests wait for ready first, because the
 * helpers read that global. The layer tests then add a layer, select it so that the panel shows
 * it, and edit a field; geometry gives its place relative to the artboard, while keyframesOf and
 * undoDepth show what was recorded. The canvas tests need no layer: they compare the preset, size
 * and duration fields with the state, and follow the limits through storage and a reload.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { switchRow } from './timeline-helpers';
import { addImage, addRect, addText, geometry, keyframesOf, ready, select, typeInto, undoDepth } from './props-support';
import { readStore } from './persist-support';
import { pageXOfTime } from './timeline-helpers';

/**
 * The keys must match the kinds looped over below. Each helper resolves to the id of the layer it
 * added, which the later reads depend on.
 */
const adders: Record<string, (app: Page) => Promise<string>> = { shape: addRect, text: addText, image: addImage };

test.describe('layout and layer fields', () => {
  for (const kind of ['shape', 'text', 'image']) test(`typing X, Y, W, H, rotation and opacity places and sizes a ${kind} as the panel formulas say`, async ({ app }) => {
    await ready(app);
    const id = await adders[kind]!(app);
    await select(app, id);
    await expect(app.locator('#object-x')).toBeVisible();

    // The fields show the present values, rounded to 2 decimals.
    const g0 = await geometry(app, id);
    // Number to string drops trailing zeros, so 12.5 is expected as "12.5" and 12.346 as "12.35".
    const shown = (n: number) => String(Math.round(n * 100) / 100);
    await expect(app.locator('#object-x')).toHaveValue(shown(g0.x));
    await expect(app.locator('#object-w')).toHaveValue(shown(g0.w));

    await typeInto(app, 'object-x', '100');
    await typeInto(app, 'object-y', '50');
    let g = await geometry(app, id);
    expect(g.x).toBeCloseTo(100, 5);
    expect(g.y).toBeCloseTo(50, 5);
    // Moving the layer must not resize it.
    expect(g.w).toBeCloseTo(g0.w, 5);

    // A size edit keeps the centre: X becomes centre - W/2.
    const centre = { x: 100 + g.w / 2, y: 50 + g.h / 2 };
    await typeInto(app, 'object-w', '240');
    // Read between the W and H edits: for a text this is the height its new wrap width gave, and
    // the H edit must leave it alone.
    const reflowed = (await geometry(app, id)).h;
    await typeInto(app, 'object-h', '90');
    g = await geometry(app, id);
    expect(g.w).toBeCloseTo(240, 5);
    // A text box's W is its wrap width, and its height follows from the text: H does not squash the letters.
    expect(g.h).toBeCloseTo(kind === 'text' ? reflowed : 90, 5);
    if (kind === 'text') expect(await app.evaluate((l) => window.__kinovia!.getItemById(l)!.scaleY, id)).toBe(1);
    expect(g.cx).toBeCloseTo(centre.x, 5);
    expect(g.cy).toBeCloseTo(centre.y, 5);
    // Half of the typed width 240 is 120, so X moved although nobody typed into it after the 100.
    await expect(app.locator('#object-x')).toHaveValue(shown(centre.x - 120));

    await typeInto(app, 'object-r', '30');
    await typeInto(app, 'object-o', '40');
    g = await geometry(app, id);
    expect(g.angle).toBe(30);
    expect(g.opacity).toBeCloseTo(0.4, 5);
    // Rotation turns about the centre; X and Y read the unrotated box.
    expect(g.cx).toBeCloseTo(centre.x, 5);
    // geometry takes half the unrotated width from the centre, so a 30 degree turn leaves its x as
    // it was.
    expect(g.x).toBeCloseTo(centre.x - 120, 5);
    await expect(app.locator('#opacity-slider')).toHaveValue('40');

    // The edits survive the next frame evaluation: they were recorded as the layer's values.
    await app.locator('#skip-backward').click();
    // Seeking makes the editor compute the layer again; a value set on the canvas object alone
    // could be lost here.
    const after = await geometry(app, id);
    expect(after.cx).toBeCloseTo(centre.x, 5);
    expect(after.w).toBeCloseTo(240, 5);
    expect(after.angle).toBe(30);
    expect(after.opacity).toBeCloseTo(0.4, 5);
    await app.screenshot({ path: test.info().outputPath(`${kind}-panel.png`) });
  });

  test('a value that is not a number leaves the layer unchanged and shows the present value again', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    const before = await geometry(app, id);
    const depth = await undoDepth(app);
    const field = app.locator('#object-w');
    await field.click();
    await field.press('Control+a');
    // Both characters can occur in a number such as -1e5, but together they are none, so the edit
    // has to be refused when Tab leaves the field.
    await field.pressSequentially('-e');
    await field.press('Tab');
    expect(await geometry(app, id)).toEqual(before);
    await expect(field).toHaveValue(String(Math.round(before.w * 100) / 100));
    // A refused edit must not leave an undo step that would undo nothing.
    expect(await undoDepth(app)).toBe(depth);
  });

  test('with Position animated, an X typed at the playhead stamps left and top there and nowhere else', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    const row = app.locator(`#layer-inner-list .layer[data-object="${id}"]`);
    await row.locator('.layer-arrow').click();
    await row.locator('.property-row[data-property="position"] .freeze').click();
    // Taken before the seek as the baseline: Position is one row but is stored as two properties,
    // left and top.
    const atZero = await keyframesOf(app, id);
    expect(atZero.map((k) => k.name).sort()).toEqual(['left', 'top']);

    // Seek on the ruler to about 2 s.
    const box = (await app.locator('#ruler-events').boundingBox())!;
    const msPerPx = await app.evaluate(() => window.__kinovia!.state.timelinetime);
    // Time 0 lies 20 px into the ruler. At 10 ms per px, 2 s is 200 px further, so the click would
    // land at x = 220.
    await app.locator('#ruler-events').click({ position: { x: 20 + 2000 / msPerPx, y: box.height / 2 } });
    // The click may not hit 2000 ms exactly, so the playhead's real time is read back and used in
    // the checks below.
    const t = await app.evaluate(() => window.__kinovia!.state.currenttime);
    expect(t).toBeGreaterThan(1900);

    await select(app, id);
    await typeInto(app, 'object-x', '20');
    const kfs = await keyframesOf(app, id);
    // A keyframe is identified by time and name together; comparing names alone would hide the new
    // ones, as left and top already exist at 0.
    const added = kfs.filter((k) => !atZero.some((z) => z.t === k.t && z.name === k.name));
    // Only X was typed, yet top is stamped too, which keeps the two halves of Position at the same
    // times.
    expect(added.map((k) => [k.name, k.t]).sort()).toEqual([['left', t], ['top', t]]);
    const w = (await geometry(app, id)).w;
    // The left keyframe holds the layer's centre, not its edge: with a width of 100, an X of 20 is
    // stored as 70.
    expect(added.find((k) => k.name === 'left')!.value).toBeCloseTo(20 + w / 2, 5);
    // The keyframes at 0 keep their values.
    expect(kfs.filter((k) => k.t === 0)).toEqual(atZero);
  });

  test('the opacity slider changes the layer live and only its release keyframes opacity', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    // The Opacity switch stamps the opacity shown (1) at the playhead.
    await switchRow(app, id, 'opacity');
    await select(app, id);
    const slider = app.locator('#opacity-slider');
    // Input stands for dragging and change for letting go. Sending them by hand, one at a time,
    // lets the state in between be checked.
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = '30';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect((await geometry(app, id)).opacity).toBeCloseTo(0.3, 5);
    await expect(app.locator('#object-o')).toHaveValue('30');
    // The layer already shows 0.3 while the keyframe still holds 1, so dragging records nothing.
    expect((await keyframesOf(app, id)).filter((k) => k.name === 'opacity')).toEqual([{ t: 0, name: 'opacity', value: 1 }]);
    await slider.evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event('change', { bubbles: true })));
    // The release overwrites the keyframe at 0; a second one at the same time would make this list
    // longer.
    expect((await keyframesOf(app, id)).filter((k) => k.name === 'opacity')).toEqual([{ t: 0, name: 'opacity', value: 0.3 }]);
  });
});

test.describe('canvas settings', () => {
  test('each preset sets the artboard; a hand edit of the size turns the preset to Custom', async ({ app }) => {
    await ready(app);
    const preset = app.locator('#preset');
    const options = await preset.locator('option').evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    expect(options[0]).toEqual(['custom', 'Custom']);
    expect(options.length).toBe(12);
    // Custom is skipped because it names no size of its own, which leaves 11 presets to try.
    for (const [value] of options.slice(1)) {
      await app.locator('#preset').selectOption(value!);
      const { w, h, active } = await app.evaluate(() => {
        const s = window.__kinovia!.state;
        return { w: s.artboard.width, h: s.artboard.height, active: s.activepreset };
      });
      expect(active).toBe(value);
      await expect(app.locator('#canvas-w')).toHaveValue(String(w));
      await expect(app.locator('#canvas-h')).toHaveValue(String(h));
      await expect(app.locator('#preset')).toHaveValue(value!);
    }
    const youtube = { w: 1920, h: 1080 };
    // Chosen again because the loop ends on whichever preset is last in the list. This one also
    // checks the actual numbers, where the loop only compares fields with state.
    await app.locator('#preset').selectOption('youtube');
    expect(await app.evaluate(() => [window.__kinovia!.state.artboard.width, window.__kinovia!.state.artboard.height])).toEqual([youtube.w, youtube.h]);
    await typeInto(app, 'canvas-w', '1000');
    expect(await app.evaluate(() => [window.__kinovia!.state.artboard.width, window.__kinovia!.state.activepreset])).toEqual([1000, 'custom']);
    await expect(app.locator('#preset')).toHaveValue('custom');
  });

  test('Duration sets the composition length; a value that is not a number is ignored', async ({ app }) => {
    await ready(app);
    await typeInto(app, 'canvas-duration', '4');
    // The field takes seconds and the state keeps milliseconds.
    expect(await app.evaluate(() => window.__kinovia!.state.duration)).toBe(4000);
    const field = app.locator('#canvas-duration');
    await field.click();
    await field.press('Control+a');
    await field.pressSequentially('e');
    await field.press('Tab');
    expect(await app.evaluate(() => window.__kinovia!.state.duration)).toBe(4000);
    await expect(field).toHaveValue('4');
  });

  test('Duration stays within 4 hours and width and height within 1 to 8192, also after a reload; the ruler builds the labels in view only', async ({ app }) => {
    await ready(app);
    // Each typed value and what the field then shows: past the limit the limit is kept, a length of 0 or less is none.
    const TYPED: [string, string, string][] = [
      ['canvas-duration', '1000000', '14400'],
      ['canvas-duration', '-5', '14400'],
      ['canvas-duration', '0', '14400'],
      ['canvas-w', '10000', '8192'],
      ['canvas-h', '0', '1'],
      ['canvas-h', '-3', '1'],
    ];
    // The rows build on each other: -5 and 0 are expected to show 14400 because the first row left
    // that value. A height of 0 or less is raised to 1 instead of being ignored.
    for (const [id, typed, shown] of TYPED) {
      await typeInto(app, id, typed);
      await expect(app.locator(`#${id}`), `${id} after ${typed}`).toHaveValue(shown);
    }
    // 14400 s / 60 = 240, so the first part counts minutes and does not roll over into hours.
    await expect(app.locator('#total-time')).toHaveText('240:00:00');
    const labels = app.locator('#time-markers .time-marker');
    // At z ms per px a second takes 1000 / z px: the view holds that many labels, and one more past each edge.
    const inView = async () => {
      const { width, z } = await app.evaluate(() => ({ width: document.getElementById('timeline-ruler')!.clientWidth, z: window.__kinovia!.state.timelinetime }));
      // The 200 px are slack on top of the visible width. With a width of 1000 and z = 10 the
      // limit is ceil(12) + 2 = 14, far below the thousands that 14400 seconds would need.
      return Math.ceil(((width + 200) * z) / 1000) + 2;
    };
    expect(await labels.count()).toBeLessThanOrEqual(await inView());
    // Scrolled to the end with the wheel: the last labels are built there, at their times.
    const area = (await app.locator('#timearea').boundingBox())!;
    // The wheel event goes to whatever is under the pointer, so the pointer has to be over the
    // time area first.
    await app.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await app.mouse.wheel(4e6, 0);
    // The pattern is anchored at both ends so that it matches the whole label and not a longer
    // text containing it.
    const last = app.locator('#time-markers .time-marker', { hasText: /^14400s$/ });
    await expect(last).toBeVisible();
    const box = (await last.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(await pageXOfTime(app, 14400000), 0);
    // Counted again after scrolling, as labels from the start that stayed in the page would push
    // the number over the limit.
    expect(await labels.count()).toBeLessThanOrEqual(await inView());

    // Saving happens some time after the edit. Reloading before the store holds these values could
    // bring back older ones, so the test polls for them first.
    await expect.poll(async () => (await readStore(app, 'projects'))[0]).toMatchObject({ duration: 14400000, width: 8192, height: 1 });
    await app.reload();
    await ready(app);
    await expect(app.locator('#canvas-duration')).toHaveValue('14400');
    await expect(app.locator('#canvas-w')).toHaveValue('8192');
    await expect(app.locator('#canvas-h')).toHaveValue('1');
    expect(await labels.count()).toBeLessThanOrEqual(await inView());
  });
});
