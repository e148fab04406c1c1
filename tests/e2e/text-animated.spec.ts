import type { Page } from '@playwright/test';
import { letterStatesAt, type LetterRest, type LetterTimingSettings } from '../../src/core/letter-timing';
import { text_animation_list } from '../../src/core/text-presets';
import { test, expect } from './fixtures';

const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.legacy.ready === true);

/** Clicks the Text tab's "Animated" tile of a preset and waits for its layer. */
async function addFromTile(app: Page, preset: string): Promise<string> {
  await ready(app);
  const before = await app.evaluate(() => window.__kinovia!.legacy.state.animatedtext.length);
  await app.locator('#text-tool').click();
  await app.locator(`#animated-row [data-preset="${preset}"]`).click();
  await app.waitForFunction((n) => {
    const s = window.__kinovia!.legacy.state;
    const t = s.animatedtext[n];
    return t !== undefined && s.objects.some((o) => o.id === t.id);
  }, before);
  return app.evaluate((n) => window.__kinovia!.legacy.state.animatedtext[n]!.id, before);
}

interface Snapshot {
  settings: LetterTimingSettings & { fill: string; fontFamily: string };
  text: string;
  spanStart: number;
  letters: { text: string; opacity: number; left: number; top: number; scaleX: number; scaleY: number; width: number; rest: LetterRest }[];
  group: { left: number; top: number; scaleX: number; scaleY: number; angle: number; visible: boolean; caching: boolean } | null;
}

/** The text's settings and its letters as they stand on the editing canvas. */
function snapshot(app: Page, id: string): Promise<Snapshot> {
  return app.evaluate((layerId) => {
    const k = window.__kinovia!.legacy;
    const s = k.state;
    const t = s.animatedtext.find((a) => a.id === layerId) as unknown as { text: string; props: Snapshot['settings'] };
    const g = k.getItemById(layerId) as unknown as {
      left: number;
      top: number;
      scaleX: number;
      scaleY: number;
      angle: number;
      visible: boolean;
      objectCaching: boolean;
      getObjects(): Array<Record<string, number | string | boolean> & { getScaledWidth(): number }>;
    } | null;
    const span = s.p_keyframes.find((p) => p.id === layerId)!;
    return {
      settings: { ...t.props },
      text: t.text,
      spanStart: span.start,
      letters: (g?.getObjects() ?? []).map((l) => ({
        text: String(l.text),
        opacity: Number(l.opacity),
        left: Number(l.left),
        top: Number(l.top),
        scaleX: Number(l.scaleX),
        scaleY: Number(l.scaleY),
        width: Number(l.width),
        caching: Boolean(l.objectCaching),
        rest: { left: Number(l.defaultLeft), top: Number(l.defaultTop), scaleX: Number(l.defaultScaleX), scaleY: Number(l.defaultScaleY) },
      })),
      group: g
        ? { left: g.left - s.artboard.left, top: g.top - s.artboard.top, scaleX: g.scaleX, scaleY: g.scaleY, angle: g.angle, visible: g.visible, caching: g.objectCaching }
        : null,
    };
  }, id);
}

const seek = (app: Page, t: number) => app.evaluate((time) => window.__kinovia!.legacy.persist.evaluate(time), t);

/** Letter states the pure timing gives for what the page holds, at composition time `t`. */
function expected(snap: Snapshot, t: number) {
  return letterStatesAt(
    snap.letters.map((l) => l.text),
    snap.settings,
    t - snap.spanStart,
    snap.letters.map((l) => l.rest),
  );
}

function expectLettersAt(snap: Snapshot, t: number): void {
  const want = expected(snap, t);
  expect(snap.letters).toHaveLength(want.length);
  snap.letters.forEach((l, k) => {
    const w = want[k]!;
    const where = `letter ${k} at ${t} ms`;
    expect(l.opacity, where).toBeCloseTo(w.opacity, 5);
    expect(l.left, where).toBeCloseTo(w.left, 5);
    expect(l.top, where).toBeCloseTo(w.top, 5);
    // The scene kit keeps a scale of 0 at 0.0001.
    expect(l.scaleX, where).toBeCloseTo(w.scaleX, 3);
    expect(l.scaleY, where).toBeCloseTo(w.scaleY, 3);
  });
}

test.describe('animated text presets', () => {
  for (const preset of text_animation_list) {
    test(`"${preset.label}" from its tile: letters follow the letter timing while seeking`, async ({ app }) => {
      const id = await addFromTile(app, preset.name);
      expect(id).toMatch(/^Text\d+$/);
      const first = await snapshot(app, id);
      expect(first.text).toBe('Your text');
      expect(first.settings).toMatchObject({
        preset: preset.name,
        typeAnim: 'letter',
        order: 'forward',
        fontFamily: 'Syne',
        duration: 1000,
        easing: 'easeInQuad',
        // Black letters stand out on the default white artboard.
        fill: '#000000',
      });
      // At the artboard's centre, letters uncached, laid out left to right on one line around the centre.
      expect(first.group!.left).toBeCloseTo(300, 0);
      expect(first.group!.top).toBeCloseTo(250, 0);
      expect(first.group!.caching).toBe(false);
      expect(first.letters.map((l) => l.text).join('')).toBe('Your text');
      for (let k = 1; k < first.letters.length; k++) {
        const a = first.letters[k - 1]!;
        const b = first.letters[k]!;
        expect(b.rest.left - a.rest.left).toBeCloseTo((a.width + b.width) / 2, 3);
        expect(b.rest.top).toBe(a.rest.top);
      }
      const total = first.letters.reduce((sum, l) => sum + l.width, 0);
      expect(first.letters[0]!.rest.left - first.letters[0]!.width / 2).toBeCloseTo(-total / 2, 3);

      const times = [60, 420, 1200];
      const seen: number[][] = [];
      for (const t of times) {
        await seek(app, t);
        const snap = await snapshot(app, id);
        expectLettersAt(snap, t);
        seen.push(snap.letters.map((l) => l.opacity + l.left + l.scaleX));
      }
      // The three times show three different pictures: mid-way differs from both ends.
      expect(seen[1]).not.toEqual(seen[0]);
      expect(seen[1]).not.toEqual(seen[2]);
      // At the end every letter rests, opaque.
      const end = await snapshot(app, id);
      for (const l of end.letters) {
        expect(l.opacity).toBe(1);
        expect(l.left).toBeCloseTo(l.rest.left, 5);
        expect(l.scaleX).toBe(1);
      }
    });
  }

  test('playback moves the letters by the time since the span start of a text added at a later playhead', async ({ app }) => {
    await ready(app);
    await seek(app, 2000);
    const id = await addFromTile(app, 'slide top');
    const start = (await snapshot(app, id)).spanStart;
    expect(start).toBe(2000);
    await app.evaluate(() => {
      (window as unknown as { clock: unknown }).clock = window.__kinovia!.legacy.timeline.useSteppedClock();
    });
    await app.evaluate(() => window.__kinovia!.legacy.persist.evaluate(1500));
    // Before the span starts every letter waits at its start state, transparent.
    const before = await snapshot(app, id);
    expectLettersAt(before, 1500);
    expect(before.letters.every((l) => l.opacity === 0)).toBe(true);
    await app.locator('#play-button').click();
    const step = (ms: number) => app.evaluate((d) => (window as unknown as { clock: { step(n: number): void } }).clock.step(d), ms);
    await step(0);
    for (const ms of [700, 250]) {
      await step(ms);
      const t = await app.evaluate(() => window.__kinovia!.legacy.state.currenttime);
      const snap = await snapshot(app, id);
      expectLettersAt(snap, t);
    }
    const t = await app.evaluate(() => window.__kinovia!.legacy.state.currenttime);
    expect(t).toBeGreaterThan(2000);
    expect(t).toBeLessThan(3000);
    await app.locator('#play-button').click();
  });
});

test.describe('editing an animated text', () => {
  test('new content keeps position, scale, rotation, span and keyframes, and the letters animate from the span start', async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    // Give the layer a place, a scale, a turn, a later span and a keyframe, as the editor stores them.
    await app.evaluate((layerId) => {
      const k = window.__kinovia!.legacy;
      const s = k.state;
      const entry = s.objects.find((o) => o.id === layerId)!;
      const set = (name: string, value: number) => {
        const d = entry.defaults.find((x) => x.name === name);
        if (d) d.value = value;
        else entry.defaults.push({ name, value });
      };
      set('left', 120);
      set('top', 80);
      set('scaleX', 1.5);
      set('scaleY', 0.5);
      set('angle', 30);
      const span = s.p_keyframes.find((p) => p.id === layerId)!;
      span.start = 500;
      s.keyframes.push({ t: 3000, name: 'opacity', value: 0.25, id: layerId, easing: 'linear' });
      k.persist.evaluate(0);
      k.persist.save();
    }, id);
    const before = await snapshot(app, id);
    await app.evaluate((layerId) => {
      const k = window.__kinovia!.legacy;
      const o = k.getItemById(layerId)!;
      k.state.canvas.setActiveObject(o);
      k.state.canvas.fire('selection:created', { selected: [o] } as never);
    }, id);
    const content = app.locator('#animated-text-content');
    if (await content.count()) {
      await content.fill('Hi there');
      await app.locator('#animated-set').click();
    } else {
      await app.evaluate((layerId) => {
        const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { reset(text: string): void };
        t.reset('Hi there');
      }, id);
    }
    await app.waitForFunction((layerId) => (window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { text: string }).text === 'Hi there', id);
    const after = await snapshot(app, id);
    expect(after.letters.map((l) => l.text).join('')).toBe('Hi there');
    expect(after.group).toEqual(before.group);
    expect(after.spanStart).toBe(500);
    const keyframes = await app.evaluate((layerId) => window.__kinovia!.legacy.state.keyframes.filter((k) => k.id === layerId), id);
    expect(keyframes).toEqual([{ t: 3000, name: 'opacity', value: 0.25, id, easing: 'linear' }]);
    const rows = await app.evaluate((layerId) => document.querySelectorAll(`#layer-inner-list .layer[data-object="${layerId}"]`).length, id);
    expect(rows).toBe(1);
    for (const t of [400, 700, 1300]) {
      await seek(app, t);
      expectLettersAt(await snapshot(app, id), t);
    }
    // Still one layer with that id.
    expect(await app.evaluate((layerId) => window.__kinovia!.legacy.state.objects.filter((o) => o.id === layerId).length, id)).toBe(1);
  });

  test('content without a letter is refused and the text stays as it was', async ({ app }) => {
    const id = await addFromTile(app, 'scale');
    const ok = await app.evaluate((layerId) => {
      const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { reset(text: string): boolean };
      return t.reset('');
    }, id);
    expect(ok).toBe(false);
    const snap = await snapshot(app, id);
    expect(snap.text).toBe('Your text');
    expect(snap.letters).toHaveLength(9);
  });

  for (const { seconds, span, stored } of [
    { seconds: 30, span: 10, stored: 10000 },
    { seconds: 2.5, span: 10, stored: 2500 },
    { seconds: -1, span: 10, stored: 0 },
  ]) test(`a duration of ${seconds} s on a ${span} s span is stored as ${stored} ms`, async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    const shown = await app.evaluate(
      ({ layerId, s }) => {
        const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { setDurationSeconds(n: number): number; props: { duration: number } };
        return [t.setDurationSeconds(s), t.props.duration];
      },
      { layerId: id, s: seconds },
    );
    expect(shown).toEqual([stored / 1000, stored]);
  });

  test('word mode and backward order change which letters move first', async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    for (const change of [{ typeAnim: 'word' }, { order: 'backward' }, { typeAnim: 'letter', order: 'backward' }]) {
      await app.evaluate(
        ({ layerId, c }) => {
          const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { setProp(c: object): void };
          t.setProp(c);
        },
        { layerId: id, c: change },
      );
      for (const t of [120, 600]) {
        await seek(app, t);
        expectLettersAt(await snapshot(app, id), t);
      }
    }
    // Backward: the last letter is further along than the first.
    await seek(app, 300);
    const snap = await snapshot(app, id);
    expect(snap.letters.at(-1)!.opacity).toBeGreaterThan(snap.letters[0]!.opacity);
  });
});

test.describe('animated text fields of the properties panel', () => {
  /** Selects the text as a click on it would, so the panel shows its sections. */
  async function select(app: Page, id: string): Promise<void> {
    await app.evaluate((layerId) => {
      const k = window.__kinovia!.legacy;
      const o = k.getItemById(layerId)!;
      k.state.canvas.setActiveObject(o);
      k.state.canvas.fire('selection:created', { selected: [o] } as never);
    }, id);
    await expect(app.locator('#animated-text-duration')).toBeVisible();
  }

  for (const { typed, shown } of [
    { typed: '0.5', shown: '0.5' },
    { typed: '30', shown: '10' },
  ]) test(`Duration ${typed} s redraws the frame at the playhead and is cut to the 10 s span`, async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    await select(app, id);
    await seek(app, 300);
    const field = app.locator('#animated-text-duration');
    await field.fill(typed);
    await field.press('Tab');
    await expect(field).toHaveValue(shown);
    const snap = await snapshot(app, id);
    expect(snap.settings.duration).toBe(Number(shown) * 1000);
    // Without a seek of its own: the edit drew the letters for the new duration.
    expectLettersAt(snap, 300);
  });

  test('Font rebuilds the letters in the chosen family as one undo step', async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    await select(app, id);
    const picker = app.locator('#animated-font-picker');
    const before = (await snapshot(app, id)).settings.fontFamily;
    const family = await picker.evaluate((el, current) => [...(el as HTMLSelectElement).options].map((o) => o.value).find((v) => v && v !== current)!, before);
    await picker.selectOption(family);
    const families = (layerId: string) =>
      app.evaluate((i) => {
        const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === i) as unknown as { props: { fontFamily: string } };
        const g = window.__kinovia!.legacy.getItemById(i) as unknown as { getObjects(): { fontFamily: string }[] };
        return { stored: t.props.fontFamily, letters: [...new Set(g.getObjects().map((l) => l.fontFamily))] };
      }, layerId);
    await expect.poll(() => families(id)).toEqual({ stored: family, letters: [family] });
    expectLettersAt(await snapshot(app, id), await app.evaluate(() => window.__kinovia!.legacy.state.currenttime));
    await app.locator('#undo').click();
    await expect.poll(() => families(id)).toEqual({ stored: before, letters: [before] });
  });
});

test.describe('animated text through undo and reload', () => {
  test('undo of a deletion brings the text back with its settings and it still animates', async ({ app }) => {
    const id = await addFromTile(app, 'slide left');
    await app.evaluate((layerId) => {
      const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { setProp(c: object): void };
      t.setProp({ duration: 2000, easing: 'linear' });
      window.__kinovia!.legacy.persist.save();
    }, id);
    await app.evaluate((layerId) => window.__kinovia!.legacy.ops.deleteObject(window.__kinovia!.legacy.getItemById(layerId)!), id);
    expect(await app.evaluate(() => window.__kinovia!.legacy.state.animatedtext.length)).toBe(0);
    await app.locator('#undo').click();
    await app.waitForFunction((layerId) => window.__kinovia!.legacy.getItemById(layerId) !== null && window.__kinovia!.legacy.state.animatedtext.length === 1, id);
    const snap = await snapshot(app, id);
    expect(snap.settings).toMatchObject({ preset: 'slide left', duration: 2000, easing: 'linear' });
    for (const t of [300, 1100]) {
      await seek(app, t);
      expectLettersAt(await snapshot(app, id), t);
    }
  });

  test('undo of a settings change restores the earlier settings', async ({ app }) => {
    const id = await addFromTile(app, 'shrink');
    await app.evaluate((layerId) => {
      const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { setProp(c: object): void };
      t.setProp({ preset: 'typewriter' });
      window.__kinovia!.legacy.persist.evaluate(0);
      window.__kinovia!.legacy.persist.save();
    }, id);
    await app.locator('#undo').click();
    await app.waitForFunction(
      (layerId) => (window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { props: { preset: string } } | undefined)?.props.preset === 'shrink',
      id,
    );
    await seek(app, 250);
    expectLettersAt(await snapshot(app, id), 250);
  });

  test('a reload rebuilds the text from its stored settings at its old span start', async ({ app }) => {
    await ready(app);
    await seek(app, 1000);
    const id = await addFromTile(app, 'slide bottom');
    const writes = await app.evaluate((layerId) => {
      const t = window.__kinovia!.legacy.state.animatedtext.find((a) => a.id === layerId) as unknown as { setProp(c: object): void; reset(text: string): void };
      const before = window.__kinovia!.legacy.persist.store.writes;
      t.setProp({ typeAnim: 'word', fill: '#FF0000' });
      t.reset('Moving words here');
      return before;
    }, id);
    // The store is written once the edits pause.
    await app.waitForFunction((n) => window.__kinovia!.legacy.persist.store.writes > n, writes);
    await app.reload();
    await ready(app);
    await app.waitForFunction((layerId) => window.__kinovia!.legacy.getItemById(layerId) !== null && window.__kinovia!.legacy.state.animatedtext.length === 1, id);
    const stored = await app.evaluate(() => JSON.parse(JSON.stringify(window.__kinovia!.legacy.state.animatedtext)) as unknown[]);
    expect(stored).toEqual([expect.objectContaining({ id, text: 'Moving words here', inst: id })]);
    const snap = await snapshot(app, id);
    expect(snap.spanStart).toBe(1000);
    expect(snap.settings).toMatchObject({ preset: 'slide bottom', typeAnim: 'word', fill: '#FF0000' });
    expect(snap.letters.map((l) => l.text).join('')).toBe('Moving words here');
    for (const t of [1200, 1700, 2600]) {
      await seek(app, t);
      expectLettersAt(await snapshot(app, id), t);
    }
  });
});
