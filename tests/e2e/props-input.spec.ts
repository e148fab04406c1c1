/*
 * Checks how the editor reacts to keys, Shift-drags, the clipboard and presses outside a pop-up.
 * The tests send real input through Playwright and then read the outcome from the editor state in
 * the page, from the geometry helper or from the panel fields. Where a change may arrive late,
 * they wait for the state to show it before comparing. Several tests press the same key inside and
 * outside a text field, so which element has the focus is part of what they check.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addRect, geometry, pagePoint, ready, select, undoDepth } from './props-support';
import { switchRow } from './timeline-helpers';

/**
 * Counts the layers in the editor state, not the objects on the canvas.
 */
const layerCount = (app: Page) => app.evaluate(() => window.__kinovia!.state.objects.length);

test.describe('layer keys', () => {
  // A plain arrow moves by 2 units and Shift makes it 7. The y axis points down, so ArrowUp gives
  // a negative dy.
  for (const { keys, dx, dy } of [
    { keys: 'ArrowRight', dx: 2, dy: 0 },
    { keys: 'Shift+ArrowRight', dx: 7, dy: 0 },
    { keys: 'ArrowUp', dx: 0, dy: -2 },
    { keys: 'Shift+ArrowDown', dx: 0, dy: 7 },
  ]) {
    test(`${keys} moves the active layer by (${dx}, ${dy}) as one undo step`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      await select(app, id);
      const before = await geometry(app, id);
      const depth = await undoDepth(app);
      await app.locator('body').press(keys);
      const after = await geometry(app, id);
      expect(after.cx - before.cx).toBeCloseTo(dx, 5);
      expect(after.cy - before.cy).toBeCloseTo(dy, 5);
      expect(await undoDepth(app)).toBe(depth + 1);
      // Recorded as the layer's position and shown in the panel.
      const defaults = await app.evaluate((i) => window.__kinovia!.state.objects.find((o) => o.id === i)!.defaults, id);
      // The stored `left` is the centre's x relative to the artboard, while the panel field shows
      // the left edge rounded to two decimals. A shape 100 wide with its centre at 302 is stored
      // as 302 and shown as 252.
      expect(defaults.find((d) => d.name === 'left')!.value).toBeCloseTo(after.cx, 5);
      await expect(app.locator('#object-x')).toHaveValue(String(Math.round(after.x * 100) / 100));
      await app.locator('#undo').click();
      // Undo is complete when the centre is back at its old x. An item that cannot be found counts
      // as not ready yet, so the wait continues instead of throwing on null.
      await app.waitForFunction(([i, x]) => {
        const k = window.__kinovia!;
        const o = k.getItemById(i as string);
        return o !== null && Math.abs(o.getCenterPoint().x - k.state.artboard.left - (x as number)) < 1e-6;
      }, [id, before.cx]);
    });
  }

  test('Ctrl+D right after copying keyframes still duplicates the selected layer', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    // A keyframe marker selected (Shift+click) and copied with Ctrl+C puts keyframes on the clipboard.
    await switchRow(app, id, 'opacity');
    await app.keyboard.down('Shift');
    await app.locator(`#inner-timeline .layer-block[data-object="${id}"] .keyframe[data-property="opacity"]`).first().click();
    await app.keyboard.up('Shift');
    await app.keyboard.press('Control+c');
    // The duplicate key must not be pressed before the copy has registered, or the test would pass
    // without keyframes on the clipboard.
    await app.waitForFunction(() => window.__kinovia!.state.cliptype === 'keyframe');
    await select(app, id);
    await app.locator('body').press('Control+d');
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 2);
    // The duplicate is appended after its source, so it is the second entry in the list.
    const copy = await app.evaluate(() => window.__kinovia!.state.objects[1]!.id);
    expect(copy).toMatch(/^Shape\d+$/);
    expect((await geometry(app, copy)).cx).toBeCloseTo((await geometry(app, id)).cx, 5);
  });

  test('Ctrl+Z inside a text field undoes the last editor change, not the typing', async ({ app }) => {
    await ready(app);
    await addRect(app);
    const search = app.locator('#search-input');
    await search.click();
    await search.pressSequentially('sky');
    // Adding the rectangle was the last editor change, so undoing it empties the layer list. The
    // typed text must survive, which means the browser's own text undo must not run as well.
    await search.press('Control+z');
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 0);
    await expect(search).toHaveValue('sky');
  });

  for (const key of ['Backspace', 'Delete']) {
    test(`${key} in the search field keeps the selected layer; outside fields it deletes it`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      await select(app, id);
      const search = app.locator('#search-input');
      await search.click();
      await search.pressSequentially('ab');
      await search.press(key);
      // With the focus in the field the key edits the text only. The same layer is then selected
      // again and the same key pressed outside, which shows that the focus makes the difference.
      expect(await layerCount(app)).toBe(1);
      await search.blur();
      await select(app, id);
      await app.locator('body').press(key);
      expect(await layerCount(app)).toBe(0);
    });
  }

  test('Delete with a panel field focused keeps the layer', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    await app.locator('#object-x').click();
    await app.locator('#object-x').press('Delete');
    // The layer must remain in the state list, and the lookup by id below must still find its
    // object.
    expect(await layerCount(app)).toBe(1);
    expect(await app.evaluate((i) => window.__kinovia!.getItemById(i) !== null, id)).toBe(true);
  });
});

test.describe('pointer', () => {
  // `locked` names the axis that must not change, the one with the smaller movement.
  for (const { name, dx, dy, locked } of [
    { name: 'mostly sideways keeps the row', dx: 90, dy: 20, locked: 'y' },
    { name: 'mostly down keeps the column', dx: 10, dy: 90, locked: 'x' },
  ]) {
    test(`a Shift-drag ${name}`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      await select(app, id);
      const g0 = await geometry(app, id);
      const p = await pagePoint(app, g0.cx, g0.cy);
      await app.mouse.move(p.x, p.y);
      await app.keyboard.down('Shift');
      await app.mouse.down();
      // The first third of the way keeps the proportions of the whole drag, for example (30, 6.7)
      // out of (90, 20), so the dominant direction is the same from the start.
      await app.mouse.move(p.x + dx / 3, p.y + dy / 3, { steps: 3 });
      await app.mouse.move(p.x + dx, p.y + dy, { steps: 5 });
      await app.mouse.up();
      await app.keyboard.up('Shift');
      const g = await geometry(app, id);
      if (locked === 'y') {
        expect(g.cy).toBeCloseTo(g0.cy, 5);
        // The view is not set to actual size here, so 90 mouse pixels need not be 90 artboard
        // units. The check asks only for a clear movement on the free axis.
        expect(g.cx).toBeGreaterThan(g0.cx + 50);
      } else {
        expect(g.cx).toBeCloseTo(g0.cx, 5);
        expect(g.cy).toBeGreaterThan(g0.cy + 50);
      }
    });
  }

  test('rotating with Shift held snaps to multiples of 15 degrees; without Shift it is free', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    const g0 = await geometry(app, id);
    // The rotation handle sits 30 screen units below the bottom centre.
    const centre = await pagePoint(app, g0.cx, g0.cy);
    const handle = await pagePoint(app, g0.cx, g0.cy + g0.h / 2);
    // Drags the handle along a circle around the shape's centre and returns the resulting angle.
    // The start point is computed once for the unrotated shape, so the angle must be 0 whenever
    // this is called.
    const rotateTo = async (deg: number, shift: boolean) => {
      const start = { x: handle.x, y: handle.y + 30 };
      const r = start.y - centre.y;
      await app.mouse.move(start.x, start.y);
      if (shift) await app.keyboard.down('Shift');
      await app.mouse.down();
      const a = (deg * Math.PI) / 180;
      // The handle starts straight below the centre, and a positive angle turns it clockwise,
      // towards the left. With a radius of 100 and 37 degrees the pointer ends about 60 pixels
      // left of the centre and 80 below it.
      await app.mouse.move(centre.x - r * Math.sin(a), centre.y + r * Math.cos(a), { steps: 6 });
      await app.mouse.up();
      if (shift) await app.keyboard.up('Shift');
      return (await geometry(app, id)).angle;
    };
    const snapped = await rotateTo(37, true);
    // 37 is not a multiple of 15, so a remainder of 0 can only come from snapping. The next check
    // rules out a shape that never turned, since 0 would pass this one too.
    expect(snapped % 15).toBe(0);
    expect(snapped).not.toBe(0);
    await app.locator('#undo').click();
    // The second rotation needs the shape back at 0, because the handle position was measured
    // there.
    await app.waitForFunction((i) => window.__kinovia!.getItemById(i)?.angle === 0, id);
    await select(app, id);
    const free = await rotateTo(37, false);
    expect(free % 15).not.toBe(0);
  });
});

test.describe('clipboard', () => {
  test('copying a layer writes a single space to the system clipboard and pasting it duplicates the layer', async ({ app, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    await app.locator('body').press('Control+c');
    // The system clipboard holds nothing about the layer, so the duplicate pasted below must come
    // from what the editor itself remembers.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(' ');
    await app.locator('body').press('Control+v');
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 2);
  });

  test('an image pasted from another program becomes a hidden image layer at its own size at the artboard centre', async ({ app, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await ready(app);
    // Builds an 80 x 40 PNG in the page and puts it on the system clipboard, as another program
    // would. `toBlob` reports through a callback, hence the promise around it.
    await app.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 40;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, 80, 40);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    });
    await app.locator('body').press('Control+v');
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    const id = await app.evaluate(() => window.__kinovia!.state.objects[0]!.id);
    expect(id).toMatch(/^Image\d+$/);
    const g = await geometry(app, id);
    // 80 x 40 fits into 80 % of the 600 x 500 artboard as it is.
    expect(g.w).toBeCloseTo(80, 0);
    expect(g.h).toBeCloseTo(40, 0);
    expect(g.cx).toBeCloseTo(300, 5);
    expect(g.cy).toBeCloseTo(250, 5);
    const listed = await app.evaluate(() => window.__kinovia!.state.uploaded_images.map((u) => u.hidden));
    // The pasted picture is also entered in the list of uploaded images, exactly once and marked
    // as hidden.
    expect(listed).toEqual([true]);
  });
});

test.describe('pop-ups', () => {
  test('a press inside the colour picker keeps it open; a press elsewhere closes it', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await select(app, id);
    await app.locator('#object-color-fill').click();
    const picker = app.locator('#color-picker');
    await expect(picker).toBeVisible();
    // This click may change the colour but must not count as a press outside the picker.
    await picker.locator('.pcr-palette').click({ position: { x: 20, y: 20 } });
    await expect(picker).toBeVisible();
    await app.locator('#timeline-panel').click({ position: { x: 5, y: 5 } });
    await expect(picker).toBeHidden();
  });
});
