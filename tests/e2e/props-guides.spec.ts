/*
 * Drives the editor in a real browser and checks where shapes end up when they are dragged near a
 * line or moved by the align buttons. Each test brings shapes to known positions through the panel
 * fields, acts with the mouse or a button, and then reads the geometry back from the page.
 * Positions are relative to the artboard, so the expected numbers come straight from its 600 x 500
 * size. The drag tests must set the view to actual size before computing page points, because they
 * add artboard distances to mouse coordinates.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { actualSize, addRect, deselect, geometry, pagePoint, ready, select, typeInto, undoDepth } from './props-support';

/**
 * Subtracts the artboard's left edge so that the guide's position can be compared with the values
 * from `geometry`. The callback runs inside the page and cannot see test variables, which is why
 * the id is passed as an argument. An unknown id makes the property read throw, so the test fails
 * instead of comparing undefined values.
 */
const guide = (app: Page, id: string) =>
  app.evaluate((gid) => {
    const g = window.__kinovia!.getItemById(gid)!;
    return { opacity: g.opacity, left: g.left - window.__kinovia!.state.artboard.left };
  }, id);

test.describe('snapping guides', () => {
  // The artboard is 600 wide: its centre line is at x 300. The shape starts centred there.
  for (const { offset, snaps } of [
    { offset: 4, snaps: true },
    { offset: -4, snaps: true },
    { offset: -5, snaps: false },
    { offset: 5, snaps: false },
    { offset: 9, snaps: false },
  ]) {
    // The cases pin the snapping distance: 4 units to either side still snaps, 5 units already
    // does not.
    test(`a centre ${offset} units from the centre line ${snaps ? 'snaps and shows the vertical guide' : 'does not snap'}`, async ({ app }) => {
      await ready(app);
      // At actual size one mouse pixel equals one artboard unit. Without this, `start.x + offset`
      // would not put the centre `offset` units from the line.
      await actualSize(app);
      const id = await addRect(app);
      await select(app, id);
      const g0 = await geometry(app, id);
      // Start away from every candidate line, then drag so the pointer lands `offset` right of the centre.
      await typeInto(app, 'object-y', String(g0.y));
      const start = await pagePoint(app, g0.cx, g0.cy);
      await app.mouse.move(start.x, start.y);
      await app.mouse.down();
      // The pointer goes well past the target and comes back in four even steps. For offset 4
      // these lie 46, 32, 18 and 4 pixels right of the start, so just the last one is within reach
      // of the centre line.
      await app.mouse.move(start.x + 60, start.y + 33, { steps: 4 });
      await app.mouse.move(start.x + offset, start.y + 33, { steps: 4 });
      // Shape and guide are both read while the button is still down, because the guide shows only
      // during the drag.
      const during = await geometry(app, id);
      // `line_h` is the guide that marks an x position, so it is the one drawn vertically.
      const line = await guide(app, 'line_h');
      if (snaps) {
        expect(during.cx).toBeCloseTo(300, 5);
        expect(line.opacity).toBe(1);
        expect(line.left).toBeCloseTo(300, 5);
      } else {
        expect(during.cx).toBeCloseTo(300 + offset, 5);
        expect(line.opacity).toBe(0);
      }
      await app.mouse.up();
      // Releasing the button must hide both guides, including one that was showing a moment
      // before.
      expect((await guide(app, 'line_h')).opacity).toBe(0);
      expect((await guide(app, 'line_v')).opacity).toBe(0);
    });
  }

  test("a shape's left edge dragged near another shape's right edge snaps onto it", async ({ app }) => {
    await ready(app);
    await actualSize(app);
    const a = await addRect(app);
    const b = await addRect(app);
    await select(app, a);
    await typeInto(app, 'object-x', '40');
    await typeInto(app, 'object-y', '40');
    await select(app, b);
    await typeInto(app, 'object-x', '300');
    await typeInto(app, 'object-y', '330');
    const ga = await geometry(app, a);
    const gb = await geometry(app, b);
    // The right edge is read from the geometry and not assumed, so the test does not depend on the
    // default size of a new rectangle.
    const rightEdge = ga.x + ga.w;
    // Drag b so that its left edge lands 3 units right of a's right edge.
    const from = await pagePoint(app, gb.cx, gb.cy);
    // The distance from b's present left edge to a point 3 units past a's right edge, which is
    // within snapping reach. If a were 100 wide, its right edge would be at 140 and b would travel
    // 143 - 300 = -157, to the left.
    const dx = rightEdge + 3 - gb.x;
    await app.mouse.move(from.x, from.y);
    await app.mouse.down();
    await app.mouse.move(from.x + dx / 2, from.y, { steps: 3 });
    await app.mouse.move(from.x + dx, from.y, { steps: 3 });
    // The 3 units must be gone: b sits exactly on the edge, although the pointer stopped short of
    // it.
    expect((await geometry(app, b)).x).toBeCloseTo(rightEdge, 5);
    expect((await guide(app, 'line_h')).left).toBeCloseTo(rightEdge, 5);
    await app.mouse.up();
  });
});

test.describe('align buttons', () => {
  // `at` returns the expected centre on the button's axis for a given unrotated width and height.
  // For 160 x 60 that is x 80, 300 and 520, and y 30, 250 and 470.
  const cases = [
    { button: 'align-left', title: 'Align to the left', axis: 'x', at: (w: number) => w / 2 },
    { button: 'align-center-h', title: 'Align to the center', axis: 'x', at: () => 300 },
    { button: 'align-right', title: 'Align to the right', axis: 'x', at: (w: number) => 600 - w / 2 },
    { button: 'align-top', title: 'Align to the top', axis: 'y', at: (_w: number, h: number) => h / 2 },
    { button: 'align-center-v', title: 'Align to the center', axis: 'y', at: () => 250 },
    { button: 'align-bottom', title: 'Align to the bottom', axis: 'y', at: (_w: number, h: number) => 500 - h / 2 },
  ] as const;
  for (const c of cases) {
    test(`"${c.title}" (${c.button}) places a rotated shape by its unrotated size`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      await select(app, id);
      await typeInto(app, 'object-w', '160');
      await typeInto(app, 'object-h', '60');
      await typeInto(app, 'object-x', '37');
      await typeInto(app, 'object-y', '71');
      await typeInto(app, 'object-r', '45');
      const before = await geometry(app, id);
      // Both centre buttons carry the same title, so the id in the test name is what tells their
      // two cases apart.
      await expect(app.locator(`#${c.button}`)).toHaveAttribute('title', c.title);
      await app.locator(`#${c.button}`).click();
      const g = await geometry(app, id);
      const centre = c.axis === 'x' ? g.cx : g.cy;
      // The rotation by 45 degrees makes this check meaningful. The turned shape spans (160 + 60)
      // x cos 45, about 155.6 units each way, so aligning by its bounding box would put the centre
      // at about 77.8 instead of 80 on the left, or 30 at the top.
      expect(centre).toBeCloseTo(c.at(160, 60), 5);
      // The other axis stays where it was.
      expect(c.axis === 'x' ? g.cy : g.cx).toBeCloseTo(c.axis === 'x' ? before.cy : before.cx, 5);
      expect(g.angle).toBe(45);
      // Recorded as the layer's position: the next evaluation keeps it.
      await app.locator('#skip-backward').click();
      expect((await geometry(app, id)).cx).toBeCloseTo(g.cx, 5);
    });
  }

  test('aligning a multiple selection to the left puts each left edge on the artboard edge, in one undo step', async ({ app }) => {
    await ready(app);
    const a = await addRect(app);
    const b = await addRect(app);
    await select(app, a);
    await typeInto(app, 'object-x', '120');
    await typeInto(app, 'object-w', '80');
    await select(app, b);
    await typeInto(app, 'object-x', '260');
    await typeInto(app, 'object-y', '300');
    // Starts from an empty selection, so that the plain click below selects a alone and the
    // Shift-click adds b.
    await deselect(app);
    // Shift-click adds to the selection as a user does.
    const ga = await geometry(app, a);
    const gb = await geometry(app, b);
    const pa = await pagePoint(app, ga.cx, ga.cy);
    const pb = await pagePoint(app, gb.cx, gb.cy);
    await app.mouse.click(pa.x, pa.y);
    await app.keyboard.down('Shift');
    await app.mouse.click(pb.x, pb.y);
    await app.keyboard.up('Shift');
    expect(await app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.type)).toBe('activeselection');
    // Taken after the selection is made, so that the difference measured later belongs to the
    // align click alone.
    const depth = await undoDepth(app);
    await app.locator('#align-left').click();
    const [na, nb] = [await geometry(app, a), await geometry(app, b)];
    // Each shape reaches the edge by itself. Moving the selection as one block would bring just
    // the leftmost shape to 0 and leave the other at its old distance from it.
    expect(na.x).toBeCloseTo(0, 5);
    expect(nb.x).toBeCloseTo(0, 5);
    expect(na.cy).toBeCloseTo(ga.cy, 5);
    expect(nb.cy).toBeCloseTo(gb.cy, 5);
    expect(await undoDepth(app)).toBe(depth + 1);
    // Still both selected afterwards.
    expect(await app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.type)).toBe('activeselection');
    // One undo brings both back.
    await app.locator('#undo').click();
    // The undo may finish after the click returns. Shape a is 80 wide, so its aligned centre is at
    // x 40, and the wait ends once the centre is more than 1 unit away from there.
    await app.waitForFunction((id) => {
      const k = window.__kinovia!;
      const o = k.getItemById(id)!;
      return Math.abs(o.getCenterPoint().x - k.state.artboard.left - 40) > 1;
    }, a);
    expect((await geometry(app, a)).cx).toBeCloseTo(ga.cx, 5);
    expect((await geometry(app, b)).cx).toBeCloseTo(gb.cx, 5);
  });
});
