/*
 * Checks the state the editor has right after loading and how the artboard follows a change of
 * window size. The tests wait for the ready flag, read plain values out of window.__kinovia in one
 * go, and compare them with each other and with the page's layout. Except for the resize test,
 * which adds one shape, they leave the editor untouched.
 */
import { test, expect } from './fixtures';

test.describe('editor start-up', () => {
  test('the artboard is 600 x 500, centred in the canvas area, and the composition lasts 10 s', async ({ app }) => {
    await app.waitForFunction(() => window.__kinovia?.ready === true);
    // Identity checks such as whether the clip is the artboard are made in the page, because
    // objects arrive in the test as copies.
    const info = await app.evaluate(() => {
      const s = window.__kinovia!.state;
      const wrap = document.getElementById('canvas-wrap')!.getBoundingClientRect();
      return {
        artboard: { left: s.artboard.left, top: s.artboard.top, width: s.artboard.width, height: s.artboard.height },
        canvas: { width: s.canvas.width, height: s.canvas.height },
        wrap: { width: Math.floor(wrap.width), height: Math.floor(wrap.height) },
        duration: s.duration,
        layerCount: s.layer_count,
        lists: [s.objects.length, s.p_keyframes.length, s.keyframes.length],
        clip: (s.canvas.clipPath as unknown) === s.artboard,
        onCanvas: s.canvas.getObjects().some((o) => (o as unknown) === s.artboard),
        total: document.getElementById('total-time')!.textContent,
      };
    });
    expect(info.artboard.width).toBe(600);
    expect(info.artboard.height).toBe(500);
    // The canvas fills its wrapper, with fractions of a pixel cut off, as a canvas has a whole
    // number of pixels.
    expect(info.canvas).toEqual(info.wrap);
    // The space left over is split evenly: in a canvas 1000 wide the artboard starts at (1000 -
    // 600) / 2 = 200.
    expect(info.artboard.left).toBeCloseTo((info.canvas.width - 600) / 2, 5);
    expect(info.artboard.top).toBeCloseTo((info.canvas.height - 500) / 2, 5);
    expect(info.duration).toBe(10000);
    expect(info.total).toBe('00:10:00');
    // With no layers yet, the counter is already 1, because it holds the number for the next
    // layer.
    expect(info.layerCount).toBe(1);
    expect(info.lists).toEqual([0, 0, 0]);
    // The artboard clips the scene and is never one of its objects.
    expect(info.clip).toBe(true);
    expect(info.onCanvas).toBe(false);
    // The picture is kept with the test's output for people to look at; it is not compared with
    // anything.
    await app.screenshot({ path: test.info().outputPath('startup.png') });
  });

  test('without a font-list key the font list is the 17 shipped families in character-code order', async ({ app }) => {
    await app.waitForFunction(() => window.__kinovia?.ready === true);
    const fonts = await app.evaluate(() => [...window.__kinovia!.state.fonts]);
    // Character-code order puts capitals before small letters, which is why IBM Plex Serif comes
    // ahead of Inconsolata.
    expect(fonts).toEqual([
      'Bebas Neue', 'Dancing Script', 'IBM Plex Serif', 'Inconsolata', 'Indie Flower', 'Inter', 'Lobster', 'Merriweather',
      'Montserrat', 'Pacifico', 'Playfair Display', 'Poppins', 'Roboto', 'Roboto Mono', 'Source Code Pro', 'Syne', 'Titan One',
    ]);
  });

  test('resizing the window re-centres the artboard and keeps layers at their place on it', async ({ app }) => {
    await app.waitForFunction(() => window.__kinovia?.ready === true);
    await app.locator('#shapes-row .shape-tile').first().click();
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    const where = () =>
      app.evaluate(() => {
        const s = window.__kinovia!.state;
        const o = s.canvas.getObjects().find((x) => x.id === 'Shape1')!;
        return { dx: o.left - s.artboard.left, dy: o.top - s.artboard.top, abLeft: s.artboard.left, cw: s.canvas.width };
      });
    const before = await where();
    await app.setViewportSize({ width: 1240, height: 860 });
    // The canvas is resized some time after the window, so reading at once could return the old
    // values.
    await app.waitForFunction((w) => window.__kinovia!.state.canvas.width !== w, before.cw);
    const after = await where();
    // Makes sure the artboard really moved; otherwise an editor that ignored the resize would pass
    // the offset checks below.
    expect(after.abLeft).not.toBeCloseTo(before.abLeft, 0);
    expect(after.abLeft).toBeCloseTo((after.cw - 600) / 2, 5);
    expect(after.dx).toBeCloseTo(before.dx, 5);
    expect(after.dy).toBeCloseTo(before.dy, 5);
  });
});
