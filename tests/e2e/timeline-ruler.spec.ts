/*
 * Browser tests that drive the timeline through its real controls and compare what is drawn with
 * the app's state. Each test waits for the editor with `ready`, then moves the zoom slider, the
 * mouse or the buttons, and reads the result from element boxes, text or `window.__kinovia.state`.
 * Two scales run through the numbers: the zoom, where a slider value v means 51 - v milliseconds
 * per pixel, and the frame slot of 16.666 ms to which a finished seek is rounded up. The expected
 * figures assume a composition of 10000 ms.
 */
import { test, expect } from './fixtures';
import { addRectangle, currentTime, keyframesOf, pageXOfTime, ready, seekOnRuler } from './timeline-helpers';
import type { Page } from '@playwright/test';

/**
 * Sets the value from inside the page, which gives an exact slider position without aiming a drag
 * at it.
 */
const setZoomSlider = (app: Page, value: number) =>
  app.locator('#timeline-zoom').evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    // Assigning `value` from script fires no event, so without this dispatch the app's input
    // listener would not run and the zoom would stay as it was.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);

/**
 * Labels that do not fit the zoom stay in the DOM with `visibility: hidden`, so counting elements
 * alone would also return those. The filter reads the inline style, not the computed one.
 */
const shownLabels = (app: Page) =>
  app.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#time-markers .time-marker')].filter((l) => l.style.visibility !== 'hidden').map((l) => l.textContent),
  );

test.describe('ruler and playhead', () => {
  for (const [slider, step] of [
    [31, 5],
    [36, 2],
    [39, 1],
  ] as const) {
    // The three rows give 20, 15 and 12 ms per pixel, so the labels get denser as the slider
    // rises.
    test(`the zoom slider at ${slider} sets ${51 - slider} ms/px and labels every ${step} s`, async ({ app }) => {
      await ready(app);
      await setZoomSlider(app, slider);
      expect(await app.evaluate(() => window.__kinovia!.state.timelinetime)).toBe(51 - slider);
      // Seconds 0 to 10 are the candidates; at step 5 this leaves 0s, 5s and 10s.
      const expected = Array.from({ length: 11 }, (_, k) => k).filter((k) => k % step === 0).map((k) => `${k}s`);
      expect(await shownLabels(app)).toEqual(expected);
      // Content: the composition plus a 50 px tail.
      const width = await app.locator('#inner-timeline').evaluate((el) => el.getBoundingClientRect().width);
      // At slider 31 this is 10000 / 20 + 50 = 550 px. Precision 0 accepts a difference below half
      // a pixel.
      expect(width).toBeCloseTo(10000 / (51 - slider) + 50, 0);
    });
  }

  test('a layer block and its markers follow the zoom', async ({ app }) => {
    await ready(app);
    const id = await addRectangle(app);
    await seekOnRuler(app, 3000);
    await app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-line .freeze`).click();
    // Slider 41 means 10 ms per pixel, so a block that spans the 10000 ms composition is 1000 px
    // wide.
    await setZoomSlider(app, 41);
    const block = app.locator(`#inner-timeline .layer-block[data-object="${id}"]`);
    expect((await block.boundingBox())!.width).toBeCloseTo(10000 / 10, 0);
    const label = app.locator('#time-markers .time-marker', { hasText: /^3s$/ });
    const box = (await label.boundingBox())!;
    // The label is centred on its time, so its middle is compared, not its left edge.
    expect(box.x + box.width / 2).toBeCloseTo(await pageXOfTime(app, 3000), 0);
  });

  test('the layer-wide switch keys every property of the layer at time 0, whatever the playhead', async ({ app }) => {
    await ready(app);
    const id = await addRectangle(app);
    await seekOnRuler(app, 3000);
    await app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-line .freeze`).click();
    const keys = await keyframesOf(app, id);
    // The playhead stands near 3000 ms when the switch is clicked, so a key taken at the playhead
    // would show up here as a second time.
    expect(new Set(keys.map((k) => k.t))).toEqual(new Set([0]));
    // A shape takes neither letter nor line spacing.
    expect(keys.map((k) => k.name).sort()).toEqual(
      ['left', 'top', 'scaleX', 'scaleY', 'width', 'height', 'angle', 'opacity', 'fill', 'strokeWidth', 'stroke', 'shadow.color', 'shadow.opacity', 'shadow.offsetX', 'shadow.offsetY', 'shadow.blur'].sort(),
    );
  });

  test('the playhead drag stays inside the composition, rounds up on release, and ends cleanly when the window loses focus', async ({ app }) => {
    await ready(app);
    const head = (await app.locator('#seekbar').boundingBox())!;
    // A point 40 px below the top of the playhead; the same height serves both drags.
    const y = head.y + 40;
    await app.mouse.move(head.x + head.width / 2, y);
    await app.mouse.down();
    await app.mouse.move(head.x + 300, y, { steps: 5 });
    expect(await app.evaluate(() => window.__kinovia!.state.seeking)).toBe(true);
    const dragging = await currentTime(app);
    expect(dragging).toBeGreaterThan(0);
    await app.mouse.up();
    const released = await currentTime(app);
    expect(released).toBeGreaterThanOrEqual(dragging);
    expect(released - dragging).toBeLessThan(16.666);
    // The released time must be a whole multiple of 16.666 ms; the small tolerance absorbs
    // floating-point error in the division.
    expect(Math.abs(released / 16.666 - Math.round(released / 16.666))).toBeLessThan(1e-6);
    expect(await app.evaluate(() => window.__kinovia!.state.seeking)).toBe(false);

    // Past the end: the playhead keeps its last place inside.
    const h2 = (await app.locator('#seekbar').boundingBox())!;
    await app.mouse.move(h2.x + h2.width / 2, y);
    await app.mouse.down();
    await app.mouse.move(h2.x + 5000, y, { steps: 8 });
    // The button is still held here, so only the blur event can have ended the drag.
    await app.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    expect(await app.evaluate(() => window.__kinovia!.state.seeking)).toBe(false);
    const t = await currentTime(app);
    expect(t).toBeLessThanOrEqual(await app.evaluate(() => window.__kinovia!.state.duration));
    // Moves after the aborted drag no longer move the playhead.
    await app.mouse.move(h2.x - 100, y, { steps: 3 });
    expect(await currentTime(app)).toBe(t);
    // Releases the button that was pressed before the blur.
    await app.mouse.up();
  });

  test('skip buttons go to the ends while paused and write the time fields', async ({ app }) => {
    await ready(app);
    await app.locator('#skip-forward').click();
    expect(await currentTime(app)).toBe(10000);
    await expect(app.locator('#current-time')).toHaveText('00:10:00');
    await expect(app.locator('#total-time')).toHaveText('00:10:00');
    await app.locator('#skip-backward').click();
    expect(await currentTime(app)).toBe(0);
    await expect(app.locator('#current-time')).toHaveText('00:00:00');
    // A click 1000 ms from time 0 lands on the next frame slot.
    await seekOnRuler(app, 1000);
    // 1000 / 16.666 is about 60.002, which rounds up to slot 61, and 61 × 16.666 = 1016.626.
    expect(await currentTime(app)).toBeCloseTo(1016.626, 6);
    await expect(app.locator('#current-time')).toHaveText('00:01:02');
  });
});
