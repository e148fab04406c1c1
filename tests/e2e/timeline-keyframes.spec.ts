/*
 * Drives the timeline by mouse and keyboard, then compares what the editor stores with what it
 * draws. The marker drags, the copy and paste test and the bar move start from movedRectangle,
 * which leaves Position keyframes at 0 and at a later time t1. Times become page pixels through
 * pageXOfTime before the pointer moves, and results come back through the page hook as copies, so
 * each check after an action reads them again. One marker can stand for several keyframes, which
 * is why marker counts and keyframe counts differ. A seek rounds up to a frame slot, so tests read
 * the playhead back rather than rely on the time they asked for.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  addRectangle,
  currentTime,
  dragOnCanvas,
  dragRow,
  expand,
  keyframesOf,
  markers,
  pageXOfTime,
  ready,
  seekOnRuler,
  switchRow,
} from './timeline-helpers';

/**
 * Length of a frame slot in milliseconds. A seek to 2000 gives 2000 / 16.666 = 120.005, rounded up
 * to slot 121, so the playhead stands at 2016.586.
 */
const SLOT = 16.666;

/** A rectangle with Position keyframes at 0 and, 100 px to the right, at the slot after 2 s. */
async function movedRectangle(app: Page) {
  await ready(app);
  const id = await addRectangle(app);
  // Position must be switched on while the playhead is still at 0, because the switch keys the
  // layer at the playhead. After the seek, the drag on the canvas adds the second pair of left and
  // top keyframes.
  await switchRow(app, id, 'position');
  await seekOnRuler(app, 2000);
  const t1 = await currentTime(app);
  await dragOnCanvas(app, id, 100, 0);
  return { id, t1 };
}

async function markerBox(app: Page, id: string, prop: string, t: number) {
  // The time is matched as the exact text of data-time, so callers pass a stored time such as t1,
  // not a rounded one. Being async, the function gives a promise of a locator: callers await it
  // first and then await the action on it.
  return app.locator(`#inner-timeline .layer-block[data-object="${id}"] .keyframe[data-property="${prop}"][data-time="${t}"]`);
}

/** Presses a marker and moves the pointer so that the marker's centre goes to page x `toX`. */
async function dragMarker(app: Page, id: string, prop: string, t: number, toX: number, during?: () => Promise<void>) {
  const m = await markerBox(app, id, prop, t);
  const box = (await m.boundingBox())!;
  // The centre is measured before the press, so moving the pointer from there to toX carries the
  // marker's centre to toX without a grab offset.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await app.mouse.move(cx, cy);
  await app.mouse.down();
  await app.mouse.move((cx + toX) / 2, cy, { steps: 3 });
  await app.mouse.move(toX, cy, { steps: 3 });
  // Runs with the button still down, for checks on things that show during the drag and are gone
  // after the release, such as the snap line.
  await during?.();
  await app.mouse.up();
}

test.describe('keyframes from the row switches', () => {
  test('switching Scale on keys the scale and its three counterparts at the playhead, with one marker', async ({ app }) => {
    await ready(app);
    const id = await addRectangle(app);
    await seekOnRuler(app, 2000);
    const t = await currentTime(app);
    await switchRow(app, id, 'scale');
    const keys = await keyframesOf(app, id);
    // The names are sorted because the order in which the four keyframes are stored does not
    // matter here. This check also fixes their number, without which every() below would pass on
    // an empty list.
    expect(keys.map((k) => k.name).sort()).toEqual(['height', 'scaleX', 'scaleY', 'width']);
    expect(keys.every((k) => k.t === t && k.easing === 'linear')).toBe(true);
    // Without a property argument markers() returns the whole block's markers, so the one-element
    // array also proves that the other three keyframes have no marker of their own.
    expect(await markers(app, id)).toEqual([expect.objectContaining({ t, prop: 'scaleX' })]);
    // Switching it off again drops them and leaves the layer where it stands.
    await switchRow(app, id, 'scale');
    expect(await keyframesOf(app, id)).toEqual([]);
    expect(await markers(app, id)).toEqual([]);
  });
});

test.describe('dragging markers', () => {
  test('a marker dragged alone snaps onto the playhead within 5 px and shows the snap line', async ({ app }) => {
    const { id } = await movedRectangle(app);
    await seekOnRuler(app, 3500);
    const playhead = await currentTime(app);
    const playheadX = await pageXOfTime(app, playhead);
    // Three pixels short of the playhead is inside the snap distance. The dragged marker belongs
    // to left, and top is expected to travel with it.
    await dragMarker(app, id, 'left', 0, playheadX - 3, async () => {
      await expect(app.locator('#snap-line')).toBeVisible();
    });
    await expect(app.locator('#snap-line')).toBeHidden();
    const left = (await keyframesOf(app, id)).filter((k) => k.name === 'left').map((k) => k.t);
    const top = (await keyframesOf(app, id)).filter((k) => k.name === 'top').map((k) => k.t);
    // On the playhead's frame slot; a keyframe time read from a marker's place keeps 0.1 ms.
    const landed = Math.round(playhead * 10) / 10;
    // A seek to 3500 gives slot 211, which is 3516.526 ms; rounded to 0.1 ms the expected time is
    // 3516.5.
    expect(left).toContain(landed);
    expect(top).toContain(landed);
    // The keyframe has to leave time 0, which tells a move from a copy.
    expect(left).not.toContain(0);
  });

  test('at 5 px it does not snap and lands on the next frame slot from the layer start', async ({ app }) => {
    const { id } = await movedRectangle(app);
    await seekOnRuler(app, 3500);
    const playhead = await currentTime(app);
    await dragMarker(app, id, 'left', 0, (await pageXOfTime(app, playhead)) - 5);
    const left = (await keyframesOf(app, id)).filter((k) => k.name === 'left').map((k) => k.t);
    // The untouched keyframe at 2016.586 lies below 2100, so that limit leaves the dragged one to
    // be found.
    const moved = left.find((t) => t !== playhead && t > 2100)!;
    expect(moved).toBeLessThan(playhead);
    // The lower limit allows five pixels at 5 ms each plus one slot: 3516.526 - 25 - 16.666 =
    // 3474.86.
    expect(moved).toBeGreaterThan(playhead - 5 * 5 - SLOT);
    // A whole number of slots from the layer's start (0 here), to 0.1 ms.
    expect(Math.abs(moved / SLOT - Math.round(moved / SLOT)) * SLOT).toBeLessThan(0.1);
  });

  test('a marker dropped on another keyframe of its property replaces it', async ({ app }) => {
    const { id, t1 } = await movedRectangle(app);
    const before = await keyframesOf(app, id);
    // The playhead still stands at t1 after movedRectangle. Moving it to 4.5 s takes it away from
    // the drop point, so the snap tested here comes from the other marker and not from the
    // playhead.
    await seekOnRuler(app, 4500);
    // Snaps to the other marker of the block.
    await dragMarker(app, id, 'left', 0, (await pageXOfTime(app, t1)) + 2);
    const after = await keyframesOf(app, id);
    const left = after.filter((k) => k.name === 'left');
    expect(left).toHaveLength(1);
    // The top keyframe follows its left counterpart and replaces the one at t1 too; two left over
    // would mean that the pair had come apart.
    expect(after.filter((k) => k.name === 'top')).toHaveLength(1);
    // The moved keyframe kept its own value.
    expect(left[0]!.value).toBe(before.find((k) => k.name === 'left' && k.t === 0)!.value);
    expect(await markers(app, id, 'left')).toHaveLength(1);
  });
});

test.describe('easing, delete, copy and paste', () => {
  test('the easing popup sets the easing of a Scale marker on all four of its keyframes', async ({ app }) => {
    await ready(app);
    const id = await addRectangle(app);
    await seekOnRuler(app, 1000);
    await switchRow(app, id, 'scale');
    const t = await currentTime(app);
    await (await markerBox(app, id, 'scaleX', t)).click();
    const popup = app.locator('#keyframe-popup');
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('Keyframe easing');
    // The option is picked by its visible label, while the keyframes store the name easeOutQuad.
    // Choosing it is enough to close the popup, with no separate confirmation.
    await popup.locator('select').selectOption({ label: 'Ease out' });
    await expect(popup).toBeHidden();
    const keys = await keyframesOf(app, id);
    expect(keys).toHaveLength(4);
    expect(keys.map((k) => k.easing)).toEqual(['easeOutQuad', 'easeOutQuad', 'easeOutQuad', 'easeOutQuad']);
  });

  test('copied markers paste at the playhead with their values; Delete removes a marker with its counterparts', async ({ app }) => {
    const { id, t1 } = await movedRectangle(app);
    const before = await keyframesOf(app, id);
    // Shift stays down across both clicks so that the second marker joins the first in the
    // selection instead of opening the easing popup as a plain click does.
    await app.keyboard.down('Shift');
    await (await markerBox(app, id, 'left', 0)).click();
    await (await markerBox(app, id, 'left', t1)).click();
    await app.keyboard.up('Shift');
    // The selection counts markers, not keyframes: two entries here stand for four stored
    // keyframes, left and top at each time.
    expect(await app.evaluate(() => window.__kinovia!.state.shiftkeys.length)).toBe(2);
    await app.keyboard.press('Control+c');
    expect(await app.evaluate(() => window.__kinovia!.state.cliptype)).toBe('keyframe');
    await seekOnRuler(app, 5000);
    const at = await currentTime(app);
    await app.keyboard.press('Control+v');
    const after = await keyframesOf(app, id);
    // The earliest copied keyframe lands on the playhead and the rest keep their distance from it.
    // With the playhead at 5016.466, the keyframe from 2016.586 goes to 7033.052.
    for (const [from, to] of [
      [0, at],
      [t1, at + t1],
    ] as const) {
      for (const name of ['left', 'top']) {
        const source = before.find((k) => k.name === name && k.t === from)!;
        // Pasted times are sums of fractions, so they are matched within a tiny tolerance; the
        // source times above are the stored ones and match exactly.
        const pasted = after.find((k) => k.name === name && Math.abs(k.t - to) < 1e-6);
        expect(pasted, `${name} at ${to}`).toBeDefined();
        expect(pasted!.value).toBe(source.value);
      }
    }
    expect(await markers(app, id, 'left')).toHaveLength(4);

    await app.keyboard.down('Shift');
    await (await markerBox(app, id, 'left', 0)).click();
    await app.keyboard.up('Shift');
    await app.keyboard.press('Delete');
    const left = await keyframesOf(app, id);
    expect(left.filter((k) => k.t === 0)).toEqual([]);
    // Four keyframes before the paste and eight after it; deleting one marker takes its left and
    // top away, which leaves six keyframes and three left markers.
    expect(left).toHaveLength(6);
    expect(await markers(app, id, 'left')).toHaveLength(3);
    // The layer itself is still there.
    expect(await app.evaluate((l) => window.__kinovia!.getItemById(l) !== null, id)).toBe(true);
  });
});

test.describe('layer bars', () => {
  // Returns a snapshot, so it has to be called again after each drag. For an id without a span the
  // spread gives an empty object, and the failure then appears in the check that reads a field.
  const spanOf = (app: Page, id: string) => app.evaluate((l) => ({ ...window.__kinovia!.state.p_keyframes.find((s) => s.id === l)! }), id);

  // The place of the press decides what the drag does: inside the bar it moves the layer, close to
  // the right edge it trims it. Both fromX and dx are pixels, so a distance in time must be
  // divided by timelinetime first.
  async function dragBar(app: Page, id: string, fromX: number, dx: number) {
    const bar = app.locator(`#inner-timeline .layer-block[data-object="${id}"] .main-row`);
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    await app.mouse.move(fromX, y);
    await app.mouse.down();
    await app.mouse.move(fromX + dx / 2, y, { steps: 3 });
    await app.mouse.move(fromX + dx, y, { steps: 3 });
    await app.mouse.up();
  }

  test('moving a bar moves its keyframes with it and keeps their easing; it is pinned at time 0', async ({ app }) => {
    const { id, t1 } = await movedRectangle(app);
    // Each marker clicked and given an easing in its popup.
    await expand(app, id);
    // all() does not wait, and each locator it returns is looked up again by its index. The loop
    // therefore relies on the number and order of the markers staying the same while easings are
    // set.
    for (const m of await app.locator(`#inner-timeline .layer-block[data-object="${id}"] .keyframe`).all()) {
      // A click on a hidden marker would wait until it timed out.
      if (!(await m.isVisible())) continue;
      await m.click();
      await app.locator('#easing').selectOption('easeInSine');
    }
    // The row folded again, as the bar is dragged in the other tests.
    await app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-arrow`).click();
    // Reads every keyframe in the composition, not just this layer's; the four are left and top at
    // 0 and at t1.
    expect(await app.evaluate(() => window.__kinovia!.state.keyframes.map((k) => k.easing))).toEqual(['easeInSine', 'easeInSine', 'easeInSine', 'easeInSine']);
    const msPerPx = await app.evaluate(() => window.__kinovia!.state.timelinetime);
    // The press at 3000 ms falls on the bar clear of both markers, at 0 and about 2017, so it does
    // not pick up a keyframe.
    await dragBar(app, id, await pageXOfTime(app, 3000), 1000 / msPerPx);
    const span = await spanOf(app, id);
    expect(span.start).toBeCloseTo(1000, 1);
    expect(span.end - span.start).toBeCloseTo(10000, 6);
    const keys = await keyframesOf(app, id);
    // The sort needs a comparison function because the default one orders numbers as text. The
    // second keyframe's offset is t1 kept to 0.1 ms, so 2016.586 becomes 2016.6.
    expect(keys.filter((k) => k.name === 'left').map((k) => k.t).sort((a, b) => a - b)).toEqual([span.start, span.start + Math.round(t1 * 10) / 10]);
    expect(keys.every((k) => k.easing === 'easeInSine')).toBe(true);
    // From a start of 1000, three seconds to the left would give -2000; the span has to stop at 0
    // instead.
    await dragBar(app, id, await pageXOfTime(app, 3000), -3000 / msPerPx);
    expect((await spanOf(app, id)).start).toBe(0);
  });

  test('Meta-click ends the layer at the hovered time, Meta-Shift-click starts it there, a right trim stops at the end', async ({ app }) => {
    await ready(app);
    const id = await addRectangle(app);
    const bar = app.locator(`#inner-timeline .layer-block[data-object="${id}"] .main-row`);
    const y = (await bar.boundingBox())!.y + 10;
    await app.mouse.move(await pageXOfTime(app, 4000), y);
    // Read before the click, since the exact hovered time depends on the pixel under the pointer
    // and need not be a round 4000.
    const hovered = await app.evaluate(() => window.__kinovia!.state.hovertime);
    await app.keyboard.down('Meta');
    await app.mouse.down();
    await app.mouse.up();
    await app.keyboard.up('Meta');
    let span = await spanOf(app, id);
    expect(span.end).toBe(hovered);
    expect(span.trimend).toBe(hovered);
    await app.mouse.move(await pageXOfTime(app, 1000), y);
    const hovered2 = await app.evaluate(() => window.__kinovia!.state.hovertime);
    await app.keyboard.down('Meta');
    await app.keyboard.down('Shift');
    await app.mouse.down();
    await app.mouse.up();
    await app.keyboard.up('Shift');
    await app.keyboard.up('Meta');
    span = await spanOf(app, id);
    // trimstart counts from the start of the span, not from time 0, hence the subtraction.
    expect(span.trimstart).toBeCloseTo(hovered2 - span.start, 6);
    // Hidden before its visible start, shown after.
    await seekOnRuler(app, 500);
    expect(await app.evaluate((l) => window.__kinovia!.getItemById(l)!.visible, id)).toBe(false);
    await seekOnRuler(app, 2000);
    expect(await app.evaluate((l) => window.__kinovia!.getItemById(l)!.visible, id)).toBe(true);
    // Right trim dragged far past the composition end stops there.
    const box = (await bar.boundingBox())!;
    // The bar was measured again because the Meta-click moved its right edge. Two pixels inside
    // that edge grabs the trim, and 3000 is a distance in pixels here, not a time.
    await dragBar(app, id, box.x + box.width - 2, 3000);
    span = await spanOf(app, id);
    expect(span.end).toBe(await app.evaluate(() => window.__kinovia!.state.duration));
    expect(span.trimend).toBe(span.end);
  });
});

test.describe('layer rows', () => {
  test('dragging the bottom row to the top brings its object to the front and to the end of the registry', async ({ app }) => {
    await ready(app);
    // The calls run one after another, each waiting for its own layer count, so ids follow the
    // order of creation and the list shows them reversed.
    const ids = [await addRectangle(app, 1), await addRectangle(app, 2), await addRectangle(app, 3)];
    const rows = app.locator('#layer-inner-list .layer');
    await expect(rows).toHaveCount(3);
    // The newest layer is on top.
    expect(await rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.object))).toEqual([...ids].reverse());
    // The rows stand as third, second, first; taking the bottom one to the top gives first, third,
    // second.
    await dragRow(app, 2, 0);
    await expect.poll(() => rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.object))).toEqual([ids[0], ids[2], ids[1]]);
    const order = await app.evaluate(() => {
      const k = window.__kinovia!;
      return {
        canvas: k.state.canvas.getObjects().map((o) => o.id).filter((i) => i?.startsWith('Shape')),
        objects: k.state.objects.map((o) => o.id),
        blocks: [...document.querySelectorAll<HTMLElement>('#inner-timeline .layer-block')].map((b) => b.dataset.object),
      };
    });
    // The canvas and the registry run from back to front, the reverse of the list, so the raised
    // layer comes last in both. The timeline blocks keep the list's order.
    expect(order.canvas).toEqual([ids[1], ids[2], ids[0]]);
    expect(order.objects).toEqual([ids[1], ids[2], ids[0]]);
    expect(order.blocks).toEqual([ids[0], ids[2], ids[1]]);
  });

  test('a name that looks like HTML is kept as text; an empty name becomes "Untitled layer"', async ({ app }) => {
    await ready(app);
    const id = await addRectangle(app);
    const name = app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-name`);
    // Parsed as markup, this name would create a b element and an image whose failed load sets
    // __pwned. The checks below look for each of these traces, and for the label stored unchanged.
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    await name.dblclick();
    await app.keyboard.press('Control+a');
    await app.keyboard.type(evil);
    await app.keyboard.press('Enter');
    expect(await app.evaluate((l) => window.__kinovia!.state.objects.find((o) => o.id === l)!.label, id)).toBe(evil);
    await expect(name).toHaveValue(evil);
    await expect(name).toHaveJSProperty('readOnly', true);
    expect(await app.locator('#layer-inner-list img[src="x"], #layer-inner-list b').count()).toBe(0);
    expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await name.dblclick();
    await app.keyboard.press('Control+a');
    await app.keyboard.press('Backspace');
    // Focus leaving the field ends the rename too.
    await app.locator('#layer-list-header').click();
    expect(await app.evaluate((l) => window.__kinovia!.state.objects.find((o) => o.id === l)!.label, id)).toBe('Untitled layer');
  });

  test('locking deselects the layer and blocks its handle; the empty-list picture follows the layer count', async ({ app }) => {
    await ready(app);
    await expect(app.locator('#nolayers')).toBeVisible();
    const id = await addRectangle(app);
    await expect(app.locator('#nolayers')).toBeHidden();
    const row = app.locator(`#layer-inner-list .layer[data-object="${id}"]`);
    await row.locator('.layer-line').hover();
    await row.locator('.lock').click();
    const s = await app.evaluate((l) => {
      const k = window.__kinovia!;
      // The null fallback gives an empty selection a definite value for toEqual to compare.
      return { selectable: k.getItemById(l)!.selectable, active: k.state.canvas.getActiveObject()?.id ?? null };
    }, id);
    expect(s).toEqual({ selectable: false, active: null });
    await expect(row.locator('.drag-handle')).toHaveClass(/handle-disabled/);
    // Its row still selects it.
    await row.locator('.layer-name').click();
    expect(await app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.id)).toBe(id);
    await expand(app, id);
    // An array makes toHaveText check the number and order of the rows as well as their text.
    await expect(row.locator('.property-row')).toHaveText(['Position', 'Scale', 'Angle', 'Opacity', 'Fill', 'Stroke', 'Shadow']);
    // Delete acts on the layer that the click on its name has just made active, so a locked layer
    // can still be removed this way.
    await app.keyboard.press('Delete');
    await expect(app.locator('#nolayers')).toBeVisible();
  });
});
