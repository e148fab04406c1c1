/*
 * Browser tests that add an animated text through the editor's own controls and compare its
 * letters on the canvas with positions worked out separately from the timing rules. The usual path
 * is to add a preset from its tile, move the playhead, read the page state into a plain snapshot
 * and hand that to the comparison with the time the playhead really reached. The resting values
 * inside the snapshot are the base from which the expected offsets and scales are computed. Later
 * groups repeat this comparison after content, duration, order and font edits, after undo and
 * after a reload. Layers have to be selected before the panel fields are used, and
 * `window.__kinovia` has to report ready before its state is read.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settle } from './persist-support';
import { geometry, select, typeInto } from './props-support';
import { pageXOfTime, seekOnRuler, switchRow } from './timeline-helpers';

/**
 * Optional chaining lets the wait start while the page is still loading: a missing `__kinovia`
 * gives undefined, not an exception, and polling goes on.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

/** Clicks the Text tab's "Animated" tile of a preset and waits for its layer. */
async function addFromTile(app: Page, preset: string): Promise<string> {
  await ready(app);
  // The count before the click doubles as the index of the new entry, because a new text is
  // expected at the end of the list. With two texts present, the added one is read at index 2.
  const before = await app.evaluate(() => window.__kinovia!.state.animatedtext.length);
  await app.locator('#text-tool').click();
  await app.locator(`#animated-row [data-preset="${preset}"]`).click();
  // Both the text record and an object with the same id must exist before the id is returned;
  // waiting for the record alone could let a caller act on a layer that is not listed yet.
  await app.waitForFunction((n) => {
    const s = window.__kinovia!.state;
    const t = s.animatedtext[n];
    return t !== undefined && s.objects.some((o) => o.id === t.id);
  }, before);
  return app.evaluate((n) => window.__kinovia!.state.animatedtext[n]!.id, before);
}

/**
 * Where a letter stands once its animation is over, read from its `default...` properties.
 * Positions are letter centres relative to the group's centre, so they can be negative.
 */
interface Rest {
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
}

/**
 * Plain values copied out of the page, so a snapshot stays as it was when the playhead moves on
 * and two of them can be compared. Times are in milliseconds, and `group` is measured from the
 * artboard's corner, or null when the canvas has no item with that id.
 */
interface Snapshot {
  settings: { preset: string; typeAnim: string; order: string; duration: number; easing: string; fill: string; fontFamily: string };
  text: string;
  spanStart: number;
  letters: { text: string; opacity: number; left: number; top: number; scaleX: number; scaleY: number; width: number; rest: Rest }[];
  group: { left: number; top: number; scaleX: number; scaleY: number; angle: number; visible: boolean; caching: boolean } | null;
}

/** The text's settings and its letters as they stand on the editing canvas. */
function snapshot(app: Page, id: string): Promise<Snapshot> {
  // The callback runs in the browser and can't see variables of the test, which is why the id is
  // passed as an argument.
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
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
    // A layer without a span entry makes the read of `span.start` throw, so a snapshot needs an
    // existing layer, even though a missing canvas item is tolerated.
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

/** Puts the playhead at `t` on the ruler; returns the frame-slot time it stands on. */
async function seek(app: Page, t: number): Promise<number> {
  await seekOnRuler(app, t);
  // Callers must compute expectations from this value and not from the time they asked for. With
  // 111 ms per letter, a playhead 1 ms off shifts the progress by about 0.009, far beyond the
  // tolerance of the letter checks.
  return app.evaluate(() => window.__kinovia!.state.currenttime);
}

/** Selects the text with a click on it, so the panel shows its sections. */
async function selectText(app: Page, id: string): Promise<void> {
  await select(app, id);
  await expect(app.locator('#animated-text-duration')).toBeVisible();
}

/**
 * The presets as the library shows them: every letter fades in from transparent while it slides 20 units in
 * from the named side (positive dy = from below), grows from nothing or shrinks from 1.5x. The typewriter
 * reveals letter after letter at an even rhythm, each within 20 ms.
 */
const PRESETS: { name: string; label: string; dx: number; dy: number; scale?: number; revealMs?: number }[] = [
  { name: 'fade in', label: 'Fade in', dx: 0, dy: 0 },
  { name: 'typewriter', label: 'Typewriter', dx: 0, dy: 0, revealMs: 20 },
  { name: 'slide top', label: 'Slide top', dx: 0, dy: 20 },
  { name: 'slide bottom', label: 'Slide bottom', dx: 0, dy: -20 },
  { name: 'slide left', label: 'Slide left', dx: 20, dy: 0 },
  { name: 'slide right', label: 'Slide right', dx: -20, dy: 0 },
  { name: 'scale', label: 'Scale', dx: 0, dy: 0, scale: 0 },
  { name: 'shrink', label: 'Shrink', dx: 0, dy: 0, scale: 1.5 },
];

/**
 * Only the curves the tests use are listed. A test that picks another easing needs an entry here,
 * or the lookup gives undefined and the call in `expected` throws. Halfway through, `easeInQuad`
 * has reached 0.25 and `linear` 0.5.
 */
const EASINGS: Record<string, (p: number) => number> = { linear: (p) => p, easeInQuad: (p) => p * p };

/**
 * Expected letter states at composition time `t`, from the rules a user sees: the n letters share the duration
 * D evenly (D/n each, at least 20 ms). In letter mode the i-th letter to move starts at i*D/n - 100 ms (not
 * before the span start); in word mode all letters of a word start together, each word 500 ms after the one
 * before; the typewriter starts letter i at i*D/n whatever the mode. Backward order counts from the last letter.
 */
function expected(snap: Snapshot, t: number): (Rest & { opacity: number })[] {
  const { settings } = snap;
  const preset = PRESETS.find((p) => p.name === settings.preset)!;
  const ease = EASINGS[settings.easing]!;
  const n = snap.letters.length;
  // Spaces count as letters. "Your text" has 9, so a duration of 1000 ms gives each a share of
  // about 111.1 ms.
  const share = settings.duration / n;
  // `order[k]` is the rank at which letter k moves. Backward with 9 letters gives the last letter
  // rank 0 and the first rank 8.
  const order = snap.letters.map((_, k) => (settings.order === 'backward' ? n - 1 - k : k));
  return snap.letters.map((letter, k) => {
    const i = order[k]!;
    // The 100 ms head start makes neighbours overlap, and the clamp keeps the first ranks from
    // starting before the span. With a share of 111.1, rank 0 starts at 0, rank 1 at 11.1, rank 2
    // at 122.2 and rank 8 at 788.9, which ends at 900.
    let start = Math.max(0, i * share - 100);
    let length = Math.max(20, share);
    if (settings.typeAnim === 'word') {
      // A space counts itself because of `<=`, so it starts with the word that follows it in
      // moving order. In "Your text" going forward, "Your" starts at 0 and the space and "text" at
      // 500; going backward, "text" starts at 0 and the space and "Your" at 500.
      const spacesBefore = snap.letters.filter((l, j) => order[j]! <= i && l.text === ' ').length;
      start = 500 * spacesBefore;
    }
    // This comes last because it replaces the start and length chosen above, in word mode too.
    // Rank 4 of 9 over 1000 ms starts at 444.4 and is fully shown at 464.4.
    if (preset.revealMs !== undefined) {
      start = i * share;
      length = preset.revealMs;
    }
    // Clamping holds a letter at its start state before its turn and at rest afterwards. For a
    // span starting at 2000 and a letter starting at 122.2, time 2200 gives 77.8 / 111.1 = 0.7.
    const p = Math.min(1, Math.max(0, (t - snap.spanStart - start) / length));
    const e = ease(p);
    const { rest } = letter;
    // Compared with undefined because 0 is a real start scale. With a rest scale of 1 and an eased
    // progress of 0.25, `scale` gives 0.25 and `shrink` gives 1.5 - 0.5 * 0.25 = 1.375.
    const scale = (restScale: number) => (preset.scale === undefined ? restScale : preset.scale + (restScale - preset.scale) * e);
    return {
      opacity: e,
      left: rest.left + preset.dx * (1 - e),
      top: rest.top + preset.dy * (1 - e),
      scaleX: scale(rest.scaleX),
      scaleY: scale(rest.scaleY),
    };
  });
}

function expectLettersAt(snap: Snapshot, t: number): void {
  const want = expected(snap, t);
  expect(snap.letters).toHaveLength(want.length);
  snap.letters.forEach((l, k) => {
    const w = want[k]!;
    const where = `letter ${k} at ${t} ms`;
    // Five digits allow a difference below 0.000005. The scales below use three digits, a limit of
    // 0.0005, so that a stored 0.0001 still passes for an expected 0.
    expect(l.opacity, where).toBeCloseTo(w.opacity, 5);
    expect(l.left, where).toBeCloseTo(w.left, 5);
    expect(l.top, where).toBeCloseTo(w.top, 5);
    // The scene kit keeps a scale of 0 at 0.0001.
    expect(l.scaleX, where).toBeCloseTo(w.scaleX, 3);
    expect(l.scaleY, where).toBeCloseTo(w.scaleY, 3);
  });
}

test.describe('animated text presets', () => {
  // The loop runs while tests are being collected, so each preset becomes a test of its own and
  // one failing preset doesn't hide the others.
  for (const preset of PRESETS) {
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
        // Positions are centres, so letters that touch without a gap lie half of each width apart:
        // widths of 20 and 10 put the centres 15 apart.
        expect(b.rest.left - a.rest.left).toBeCloseTo((a.width + b.width) / 2, 3);
        expect(b.rest.top).toBe(a.rest.top);
      }
      const total = first.letters.reduce((sum, l) => sum + l.width, 0);
      // The left edge of the first letter lies half the total width left of the group's centre,
      // which shows the line is centred and not merely evenly spaced.
      expect(first.letters[0]!.rest.left - first.letters[0]!.width / 2).toBeCloseTo(-total / 2, 3);

      // With 9 letters over 1000 ms, 60 catches the first letters starting, 420 falls between
      // finished and waiting letters, and 1200 is past the last end (900, or about 909 for the
      // typewriter).
      const times = [60, 420, 1200];
      const seen: number[][] = [];
      for (const at of times) {
        const t = await seek(app, at);
        const snap = await snapshot(app, id);
        expectLettersAt(snap, t);
        // One number per letter is enough to tell pictures apart. Opacity is part of it because
        // every preset changes it, including those that neither slide sideways nor scale.
        seen.push(snap.letters.map((l) => l.opacity + l.left + l.scaleX));
      }
      // The three times show three different pictures: mid-way differs from both ends.
      expect(seen[1]).not.toEqual(seen[0]);
      expect(seen[1]).not.toEqual(seen[2]);
      // At the end every letter rests, opaque.
      const end = await snapshot(app, id);
      // The playhead still stands at the last of the three times, so progress is clamped to
      // exactly 1 and opacity can be compared without a tolerance.
      for (const l of end.letters) {
        expect(l.opacity).toBe(1);
        expect(l.left).toBeCloseTo(l.rest.left, 5);
        expect(l.scaleX).toBe(1);
      }
    });
  }

  test('playback moves the letters by the time since the span start of a text added at a later playhead', async ({ app }) => {
    await ready(app);
    // The playhead has to move before the text is added, since the new span is expected to start
    // there.
    const playhead = await seek(app, 2000);
    const id = await addFromTile(app, 'slide top');
    const start = (await snapshot(app, id)).spanStart;
    expect(start).toBe(playhead);
    // The clock has methods, which can't be sent back to the test process, so it is parked on the
    // page's `window` for later calls to reach. It is installed before play is clicked, so
    // playback advances by chosen steps and not by real time.
    await app.evaluate(() => {
      (window as unknown as { clock: unknown }).clock = window.__kinovia!.setup.useSteppedClock();
    });
    const early = await seek(app, 1500);
    // Before the span starts every letter waits at its start state, transparent.
    const before = await snapshot(app, id);
    expectLettersAt(before, early);
    expect(before.letters.every((l) => l.opacity === 0)).toBe(true);
    await app.locator('#play-button').click();
    const step = (ms: number) => app.evaluate((d) => (window as unknown as { clock: { step(n: number): void } }).clock.step(d), ms);
    await step(0);
    // The steps add up to 950 ms from a start near 1500, which takes the playhead over the span
    // start near 2000 and leaves it around 2450, in the middle of the animation.
    for (const ms of [700, 250]) {
      await step(ms);
      const t = await app.evaluate(() => window.__kinovia!.state.currenttime);
      const snap = await snapshot(app, id);
      expectLettersAt(snap, t);
    }
    const t = await app.evaluate(() => window.__kinovia!.state.currenttime);
    // These bounds prove that the last sample fell inside the 1000 ms animation; outside it, the
    // letters would merely be waiting or resting and the comparison would say little about motion.
    expect(t).toBeGreaterThan(start);
    expect(t).toBeLessThan(start + 1000);
    await app.locator('#play-button').click();
  });
});

test.describe('editing an animated text', () => {
  test('new content keeps position, scale, rotation, span and keyframes, and the letters animate from the span start', async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    // Give the layer a place, a size, a turn, a later span and a keyframe with the panel and the timeline.
    await selectText(app, id);
    for (const [field, value] of [['object-x', '120'], ['object-y', '80'], ['object-r', '30']] as const) await typeInto(app, field, value);
    const w = (await geometry(app, id)).w;
    await typeInto(app, 'object-w', String(w * 1.5));
    // Used as milliseconds per pixel: at 10, the 500 ms drag below covers 50 pixels.
    const msPerPx = await app.evaluate(() => window.__kinovia!.state.timelinetime);
    const bar = (await app.locator(`#inner-timeline .layer-block[data-object="${id}"] .main-row`).boundingBox())!;
    const from = await pageXOfTime(app, 3000);
    await app.mouse.move(from, bar.y + bar.height / 2);
    await app.mouse.down();
    await app.mouse.move(from + 250 / msPerPx, bar.y + bar.height / 2, { steps: 3 });
    await app.mouse.move(from + 500 / msPerPx, bar.y + bar.height / 2, { steps: 3 });
    await app.mouse.up();
    await switchRow(app, id, 'opacity');
    // The playhead goes to 3000 before the opacity is typed, so the edit is made inside the moved
    // span. The field takes percent, so 25 is stored as 0.25.
    await seek(app, 3000);
    await selectText(app, id);
    await typeInto(app, 'object-o', '25');
    const spanStart = (await snapshot(app, id)).spanStart;
    // The drag needn't land on 500 exactly, so the later checks use the measured start and not
    // 500.
    expect(Math.abs(spanStart - 500)).toBeLessThan(17);
    const keyframesBefore = await app.evaluate((layerId) => JSON.parse(JSON.stringify(window.__kinovia!.state.keyframes.filter((k) => k.id === layerId))) as unknown[], id);
    expect(keyframesBefore).toContainEqual(expect.objectContaining({ name: 'opacity', value: 0.25 }));
    // Taken after the last seek. No seek happens between this and the snapshot after Set, so the
    // two groups are compared at the same playhead time.
    const before = await snapshot(app, id);
    await selectText(app, id);
    // The content field is there for an animated text; typing into it and Set give the new letters.
    await app.locator('#animated-text-content').fill('Hi there');
    await app.locator('#animated-set').click();
    await app.waitForFunction((layerId) => (window.__kinovia!.state.animatedtext.find((a) => a.id === layerId) as unknown as { text: string }).text === 'Hi there', id);
    const after = await snapshot(app, id);
    expect(after.letters.map((l) => l.text).join('')).toBe('Hi there');
    expect(after.group).toEqual(before.group);
    expect(after.spanStart).toBe(spanStart);
    const keyframes = await app.evaluate((layerId) => JSON.parse(JSON.stringify(window.__kinovia!.state.keyframes.filter((k) => k.id === layerId))) as unknown[], id);
    expect(keyframes).toEqual(keyframesBefore);
    const rows = await app.evaluate((layerId) => document.querySelectorAll(`#layer-inner-list .layer[data-object="${layerId}"]`).length, id);
    expect(rows).toBe(1);
    // With the span starting near 500, these times fall before it, about 200 ms into it and about
    // 800 ms into it. The 8 letters of "Hi there" share 125 ms each, so the last one starts at 775
    // and has only just begun at the third time.
    for (const at of [400, 700, 1300]) {
      const t = await seek(app, at);
      expectLettersAt(await snapshot(app, id), t);
    }
    // Still one layer with that id.
    expect(await app.evaluate((layerId) => window.__kinovia!.state.objects.filter((o) => o.id === layerId).length, id)).toBe(1);
  });

  test('content without a letter is refused and the text stays as it was', async ({ app }) => {
    const id = await addFromTile(app, 'scale');
    const seen: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it, and a dialog that
    // is never answered blocks the page. Accepting it lets the following steps run.
    app.on('dialog', (d) => {
      seen.push(d.message());
      void d.accept();
    });
    await selectText(app, id);
    await app.locator('#animated-text-content').fill('');
    await app.locator('#animated-set').click();
    // Captured before the control below changes the text, and asserted only after the control has
    // gone through the same field and button.
    const refused = await snapshot(app, id);
    // Positive control: real content through the same field is taken.
    await app.locator('#animated-text-content').fill('Your text!');
    await app.locator('#animated-set').click();
    await app.waitForFunction((layerId) => (window.__kinovia!.state.animatedtext.find((a) => a.id === layerId) as unknown as { text: string }).text === 'Your text!', id);
    const snap = refused;
    expect(snap.text).toBe('Your text');
    expect(snap.letters).toHaveLength(9);
  });

  // The field works in seconds and the state in milliseconds. A duration beyond the span is cut to
  // it (30 becomes 10000), one inside it is kept (2.5 becomes 2500), and a negative one becomes 0.
  for (const { seconds, span, stored } of [
    { seconds: 30, span: 10, stored: 10000 },
    { seconds: 2.5, span: 10, stored: 2500 },
    { seconds: -1, span: 10, stored: 0 },
  ]) test(`a duration of ${seconds} s on a ${span} s span is stored as ${stored} ms`, async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    await selectText(app, id);
    const field = app.locator('#animated-text-duration');
    await field.fill(String(seconds));
    await field.press('Tab');
    await expect(field).toHaveValue(String(stored / 1000));
    expect((await snapshot(app, id)).settings.duration).toBe(stored);
  });

  test('word mode and backward order change which letters move first', async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    await selectText(app, id);
    // The changes add up: word mode forward, then word mode backward, then letter mode still
    // backward. The final check below relies on that last combination.
    for (const change of [{ typeAnim: 'word' }, { order: 'backward' }, { typeAnim: 'letter' }]) {
      for (const [name, value] of Object.entries(change)) {
        await app.locator(`[data-toggle="${name}"] [data-value="${value}"]`).click();
        await expect.poll(async () => (await snapshot(app, id)).settings[name as 'order']).toBe(value);
      }
      for (const at of [120, 600]) {
        const t = await seek(app, at);
        expectLettersAt(await snapshot(app, id), t);
      }
      await selectText(app, id);
    }
    // Backward: the last letter is further along than the first.
    await seek(app, 300);
    const snap = await snapshot(app, id);
    // Near 300 ms the last letter has rank 0 and finished at about 111, while the first has rank 8
    // and doesn't start until about 789, so their opacities are 1 and 0.
    expect(snap.letters.at(-1)!.opacity).toBeGreaterThan(snap.letters[0]!.opacity);
  });
});

test.describe('animated text fields of the properties panel', () => {
  for (const { typed, shown } of [
    { typed: '0.5', shown: '0.5' },
    { typed: '30', shown: '10' },
  ]) test(`Duration ${typed} s redraws the frame at the playhead and is cut to the 10 s span`, async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    await selectText(app, id);
    // The seek comes before the edit so that the new duration alone has to redraw the letters. At
    // 300 ms, rank 7 has not started with 1000 ms, but with 500 ms it starts at about 289 and is
    // already moving.
    const t = await seek(app, 300);
    const field = app.locator('#animated-text-duration');
    await field.fill(typed);
    await field.press('Tab');
    await expect(field).toHaveValue(shown);
    const snap = await snapshot(app, id);
    expect(snap.settings.duration).toBe(Number(shown) * 1000);
    // Without a seek of its own: the edit drew the letters for the new duration.
    expectLettersAt(snap, t);
  });

  test('Font rebuilds the letters in the chosen family as one undo step', async ({ app }) => {
    const id = await addFromTile(app, 'fade in');
    await selectText(app, id);
    const picker = app.locator('#animated-font-picker');
    const before = (await snapshot(app, id)).settings.fontFamily;
    // Takes the first non-empty option that differs from the current family, so the test doesn't
    // depend on particular fonts being listed.
    const family = await picker.evaluate((el, current) => [...(el as HTMLSelectElement).options].map((o) => o.value).find((v) => v && v !== current)!, before);
    await picker.selectOption(family);
    const families = (layerId: string) =>
      app.evaluate((i) => {
        const t = window.__kinovia!.state.animatedtext.find((a) => a.id === i) as unknown as { props: { fontFamily: string } };
        const g = window.__kinovia!.getItemById(i) as unknown as { getObjects(): { fontFamily: string }[] };
        // The set collapses equal names, so a single entry means that all letters share the family
        // and none kept the old one.
        return { stored: t.props.fontFamily, letters: [...new Set(g.getObjects().map((l) => l.fontFamily))] };
      }, layerId);
    await expect.poll(() => families(id)).toEqual({ stored: family, letters: [family] });
    expectLettersAt(await snapshot(app, id), await app.evaluate(() => window.__kinovia!.state.currenttime));
    // A single click must restore both the stored family and the letters; if the font change took
    // two undo steps, the poll below would fail.
    await app.locator('#undo').click();
    await expect.poll(() => families(id)).toEqual({ stored: before, letters: [before] });
  });
});

test.describe('animated text through undo and reload', () => {
  test('undo of a deletion brings the text back with its settings and it still animates', async ({ app }) => {
    const id = await addFromTile(app, 'slide left');
    await selectText(app, id);
    await typeInto(app, 'animated-text-duration', '2');
    await app.locator('#animated-easing').selectOption('linear');
    await expect.poll(async () => (await snapshot(app, id)).settings).toMatchObject({ duration: 2000, easing: 'linear' });
    // Selecting the text again after the panel edits makes it the target of the Delete key.
    await selectText(app, id);
    await app.keyboard.press('Delete');
    await app.waitForFunction((layerId) => window.__kinovia!.getItemById(layerId) === null, id);
    expect(await app.evaluate(() => window.__kinovia!.state.animatedtext.length)).toBe(0);
    await app.locator('#undo').click();
    await app.waitForFunction((layerId) => window.__kinovia!.getItemById(layerId) !== null && window.__kinovia!.state.animatedtext.length === 1, id);
    const snap = await snapshot(app, id);
    expect(snap.settings).toMatchObject({ preset: 'slide left', duration: 2000, easing: 'linear' });
    // The restored 2000 ms give a share of about 222.2. At 300, rank 1 is at 0.8, and at 1100,
    // rank 5 is at 0.4; with linear easing these are also the opacities, so losing either setting
    // would show.
    for (const at of [300, 1100]) {
      const t = await seek(app, at);
      expectLettersAt(await snapshot(app, id), t);
    }
  });

  test('undo of a settings change restores the earlier settings', async ({ app }) => {
    const id = await addFromTile(app, 'shrink');
    await selectText(app, id);
    await app.locator('#animated-preset').selectOption('typewriter');
    await expect.poll(async () => (await snapshot(app, id)).settings.preset).toBe('typewriter');
    // A handle keeps a reference to the object inside the page. A plain `evaluate` would return a
    // copy, which could not be compared by identity with the group that stands there after the
    // undo.
    const shown = await app.evaluateHandle((layerId) => window.__kinovia!.getItemById(layerId), id);
    await app.locator('#undo').click();
    // The undo rebuilds the scene: the settings come back and a new letter group stands in place of the shown one.
    await app.waitForFunction(
      ([layerId, old]) =>
        (window.__kinovia!.state.animatedtext.find((a) => a.id === layerId) as unknown as { props: { preset: string } } | undefined)?.props.preset === 'shrink' &&
        window.__kinovia!.getItemById(layerId as string) !== null &&
        window.__kinovia!.getItemById(layerId as string) !== old,
      [id, shown] as const,
    );
    const t = await seek(app, 250);
    const snap = await snapshot(app, id);
    expect(snap.settings.preset).toBe('shrink');
    expectLettersAt(snap, t);
  });

  test('a reload rebuilds the text from its stored settings at its old span start', async ({ app }) => {
    await ready(app);
    const playhead = await seek(app, 1000);
    const id = await addFromTile(app, 'slide bottom');
    await selectText(app, id);
    await app.locator('[data-toggle="typeAnim"] [data-value="word"]').click();
    await app.locator('#animated-text-content').fill('Moving words here');
    await app.locator('#animated-set').click();
    await app.waitForFunction((layerId) => (window.__kinovia!.state.animatedtext.find((a) => a.id === layerId) as unknown as { text: string }).text === 'Moving words here', id);
    // The store is written once the edits pause.
    await settle(app);
    // Reloading before the pending write is done would bring back an older state, so the wait
    // above has to come first.
    await app.reload();
    await ready(app);
    await app.waitForFunction((layerId) => window.__kinovia!.getItemById(layerId) !== null && window.__kinovia!.state.animatedtext.length === 1, id);
    const stored = await app.evaluate(() => JSON.parse(JSON.stringify(window.__kinovia!.state.animatedtext)) as unknown[]);
    // The array must hold exactly one record, so a reload that duplicates the text fails here, and
    // `inst` must hold the layer's id.
    expect(stored).toEqual([expect.objectContaining({ id, text: 'Moving words here', inst: id })]);
    const snap = await snapshot(app, id);
    expect(snap.spanStart).toBe(playhead);
    expect(snap.settings).toMatchObject({ preset: 'slide bottom', typeAnim: 'word' });
    expect(snap.letters.map((l) => l.text).join('')).toBe('Moving words here');
    // The three words start at 1000, 1500 and 2000, and each letter takes about 59 ms. The times
    // therefore show one word, two words and the whole text at rest.
    for (const at of [1200, 1700, 2600]) {
      const t = await seek(app, at);
      expectLettersAt(await snapshot(app, id), t);
    }
  });
});
