import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

type Place = { x: number; y: number };

/** Adds rectangles from the first shape tile and puts each at its place (artboard coordinates). */
async function addShapes(app: Page, places: Place[]): Promise<string[]> {
  await ready(app);
  const ids: string[] = [];
  for (const p of places) {
    const n = await app.evaluate(() => window.__kinovia!.state.objects.length);
    await app.locator('#shapes-row .shape-tile').first().click();
    await app.waitForFunction((k) => window.__kinovia!.state.objects.length === k + 1, n);
    const id = await app.evaluate(
      ({ x, y }) => {
        const k = window.__kinovia!;
        const entry = k.state.objects.at(-1)!;
        for (const d of entry.defaults) {
          if (d.name === 'left') d.value = x;
          if (d.name === 'top') d.value = y;
        }
        k.persist.evaluate(k.state.currenttime);
        k.persist.save();
        return entry.id;
      },
      p,
    );
    ids.push(id);
  }
  return ids;
}

/** Where an object's centre stands on the artboard, through every group around it. */
function centre(app: Page, id: string) {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const o = k.getItemById(layerId);
    if (!o) return null;
    const c = o.getCenterPoint();
    const m = o.calcTransformMatrix();
    return {
      x: c.x - k.state.artboard.left,
      y: c.y - k.state.artboard.top,
      scale: Math.hypot(m[0], m[1]),
      visible: o.visible && (o.parent?.visible ?? true),
      parent: o.parent?.id ?? null,
    };
  }, id);
}

/** Page point of an object's centre on the editing canvas. */
function pagePoint(app: Page, id: string) {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const canvas = k.state.canvas;
    const o = k.getItemById(layerId)!;
    const c = o.getCenterPoint();
    const vt = canvas.viewportTransform;
    const el = canvas.upperCanvasEl.getBoundingClientRect();
    const f = el.width / canvas.width;
    return { x: el.left + (vt[0] * c.x + vt[4]) * f, y: el.top + (vt[3] * c.y + vt[5]) * f };
  }, id);
}

/** Selects the layers with the mouse (shift for the others) and presses "Group selection". */
async function groupByHand(app: Page, ids: string[]): Promise<string> {
  // The first release on the canvas turns multiple selection on.
  const first = await pagePoint(app, ids[0]!);
  await app.mouse.click(first.x, first.y);
  await app.mouse.click(first.x, first.y);
  for (const id of ids.slice(1)) {
    const p = await pagePoint(app, id);
    await app.keyboard.down('Shift');
    await app.mouse.click(p.x, p.y);
    await app.keyboard.up('Shift');
  }
  await expect(app.locator('#group-objects')).toBeVisible();
  const before = await app.evaluate(() => window.__kinovia!.state.groups.length);
  await app.locator('#group-objects').click();
  await app.waitForFunction((n) => window.__kinovia!.state.groups.length === n + 1, before);
  return app.evaluate(() => window.__kinovia!.state.groups.at(-1)!.id);
}

const seek = (app: Page, t: number) => app.evaluate((time) => window.__kinovia!.persist.evaluate(time), t);

function addKeyframes(app: Page, id: string, name: string, points: Array<[number, number]>) {
  return app.evaluate(
    ({ layerId, prop, pts }) => {
      const k = window.__kinovia!;
      for (const [t, value] of pts) k.state.keyframes.push({ t, name: prop, value, id: layerId, easing: 'linear' });
      // Group keyframes are evaluated last.
      k.state.keyframes.sort((a, b) => Number(a.id.includes('Group')) - Number(b.id.includes('Group')));
      k.persist.evaluate(k.state.currenttime);
      k.persist.save();
    },
    { layerId: id, prop: name, pts: points },
  );
}

/** The group stands formed: one object on the canvas holding every member. */
function formed(app: Page, groupId: string) {
  return app.evaluate((gid) => {
    const k = window.__kinovia!;
    const g = k.getItemById(gid) as unknown as { type: string; getObjects(): Array<{ id?: string }> } | null;
    const record = k.state.groups.find((r) => r.id === gid);
    if (!g || !record) return false;
    const inner = g.getObjects().map((o) => o.id);
    return g.type === 'group' && record.objects.every((m) => inner.includes(m)) && !k.state.canvas.getObjects().some((o) => record.objects.includes(o.id ?? ''));
  }, groupId);
}

test.describe('groups', () => {
  test('grouping leaves the members where they stood and replaces their rows by one group row', async ({ app }) => {
    const [a, b] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 420, y: 330 },
    ]);
    const before = [await centre(app, a!), await centre(app, b!)];
    const gid = await groupByHand(app, [a!, b!]);
    expect(gid).toMatch(/^Group\d+$/);
    expect(await formed(app, gid)).toBe(true);
    const after = [await centre(app, a!), await centre(app, b!)];
    for (let i = 0; i < 2; i++) {
      expect(after[i]!.x).toBeCloseTo(before[i]!.x, 3);
      expect(after[i]!.y).toBeCloseTo(before[i]!.y, 3);
      expect(after[i]!.parent).toBe(gid);
    }
    const rows = await app.evaluate(() => [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer')].map((r) => r.dataset.object));
    expect(rows).toEqual([gid]);
    const state = await app.evaluate(() => {
      const s = window.__kinovia!.state;
      return { entries: s.objects.map((o) => o.id), record: s.groups.at(-1) };
    });
    expect(state.entries).toEqual([a, b, gid]);
    expect(state.record).toMatchObject({ id: gid, objects: [a, b] });
    // Its recorded place is where it stands.
    const g = await centre(app, gid);
    const defaults = await app.evaluate((id) => Object.fromEntries(window.__kinovia!.state.objects.find((o) => o.id === id)!.defaults.map((d) => [d.name, d.value])), gid);
    expect(defaults.left).toBeCloseTo(g!.x, 3);
    expect(defaults.top).toBeCloseTo(g!.y, 3);
  });

  const cases: Array<{
    name: string;
    setup: (app: Page, ids: { a: string; b: string; g: string }) => Promise<unknown>;
    at: number;
    expectA: (base: Place) => Place & { visible?: boolean; scale?: number };
    expectB: (base: Place) => Place & { visible?: boolean; scale?: number };
  }> = [
    {
      name: 'a member keeps its own keyframes; the other member stays put',
      setup: (app, { a }) => addKeyframes(app, a, 'left', [[0, 150], [2000, 350]]),
      at: 1000,
      expectA: (p) => ({ x: 250, y: p.y }),
      expectB: (p) => p,
    },
    {
      name: "the group's keyframes move every member together",
      setup: async (app, { g }) => {
        const gx = (await centre(app, g))!.x;
        await addKeyframes(app, g, 'left', [[0, gx], [2000, gx + 100]]);
      },
      at: 2000,
      expectA: (p) => ({ x: p.x + 100, y: p.y }),
      expectB: (p) => ({ x: p.x + 100, y: p.y }),
    },
    {
      name: "the group's scale spreads the members about its centre",
      setup: (app, { g }) => addKeyframes(app, g, 'scaleX', [[0, 1], [1000, 2]]).then(() => addKeyframes(app, g, 'scaleY', [[0, 1], [1000, 2]])),
      at: 1000,
      expectA: (p) => ({ x: 285 + 2 * (p.x - 285), y: 225 + 2 * (p.y - 225), scale: 2 }),
      expectB: (p) => ({ x: 285 + 2 * (p.x - 285), y: 225 + 2 * (p.y - 225), scale: 2 }),
    },
    {
      name: 'member and group keyframes add up',
      setup: async (app, { a, g }) => {
        await addKeyframes(app, a, 'top', [[0, 120], [1000, 220]]);
        const gy = (await centre(app, g))!.y;
        await addKeyframes(app, g, 'top', [[0, gy], [1000, gy - 50]]);
      },
      at: 1000,
      expectA: (p) => ({ x: p.x, y: 220 - 50 }),
      expectB: (p) => ({ x: p.x, y: p.y - 50 }),
    },
    {
      name: 'a member whose span ends earlier disappears at its own end',
      setup: (app, { b }) =>
        app.evaluate((id) => {
          const span = window.__kinovia!.state.p_keyframes.find((s) => s.id === id)!;
          span.end = 1000;
          span.trimend = 1000;
        }, b),
      at: 1500,
      expectA: (p) => ({ ...p, visible: true }),
      expectB: (p) => ({ ...p, visible: false }),
    },
    {
      name: 'a member that starts later waits hidden and does not pull the others',
      setup: async (app, { b, g }) => {
        await app.evaluate((id) => {
          window.__kinovia!.state.p_keyframes.find((s) => s.id === id)!.start = 3000;
        }, b);
        const gx = (await centre(app, g))!.x;
        await addKeyframes(app, g, 'left', [[0, gx], [2000, gx + 40]]);
        // Many frames before the member starts.
        for (let t = 0; t <= 1000; t += 100) await seek(app, t);
      },
      at: 1000,
      expectA: (p) => ({ x: p.x + 20, y: p.y, visible: true }),
      expectB: (p) => ({ x: p.x + 20, y: p.y, visible: false }),
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ app }) => {
      const A = { x: 150, y: 120 };
      const B = { x: 420, y: 330 };
      const [a, b] = await addShapes(app, [A, B]);
      const g = await groupByHand(app, [a!, b!]);
      // The group's centre is the middle of the two equal shapes.
      const gc = (await centre(app, g))!;
      expect(gc.x).toBeCloseTo(285, 3);
      expect(gc.y).toBeCloseTo(225, 3);
      const baseScale = { [a!]: (await centre(app, a!))!.scale, [b!]: (await centre(app, b!))!.scale };
      await c.setup(app, { a: a!, b: b!, g });
      await seek(app, c.at);
      expect(await formed(app, g)).toBe(true);
      for (const [id, want] of [
        [a!, c.expectA(A)],
        [b!, c.expectB(B)],
      ] as const) {
        const got = (await centre(app, id))!;
        expect(got.x, id).toBeCloseTo(want.x, 3);
        expect(got.y, id).toBeCloseTo(want.y, 3);
        if (want.visible !== undefined) expect(got.visible, id).toBe(want.visible);
        if (want.scale !== undefined) expect(got.scale, id).toBeCloseTo(baseScale[id]! * want.scale, 3);
      }
      // The same frame again gives the same picture: nothing drifts between evaluations.
      const again = [await centre(app, a!), await centre(app, b!)];
      await seek(app, c.at);
      expect([await centre(app, a!), await centre(app, b!)]).toEqual(again);
    });
  }

  test('after seek, play and undo the group stands formed and drags as one object', async ({ app }) => {
    const [a, b, other] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 420, y: 330 },
      { x: 500, y: 80 },
    ]);
    const g = await groupByHand(app, [a!, b!]);
    await addKeyframes(app, a!, 'opacity', [[0, 1], [2000, 0.5]]);
    const order = () => app.evaluate(() => window.__kinovia!.state.canvas.getObjects().map((o) => o.id));
    const stack = await order();
    // seek
    await seek(app, 700);
    expect(await formed(app, g)).toBe(true);
    // play, a few frames
    await app.evaluate(() => {
      (window as unknown as { clock: unknown }).clock = window.__kinovia!.timeline.useSteppedClock();
    });
    await app.locator('#play-button').click();
    for (const ms of [0, 100, 100]) {
      await app.evaluate((d) => (window as unknown as { clock: { step(n: number): void } }).clock.step(d), ms);
      expect(await formed(app, g)).toBe(true);
    }
    await app.locator('#play-button').click();
    // The group keeps its place in the stack under the later shape.
    expect(await order()).toEqual(stack);
    // undo of an edit made after grouping
    await app.evaluate((id) => {
      const k = window.__kinovia!;
      k.state.p_keyframes.find((s) => s.id === id)!.end = 5000;
      k.persist.save();
    }, other!);
    await app.locator('#undo').click();
    await app.waitForFunction((id) => window.__kinovia!.state.p_keyframes.find((s) => s.id === id)!.end === 10000, other!);
    await expect.poll(() => formed(app, g)).toBe(true);
    // Drag the group: both members move by the same amount.
    const before = [await centre(app, a!), await centre(app, b!)];
    const p = await pagePoint(app, a!);
    await app.mouse.move(p.x, p.y);
    await app.mouse.down();
    await app.mouse.move(p.x + 30, p.y + 20, { steps: 5 });
    await app.mouse.up();
    const after = [await centre(app, a!), await centre(app, b!)];
    const dx = after[0]!.x - before[0]!.x;
    const dy = after[0]!.y - before[0]!.y;
    expect(Math.abs(dx)).toBeGreaterThan(5);
    expect(after[1]!.x - before[1]!.x).toBeCloseTo(dx, 3);
    expect(after[1]!.y - before[1]!.y).toBeCloseTo(dy, 3);
  });

  test('a group of a group and a shape: lookups by id reach the inner members, which stay in place', async ({ app }) => {
    const [a, b, c] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 300, y: 200 },
      { x: 450, y: 380 },
    ]);
    const before = await Promise.all([a!, b!, c!].map((id) => centre(app, id)));
    const inner = await groupByHand(app, [a!, b!]);
    const outer = await groupByHand(app, [inner, c!]);
    expect(await app.evaluate(() => window.__kinovia!.state.groups.map((g) => g.id))).toEqual([inner, outer]);
    for (const [i, id] of [a!, b!, c!].entries()) {
      const got = (await centre(app, id))!;
      expect(got.x).toBeCloseTo(before[i]!.x, 3);
      expect(got.y).toBeCloseTo(before[i]!.y, 3);
    }
    expect((await centre(app, a!))!.parent).toBe(inner);
    expect((await centre(app, inner))!.parent).toBe(outer);
    // The outer group's keyframes carry the inner members along, frame after frame.
    const ox = (await centre(app, outer))!.x;
    await addKeyframes(app, outer, 'left', [[0, ox], [1000, ox + 60]]);
    await addKeyframes(app, b!, 'top', [[0, 200], [1000, 260]]);
    for (const t of [300, 1000, 1000]) {
      await seek(app, t);
      const shift = (60 * t) / 1000;
      expect((await centre(app, a!))!.x).toBeCloseTo(before[0]!.x + shift, 3);
      expect((await centre(app, b!))!.y).toBeCloseTo(200 + (60 * t) / 1000, 3);
      expect((await centre(app, c!))!.x).toBeCloseTo(before[2]!.x + shift, 3);
      expect((await centre(app, a!))!.parent).toBe(inner);
    }
  });

  test('forming again with a record whose members are all gone does nothing', async ({ app }) => {
    await ready(app);
    const result = await app.evaluate(() => {
      const k = window.__kinovia!;
      k.state.groups.push({ id: 'Group99', objects: ['Shape98', 'Shape97'] });
      const count = k.state.canvas.getObjects().length;
      k.persist.evaluate(0);
      return { found: k.getItemById('Group99'), same: k.state.canvas.getObjects().length === count };
    });
    expect(result).toEqual({ found: null, same: true });
  });

  test('deleting a group removes its members with their spans and keyframes; undo brings everything back', async ({ app }) => {
    const [a, b] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 420, y: 330 },
    ]);
    await addKeyframes(app, a!, 'left', [[0, 150], [2000, 350]]);
    const g = await groupByHand(app, [a!, b!]);
    const doc = () =>
      app.evaluate(() => {
        const s = window.__kinovia!.state;
        return {
          objects: s.objects.map((o) => o.id),
          spans: s.p_keyframes.map((p) => p.id),
          keyframes: s.keyframes.map((k) => `${k.id}:${k.name}:${k.t}`),
          groups: s.groups.map((r) => `${r.id}:${r.objects.join(',')}`),
          // Guides and other helpers carry fixed ids of their own.
          scene: s.canvas.getObjects().map((o) => o.id).filter((id) => s.objects.some((e) => e.id === id) || /^(Shape|Group)\d/.test(id ?? '')),
        };
      });
    const kept = await doc();
    await app.evaluate((id) => window.__kinovia!.ops.deleteObject(window.__kinovia!.getItemById(id)!), g);
    expect(await doc()).toEqual({ objects: [], spans: [], keyframes: [], groups: [], scene: [] });
    await app.locator('#undo').click();
    await app.waitForFunction((id) => window.__kinovia!.getItemById(id) !== null, g);
    expect(await doc()).toEqual(kept);
    expect(await formed(app, g)).toBe(true);
    // It still animates: the member follows its keyframes inside the group.
    await seek(app, 1000);
    expect((await centre(app, a!))!.x).toBeCloseTo(250, 3);
    expect(await formed(app, g)).toBe(true);
    const rows = await app.evaluate(() => [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer')].map((r) => r.dataset.object));
    expect(rows).toEqual([g]);
  });
});
