/*
 * Checks in a browser how layers are added, numbered, timed, deleted and copied in the editor.
 * Tests act through tiles, clicks and keys, wait with layerCount until the layer list has the
 * expected length, and then read the result from the page. The layer helper gathers a layer's
 * canvas object, list entry, time span and row into one record, so the tests can compare these
 * views with each other. New layers land at the artboard's centre, 300 and 250 on a 600 x 500
 * artboard, and much of the clicking here builds on that.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { canvasPoint, seekOnRuler } from './timeline-helpers';

const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);
/** Clicks the artboard's centre, where new layers stand, and presses Delete. */
async function deleteTopLayer(app: Page): Promise<void> {
  // The artboard's centre is taken through zoom and pan to canvas pixels and then moved by the
  // canvas element's place on the page. The click has to select a layer, as Delete acts on the
  // selection. The helper does not wait for the removal; that is left to the caller.
  const box = (await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
  const centre = await app.evaluate(() => {
    const s = window.__kinovia!.state;
    const v = s.canvas.viewportTransform;
    return { x: (s.artboard.left + s.artboard.width / 2) * v[0] + v[4], y: (s.artboard.top + s.artboard.height / 2) * v[3] + v[5] };
  });
  await app.mouse.click(box.x + centre.x, box.y + centre.y);
  await app.keyboard.press('Delete');
}

/**
 * Waits for the exact number, so it serves additions and deletions alike and times out if a click
 * adds two layers or none.
 */
const layerCount = (app: Page, n: number) => app.waitForFunction((k) => window.__kinovia!.state.objects.length === k, n);

/** Everything a test needs to know about one layer, read from the page. */
function layer(app: Page, id: string) {
  // A layer lives in three places: on the canvas, in the object list and in the list of spans. The
  // result is null if one of them lacks it, so a non-null result already shows that the three
  // agree.
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const s = k.state;
    const o = k.getItemById(layerId);
    const entry = s.objects.find((e) => e.id === layerId);
    const span = s.p_keyframes.find((e) => e.id === layerId);
    if (!o || !entry || !span) return null;
    const t = o as unknown as Record<string, unknown>;
    return {
      type: o.type,
      left: o.left - s.artboard.left,
      top: o.top - s.artboard.top,
      width: o.getScaledWidth(),
      scaleX: o.scaleX,
      scaleY: o.scaleY,
      active: s.canvas.getActiveObject() === o,
      color: entry.color,
      defaults: Object.fromEntries(entry.defaults.map((d) => [d.name, d.value])),
      span: { start: span.start, end: span.end, trimstart: span.trimstart, trimend: span.trimend },
      row: document.querySelector(`#layer-inner-list [data-object="${layerId}"]`) !== null,
      fontFamily: t.fontFamily,
      fontSize: t.fontSize,
      fontWeight: t.fontWeight,
      text: t.text,
      isEditing: t.isEditing,
      lines: (t.textLines as unknown[] | undefined)?.length,
      sourcePath: o.sourcePath,
    };
  }, id);
}

test.describe('adding layers from the library', () => {
  test('each shape tile adds a layer of its file element type at the artboard centre, numbered in order', async ({ app }) => {
    await ready(app);
    const tiles = app.locator('#shapes-row .shape-tile');
    await expect(tiles).toHaveCount(8);
    // All eight are added before one is inspected, so the numbering is tested as a sequence.
    // Waiting after each click keeps the order of the ids equal to the order of the tiles.
    for (let i = 0; i < 8; i++) {
      await tiles.nth(i).click();
      await layerCount(app, i + 1);
    }
    const files = await app.evaluate(() => [...document.querySelectorAll<HTMLElement>('#shapes-row .shape-tile')].map((t) => t.dataset.src!));
    for (let i = 0; i < 8; i++) {
      // The expected object type is the single drawable element of the SVG file.
      const element = await app.evaluate(async (src) => {
        // The file is parsed here independently of the editor, so the expected type does not
        // depend on the editor's own loader. A file with a single rect outside its defs should
        // give a layer of type rect; several drawn elements should give a group.
        const doc = new DOMParser().parseFromString(await (await fetch(src)).text(), 'image/svg+xml');
        const drawn = [...doc.documentElement.children].filter((c) => c.tagName !== 'defs');
        return drawn.length === 1 ? drawn[0]!.tagName.toLowerCase() : 'group';
      }, files[i]!);
      const l = await layer(app, `Shape${i + 1}`);
      expect(l, files[i]).not.toBeNull();
      expect(l!.type).toBe(element);
      expect(l!.sourcePath).toBe(files[i]);
      expect(l!.left).toBeCloseTo(300, 5);
      expect(l!.top).toBeCloseTo(250, 5);
      // The recorded default must be the exact number, while the live position is compared with a
      // small tolerance because the artboard's offset has been subtracted from it.
      expect(l!.defaults.left).toBe(300);
      expect(l!.defaults.top).toBe(250);
      expect(l!.width).toBeCloseTo(100, 0);
      // The scale is kept to two decimals, so the width is only near 100. An element 48 wide would
      // get 2.08 instead of 2.0833 and be shown 99.84 wide, within the half unit allowed above.
      expect(l!.scaleX).toBe(Math.round(l!.scaleX * 100) / 100);
      expect(l!.color).toBe('#9211F7');
      expect(l!.span).toEqual({ start: 0, end: 10000, trimstart: 0, trimend: 10000 });
      expect(l!.row).toBe(true);
      // Shapes record no text spacing.
      expect(l!.defaults).not.toHaveProperty('charSpacing');
      expect(Object.keys(l!.defaults)).toContain('shadow.color');
    }
    // This is the number the next layer will get, not the count of layers: it starts at 1 and
    // stands at 9 after eight additions.
    expect(await app.evaluate(() => window.__kinovia!.state.layer_count)).toBe(9);
    expect((await layer(app, 'Shape8'))!.active).toBe(true);
  });

  test('an emoji tile adds an image layer 50 wide at the artboard centre and lists its source', async ({ app }) => {
    await ready(app);
    const tile = app.locator('#emojis-row .emoji-tile').nth(3);
    // Read before the click, so the source listed in the editor's state can be compared with what
    // the tile itself names.
    const src = await tile.getAttribute('data-src');
    await tile.click();
    await layerCount(app, 1);
    const l = (await layer(app, 'Image1'))!;
    expect(l.type).toBe('image');
    expect(l.color).toBe('#92F711');
    expect(l.left).toBeCloseTo(300, 5);
    expect(l.top).toBeCloseTo(250, 5);
    expect(l.width).toBeCloseTo(50, 0);
    expect(await app.evaluate(() => window.__kinovia!.state.files)).toEqual([{ name: 'Image1', file: src }]);
    await expect(app.locator('#load-image')).toBeHidden();
  });

  test('a shape dragged onto the canvas lands under the drop point', async ({ app }) => {
    await ready(app);
    const tile = app.locator('#shapes-row .shape-tile').nth(1);
    const box = (await tile.boundingBox())!;
    const canvasBox = (await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
    // The point is deliberately 120 left of and 60 below the middle of the canvas, so a shape that
    // ignored the drop and went to the centre would be noticed.
    const drop = { x: canvasBox.x + canvasBox.width / 2 - 120, y: canvasBox.y + canvasBox.height / 2 + 60 };
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.mouse.down();
    // Moving in two stretches of small steps gives the page a series of pointer moves to follow,
    // as a real drag would.
    await app.mouse.move(drop.x - 40, drop.y - 40, { steps: 5 });
    await app.mouse.move(drop.x, drop.y, { steps: 5 });
    await app.mouse.up();
    await layerCount(app, 1);
    const placed = await app.evaluate(() => {
      const s = window.__kinovia!.state;
      const o = window.__kinovia!.getItemById('Shape1')!;
      const r = s.canvas.upperCanvasEl.getBoundingClientRect();
      // The matrix holds the zoom in its first entry and the pan in its last two. The same zoom
      // serves both axes when the layer's place is turned back into page pixels.
      const [zoom, , , , panX, panY] = s.canvas.viewportTransform;
      return { x: r.left + o.left * zoom + panX, y: r.top + o.top * zoom + panY, isCentre: o.left === s.artboard.left + 300 };
    });
    expect(placed.x).toBeCloseTo(drop.x, 0);
    expect(placed.y).toBeCloseTo(drop.y, 0);
    // Guards the position checks above: the layer must not stand at the default place.
    expect(placed.isCentre).toBe(false);
  });

  // Registers a test for each of the three text items, which differ in size, weight and
  // placeholder.
  for (const { item, text, size, weight } of [
    { item: '.heading', text: 'Add a heading', size: 50, weight: 700 },
    { item: '.subheading', text: 'Add a subheading', size: 22, weight: 500 },
    { item: '.body', text: 'Add body text', size: 18, weight: 400 },
  ]) test(`the basic text item "${text}" adds an Inter text box open for typing`, async ({ app }) => {
    await ready(app);
    await app.locator('#text-tool').click();
    await app.locator(`#basic-text-row ${item}`).click();
    await layerCount(app, 1);
    const l = (await layer(app, 'Text1'))!;
    expect(l).toMatchObject({ type: 'textbox', fontFamily: 'Inter', fontSize: size, fontWeight: weight, text, isEditing: true, color: '#F7119B' });
    // Sized to hold its text on one line.
    expect(l.lines).toBe(1);
    expect(l.left).toBeCloseTo(300, 5);
    expect(l.defaults).toHaveProperty('charSpacing');
    expect(l.defaults).toHaveProperty('lineHeight');
    // Typing replaces the placeholder text.
    await app.keyboard.type('Hi');
    expect(await app.evaluate(() => (window.__kinovia!.getItemById('Text1') as unknown as { text: string }).text)).toBe('Hi');
  });
});

test.describe('layer spans', () => {
  test('a layer added while the playhead stands at 4 s starts there and runs to the end', async ({ app }) => {
    await ready(app);
    await seekOnRuler(app, 4000);
    const at = await app.evaluate(() => window.__kinovia!.state.currenttime);
    // The playhead snaps to a frame slot, so it may stand slightly off 4000; 17 ms is just over a
    // sixtieth of a second. The value read here, not 4000, is what the span has to start at.
    expect(Math.abs(at - 4000)).toBeLessThan(17);
    await app.locator('#shapes-row .shape-tile').nth(2).click();
    await layerCount(app, 1);
    const l = (await layer(app, 'Shape1'))!;
    // Only the start moves with the playhead. The trim values still cover 0 to 10000.
    expect(l.span).toEqual({ start: at, end: 10000, trimstart: 0, trimend: 10000 });
    expect(await app.evaluate(() => window.__kinovia!.getItemById('Shape1')!.visible)).toBe(true);
  });
});

test.describe('layer ids, deletion and copies', () => {
  test('numbers are never reused after a deletion and the last deletion shows the empty-list picture', async ({ app }) => {
    await ready(app);
    const tiles = app.locator('#shapes-row .shape-tile');
    // The same tile is used three times, so the layers differ by number alone and lie exactly on
    // top of each other.
    for (let i = 0; i < 3; i++) {
      await tiles.nth(0).click();
      await layerCount(app, i + 1);
    }
    await expect(app.locator('#nolayers')).toBeHidden();
    // The three stand on one another at the centre: a click there selects the top one.
    await deleteTopLayer(app);
    await tiles.nth(1).click();
    await layerCount(app, 3);
    const ids = await app.evaluate(() => window.__kinovia!.state.objects.map((o) => o.id));
    // Shape3 was on top and has been deleted. The next layer becomes Shape4, so an id that may
    // still be remembered elsewhere never points to a different layer.
    expect(ids).toEqual(['Shape1', 'Shape2', 'Shape4']);
    // Deletion has to clear the span, the canvas object and the row in the layer list, not just
    // the entry in the object list.
    const leftovers = await app.evaluate(() => {
      const s = window.__kinovia!.state;
      return {
        span: s.p_keyframes.some((p) => p.id === 'Shape3'),
        onCanvas: window.__kinovia!.getItemById('Shape3') !== null,
        row: document.querySelector('[data-object="Shape3"]') !== null,
      };
    });
    expect(leftovers).toEqual({ span: false, onCanvas: false, row: false });
    // Here n is the number of layers left after each deletion: 2, 1 and then 0. Waiting for it
    // makes sure the next click hits the layer that was underneath.
    for (let n = 2; n >= 0; n--) {
      await deleteTopLayer(app);
      await layerCount(app, n);
    }
    await expect(app.locator('#nolayers')).toBeVisible();
  });

  test('deleting while a text box is being typed in deletes nothing', async ({ app }) => {
    await ready(app);
    await app.locator('#text-tool').click();
    await app.locator('#basic-text-row .body').click();
    await layerCount(app, 1);
    // The box opens ready for typing, so the keys go into the text without a click.
    await app.keyboard.type('Hi');
    await app.keyboard.press('Backspace');
    // The key reached the text, not the layer list.
    await expect.poll(() => app.evaluate(() => (window.__kinovia!.getItemById('Text1') as unknown as { text: string }).text)).toBe('H');
    expect(await app.evaluate(() => window.__kinovia!.state.objects.length)).toBe(1);
    // Positive control: once typing ends, the same key deletes the layer.
    await app.keyboard.press('Escape');
    // Leaving the text with Escape must keep the box selected, or Delete would have nothing to act
    // on.
    await app.keyboard.press('Delete');
    await layerCount(app, 0);
  });

  test('copies pasted with Ctrl+C and Ctrl+V become consecutive Shape layers standing where the originals stand', async ({ app }) => {
    await ready(app);
    const canvasEl = app.locator('#canvas-wrap canvas.upper-canvas');
    await app.locator('#shapes-row .shape-tile').nth(0).click();
    await layerCount(app, 1);
    // The second shape is dropped away from the centre, so the two originals have different places
    // and a copy put in a fixed spot would fail for at least one of them.
    await app.locator('#shapes-row .shape-tile').nth(1).dragTo(canvasEl, { targetPosition: { x: 200, y: 150 } });
    await layerCount(app, 2);
    // Pairs the layer to copy with the number of layers expected after pasting.
    for (const [n, id] of [[3, 'Shape1'], [4, 'Shape2']] as const) {
      const p = await canvasPoint(app, id);
      await app.mouse.click(p.x, p.y);
      // Copying takes the active object, so the selection must have arrived before Ctrl+C is
      // pressed.
      await app.waitForFunction((layer) => window.__kinovia!.state.canvas.getActiveObject()?.id === layer, id);
      await app.keyboard.press('Control+c');
      await app.keyboard.press('Control+v');
      await layerCount(app, n);
    }
    const pasted = await app.evaluate(() => {
      const k = window.__kinovia!;
      const s = k.state;
      // The first two entries are the originals and pasted layers are appended, so the rest of the
      // list holds the copies in the order they were pasted.
      const copies = s.objects.slice(2).map((e) => k.getItemById(e.id)!);
      const originals = ['Shape1', 'Shape2'].map((id) => k.getItemById(id)!);
      return {
        ids: copies.map((c) => c.id),
        types: copies.map((c) => c.type),
        originalTypes: originals.map((o) => o.type),
        copies: copies.map((c) => c.getCenterPoint()),
        originals: originals.map((o) => o.getCenterPoint()),
        defaults: copies.map((c) => {
          const d = s.objects.find((e) => e.id === c.id)!.defaults;
          return [d.find((x) => x.name === 'left')!.value, d.find((x) => x.name === 'top')!.value];
        }),
        abLeft: s.artboard.left,
        abTop: s.artboard.top,
        sourcePaths: copies.map((c) => c.sourcePath ?? null),
      };
    });
    expect(pasted.ids).toEqual(['Shape3', 'Shape4']);
    expect(pasted.types).toEqual(pasted.originalTypes);
    // A copy carries none of the editor's own properties.
    expect(pasted.sourcePaths).toEqual([null, null]);
    for (let i = 0; i < 2; i++) {
      expect(pasted.copies[i]!.x).toBeCloseTo(pasted.originals[i]!.x, 3);
      expect(pasted.copies[i]!.y).toBeCloseTo(pasted.originals[i]!.y, 3);
      // Defaults count from the artboard's corner, so its offset is taken off the canvas position.
      // With the artboard at 200, a centre at 500 must be recorded as 300.
      expect(pasted.defaults[i]![0]).toBeCloseTo(pasted.originals[i]!.x - pasted.abLeft, 3);
      expect(pasted.defaults[i]![1]).toBeCloseTo(pasted.originals[i]!.y - pasted.abTop, 3);
    }
  });
});
