// User journeys over canvas transforms: every way of moving, sizing and turning a layer, made with the
// mouse and the keyboard, must end as a recorded edit (defaults, or keyframes at the playhead when the
// property is animated), one undo step, and the same values in the panel and the store after a reload.
// Expected values come from the gesture: a drag of d screen px at zoom z moves an edge by d / z.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { actualSize, addCircle, addRect, addText, pagePoint } from './props-support';
import { readStore } from './persist-support';
import { expand, seekOnRuler, switchRow } from './timeline-helpers';

/** A layer's box as the panel shows it: centre relative to the artboard, displayed size, angle. */
interface Geo {
  cx: number;
  cy: number;
  w: number;
  h: number;
  r: number;
}

const FILL = [0xc4, 0xc4, 0xc4];

const loaded = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);
const zoom = (app: Page) => app.evaluate(() => window.__kinovia!.state.canvas.getZoom());
const lastId = (app: Page) => app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
const playhead = (app: Page) => app.evaluate(() => window.__kinovia!.state.currenttime);

/** The layer as it stands on the canvas, from its full transform (also inside a multi-selection); read only. */
function shown(app: Page, id: string): Promise<Geo> {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const o = k.getItemById(layerId)!;
    const [a, b, c, d, e, f] = o.calcTransformMatrix();
    const ab = k.state.artboard;
    const r = (Math.atan2(b!, a!) * 180) / Math.PI;
    return { cx: e! - ab.left, cy: f! - ab.top, w: o.width * Math.hypot(a!, b!), h: o.height * Math.hypot(c!, d!), r: r < 0 ? r + 360 : r };
  }, id);
}

/** The panel's Layout fields, as a box. */
async function panel(app: Page): Promise<Geo> {
  const n = async (id: string) => Number(await app.locator(`#${id}`).inputValue());
  const [x, y, w, h, r] = [await n('object-x'), await n('object-y'), await n('object-w'), await n('object-h'), await n('object-r')];
  return { cx: x + w / 2, cy: y + h / 2, w, h, r };
}

function expectGeo(actual: Geo, expected: Geo, what: string, digits = 1): void {
  for (const k of ['cx', 'cy', 'w', 'h', 'r'] as const) expect(actual[k], `${what}: ${k}`).toBeCloseTo(expected[k], digits);
}

const sameGeo = (a: Geo, b: Geo, eps = 0.05) => (['cx', 'cy', 'w', 'h', 'r'] as const).every((k) => Math.abs(a[k] - b[k]) < eps);

async function waitShown(app: Page, ids: readonly string[], expected: readonly Geo[]): Promise<void> {
  let last: Geo[] = [];
  try {
    await expect
      .poll(async () => {
        last = await Promise.all(ids.map((id) => shown(app, id)));
        return last.every((g, i) => sameGeo(g, expected[i]!));
      })
      .toBe(true);
  } catch {
    expect(last, 'the layers as shown').toEqual(expected);
  }
}

/** Time 0 keeps the old values of the animated row only; what is not animated changed at every time. */
function atZero(before: Geo, after: Geo, row: Case['row']): Geo {
  const keep: Record<NonNullable<Case['row']>, Array<keyof Geo>> = { position: ['cx', 'cy'], scale: ['w', 'h'], angle: ['r'] };
  const g = { ...after };
  for (const k of keep[row!]) g[k] = before[k];
  return g;
}

/** Clicks an empty spot of the workspace, then the layer's centre: a user picking one layer. */
async function pick(app: Page, id: string): Promise<void> {
  const empty = await pagePoint(app, -8 / (await zoom(app)), 5);
  await app.mouse.click(empty.x, empty.y);
  const g = await shown(app, id);
  const p = await pagePoint(app, g.cx, g.cy);
  await app.mouse.click(p.x, p.y);
  await expect.poll(() => app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.id)).toBe(id);
}

/** Picks two layers with a click and a Shift-click. */
async function pickBoth(app: Page, a: string, b: string): Promise<void> {
  await pick(app, a);
  const g = await shown(app, b);
  const p = await pagePoint(app, g.cx, g.cy);
  await app.keyboard.down('Shift');
  await app.mouse.click(p.x, p.y);
  await app.keyboard.up('Shift');
  await expect.poll(() => app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.type)).toBe('activeselection');
}

async function drag(app: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await app.mouse.move(from.x, from.y);
  await app.mouse.down();
  // Three even steps: each moves far enough that no step ends inside a snapping zone.
  await app.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
  await app.mouse.up();
}

/** The union box of unrotated layers. */
function union(geos: readonly Geo[]): { l: number; t: number; w: number; h: number } {
  const l = Math.min(...geos.map((g) => g.cx - g.w / 2));
  const t = Math.min(...geos.map((g) => g.cy - g.h / 2));
  const r = Math.max(...geos.map((g) => g.cx + g.w / 2));
  const b = Math.max(...geos.map((g) => g.cy + g.h / 2));
  return { l, t, w: r - l, h: b - t };
}

/**
 * Drags the bottom-right corner of a box along its diagonal by `d` screen px; it scales about its top-left.
 * The pointer lands on whole pixels, so the press is made at the rounded corner and the drag ends on the
 * diagonal through the exact corner: the scale follows from where it ends.
 */
async function dragCorner(app: Page, box: { l: number; t: number; w: number; h: number }, d: number): Promise<number> {
  const corner = await pagePoint(app, box.l + box.w, box.t + box.h);
  const z = await zoom(app);
  const press = { x: Math.round(corner.x), y: Math.round(corner.y) };
  const end = { x: Math.round(corner.x + d), y: Math.round(corner.y + (d * box.h) / box.w) };
  await app.mouse.move(press.x, press.y);
  await app.mouse.down();
  await app.mouse.move(end.x, end.y, { steps: 3 });
  await app.mouse.up();
  // Scaling equally: the pointer's distance from the fixed corner along both axes, over the box's.
  const tl = await pagePoint(app, box.l, box.t);
  return (end.x - tl.x + (end.y - tl.y)) / z / (box.w + box.h);
}

/**
 * Drags the right side handle (1 screen px outside the edge) by `d` screen px. The pointer lands on whole
 * pixels: returns how far the rounded press lies beyond the handle's exact place, which the width follows too.
 */
async function dragSide(app: Page, g: Geo, d: number): Promise<number> {
  const p = await pagePoint(app, g.cx + g.w / 2, g.cy);
  const press = { x: Math.round(p.x + 1), y: Math.round(p.y) };
  await drag(app, press, d, 0);
  return press.x - (p.x + 1);
}

function scaledAbout(g: Geo, box: { l: number; t: number }, s: number): Geo {
  return { cx: box.l + (g.cx - box.l) * s, cy: box.t + (g.cy - box.t) * s, w: g.w * s, h: g.h * s, r: g.r };
}

const boxOf = (g: Geo) => ({ l: g.cx - g.w / 2, t: g.cy - g.h / 2, w: g.w, h: g.h });

interface Ctx {
  app: Page;
  z: number;
  ids: string[];
}

type Layers = 'rect' | 'pair' | 'group' | 'text';

interface Case {
  name: string;
  layers: Layers;
  /** The timeline row that animates what the transform changes; null where it has none. */
  row: 'position' | 'scale' | 'angle' | null;
  /** Mouse steps that come before the transform under test (not counted as its undo step). */
  setup?: (ctx: Ctx) => Promise<void>;
  /** Acts; may return what the gesture measured where the pointer lands on whole pixels (a scale, an angle, a shift). */
  act: (ctx: Ctx, before: readonly Geo[]) => Promise<number | void>;
  expected: (before: readonly Geo[], z: number, measured: number) => Geo[];
  /** The text the layer holds afterwards, for the text edited in place. */
  text?: string;
}

const D = 60;

const CASES: Case[] = [
  {
    name: 'corner handle',
    layers: 'rect',
    row: 'scale',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      return dragCorner(app, boxOf(g!), D);
    },
    expected: ([g], _z, factor) => [scaledAbout(g!, boxOf(g!), factor)],
  },
  {
    name: 'side handle',
    layers: 'rect',
    row: 'scale',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      return dragSide(app, g!, D);
    },
    expected: ([g], z, shift) => [{ ...g!, cx: g!.cx + (D + shift) / z / 2, w: g!.w + (D + shift) / z }],
  },
  {
    name: 'rotate handle',
    layers: 'rect',
    row: 'angle',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      const c = await pagePoint(app, g!.cx, g!.cy);
      const bottom = await pagePoint(app, g!.cx, g!.cy + g!.h / 2);
      // The handle is 30 screen px below the bottom centre; it is turned about the centre to whole pixels.
      const start = { x: Math.round(bottom.x), y: Math.round(bottom.y + 30) };
      const radius = start.y - c.y;
      await app.mouse.move(start.x, start.y);
      await app.mouse.down();
      let end = start;
      for (const deg of [10, 20, 30, 40]) {
        const a = (deg * Math.PI) / 180;
        end = { x: Math.round(c.x - radius * Math.sin(a)), y: Math.round(c.y + radius * Math.cos(a)) };
        await app.mouse.move(end.x, end.y);
      }
      await app.mouse.up();
      return ((Math.atan2(end.y - c.y, end.x - c.x) - Math.atan2(start.y - c.y, start.x - c.x)) * 180) / Math.PI;
    },
    expected: ([g], _z, turned) => [{ ...g!, r: turned }],
  },
  {
    name: 'drag',
    layers: 'rect',
    row: 'position',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      await drag(app, await pagePoint(app, g!.cx, g!.cy), 90, 60);
    },
    expected: ([g], z) => [{ ...g!, cx: g!.cx + 90 / z, cy: g!.cy + 60 / z }],
  },
  {
    name: 'Align to the left',
    layers: 'rect',
    row: 'position',
    act: async ({ app, ids }) => {
      await pick(app, ids[0]!);
      await app.locator('#align-left').click();
    },
    expected: ([g]) => [{ ...g!, cx: g!.w / 2 }],
  },
  {
    name: 'Align to the center',
    layers: 'rect',
    row: 'position',
    setup: async ({ app, ids }) => {
      await pick(app, ids[0]!);
      const g = await shown(app, ids[0]!);
      await drag(app, await pagePoint(app, g.cx, g.cy), 90, 60);
    },
    act: async ({ app, ids }) => {
      await pick(app, ids[0]!);
      await app.locator('#align-center-h').click();
    },
    // The default artboard is 600 wide.
    expected: ([g]) => [{ ...g!, cx: 300 }],
  },
  {
    name: 'arrow nudge',
    layers: 'rect',
    row: 'position',
    act: async ({ app, ids }) => {
      await pick(app, ids[0]!);
      await app.keyboard.press('Shift+ArrowDown');
    },
    expected: ([g]) => [{ ...g!, cy: g!.cy + 7 }],
  },
  {
    name: 'typed W field',
    layers: 'rect',
    row: 'scale',
    act: async ({ app, ids }) => {
      await pick(app, ids[0]!);
      const field = app.locator('#object-w');
      await field.click();
      await field.press('Control+a');
      await field.pressSequentially('184');
      await field.press('Enter');
    },
    expected: ([g]) => [{ ...g!, w: 184 }],
  },
  {
    name: 'multi-selection corner',
    layers: 'pair',
    row: 'scale',
    act: async ({ app, ids }, before) => {
      await pickBoth(app, ids[0]!, ids[1]!);
      return dragCorner(app, union(before), 50);
    },
    expected: (before, _z, factor) => before.map((g) => scaledAbout(g, union(before), factor)),
  },
  {
    name: 'group corner',
    layers: 'group',
    row: 'scale',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      return dragCorner(app, boxOf(g!), 50);
    },
    expected: ([g], _z, factor) => [scaledAbout(g!, boxOf(g!), factor)],
  },
  {
    name: 'text box corner handle',
    layers: 'text',
    row: 'scale',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      return dragCorner(app, boxOf(g!), D);
    },
    expected: ([g], _z, factor) => [scaledAbout(g!, boxOf(g!), factor)],
  },
  {
    name: 'text box side handle',
    layers: 'text',
    row: 'scale',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      return dragSide(app, g!, D);
    },
    expected: ([g], z, shift) => [{ ...g!, cx: g!.cx + (D + shift) / z / 2, w: g!.w + (D + shift) / z }],
  },
  {
    name: 'text edited in place',
    layers: 'text',
    row: null,
    text: 'Kept',
    act: async ({ app, ids }, [g]) => {
      await pick(app, ids[0]!);
      const p = await pagePoint(app, g!.cx, g!.cy);
      await app.mouse.dblclick(p.x, p.y);
      await expect.poll(() => app.evaluate(() => (window.__kinovia!.state.canvas.getActiveObject() as unknown as { isEditing?: boolean })?.isEditing)).toBe(true);
      await app.keyboard.press('Control+a');
      await app.keyboard.type('Kept');
      await app.keyboard.press('Escape');
    },
    // The box keeps its width; one short line keeps the height of one line.
    expected: ([g]) => [g!],
  },
];

/** Adds the case's layers with the mouse; returns the ids of the layers it checks. */
async function makeLayers(app: Page, layers: Layers): Promise<string[]> {
  if (layers === 'rect') return [await addRect(app)];
  if (layers === 'text') return [await addText(app)];
  const a = await addRect(app);
  const b = await addRect(app);
  // The second one moved aside, so that the two are told apart.
  const g = await shown(app, b);
  await pick(app, b);
  await drag(app, await pagePoint(app, g.cx, g.cy), 150, 100);
  if (layers === 'pair') return [a, b];
  await pickBoth(app, a, b);
  await app.locator('#group-objects').click();
  await expect.poll(() => app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id)).toContain('Group');
  return [await lastId(app)];
}

interface StoredLayer {
  defaults: Array<{ name: string; value: number | string }>;
  keyframes: Array<{ t: number; name: string; value: number | string }>;
}

/** The layer as stored in the project record (no defaults while its first write has not landed). */
async function stored(app: Page, id: string): Promise<StoredLayer & { canvas: string }> {
  const [record] = await readStore(app, 'projects');
  const objects = JSON.parse(String(record!.objects)) as Array<{ id: string; defaults: StoredLayer['defaults'] }>;
  const keyframes = (JSON.parse(String(record!.keyframes)) as Array<StoredLayer['keyframes'][number] & { id: string }>).filter((k) => k.id === id);
  return { defaults: objects.find((o) => o.id === id)?.defaults ?? [], keyframes, canvas: String(record!.canvas) };
}

/** The stored box at time t: the keyframe there where the property has one, its default otherwise. */
function storedGeo(layer: StoredLayer, t: number): Geo {
  const v = (name: string) => {
    const k = layer.keyframes.find((x) => x.name === name && Math.abs(x.t - t) < 1e-6);
    return Number(k ? k.value : layer.defaults.find((d) => d.name === name)!.value);
  };
  return { cx: v('left'), cy: v('top'), w: v('width') * v('scaleX'), h: v('height') * v('scaleY'), r: v('angle') };
}

/** Waits until the project record holds the page's layers and keyframes as they are now. */
async function settled(app: Page): Promise<void> {
  await expect
    .poll(async () => {
      const [record] = await readStore(app, 'projects');
      const now = await app.evaluate(() => [JSON.stringify(window.__kinovia!.state.objects), JSON.stringify(window.__kinovia!.state.keyframes)]);
      return record !== undefined && record.objects === now[0] && record.keyframes === now[1];
    })
    .toBe(true);
}

/** The lower canvas's pixel at an artboard point. */
function pixel(app: Page, x: number, y: number): Promise<number[]> {
  return app.evaluate(
    ([ax, ay]) => {
      const c = window.__kinovia!.state.canvas;
      const ab = window.__kinovia!.state.artboard;
      const v = c.viewportTransform;
      const s = c.getRetinaScaling();
      const el = c.lowerCanvasEl;
      const d = el.getContext('2d')!.getImageData(Math.round(((ab.left + ax!) * v[0] + v[4]) * s), Math.round(((ab.top + ay!) * v[3] + v[5]) * s), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    },
    [x, y],
  );
}

const inside = (g: Geo, x: number, y: number, margin: number) => Math.abs(x - g.cx) < g.w / 2 - margin && Math.abs(y - g.cy) < g.h / 2 - margin;

/** Rectangles only: a point the transform covered shows the fill; a point it uncovered shows the artboard. */
async function checkPixels(app: Page, before: readonly Geo[], after: readonly Geo[]): Promise<void> {
  const all = [...before, ...after];
  if (all.some((g) => g.r !== 0)) return;
  const points = (g: Geo) => [-0.8, 0, 0.8].flatMap((fx) => [-0.8, 0, 0.8].map((fy) => [g.cx + (fx * g.w) / 2, g.cy + (fy * g.h) / 2] as const));
  const covered = after.flatMap(points).find(([x, y]) => !before.some((g) => inside(g, x, y, -3)));
  if (covered) expect(await pixel(app, covered[0], covered[1]), 'a point the layer covers now').toEqual(FILL);
  const uncovered = before.flatMap(points).find(([x, y]) => !after.some((g) => inside(g, x, y, -3)));
  if (uncovered) expect(await pixel(app, uncovered[0], uncovered[1]), 'a point the layer left').not.toEqual(FILL);
}

const textOf = (app: Page, id: string) => app.evaluate((i) => (window.__kinovia!.getItemById(i) as unknown as { text: string }).text, id);

test.describe('a transform made on the canvas is kept as an edit', () => {
  for (const c of CASES) {
    for (const animated of c.row ? [false, true] : [false]) {
      test(`${c.name}${animated ? `, ${c.row} animated` : ''}: panel, one undo step, stored after a reload`, async ({ app }) => {
        await loaded(app);
        // At 100 % a screen pixel is an artboard unit, so the stored values can be checked to three digits.
        await actualSize(app);
        const ids = await makeLayers(app, c.layers);
        const z = await zoom(app);
        const ctx: Ctx = { app, z, ids };
        await c.setup?.(ctx);
        if (animated) {
          for (const id of ids) await switchRow(app, id, c.row!);
          await seekOnRuler(app, 1000);
        }
        const t = await playhead(app);
        if (animated) expect(t).toBeGreaterThan(0);
        const before = await Promise.all(ids.map((id) => shown(app, id)));
        const textBefore = c.text ? await textOf(app, ids[0]!) : undefined;
        const measured = await c.act(ctx, before);
        const expected = c.expected(before, z, measured ?? 0);

        // What the user sees straight after, in the panel as it stands and after picking each layer again.
        await waitShown(app, ids, expected);
        if (ids.length === 1) expectGeo(await panel(app), expected[0]!, 'panel right after');
        for (const [i, id] of ids.entries()) {
          await pick(app, id);
          expectGeo(await panel(app), expected[i]!, `panel of ${id}`);
        }
        if (c.text) expect(await textOf(app, ids[0]!)).toBe(c.text);

        // One undo step: Ctrl+Z once gives the old values, Ctrl+Shift+Z the new ones.
        await app.keyboard.press('Control+z');
        await waitShown(app, ids, before);
        if (c.text) await expect.poll(() => textOf(app, ids[0]!)).toBe(textBefore);
        await pick(app, ids[0]!);
        expectGeo(await panel(app), before[0]!, 'panel after undo');
        const writes = await app.evaluate(() => window.__kinovia!.persist.store.writes);
        await app.keyboard.press('Control+Shift+z');
        await waitShown(app, ids, expected);
        if (c.text) await expect.poll(() => textOf(app, ids[0]!)).toBe(c.text);
        expect(await playhead(app), 'undo and redo keep the playhead').toBe(t);
        await app.waitForFunction((n) => window.__kinovia!.persist.store.writes > n, writes);
        await settled(app);

        await app.reload();
        await loaded(app);
        for (const [i, id] of ids.entries()) {
          const layer = await stored(app, id);
          expectGeo(storedGeo(layer, t), expected[i]!, `stored ${id}`, 3);
          if (animated) {
            // The keyframe made at the playhead holds the new values; the one at 0 still the old.
            expect(layer.keyframes.some((k) => k.t === t), 'a keyframe at the playhead').toBe(true);
            expectGeo(storedGeo(layer, 0), atZero(before[i]!, expected[i]!, c.row), `stored ${id} at 0`, 3);
          }
        }
        if (c.text) expect((await stored(app, ids[0]!)).canvas).toContain(`"text":"${c.text}"`);
        if (animated) await seekOnRuler(app, t);
        await waitShown(app, ids, expected);
        for (const [i, id] of ids.entries()) {
          await pick(app, id);
          expectGeo(await panel(app), expected[i]!, `panel of ${id} after the reload`);
        }
        if (c.layers === 'rect' || c.layers === 'pair') await checkPixels(app, before, expected);
        if (animated) {
          await app.locator('#skip-backward').click();
          const zero = ids.map((_, i) => atZero(before[i]!, expected[i]!, c.row));
          await waitShown(app, ids, zero);
          await pick(app, ids.at(-1)!);
          expectGeo(await panel(app), zero.at(-1)!, 'panel at 0 after the reload');
          await seekOnRuler(app, t);
        }
        // The next frame evaluation (a layer added) keeps the values.
        await addCircle(app);
        await waitShown(app, ids, expected);
      });
    }
  }
});

test.describe('text typed in place', () => {
  test('a new text typed into while the project is saved keeps the typing, without page errors, after a reload', async ({ app }) => {
    await loaded(app);
    const persists = await app.evaluate(() => window.__kinovia!.persist.counters.persists);
    await app.locator('#text-tool').click();
    // A new text opens for typing; the autosave of its creation falls while the user types.
    await app.locator('#basic-text-row .body').click();
    await app.keyboard.press('Control+a');
    await app.keyboard.type('Typed at once');
    await app.waitForFunction((n) => window.__kinovia!.persist.counters.persists > n, persists);
    const id = await lastId(app);
    expect(await app.evaluate(() => (window.__kinovia!.state.canvas.getActiveObject() as unknown as { isEditing: boolean }).isEditing)).toBe(true);
    await app.keyboard.press('Escape');
    await expect.poll(async () => (await stored(app, id)).canvas).toContain('"text":"Typed at once"');
    await app.reload();
    await loaded(app);
    expect(await textOf(app, id)).toBe('Typed at once');
    // The rebuilt text box is not left in a typing state.
    expect(await app.evaluate((i) => (window.__kinovia!.getItemById(i) as unknown as { isEditing: boolean }).isEditing, id)).toBe(false);
  });
});

/** Zooms out with Shift+- until the canvas is at 20 % or below. */
async function zoomOutTo(app: Page, limit: number): Promise<number> {
  await app.locator('#canvas-wrap').hover();
  for (let i = 0; i < 40 && (await zoom(app)) > limit + 1e-9; i++) await app.keyboard.press('Shift+Minus');
  return zoom(app);
}

test.describe('small objects on screen', () => {
  test('at 20 % zoom a press inside a small circle moves it, a press just beyond its corner resizes it', async ({ app }) => {
    await loaded(app);
    const id = await addCircle(app);
    const z = await zoomOutTo(app, 0.2);
    expect(z).toBeLessThanOrEqual(0.2 + 1e-9);
    await pick(app, id);
    const g = await shown(app, id);
    await drag(app, await pagePoint(app, g.cx, g.cy), 30, 24);
    const moved = { ...g, cx: g.cx + 30 / z, cy: g.cy + 24 / z };
    await waitShown(app, [id], [moved]);
    // The corner handle is still there for a press beyond the corner (along the diagonal, scaling equally).
    const corner = await pagePoint(app, moved.cx + moved.w / 2, moved.cy + moved.h / 2);
    await drag(app, { x: corner.x + 4, y: corner.y + 4 }, 20, 20);
    const grown = await shown(app, id);
    expect(grown.w).toBeGreaterThan(moved.w + 50);
    await settled(app);
    await app.reload();
    await loaded(app);
    const layer = await stored(app, id);
    expectGeo(storedGeo(layer, 0), grown, 'stored circle', 3);
  });
});

test.describe('undo keeps the view', () => {
  test('undo leaves the playhead and the expanded layer rows as they are', async ({ app }) => {
    await loaded(app);
    const id = await addRect(app);
    await seekOnRuler(app, 1500);
    const t = await playhead(app);
    await expand(app, id);
    await expect(app.locator(`#layer-inner-list .layer[data-object="${id}"]`)).toHaveClass(/expanded/);
    await pick(app, id);
    await app.keyboard.press('ArrowRight');
    await seekOnRuler(app, 500);
    const t2 = await playhead(app);
    expect(t2).not.toBe(t);
    const time = await app.locator('#current-time').textContent();
    await app.keyboard.press('Control+z');
    await expect.poll(async () => (await shown(app, id)).cx).toBeCloseTo(300, 5);
    expect(await playhead(app)).toBe(t2);
    await expect(app.locator('#current-time')).toHaveText(time!);
    await expect(app.locator(`#layer-inner-list .layer[data-object="${id}"]`)).toHaveClass(/expanded/);
    await expect(app.locator(`#layer-inner-list .layer[data-object="${id}"] .properties`)).toBeVisible();
  });

  test('rectangles and circles have their own icons in the layer list, also after a reload', async ({ app }) => {
    await loaded(app);
    const rect = await addRect(app);
    const circle = await addCircle(app);
    const text = await addText(app);
    const iconOf = (id: string) => app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-icon`);
    const check = async () => {
      const srcs: string[] = [];
      for (const id of [rect, circle, text]) {
        await expect.poll(() => iconOf(id).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        srcs.push((await iconOf(id).getAttribute('src'))!);
      }
      expect(new Set(srcs).size, srcs.join(' ')).toBe(3);
      // Neither is the generic icon other shapes get.
      for (const s of srcs.slice(0, 2)) expect(s).not.toMatch(/star\.svg$/);
      return srcs;
    };
    const first = await check();
    await settled(app);
    await app.reload();
    await loaded(app);
    expect(await check()).toEqual(first);
  });
});
