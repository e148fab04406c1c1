// Toolbar, collapse, canvas zoom, hand tool, speed menu, dialog buttons and the
// small-window notice, driven as a user would.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * A locator is looked up again at each use, so one label can be checked repeatedly while the zoom
 * changes.
 */
const zoomLabel = (app: Page) => app.locator('#zoom-level');

/** Waits for the start-up to finish where the build has the test hook. */
/** The test build's hook, once the scene stands (the hook module loads asynchronously). */
async function whenReady(app: Page): Promise<void> {
  // Until the hook exists the optional chaining gives undefined and the wait goes on. The ready
  // flag alone is not enough: tests below read the canvas and the artboard straight from the
  // state.
  await app.waitForFunction(() => {
    const hook = (window as unknown as { __kinovia?: { ready: boolean; state: { canvas?: unknown; artboard?: unknown } } }).__kinovia;
    return hook?.ready === true && Boolean(hook.state.canvas && hook.state.artboard);
  });
}

/**
 * The quotes inside the selector ask for the whole text, so "Zoom in" cannot match a longer entry.
 * Waiting for the menu to close lets the next call start from a closed menu, since the same button
 * opens it.
 */
async function zoomMenu(app: Page, entry: string): Promise<void> {
  await app.click('#zoom-options');
  await app.click(`#zoom-menu >> text="${entry}"`);
  await expect(app.locator('#zoom-menu')).toBeHidden();
}

/** Wheel turns over the canvas centre until the zoom stops changing. */
async function wheelToBound(app: Page, deltaY: number): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the canvas
  // before the first turn.
  const box = (await app.locator('#canvas-wrap').boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let last = '';
  // The loop stops at the first turn that leaves the label as it was, which is how a bound shows
  // itself. The cap of 40 turns ends it even if the label keeps changing.
  for (let i = 0; i < 40; i++) {
    await app.mouse.wheel(0, deltaY);
    const now = (await zoomLabel(app).textContent()) ?? '';
    if (now === last) break;
    last = now;
  }
}

test.describe('small windows', () => {
  // 1000 and 1001 stand on the two sides of the limit: 1000 is the last width with the notice and
  // 1001 the first without it.
  const cases = [
    { width: 1000, shown: true },
    { width: 1001, shown: false },
    { width: 640, shown: true },
  ];
  for (const c of cases) {
    test(`at ${c.width} px the notice is ${c.shown ? 'shown' : 'absent'}`, async ({ app }) => {
      // The height stays at 800 in every case, so the width alone decides the outcome.
      await app.setViewportSize({ width: c.width, height: 800 });
      const notice = app.locator('#mobile-notice');
      if (c.shown) {
        await expect(notice).toBeVisible();
        await expect(notice.locator('h2')).toHaveText("Kinovia isn't optimized for mobile");
        await expect(notice.locator('p')).toHaveText('You need to use a computer to be able to create animations with Kinovia.');
        await expect(app.locator('#mobile-backdrop')).toBeVisible();
        await expect(app.locator('#canvas-controls')).toBeHidden();
        await expect(app.locator('#controls')).toBeHidden();
        // The notice covers the page: a press in the middle lands on it, not on the editor.
        const hit = await app.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#mobile-notice') !== null);
        expect(hit).toBe(true);
      } else {
        await expect(notice).toBeHidden();
        await expect(app.locator('#mobile-backdrop')).toBeHidden();
        await expect(app.locator('#canvas-controls')).toBeVisible();
        await expect(app.locator('#controls')).toBeVisible();
      }
    });
  }
});

test.describe('canvas zoom', () => {
  test('menu entries multiply by 1.25 and jump to fixed percentages', async ({ app }) => {
    await whenReady(app);
    await zoomMenu(app, 'Zoom to 100%');
    await expect(zoomLabel(app)).toHaveText('100%');
    // Each step starts from the zoom the one before left, so the order matters. Only the label is
    // rounded, not the zoom: from 50% the values are 40, 32, 25.6, 20.48 and 16.384, shown as 40,
    // 32, 26, 20 and 16. Stepping on from a rounded 26 would give 20.8 and show 21%.
    const steps: [string, string][] = [
      ['Zoom in', '125%'],
      ['Zoom in', '156%'],
      ['Zoom out', '125%'],
      ['Zoom to 50%', '50%'],
      ['Zoom out', '40%'],
      ['Zoom out', '32%'],
      ['Zoom out', '26%'],
      ['Zoom out', '20%'],
      ['Zoom out', '16%'],
      ['Zoom to 200%', '200%'],
      ['Zoom to 100%', '100%'],
    ];
    for (const [entry, label] of steps) {
      await zoomMenu(app, entry);
      await expect(zoomLabel(app), `${entry} -> ${label}`).toHaveText(label);
    }
  });

  test('"Zoom to 200%" keeps the artboard centred in the canvas', async ({ app }) => {
    await whenReady(app);
    await zoomMenu(app, 'Zoom to 200%');
    // A page without the hook gives null, while a hook without canvas or artboard gives NaN. The
    // two fail at different assertions below, which tells the causes apart.
    const centre = await app.evaluate(() => {
      const hook = (window as unknown as { __kinovia?: { state?: Record<string, unknown> } }).__kinovia;
      const s = hook?.state as { canvas?: { viewportTransform: number[]; width: number; height: number }; artboard?: { getCenterPoint(): { x: number; y: number } } } | undefined;
      if (!hook) return null;
      if (!s?.canvas || !s.artboard) return { x: NaN, y: NaN, w: 0, h: 0, zoom: NaN };
      const c = s.artboard.getCenterPoint();
      const v = s.canvas.viewportTransform;
      // Entries 0 and 3 of the transform are the scales and 4 and 5 the shifts, so a scene point
      // lands at point * scale + shift. For example, x = 500 at zoom 2 with a shift of -300 lands
      // at 700, the middle of a canvas 1400 wide.
      return { x: c.x * v[0]! + v[4]!, y: c.y * v[3]! + v[5]!, w: s.canvas.width, h: s.canvas.height, zoom: v[0] };
    });
    expect(centre).not.toBeNull();
    expect(centre!.zoom).toBeCloseTo(2, 6);
    expect(centre!.x).toBeCloseTo(centre!.w / 2, 3);
    expect(centre!.y).toBeCloseTo(centre!.h / 2, 3);
  });

  test('Shift with = and - zoom in and out like the menu', async ({ app }) => {
    await whenReady(app);
    await zoomMenu(app, 'Zoom to 100%');
    await app.locator('#canvas-wrap').click({ position: { x: 5, y: 5 } });
    await app.keyboard.press('Shift+Equal');
    await expect(zoomLabel(app)).toHaveText('125%');
    await app.keyboard.press('Shift+Minus');
    // Two steps out from 125% pass 100% and end at 80%, so the label differs both from the start
    // and from the value before.
    await app.keyboard.press('Shift+Minus');
    await expect(zoomLabel(app)).toHaveText('80%');
    // Typing in a field does not zoom.
    await app.locator('#search-input').focus();
    // If the shortcut acted here, the label would go from 80% to 100%.
    await app.keyboard.press('Shift+Equal');
    await expect(zoomLabel(app)).toHaveText('80%');
  });

  test('the wheel zooms between 1% and 20x and the menu cannot pass the bounds', async ({ app }) => {
    await whenReady(app);
    // A negative delta zooms in and a positive one zooms out.
    await wheelToBound(app, -2000);
    await expect(zoomLabel(app)).toHaveText('2k%');
    // One more step of 1.25 would make 2500%. The label changes its form from 2k% to 2000%, but
    // both stand for the same bound of 20x.
    await zoomMenu(app, 'Zoom in');
    await expect(zoomLabel(app)).toHaveText('2000%');
    await wheelToBound(app, 3000);
    await expect(zoomLabel(app)).toHaveText('1%');
    // The page itself does not scroll.
    expect(await app.evaluate(() => [document.scrollingElement!.scrollTop, document.body.scrollTop])).toEqual([0, 0]);
  });
});

test('clicking the active tab collapses the browser; clicking it again reopens it', async ({ app }) => {
  await whenReady(app);
  const area = app.locator('#canvas-area');
  // The test relies on the shape tab being active at the start: that is why the first click on it
  // collapses the browser instead of switching tabs.
  const before = (await area.boundingBox())!;
  await app.click('#shape-tool');
  await expect(app.locator('#browser')).toBeHidden();
  await expect(app.locator('#browser-background')).toBeHidden();
  await expect(app.locator('.tool-active')).toHaveCount(0);
  await expect(app.locator('#shape-tool img')).toHaveAttribute('src', 'assets/objects.svg');
  // boundingBox measures once and does not retry, so it comes after the assertions that wait for
  // the collapsed state.
  const collapsed = (await area.boundingBox())!;
  expect(collapsed.x).toBe(76);
  // 1440 - 376 is 1064, so the area runs from 76 to 1140. Both checks are exact, and a change to
  // the width of the side columns has to be carried over here.
  expect(collapsed.width).toBe(1440 - 376);
  expect(collapsed.width).toBeGreaterThan(before.width);
  await app.click('#shape-tool');
  await expect(app.locator('#browser')).toBeVisible();
  await expect(app.locator('#shape-tool')).toHaveClass(/tool-active/);
  await expect(app.locator('#shape-tool img')).toHaveAttribute('src', 'assets/objects-active.svg');
  // Reopening must bring back the contents of the tab, not just its frame.
  await expect(app.locator('#emojis-row .tile')).toHaveCount(48);
  // The collapse icon in the header does the same.
  await app.click('#collapse-browser');
  await expect(app.locator('#browser')).toBeHidden();
});

test('the More menu opens beside its tab, offers its entries and closes on a press outside', async ({ app }) => {
  await whenReady(app);
  await app.click('#more-tool');
  const menu = app.locator('#more-menu');
  await expect(menu).toBeVisible();
  // Given a list, toHaveText checks the number of entries and their order as well as their texts.
  await expect(menu.locator('.menu-item')).toHaveText(['Upload Lottie', 'Clear project']);
  // The browser keeps showing the tab it had.
  await expect(app.locator('#shape-tool')).toHaveClass(/tool-active/);
  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // test before the click that opens the chooser.
  const chooser = app.waitForEvent('filechooser');
  await app.click('#upload-lottie');
  expect((await chooser).isMultiple()).toBe(false);
  await expect(menu).toBeHidden();
  // Choosing an entry has closed the menu, so it is opened afresh to try the other way of closing
  // it.
  await app.click('#more-tool');
  await expect(menu).toBeVisible();
  await app.mouse.click(700, 300);
  await expect(menu).toBeHidden();
});

test('the hand button switches hand mode and its look', async ({ app }) => {
  await whenReady(app);
  const img = app.locator('#hand-tool img');
  await expect(app.locator('#hand-tool')).toHaveAttribute('title', 'Hand tool (Space bar)');
  await app.click('#hand-tool');
  await expect(img).toHaveAttribute('src', 'assets/hand-tool-active.svg');
  // The cursor is read from the upper of the canvas library's two stacked elements, the one that
  // receives the pointer.
  await expect(app.locator('#canvas-wrap .upper-canvas')).toHaveCSS('cursor', 'grab');
  await app.click('#hand-tool');
  await expect(img).toHaveAttribute('src', 'assets/hand-tool.svg');
  await expect(app.locator('#canvas-wrap .upper-canvas')).toHaveCSS('cursor', 'default');
});

test('with the hand tool a drag on the canvas pans the view', async ({ app }) => {
  // Gives the horizontal and vertical shift of the view, entries 4 and 5 of the transform.
  const readPan = () =>
    app.evaluate(() => {
      const hook = (window as unknown as { __kinovia?: { state?: { canvas?: { viewportTransform: number[] } } } }).__kinovia;
      if (!hook) return null;
      return hook.state?.canvas?.viewportTransform.slice(4, 6) ?? [NaN, NaN];
    });
  await whenReady(app);
  const start = await readPan();
  expect(start).not.toBeNull();
  await app.click('#hand-tool');
  const box = (await app.locator('#canvas-wrap').boundingBox())!;
  await app.mouse.move(box.x + 100, box.y + 100);
  await app.mouse.down();
  // Five steps send moves of 12 px across and 6 px down, so the page sees a drag and not a single
  // jump.
  await app.mouse.move(box.x + 160, box.y + 130, { steps: 5 });
  await app.mouse.up();
  const end = (await readPan())!;
  // Checked before the differences, so that a missing canvas fails with both readings in the
  // message.
  expect([start, end].flat().every(Number.isFinite), JSON.stringify({ start, end })).toBe(true);
  // The pointer went from 100 to 160 and from 100 to 130, and the view must follow one to one, to
  // within half a pixel.
  expect(end[0]! - start![0]!).toBeCloseTo(60, 0);
  expect(end[1]! - start![1]!).toBeCloseTo(30, 0);
});

test.describe('the space bar', () => {
  type Look = { paused: boolean; pan: number[] };
  // Both values come from one call into the page and so belong to the same moment. Nothing is
  // optional here: whenReady has to come first, or the read throws.
  const look = (app: Page): Promise<Look> =>
    app.evaluate(() => {
      const s = (window as unknown as { __kinovia: { state: { paused: boolean; canvas: { viewportTransform: number[] } } } }).__kinovia.state;
      return { paused: s.paused, pan: s.canvas.viewportTransform.slice(4, 6) };
    });
  const paused = async (app: Page) => (await look(app)).paused;

  test('a tap plays, the next tap pauses: one toggle per tap', async ({ app }) => {
    await whenReady(app);
    await app.mouse.click(700, 300);
    await app.keyboard.press('Space');
    // Polled, because the state may change a little after the key press returns.
    await expect.poll(() => paused(app)).toBe(false);
    await app.keyboard.press('Space');
    await expect.poll(() => paused(app)).toBe(true);
  });

  test('held until the hand shows, a drag pans the view and the release does not play', async ({ app }) => {
    await whenReady(app);
    const box = (await app.locator('#canvas-wrap').boundingBox())!;
    await app.mouse.move(box.x + 100, box.y + 100);
    const before = await look(app);
    await app.keyboard.down('Space');
    // The active icon is the sign that the hold has turned the hand on. The drag waits for it,
    // since a quick tap means play instead.
    await expect(app.locator('#hand-tool img')).toHaveAttribute('src', 'assets/hand-tool-active.svg');
    await app.mouse.down();
    await app.mouse.move(box.x + 140, box.y + 150, { steps: 4 });
    await app.mouse.up();
    await app.keyboard.up('Space');
    // Waits until the release has been handled. Reading the state earlier could miss a playback
    // started by it.
    await expect(app.locator('#hand-tool img')).toHaveAttribute('src', 'assets/hand-tool.svg');
    const after = await look(app);
    expect(after.paused).toBe(true);
    expect(after.pan[0]! - before.pan[0]!).toBeCloseTo(40, 0);
    expect(after.pan[1]! - before.pan[1]!).toBeCloseTo(50, 0);
  });

  test('typed into a field it neither plays nor pans', async ({ app }) => {
    await whenReady(app);
    await app.click('#image-tool');
    await app.locator('#search-input').click();
    // The space between two letters must reach the field as text, which the value check then
    // proves.
    await app.keyboard.type('a b');
    await expect(app.locator('#search-input')).toHaveValue('a b');
    expect(await paused(app)).toBe(true);
    expect(await app.evaluate(() => (window as unknown as { __kinovia: { state: { spaceDown: boolean } } }).__kinovia.state.spaceDown)).toBe(false);
  });
});

test('the speed menu sets the shown speed and closes', async ({ app }) => {
  await whenReady(app);
  await expect(app.locator('#speed-text')).toHaveText('1.0x');
  await app.click('#speed-button');
  const items = app.locator('#speed-menu .speed-item');
  await expect(items).toHaveText(['4.0x', '3.0x', '2.0x', '1.5x', '1.0x', '0.5x']);
  // The filter matches part of a text, but 1.5x occurs in just one of the six entries.
  await items.filter({ hasText: '1.5x' }).click();
  await expect(app.locator('#speed-text')).toHaveText('1.5x');
  await expect(app.locator('#speed-menu')).toBeHidden();
  // Opened a second time to show that a press outside closes the menu without a choice.
  await app.click('#speed-button');
  await app.mouse.click(700, 300);
  await expect(app.locator('#speed-menu')).toBeHidden();
});

test('Download and Import & export open their dialogs over the overlay, one at a time', async ({ app }) => {
  await whenReady(app);
  await app.click('#download');
  await expect(app.locator('#download-popup')).toBeVisible();
  await expect(app.locator('#overlay')).toBeVisible();
  // Without a position the click would go to the centre of the overlay; the corner keeps it away
  // from the dialog lying above.
  await app.click('#overlay', { position: { x: 10, y: 10 } });
  await expect(app.locator('#download-popup')).toBeHidden();
  await expect(app.locator('#overlay')).toBeHidden();
  await app.click('#import-export');
  await expect(app.locator('#import-export-popup')).toBeVisible();
  await expect(app.locator('#import-export-popup')).toContainText('Save this project locally, or load an existing one.');
  // The button toggles its dialog.
  await app.click('#import-export', { force: true });
  await expect(app.locator('#import-export-popup')).toBeHidden();
  await expect(app.locator('#overlay')).toBeHidden();
});
