/*
 * Drives the editor in a real browser to check cropping an image layer and masking one layer with
 * another. Gestures go in as mouse, keyboard and field input, while results are read from the page
 * through window.__kinovia, as object geometry or as drawn pixels. The crop tests enter the mode
 * with a double click, drag the frame, leave with a click outside the artboard, and then compare
 * the layer's geometry from before and after. The mask test samples fixed points on the canvas and
 * in an exported still. Both rely on the page being ready and on converting between canvas units,
 * which zoom scales, and page pixels.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { chooseFormat, decodePicture, download, openDownload } from './export-editor';
import { settle } from './persist-support';
import { actualSize, deselect, pagePoint, select, typeInto } from './props-support';

/**
 * The optional chaining matters because the hook may not exist yet while the page is loading; the
 * wait then goes on instead of throwing.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

/** Adds a solid image layer drawn in the page, `w` x `h` pixels, shown `shown` units wide. */
function addImage(app: Page, w: number, h: number, color: string, shown: number): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so the values travel
  // as an argument. The id it resolves to is what the tests use to find the layer later.
  return app.evaluate(
    async ([w, h, color, shown]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = color as string;
      ctx.fillRect(0, 0, c.width, c.height);
      return window.__kinovia!.setup.addImage(c.toDataURL('image/png'), shown as number);
    },
    [w, h, color, shown] as const,
  );
}

/** Geometry of a canvas object, and its corner handles in page pixels. */
function geometry(app: Page, id: string) {
  // Gives null when no object has the id, so callers that need it assert with an exclamation mark
  // and polls can use optional chaining. Crop helpers such as 'crop' are looked up the same way as
  // layers.
  return app.evaluate((objectId) => {
    const k = window.__kinovia!;
    const o = k.getItemById(objectId) as unknown as Record<string, number> & { oCoords?: Record<string, { x: number; y: number }> };
    if (!o) return null;
    const rect = k.state.canvas.upperCanvasEl.getBoundingClientRect();
    // The corner coordinates count from the canvas element's own top left, while Playwright's
    // mouse counts from the page's, so the element's offset is added. With the canvas at x 300, a
    // corner at 120 is clicked at 420.
    const page = (p: { x: number; y: number }) => ({ x: rect.left + p.x, y: rect.top + p.y });
    const oc = o.oCoords;
    return {
      left: o.left,
      top: o.top,
      width: o.width,
      height: o.height,
      scaleX: o.scaleX,
      scaleY: o.scaleY,
      cropX: o.cropX,
      cropY: o.cropY,
      center: oc ? page({ x: (oc.tl!.x + oc.br!.x) / 2, y: (oc.tl!.y + oc.br!.y) / 2 }) : null,
      br: oc ? page(oc.br!) : null,
      zoom: k.state.canvas.viewportTransform[0],
    };
  }, id);
}

/**
 * The double click goes to the layer's centre, so nothing else may lie on top there. It waits for
 * the frame object as well as the flag, because callers read the geometry of 'crop' straight
 * afterwards.
 */
async function enterCrop(app: Page, id: string): Promise<void> {
  const g = (await geometry(app, id))!;
  await app.mouse.dblclick(g.center!.x, g.center!.y);
  await app.waitForFunction(() => window.__kinovia!.state.cropping && window.__kinovia!.getItemById('crop') !== null);
}

/** Clears the selection with a click outside the artboard: the mode ends. */
async function leaveCrop(app: Page): Promise<void> {
  const box = (await app.locator('#canvas-wrap').boundingBox())!;
  // Eight pixels in from the bottom left corner of the canvas area is a spot beside the centred
  // artboard, where no layer of these tests stands.
  await app.mouse.click(box.x + 8, box.y + box.height - 8);
  await app.waitForFunction(() => !window.__kinovia!.state.cropping);
}

/**
 * The distances are in page pixels, so a caller thinking in canvas units multiplies by the zoom
 * first. The way is split into small steps so that the page sees a moving pointer and not one
 * jump. Shift goes down before the button and up after it, and so is held for the whole drag.
 */
async function drag(app: Page, from: { x: number; y: number }, dx: number, dy: number, shift = false): Promise<void> {
  await app.mouse.move(from.x, from.y);
  if (shift) await app.keyboard.down('Shift');
  await app.mouse.down();
  await app.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 4 });
  await app.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
  await app.mouse.up();
  if (shift) await app.keyboard.up('Shift');
}

/**
 * Turns the layer's list of name and value pairs into a plain object, so a test can write d.width.
 * Positions in it count from the artboard's corner, unlike the object's own left and top.
 */
const defaults = (app: Page, id: string) =>
  app.evaluate((layerId) => {
    const entry = window.__kinovia!.state.objects.find((o) => o.id === layerId)!;
    return Object.fromEntries(entry.defaults.map((d) => [d.name, d.value]));
  }, id);

test.describe('crop mode', () => {
  test('entering shows the whole picture dimmed with the frame over the kept part; leaving at once keeps the same part', async ({ app }) => {
    await ready(app);
    const id = await addImage(app, 200, 100, '#3366FF', 200);
    await enterCrop(app, id);
    const frame = (await geometry(app, 'crop'))!;
    // The first crop makes a cut that differs from the whole picture. Without it, coming back to
    // the same part would prove nothing.
    await drag(app, frame.br!, -60, -30);
    await leaveCrop(app);
    const cut = (await geometry(app, id))!;
    expect(cut.width).toBeLessThan(200);
    await enterCrop(app, id);
    const whole = (await geometry(app, id))!;
    // While the mode is on, the layer itself is widened to the full 200 x 100 picture with no
    // offset; the kept part is shown by the frame instead.
    expect([whole.width, whole.height, whole.cropX, whole.cropY]).toEqual([200, 100, 0, 0]);
    expect(await app.evaluate(() => ['crop-overlay', 'cropped', 'crop'].map((i) => window.__kinovia!.getItemById(i) !== null))).toEqual([true, true, true]);
    await leaveCrop(app);
    const again = (await geometry(app, id))!;
    // Entering and leaving without a drag must be a round trip: the size, offset and position all
    // return to the first cut.
    for (const k of ['width', 'height', 'cropX', 'cropY', 'left', 'top'] as const) expect(again[k]).toBeCloseTo(cut[k], 5);
    expect(await app.evaluate(() => ['crop-overlay', 'cropped', 'crop'].map((i) => window.__kinovia!.getItemById(i)))).toEqual([null, null, null]);
  });

  const FRAME_CASES = [
    ['a frame flush with the left edge crops at offset 0 there', 'flush-left'],
    ['a frame dragged past the top edge comes back', 'past-top'],
    ['scaling by a corner changes the proportions', 'free'],
    ['scaling by a corner with Shift keeps the proportions', 'shift'],
  ] as const;
  // Registers a separate test for each case, all starting from a 200 x 100 picture shown at one
  // unit per pixel with the frame just opened.
  for (const [name, kind] of FRAME_CASES) test(name, async ({ app }) => {
    await ready(app);
    await actualSize(app);
    const id = await addImage(app, 200, 100, '#3366FF', 200);
    await enterCrop(app, id);
    const frame0 = (await geometry(app, 'crop'))!;
    const z = frame0.zoom;
    if (kind === 'flush-left') {
      // Shrink, then put the frame's left edge on the picture's left edge.
      await drag(app, frame0.br!, -80 * z, -40 * z);
      // Drag the frame by the distance between its left edge and the picture's.
      const gap = await app.evaluate((layerId) => {
        // Left is the centre of both objects here, so half the scaled width is taken off to get
        // the edges. The gap is in canvas units and is multiplied by the zoom for the drag.
        const k = window.__kinovia!;
        const f = k.getItemById('crop')!;
        const pic = k.getItemById(layerId)!;
        return f.left - f.getScaledWidth() / 2 - (pic.left - pic.getScaledWidth() / 2);
      }, id);
      await drag(app, (await geometry(app, 'crop'))!.center!, -gap * z, 0);
      await leaveCrop(app);
      const cut = (await geometry(app, id))!;
      expect(cut.cropX).toBeCloseTo(0, 3);
      // The picture is 200 wide and the corner moved in by 80, which leaves 120. Zero digits allow
      // a difference below half a unit, since mouse positions are not exact.
      expect(cut.width).toBeCloseTo(120, 0);
    } else if (kind === 'past-top') {
      await drag(app, frame0.br!, -80 * z, -40 * z);
      const valid = (await geometry(app, 'crop'))!;
      // After shrinking, the frame is about 60 high in a picture of 100, so 200 units upwards
      // carries it well past the top edge. It must return to its last valid place and not merely
      // stop at the edge.
      await drag(app, valid.center!, 0, -200 * z);
      const back = (await geometry(app, 'crop'))!;
      expect(back.top).toBeCloseTo(valid.top, 5);
      expect(back.left).toBeCloseTo(valid.left, 5);
    } else {
      // Taking 100 off a width of 200 but only 10 off a height of 100 asks for very different
      // factors, 0.5 and 0.9. Free scaling keeps that difference, while Shift must bring both
      // scales together.
      await drag(app, frame0.br!, -100 * z, -10 * z, kind === 'shift');
      const f = (await geometry(app, 'crop'))!;
      if (kind === 'shift') expect(f.scaleX).toBeCloseTo(f.scaleY, 2);
      else expect(Math.abs(f.scaleX - f.scaleY)).toBeGreaterThan(0.1);
    }
  });

  test('leaving records the new geometry as defaults, and one undo step restores the uncropped layer', async ({ app }) => {
    await ready(app);
    const id = await addImage(app, 200, 100, '#3366FF', 200);
    const before = (await geometry(app, id))!;
    await enterCrop(app, id);
    await drag(app, (await geometry(app, 'crop'))!.br!, -70 * before.zoom, -20 * before.zoom);
    await leaveCrop(app);
    const cut = (await geometry(app, id))!;
    const d = await defaults(app, id);
    // The layer's left and top are canvas positions and the recorded defaults are relative to the
    // artboard, so the artboard's corner is needed to compare them.
    const ab = await app.evaluate(() => ({ left: window.__kinovia!.state.artboard.left, top: window.__kinovia!.state.artboard.top }));
    expect(d.width).toBeCloseTo(cut.width, 5);
    expect(d.height).toBeCloseTo(cut.height, 5);
    expect(d.scaleX).toBeCloseTo(cut.scaleX, 5);
    expect(d.left as number).toBeCloseTo(cut.left - ab.left, 5);
    expect(d.top as number).toBeCloseTo(cut.top - ab.top, 5);
    expect(cut.width).toBeLessThan(before.width);
    await app.locator('#undo').click();
    // Polls because the layer may be restored some time after the click, and the optional chaining
    // covers a moment in which the layer is absent. One click has to be enough: entering, dragging
    // and leaving count as a single step.
    await expect.poll(async () => (await geometry(app, id))?.width).toBe(before.width);
    const restored = (await geometry(app, id))!;
    expect([restored.height, restored.cropX, restored.cropY]).toEqual([before.height, 0, 0]);
  });
});

/** RGB of a canvas at canvas-plane coordinates. */
function pixel(app: Page, x: number, y: number) {
  return app.evaluate(
    ([x, y]) => {
      const s = window.__kinovia!.state;
      const c = s.canvas;
      // Draws first, so the pixel read belongs to the current state and not to an earlier frame.
      c.renderAll();
      const v = c.viewportTransform;
      const r = c.getRetinaScaling();
      // A plane position goes through zoom and pan to canvas pixels, then through the device pixel
      // ratio to the backing store. At zoom 1, no pan and a ratio of 2, x 240 reads column 480.
      // Alpha is dropped.
      return [...c.getContext().getImageData(Math.round((v[0] * (x as number) + v[4]) * r), Math.round((v[3] * (y as number) + v[5]) * r), 1, 1).data].slice(0, 3);
    },
    [x, y] as const,
  );
}

test.describe('masks', () => {
  test('a masked layer is cut to the mask outline, the cut follows the mask, also after a rebuild, and "None" removes it', async ({ app }) => {
    await ready(app);
    // Centred on the 600 x 500 artboard, the red square covers x 200 to 400 and y 150 to 350. Both
    // sample points, 240 and 340 at y 250, lie inside it, so white there can only come from the
    // cut.
    const red = await addImage(app, 200, 200, '#FF0000', 200);
    const mask = await addImage(app, 40, 40, '#0000FF', 40);
    // The mask layer sits at the artboard centre over the red one; see-through, and moved with its X field.
    await select(app, mask);
    await typeInto(app, 'object-o', '0');
    // An offset of -60 types 220 and puts the mask's centre at 240; an offset of 40 types 320 and
    // puts it at 340. The wait for the centre keeps a pixel from being read before the move has
    // taken effect.
    const place = async (dx: number) => {
      await select(app, mask);
      // X is the left edge of the 40-unit mask; its centre goes to 300 + dx.
      await typeInto(app, 'object-x', String(300 + dx - 20));
      await app.waitForFunction(([m, x]) => Math.abs(window.__kinovia!.getItemById(m as string)!.getCenterPoint().x - window.__kinovia!.state.artboard.left - (x as number)) < 1e-6, [mask, 300 + dx] as const);
    };
    await place(-60);
    // The red layer's Mask field names the mask layer (the red one is clicked where the mask is not).
    const chooseMask = async (value: string) => {
      // At y 320 the point is inside the red square but below the mask, which ends at y 270. A
      // click at the centre height could select the mask layer instead.
      const p = await pagePoint(app, 300, 320);
      await app.mouse.click(p.x, p.y);
      await app.waitForFunction((r) => window.__kinovia!.state.canvas.getActiveObject()?.id === r, red);
      await app.locator('#masks').selectOption(value);
      await app.waitForFunction(([r, v]) => window.__kinovia!.state.objects.find((o) => o.id === r)!.mask === v, [red, value] as const);
    };
    await chooseMask(mask);
    const ab = await app.evaluate(() => ({ left: window.__kinovia!.state.artboard.left, top: window.__kinovia!.state.artboard.top }));
    const at = (x: number) => pixel(app, ab.left + x, ab.top + 250);
    expect(await at(240)).toEqual([255, 0, 0]);
    // White is the artboard showing through where the red layer is cut away.
    expect(await at(340)).toEqual([255, 255, 255]);
    await place(40);
    expect(await at(240)).toEqual([255, 255, 255]);
    expect(await at(340)).toEqual([255, 0, 0]);

    // After an undo/redo rebuild the clip is the mask layer's own object again, not a frozen copy.
    await deselect(app);
    await app.locator('#undo').click();
    await app.locator('#redo').click();
    // The comparison is made in the page because object identity does not survive the trip back to
    // the test; only the true or false does.
    await expect.poll(() => app.evaluate(([r, m]) => {
      const k = window.__kinovia!;
      k.state.canvas.renderAll();
      return (k.getItemById(r as string)?.clipPath as unknown) === k.getItemById(m as string);
    }, [red, mask] as const)).toBe(true);
    // Moving the mask once more shows that the link still works after the rebuild, since a copy
    // would leave the cut at 340.
    await place(-60);
    expect(await at(240)).toEqual([255, 0, 0]);
    expect(await at(340)).toEqual([255, 255, 255]);

    // The still exported by a render engine from the edited scene shows the same cut, read by ffmpeg.
    await deselect(app);
    await settle(app);
    await openDownload(app);
    await chooseFormat(app, 'image');
    const still = decodePicture((await download(app)).file, 600, 500);
    // The decoded still has three bytes per pixel in rows of 600. For x 240 in row 250 the colour
    // starts at byte (150000 + 240) * 3 = 450720.
    const stillAt = (x: number) => [...still.subarray((250 * 600 + x) * 3, (250 * 600 + x) * 3 + 3)];
    expect(stillAt(240)).toEqual([255, 0, 0]);
    expect(stillAt(340)).toEqual([255, 255, 255]);
    await app.keyboard.press('Escape');

    await chooseMask('none');
    // The mask layer still lies over this point, but it is fully see-through, so the red shows at
    // both places once the cut is gone.
    expect(await at(240)).toEqual([255, 0, 0]);
    expect(await at(340)).toEqual([255, 0, 0]);
  });
});
