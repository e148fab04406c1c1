/*
 * Drives Lottie layers in the running editor and checks the span a new layer gets, the frame drawn
 * after a seek, what its handles may change, which files are refused and what a reload restores.
 * The test animation is generated here as a red square moving at constant speed, so a time alone
 * predicts where red must be on the canvas. Tests wait for the editor, upload the animation, seek
 * with a ruler click, then sample canvas pixels at the predicted points. Predictions use the
 * playhead time read back after the click, because the click itself is only accurate to a pixel.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { select } from './props-support';
import { uploadLottie } from './export-editor';

/**
 * The optional chaining lets this poll run before the page has set its global, so it also works
 * straight after a reload.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

/**
 * With a 100 wide square these bounds keep it fully inside the frame: it covers x 0 to 100 at the
 * start and 400 to 500 at the end.
 */
const SIZE = 500;
const FROM_X = 50;
const TO_X = 450;
const Y = 250;

/**
 * A 500 x 500 animation, `seconds` long at 30 fps: a red 100 x 100 square whose centre moves in a
 * straight line from (50, 250) to (450, 250). `expression` is put on the position as a Lottie expression.
 */
function movingSquare(seconds: number, expression?: string): string {
  const fr = 30;
  // The out point is counted in frames, not milliseconds: 3 s at 30 fps gives 90. The second
  // position keyframe sits on it, so the motion fills the whole animation.
  const op = seconds * fr;
  // The easing handles (0,0) and (1,1) make the motion linear. squareX interpolates linearly, so
  // any other easing would put the square away from the predicted place between the two keyframes.
  const position: Record<string, unknown> = {
    a: 1,
    k: [
      { t: 0, s: [FROM_X, Y, 0], o: { x: 0, y: 0 }, i: { x: 1, y: 1 } },
      { t: op, s: [TO_X, Y, 0] },
    ],
  };
  if (expression) position.x = expression;
  // Wraps a constant in the form Lottie uses for a property that is not animated. The anchor and
  // the rectangle's own position are both zero, so the layer position is exactly the square's
  // centre.
  const still = (k: unknown) => ({ a: 0, k });
  return JSON.stringify({
    v: '5.7.0',
    fr,
    ip: 0,
    op,
    w: SIZE,
    h: SIZE,
    nm: 'square',
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: 'box',
        sr: 1,
        ks: { o: still(100), r: still(0), p: position, a: still([0, 0, 0]), s: still([100, 100, 100]) },
        ao: 0,
        shapes: [
          {
            ty: 'gr',
            nm: 'g',
            it: [
              { ty: 'rc', nm: 'r', d: 1, s: still([100, 100]), p: still([0, 0]), r: still(0) },
              { ty: 'fl', nm: 'f', c: still([1, 0, 0, 1]), o: still(100), r: 1 },
              { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
            ],
          },
        ],
        ip: 0,
        op,
        st: 0,
        bm: 0,
      },
    ],
  });
}

/** Where the square's centre is at composition time `ms`. */
const squareX = (ms: number, seconds: number) => FROM_X + (TO_X - FROM_X) * Math.min(1, ms / (seconds * 1000));

/** Collects the text of every alert, accepting each. */
function alerts(app: Page): string[] {
  // The returned array is live: messages arrive after the function has returned, so callers must
  // poll it. Call this before the action that raises the alert.
  const seen: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
  // blocked until the dialog is accepted or dismissed.
  app.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** Adds the animation and waits until its layer is registered and its player has it. */
async function addLottie(app: Page, content: string): Promise<string> {
  // The count is taken before the upload, so the wait below works however many layers exist
  // already. The id is then read from the last entry, where the newest layer is expected.
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await uploadLottie(app, content);
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length > n, before);
  return app.evaluate(() => {
    const s = window.__kinovia!.state;
    return s.objects[s.objects.length - 1]!.id;
  });
}

/** Seeks the way a user does: a click on the ruler at time `ms`. Returns the playhead time. */
async function seek(app: Page, ms: number): Promise<number> {
  // The widest timeline zoom keeps the whole composition in view.
  await app.locator('#timeline-zoom').fill('5');
  // Turns a time into a page position. timelinetime acts as milliseconds per pixel, and time 0
  // lies 20 px inside the area: with a value of 10, 1500 ms would be 170 px from the left edge,
  // less whatever is scrolled away.
  const at = await app.evaluate((t) => {
    const area = document.getElementById('timearea')!;
    const strip = document.getElementById('ruler-events')!.getBoundingClientRect();
    const x = area.getBoundingClientRect().left + 20 + t / window.__kinovia!.state.timelinetime - area.scrollLeft;
    return { x, y: strip.top + strip.height / 2 };
  }, ms);
  await app.mouse.click(at.x, at.y);
  // Gives the time the editor really moved to, which can differ slightly from `ms`; expected
  // positions must be computed from this value.
  return app.evaluate(() => window.__kinovia!.state.currenttime);
}

/**
 * Colours of the editing canvas at animation points (in the animation's own 500 x 500 space) of
 * the Lottie layer `id`, after a synchronous redraw.
 */
function pixelsAt(app: Page, id: string, points: [number, number][]) {
  return app.evaluate(
    ({ id, points, size }) => {
      const k = window.__kinovia!;
      const canvas = k.state.canvas;
      // Draws at once instead of waiting for an animation frame, so the pixels read below belong
      // to the current state.
      canvas.renderAll();
      const object = k.getItemById(id)!;
      const m = object.calcTransformMatrix();
      const v = canvas.viewportTransform;
      const r = canvas.getRetinaScaling();
      const ctx = canvas.lowerCanvasEl.getContext('2d')!;
      // Each point goes through three spaces: the object's own, centred on its middle; the scene,
      // through the object's matrix; and the canvas bitmap, through the viewport and the retina
      // scale. For an object 500 wide, animation x 50 becomes (50 - 250) * 500 / 500 = -200 from
      // the middle.
      return points.map(([ax, ay]) => {
        const lx = ((ax - size / 2) * object.width) / size;
        const ly = ((ay - size / 2) * object.height) / size;
        const x = m[0] * lx + m[2] * ly + m[4];
        const y = m[1] * lx + m[3] * ly + m[5];
        const px = (v[0] * x + v[2] * y + v[4]) * r;
        const py = (v[1] * x + v[3] * y + v[5]) * r;
        return Array.from(ctx.getImageData(Math.round(px), Math.round(py), 1, 1).data.slice(0, 3));
      });
    },
    { id, points, size: SIZE },
  );
}

/**
 * The margins tolerate small colour shifts from scaling and smoothing. A point outside the bitmap
 * reads as 0,0,0 and so counts as not red.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;

test.describe('Lottie layers', () => {
  // The cases cover a layer that fits, one cut off by the end of the 10000 ms composition (8000 +
  // 3000 is clipped to 10000), and a short one starting midway.
  const spans = [
    { playhead: 0, seconds: 3, start: 0, end: 3000 },
    { playhead: 8000, seconds: 3, start: 8000, end: 10000 },
    { playhead: 2000, seconds: 1, start: 2000, end: 3000 },
  ];
  for (const c of spans) {
    test(`a ${c.seconds} s animation added at ${c.playhead} ms spans ${c.start}-${c.end} ms`, async ({ app }) => {
      await ready(app);
      // The seek has to come before the upload, because the new layer starts at the playhead.
      if (c.playhead > 0) await seek(app, c.playhead);
      const playhead = await app.evaluate(() => window.__kinovia!.state.currenttime);
      const id = await addLottie(app, movingSquare(c.seconds));
      const layer = await app.evaluate((id) => {
        const s = window.__kinovia!.state;
        const o = window.__kinovia!.getItemById(id)!;
        const span = s.p_keyframes.find((p) => p.id === id)!;
        const entry = s.objects.find((e) => e.id === id)!;
        return { type: o.type, assetType: o.assetType, duration: o.duration, span: [span.start, span.end, span.trimend], color: entry.color };
      }, id);
      expect(id).toMatch(/^Sprite\d+$/);
      // The duration keeps the full animation length even where the span is clipped: the 3 s file
      // added near 8000 ms still reports 3000.
      expect(layer).toEqual({
        type: 'lottie',
        assetType: 'sprite',
        duration: c.seconds * 1000,
        // The span starts wherever the playhead is.
        span: [playhead, Math.min(playhead + c.seconds * 1000, 10000), Math.min(playhead + c.seconds * 1000, 10000)],
        color: '#F1890E',
      });
      // A ruler click lands within a pixel of the time aimed at.
      expect(Math.abs(playhead - c.start)).toBeLessThan(100);
    });
  }

  for (const startAt of [0, 1000]) {
    test(`seeking shows the frame at the composition time for a layer added at ${startAt} ms`, async ({ app }) => {
      await ready(app);
      if (startAt > 0) await seek(app, startAt);
      const start = await app.evaluate(() => window.__kinovia!.state.currenttime);
      const id = await addLottie(app, movingSquare(3));
      const t = await seek(app, 1500);
      // At 1500 ms of 3000 the centre is 50 + 400 * 0.5 = 250, so the square covers x 200 to 300.
      const here = squareX(t, 3);
      // Where the frame would be if the layer's start were subtracted from the time.
      const offset = squareX(t - start, 3);
      // The first three points lie on the square, two of them 40 px off centre, inside its 50 px
      // half side. The last two are the ends of the path, which must be empty at this time.
      const samples = await pixelsAt(app, id, [
        [here, Y],
        [here - 40, Y - 40],
        [here + 40, Y + 40],
        [FROM_X, Y],
        [TO_X, Y],
      ]);
      expect(samples.slice(0, 3).every(isRed), `square at x=${here}: ${JSON.stringify(samples)}`).toBe(true);
      expect(samples.slice(3).some(isRed)).toBe(false);
      // With a start at 0 both predictions coincide, so there is nothing to tell apart. With a
      // start at 1000 the subtracted time is 500, giving a centre near 117; the sample near 72
      // would be red only in that case.
      if (startAt > 0) {
        const [atOffset] = await pixelsAt(app, id, [[offset - 45, Y]]);
        expect(isRed(atOffset!)).toBe(false);
      }
    });
  }

  test('the handles neither rotate nor skew a Lottie layer', async ({ app }) => {
    await ready(app);
    const id = await addLottie(app, movingSquare(3));
    const box = await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox();
    await select(app, id);
    const handles = await app.evaluate((id) => {
      const o = window.__kinovia!.getItemById(id)!;
      // Refreshes the handle positions in oCoords before they are read.
      o.setCoords();
      const c = o.oCoords;
      // If there is no rotation handle position, a point 40 px above the top middle handle stands
      // for where one would be grabbed.
      const mtr = c.mtr ?? { x: c.mt.x, y: c.mt.y - 40 };
      return { mtr: [mtr.x, mtr.y], mr: [c.mr.x, c.mr.y], mb: [c.mb.x, c.mb.y], rotationShown: o.isControlVisible('mtr') };
    }, id);
    expect(handles.rotationShown).toBe(false);
    // The first drag tries to rotate. The other two hold Shift on a side handle, which in Fabric's
    // default controls switches from scaling to skewing.
    const drags: { from: number[]; by: [number, number]; shift: boolean }[] = [
      { from: handles.mtr, by: [120, 80], shift: false },
      { from: handles.mr, by: [0, 90], shift: true },
      { from: handles.mb, by: [90, 0], shift: true },
    ];
    for (const d of drags) {
      // Handle coordinates are relative to the canvas element, while the mouse works in page
      // coordinates, so the element's offset is added.
      const x = box!.x + d.from[0]!;
      const y = box!.y + d.from[1]!;
      if (d.shift) await app.keyboard.down('Shift');
      await app.mouse.move(x, y);
      await app.mouse.down();
      await app.mouse.move(x + d.by[0] / 2, y + d.by[1] / 2, { steps: 4 });
      await app.mouse.move(x + d.by[0], y + d.by[1], { steps: 4 });
      await app.mouse.up();
      if (d.shift) await app.keyboard.up('Shift');
    }
    const after = await app.evaluate((id) => {
      const o = window.__kinovia!.getItemById(id)!;
      return { angle: o.angle, skewX: o.skewX, skewY: o.skewY };
    }, id);
    expect(after).toEqual({ angle: 0, skewX: 0, skewY: 0 });
  });

  test('an expression in the file is never run', async ({ app }) => {
    await ready(app);
    // If run, the expression would leave a flag on window and return the position unchanged
    // through $bm_rt.
    const id = await addLottie(app, movingSquare(3, 'window.__lottieExpressionRan = true; var $bm_rt = value;'));
    const t = await seek(app, 1500);
    const [center] = await pixelsAt(app, id, [[squareX(t, 3), Y]]);
    // Red at the predicted place shows that the animation did load and draw, so the missing flag
    // below is not just the result of a layer that never appeared.
    expect(isRed(center!)).toBe(true);
    expect(await app.evaluate(() => (window as unknown as Record<string, unknown>).__lottieExpressionRan)).toBeUndefined();
  });

  // The contents are functions so that the 12 MB string is built only when its own test runs.
  const refusals = [
    { what: 'JSON that is not an animation', content: () => JSON.stringify({ hello: 'world', layers: 'none' }), alert: 'That does not look like a valid Lottie file' },
    { what: 'a file that is not JSON', content: () => '{"v": "5.7.0", "fr": 30,', alert: 'That does not look like a valid Lottie file' },
    {
      what: 'a 12 MB animation',
      // A valid animation padded with white space: only its size can refuse it.
      content: () => movingSquare(3) + ' '.repeat(12 * 1024 * 1024),
      alert: 'File is too big',
    },
  ];
  for (const r of refusals) {
    test(`${r.what} is refused with an alert and adds nothing`, async ({ app, pageErrors }) => {
      pageErrors.allow(/Could not load the Lottie file/);
      await ready(app);
      const seen = alerts(app);
      // The waiter is created before the upload; created afterwards, it could miss an alert that
      // opens quickly.
      const dialog = app.waitForEvent('dialog');
      await uploadLottie(app, r.content());
      await dialog;
      await expect.poll(() => seen).toEqual([r.alert]);
      // Both the layer records and the canvas objects are counted, so a layer left in just one of
      // them is noticed.
      const scene = await app.evaluate(() => ({
        layers: window.__kinovia!.state.objects.length,
        lotties: window.__kinovia!.state.canvas.getObjects().filter((o) => o.type === 'lottie').length,
      }));
      expect(scene).toEqual({ layers: 0, lotties: 0 });
    });
  }

  test('after a reload the layer plays the same animation from its stored source', async ({ app }) => {
    await ready(app);
    const id = await addLottie(app, movingSquare(2));
    // Wait until the stored project holds the layer.
    await expect
      .poll(
        () =>
          app.evaluate(
            () =>
              new Promise<boolean>((resolve) => {
                const open = indexedDB.open('db');
                open.onerror = () => resolve(false);
                open.onsuccess = () => {
                  const db = open.result;
                  // A store that does not exist yet answers false instead of failing, so the poll
                  // tries again.
                  if (!db.objectStoreNames.contains('projects')) return resolve(false);
                  const req = db.transaction('projects').objectStore('projects').getAll();
                  // The quotes in the search text are escaped because the scene is stored as a
                  // JSON string inside the project, and stringifying the records escapes its
                  // quotes once more.
                  req.onsuccess = () => resolve(JSON.stringify(req.result).includes('\\"type\\":\\"lottie\\"'));
                  req.onerror = () => resolve(false);
                };
              }),
          ),
        { timeout: 15000 },
      )
      .toBe(true);
    await app.reload();
    await ready(app);
    // The layer object alone is not enough: the player must be attached too before a seek can show
    // a frame.
    await app.waitForFunction((id) => {
      const o = window.__kinovia!.getItemById(id) as unknown as { type: string; player?: unknown } | null;
      return o?.type === 'lottie' && Boolean(o.player);
    }, id);
    const duration = await app.evaluate((id) => window.__kinovia!.getItemById(id)!.duration, id);
    expect(duration).toBe(2000);
    const t = await seek(app, 1000);
    // At 1000 of 2000 ms the square is centred near 250. Checking that its starting place is empty
    // rules out a restored layer stuck on its first frame.
    const [center, start] = await pixelsAt(app, id, [
      [squareX(t, 2), Y],
      [FROM_X, Y],
    ]);
    expect(isRed(center!)).toBe(true);
    expect(isRed(start!)).toBe(false);
  });
});
