import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openWithRecord, readStore, settle } from './persist-support';
import { geometry, select, typeInto } from './props-support';
import { canvasPoint, groupByHand, pageXOfTime, seekOnRuler, switchRow } from './timeline-helpers';

const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

type Place = { x: number; y: number };

/** Adds rectangles from the first shape tile and types each one's place (artboard coordinates of its centre) into X and Y. */
async function addShapes(app: Page, places: Place[]): Promise<string[]> {
  await ready(app);
  const ids: string[] = [];
  for (const p of places) {
    const n = await app.evaluate(() => window.__kinovia!.state.objects.length);
    await app.locator('#shapes-row .shape-tile').first().click();
    await app.waitForFunction((k) => window.__kinovia!.state.objects.length === k + 1, n);
    const id = await app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
    await typePlace(app, id, p);
    ids.push(id);
  }
  return ids;
}

/** Types a layer's centre into X and Y (the fields hold its top-left corner). */
async function typePlace(app: Page, id: string, p: Partial<Place>): Promise<void> {
  await select(app, id);
  const g = await geometry(app, id);
  if (p.x !== undefined) await typeInto(app, 'object-x', String(p.x - g.w / 2));
  if (p.y !== undefined) await typeInto(app, 'object-y', String(p.y - g.h / 2));
  await app.waitForFunction(
    ({ layerId, x, y }) => {
      const k = window.__kinovia!;
      const c = k.getItemById(layerId)!.getCenterPoint();
      const ok = (v: number | null, at: number) => v === null || Math.abs(at - v) < 1e-6;
      return ok(x, c.x - k.state.artboard.left) && ok(y, c.y - k.state.artboard.top);
    },
    { layerId: id, x: p.x ?? null, y: p.y ?? null },
  );
}

type Key = 'left' | 'top' | 'scale' | 'opacity';
const ROWS: Record<Key, string> = { left: 'position', top: 'position', scale: 'scale', opacity: 'opacity' };

/**
 * Keyframes a layer as a user does: its row switched on at 0 (keying the value it has), then for each later
 * point the playhead put there on the ruler and the value typed into the panel. Returns the frame-slot
 * times the keyframes landed on, in order.
 */
async function addKeyframes(app: Page, id: string, key: Key, points: Array<[number, number]>): Promise<number[]> {
  const times: number[] = [];
  await seekOnRuler(app, 0);
  await select(app, id);
  const on = await app.evaluate(([layerId, name]) => window.__kinovia!.state.objects.find((o) => o.id === layerId)!.animate.includes(name!), [id, key === 'scale' ? 'scaleX' : key] as const);
  if (!on) await switchRow(app, id, ROWS[key]);
  for (const [t, value] of points) {
    if (t > 0) await seekOnRuler(app, t);
    times.push(await app.evaluate(() => window.__kinovia!.state.currenttime));
    if (t === 0) continue;
    await select(app, id);
    if (key === 'left') await typePlace(app, id, { x: value });
    if (key === 'top') await typePlace(app, id, { y: value });
    if (key === 'opacity') await typeInto(app, 'object-o', String(value * 100));
    if (key === 'scale') {
      // W and H each scale their own axis.
      const size = await app.evaluate((layerId) => {
        const o = window.__kinovia!.getItemById(layerId)!;
        return { w: o.width, h: o.height };
      }, id);
      await typeInto(app, 'object-w', String(size.w * value));
      await typeInto(app, 'object-h', String(size.h * value));
    }
  }
  return times;
}

/** Drags a layer's bar from time `from` by `ms` along the timeline. */
async function dragBar(app: Page, id: string, from: number, ms: number): Promise<void> {
  const bar = app.locator(`#inner-timeline .layer-block[data-object="${id}"] .main-row`);
  const y = (await bar.boundingBox())!.y + 10;
  const x = await pageXOfTime(app, from);
  const dx = ms / (await app.evaluate(() => window.__kinovia!.state.timelinetime));
  await app.mouse.move(x, y);
  await app.mouse.down();
  await app.mouse.move(x + dx / 2, y, { steps: 3 });
  await app.mouse.move(x + dx, y, { steps: 3 });
  await app.mouse.up();
}

/** Ends (or, with Shift, starts the visible part of) a layer at time `t` by a Meta-click on its bar. */
async function trimAt(app: Page, id: string, t: number, start = false): Promise<void> {
  const bar = app.locator(`#inner-timeline .layer-block[data-object="${id}"] .main-row`);
  const y = (await bar.boundingBox())!.y + 10;
  await app.mouse.move(await pageXOfTime(app, t), y);
  await app.keyboard.down('Meta');
  if (start) await app.keyboard.down('Shift');
  await app.mouse.down();
  await app.mouse.up();
  if (start) await app.keyboard.up('Shift');
  await app.keyboard.up('Meta');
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


/** Puts the playhead at `t` on the ruler; returns the frame-slot time it landed on. */
async function seek(app: Page, t: number): Promise<number> {
  // A click on the playhead itself would drag it: from near `t`, go to the start first.
  if (t > 0 && Math.abs((await app.evaluate(() => window.__kinovia!.state.currenttime)) - t) < 50) await seekOnRuler(app, 0);
  await seekOnRuler(app, t);
  return app.evaluate(() => window.__kinovia!.state.currenttime);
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

  type Ids = { a: string; b: string; g: string };
  /** `ms` of the keyframe a case's motion ends on, for the fraction of it a seek shows. */
  type Ctx = { ids: Ids; end: number };
  const cases: Array<{
    name: string;
    /** Why the case is not run yet. */
    fixme?: string;
    /** Where the playhead stands while the members are grouped (each must be shown there). */
    groupAt?: number;
    /** Edits of the members, before they are grouped (a member inside a group is not selectable). */
    before?: (app: Page, ids: Omit<Ids, 'g'>, ctx: Ctx) => Promise<unknown>;
    /** Edits of the group. */
    after?: (app: Page, ids: Ids, ctx: Ctx) => Promise<unknown>;
    at: number;
    /** Where each member must stand at the seek's time `t` (a frame slot), `ctx.end` the motion's last keyframe time. */
    expectA: (base: Place, t: number, ctx: Ctx) => Place & { visible?: boolean; scale?: number };
    expectB: (base: Place, t: number, ctx: Ctx) => Place & { visible?: boolean; scale?: number };
  }> = [
    {
      name: 'a member keeps its own keyframes; the other member stays put',
      before: async (app, { a }, ctx) => {
        ctx.end = (await addKeyframes(app, a, 'left', [[0, 150], [2000, 350]]))[1]!;
      },
      at: 1000,
      expectA: (p, t, ctx) => ({ x: 150 + (200 * t) / ctx.end, y: p.y }),
      expectB: (p) => p,
    },
    {
      name: "the group's keyframes move every member together",
      after: async (app, { g }, ctx) => {
        const gx = (await centre(app, g))!.x;
        ctx.end = (await addKeyframes(app, g, 'left', [[0, gx], [2000, gx + 100]]))[1]!;
      },
      at: 2000,
      expectA: (p, t, ctx) => ({ x: p.x + (100 * Math.min(t, ctx.end)) / ctx.end, y: p.y }),
      expectB: (p, t, ctx) => ({ x: p.x + (100 * Math.min(t, ctx.end)) / ctx.end, y: p.y }),
    },
    {
      name: "the group's scale spreads the members about its centre",
      after: async (app, { g }, ctx) => {
        ctx.end = (await addKeyframes(app, g, 'scale', [[0, 1], [1000, 2]]))[1]!;
      },
      at: 1000,
      expectA: (p) => ({ x: 285 + 2 * (p.x - 285), y: 225 + 2 * (p.y - 225), scale: 2 }),
      expectB: (p) => ({ x: 285 + 2 * (p.x - 285), y: 225 + 2 * (p.y - 225), scale: 2 }),
    },
    {
      name: 'member and group keyframes add up',
      before: (app, { a }) => addKeyframes(app, a, 'top', [[0, 120], [1000, 220]]),
      after: async (app, { g }) => {
        const gy = (await centre(app, g))!.y;
        await addKeyframes(app, g, 'top', [[0, gy], [1000, gy - 50]]);
      },
      at: 1000,
      expectA: (p) => ({ x: p.x, y: 220 - 50 }),
      expectB: (p) => ({ x: p.x, y: p.y - 50 }),
    },
    {
      name: 'a member whose span ends earlier disappears at its own end',
      before: (app, { b }) => trimAt(app, b, 1000),
      at: 1500,
      expectA: (p) => ({ ...p, visible: true }),
      expectB: (p) => ({ ...p, visible: false }),
    },
    {
      name: 'a member that starts later waits hidden and does not pull the others',
      before: (app, { b }) => trimAt(app, b, 3000, true),
      // Grouped where both are shown; a group made at the playhead starts there, so its bar is moved back to 0.
      groupAt: 3500,
      after: async (app, { g }, ctx) => {
        await dragBar(app, g, 5000, -4000);
        await app.waitForFunction((gid) => window.__kinovia!.state.p_keyframes.find((p) => p.id === gid)!.start === 0, g);
        const gx = (await centre(app, g))!.x;
        ctx.end = (await addKeyframes(app, g, 'left', [[0, gx], [2000, gx + 40]]))[1]!;
        // Many frames before the member starts.
        for (let t = 0; t <= 1000; t += 100) await seek(app, t);
      },
      at: 1000,
      expectA: (p, t, ctx) => ({ x: p.x + (40 * t) / ctx.end, y: p.y, visible: true }),
      expectB: (p, t, ctx) => ({ x: p.x + (40 * t) / ctx.end, y: p.y, visible: false }),
    },
  ];

  for (const c of cases) {
    (c.fixme ? test.fixme : test)(c.name, async ({ app }) => {
      const A = { x: 150, y: 120 };
      const B = { x: 420, y: 330 };
      const [a, b] = await addShapes(app, [A, B]);
      const ctx: Ctx = { ids: { a: a!, b: b!, g: '' }, end: 1 };
      const baseScale = { [a!]: (await centre(app, a!))!.scale, [b!]: (await centre(app, b!))!.scale };
      await c.before?.(app, { a: a!, b: b! }, ctx);
      await seek(app, c.groupAt ?? 0);
      const g = await groupByHand(app, [a!, b!]);
      ctx.ids.g = g;
      // The group's centre is the middle of the two equal shapes.
      const gc = (await centre(app, g))!;
      expect(gc.x).toBeCloseTo(285, 3);
      expect(gc.y).toBeCloseTo(225, 3);
      await c.after?.(app, ctx.ids, ctx);
      const t = await seek(app, c.at);
      expect(Math.abs(t - c.at)).toBeLessThan(17);
      expect(await formed(app, g)).toBe(true);
      for (const [id, want] of [
        [a!, c.expectA(A, t, ctx)],
        [b!, c.expectB(B, t, ctx)],
      ] as const) {
        const got = (await centre(app, id))!;
        expect(got.x, id).toBeCloseTo(want.x, 3);
        expect(got.y, id).toBeCloseTo(want.y, 3);
        if (want.visible !== undefined) expect(got.visible, id).toBe(want.visible);
        if (want.scale !== undefined) expect(got.scale, id).toBeCloseTo(baseScale[id]! * want.scale, 3);
      }
      // The same frame again gives the same picture: nothing drifts between evaluations.
      const again = [await centre(app, a!), await centre(app, b!)];
      await seek(app, 0);
      expect(await seek(app, c.at)).toBe(t);
      expect([await centre(app, a!), await centre(app, b!)]).toEqual(again);
    });
  }

  test('after seek, play and undo the group stands formed and drags as one object', async ({ app }) => {
    const [a, b, other] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 420, y: 330 },
      { x: 500, y: 80 },
    ]);
    await addKeyframes(app, a!, 'opacity', [[0, 1], [2000, 0.5]]);
    await seek(app, 0);
    const g = await groupByHand(app, [a!, b!]);
    const order = () => app.evaluate(() => window.__kinovia!.state.canvas.getObjects().map((o) => o.id));
    const stack = await order();
    // seek
    await seek(app, 700);
    expect(await formed(app, g)).toBe(true);
    // play, a few frames
    await app.evaluate(() => {
      (window as unknown as { clock: unknown }).clock = window.__kinovia!.setup.useSteppedClock();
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
    await trimAt(app, other!, 5000);
    await app.waitForFunction((id) => Math.abs(window.__kinovia!.state.p_keyframes.find((s) => s.id === id)!.end - 5000) < 20, other!);
    await app.locator('#undo').click();
    await app.waitForFunction((id) => window.__kinovia!.state.p_keyframes.find((s) => s.id === id)!.end === 10000, other!);
    await expect.poll(() => formed(app, g)).toBe(true);
    // Drag the group: both members move by the same amount.
    const before = [await centre(app, a!), await centre(app, b!)];
    const p = await canvasPoint(app, a!);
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

  test('a selected group stays selected when the playhead moves, by a click on the ruler or by playing with Space', async ({ app }) => {
    const [a, b] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 420, y: 330 },
    ]);
    // A member with keyframes: every frame writes its values, which forms the group anew.
    await addKeyframes(app, a!, 'opacity', [[0, 1], [2000, 0.5]]);
    await seek(app, 0);
    const g = await groupByHand(app, [a!, b!]);
    const selected = () => app.evaluate(() => window.__kinovia!.state.canvas.getActiveObjects().map((o) => o.id));
    const rowSelected = () => app.locator(`#layer-inner-list .layer[data-object="${g}"]`).evaluate((r) => r.classList.contains('layer-selected'));
    // Chosen again by a click on it, as the user does after grouping.
    const p = await canvasPoint(app, a!);
    await app.mouse.click(p.x, p.y);
    expect(await selected()).toEqual([g]);
    await seek(app, 700);
    expect(await formed(app, g)).toBe(true);
    expect(await selected()).toEqual([g]);
    expect(await rowSelected()).toBe(true);
    const playFrom = await app.evaluate(() => window.__kinovia!.state.currenttime);
    await app.keyboard.press('Space');
    await app.waitForFunction((t) => window.__kinovia!.state.currenttime > t + 100, playFrom);
    await app.keyboard.press('Space');
    await app.waitForFunction(() => window.__kinovia!.state.paused);
    expect(await selected()).toEqual([g]);
    expect(await rowSelected()).toBe(true);
  });

  test('a group of a group and a shape: lookups by id reach the inner members, which stay in place', async ({ app }) => {
    const [a, b, c] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 300, y: 200 },
      { x: 450, y: 380 },
    ]);
    const before = await Promise.all([a!, b!, c!].map((id) => centre(app, id)));
    const bEnd = (await addKeyframes(app, b!, 'top', [[0, 200], [1000, 260]]))[1]!;
    await seek(app, 0);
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
    const oEnd = (await addKeyframes(app, outer, 'left', [[0, ox], [1000, ox + 60]]))[1]!;
    for (const at of [300, 1000, 1000]) {
      const t = await seek(app, at);
      const shift = (60 * Math.min(t, oEnd)) / oEnd;
      expect((await centre(app, a!))!.x).toBeCloseTo(before[0]!.x + shift, 3);
      expect((await centre(app, b!))!.y).toBeCloseTo(200 + (60 * Math.min(t, bEnd)) / bEnd, 3);
      expect((await centre(app, c!))!.x).toBeCloseTo(before[2]!.x + shift, 3);
      expect((await centre(app, a!))!.parent).toBe(inner);
    }
  });

  test('a stored group record whose members are all gone forms nothing', async ({ app, pageErrors }) => {
    // The plain page the record is written from asks for an icon the server does not have.
    pageErrors.allow(/status of 404/);
    await addShapes(app, [{ x: 150, y: 120 }]);
    await settle(app);
    const [record] = await readStore(app, 'projects');
    await openWithRecord(app, { ...record, groups: JSON.stringify([{ id: 'Group99', objects: ['Shape98', 'Shape97'] }]) });
    await app.waitForFunction(() => window.__kinovia!.getItemById('Shape1') !== null);
    // Seeking evaluates every frame's groups.
    for (const t of [0, 500]) await seek(app, t);
    const result = await app.evaluate(() => ({
      found: window.__kinovia!.getItemById('Group99') !== null,
      ids: window.__kinovia!.state.canvas.getObjects().map((o) => o.id).filter((id) => /^(Shape|Group)\d/.test(id ?? '')),
    }));
    expect(result).toEqual({ found: false, ids: ['Shape1'] });
  });

  test('deleting a group removes its members with their spans and keyframes; undo brings everything back', async ({ app }) => {
    const [a, b] = await addShapes(app, [
      { x: 150, y: 120 },
      { x: 420, y: 330 },
    ]);
    const aEnd = (await addKeyframes(app, a!, 'left', [[0, 150], [2000, 350]]))[1]!;
    await seek(app, 0);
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
    await select(app, g);
    await app.keyboard.press('Delete');
    await app.waitForFunction((id) => window.__kinovia!.getItemById(id) === null, g);
    expect(await doc()).toEqual({ objects: [], spans: [], keyframes: [], groups: [], scene: [] });
    await app.locator('#undo').click();
    await app.waitForFunction((id) => window.__kinovia!.getItemById(id) !== null, g);
    expect(await doc()).toEqual(kept);
    expect(await formed(app, g)).toBe(true);
    // It still animates: the member follows its keyframes inside the group.
    const t = await seek(app, 1000);
    expect((await centre(app, a!))!.x).toBeCloseTo(150 + (200 * t) / aEnd, 3);
    expect(await formed(app, g)).toBe(true);
    const rows = await app.evaluate(() => [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer')].map((r) => r.dataset.object));
    expect(rows).toEqual([g]);
  });
});
