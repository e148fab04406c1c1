/*
 * Checks when each letter of an animated text starts, how long it moves and what it looks like at
 * a given time. The text is split into letters, a plan gives each one a delay and a length, and
 * the state at a time follows from that plan, the easing curve and the preset's start state.
 * Expected values are worked out here from separate curves and offsets, so a mistake in the code
 * under test is not copied into the expectation. The later tests cover the end of the animation,
 * unusable durations and the layout that letters come to rest in.
 */
import { describe, expect, test } from 'vitest';
import {
  animationLength,
  letterStatesAt,
  planLetterTiming,
  restingLayout,
  splitLetters,
  type LetterRest,
  type LetterTimingSettings,
} from '../../src/core/letter-timing';
import { initialAnimatedTextSettings, text_animation_list, textPreset } from '../../src/core/text-presets';

// Reference curves, written from their definitions: In(p), Out = 1 − In(1 − p), InOut, OutIn.
const inQuad = (p: number) => p * p;
const inCubic = (p: number) => p ** 3;
const inSine = (p: number) => 1 - Math.cos((p * Math.PI) / 2);
const out = (f: (p: number) => number) => (p: number) => 1 - f(1 - p);
/**
 * The first half runs f at double speed up to one half, and the second half mirrors it. With
 * inQuad, 0.25 gives 0.25 / 2 = 0.125.
 */
const inOut = (f: (p: number) => number) => (p: number) => (p < 0.5 ? f(2 * p) / 2 : 1 - f(2 - 2 * p) / 2);
/**
 * The decelerating half comes first: with inQuad, 0.25 gives (1 - 0.25) / 2 = 0.375.
 */
const outIn = (f: (p: number) => number) => (p: number) =>
  p < 0.5 ? (1 - f(1 - 2 * p)) / 2 : (f(2 * p - 1) + 1) / 2;

const settings = (over: Partial<LetterTimingSettings> = {}): LetterTimingSettings => ({
  preset: 'fade in',
  typeAnim: 'letter',
  order: 'forward',
  duration: 1000,
  easing: 'easeInQuad',
  ...over,
});

const opacities = (letters: string[], s: LetterTimingSettings, tau: number) =>
  letterStatesAt(letters, s, tau).map((st) => st.opacity);

/**
 * Ten letters over the default 1000 ms make a step of 100 ms, which the times in the tests below
 * rely on.
 */
const TEN = splitLetters('abcdefghij');

describe('preset table', () => {
  // dx and dy are the offsets of the start from the resting place, so "slide left" starts 20 to
  // the right and moves left. An undefined scale leaves the letter's size alone, while shrink
  // starts at 1.5 and comes down to 1.
  test('lists the eight presets in library order with their labels, icons and start states', () => {
    expect(
      text_animation_list.map((p) => [p.name, p.label, p.icon, p.from.opacity, p.from.dx, p.from.dy, p.from.scale]),
    ).toEqual([
      ['fade in', 'Fade in', 'assets/fade-in.svg', 0, 0, 0, undefined],
      ['typewriter', 'Typewriter', 'assets/typewriter.svg', 0, 0, 0, undefined],
      ['slide top', 'Slide top', 'assets/slide-top.svg', 0, 0, 20, undefined],
      ['slide bottom', 'Slide bottom', 'assets/slide-bottom.svg', 0, 0, -20, undefined],
      ['slide left', 'Slide left', 'assets/slide-left.svg', 0, 20, 0, undefined],
      ['slide right', 'Slide right', 'assets/slide-right.svg', 0, -20, 0, undefined],
      ['scale', 'Scale', 'assets/scale.svg', 0, 0, 0, 0],
      ['shrink', 'Shrink', 'assets/shrink.svg', 0, 0, 0, 1.5],
    ]);
  });

  test('a new text from a tile starts with the library defaults at the given place', () => {
    expect(initialAnimatedTextSettings('scale', 300, 250)).toEqual({
      left: 300,
      top: 250,
      preset: 'scale',
      typeAnim: 'letter',
      order: 'forward',
      fontFamily: 'Syne',
      duration: 1000,
      easing: 'easeInQuad',
      fill: '#FFFFFF',
    });
  });

  test('an unknown stored preset animates like "fade in"', () => {
    // Stored settings may name a preset that is not in the table, and the lookup must still return
    // one.
    const s = settings({ preset: 'wobble' });
    expect(textPreset('wobble').name).toBe('fade in');
    expect(letterStatesAt(TEN, s, 150)).toEqual(letterStatesAt(TEN, settings(), 150));
  });
});

describe('splitting into letters', () => {
  // A letter is what a reader sees as one character, not a code unit or code point: the thumb with
  // its skin tone is two code points, yet it must move as one.
  test.each([
    ['plain text, spaces are letters', 'ab cd', ['a', 'b', ' ', 'c', 'd']],
    ['emoji with skin tone stays one letter', 'a👍🏽b', ['a', '👍🏽', 'b']],
    ['combining accent stays with its letter', 'e\u0301x', ['e\u0301', 'x']],
    ['empty text has no letters', '', []],
  ])('%s', (_name, text, letters) => {
    expect(splitLetters(text)).toEqual(letters);
  });
});

describe('letter mode', () => {
  test('"Fade in", 1000 ms, 10 letters: letters 0 and 1 start together, letter 2 is half-way at 150 ms', () => {
    const s = settings();
    // At the start both first letters are exactly at their start and move immediately after it.
    expect(opacities(TEN, s, 0)).toEqual(new Array(10).fill(0));
    // Letter k starts at k * 100 - 100 ms, but never before 0. That gives 0 for both of the first
    // two letters.
    const justAfter = opacities(TEN, s, 1);
    expect(justAfter[0]).toBeGreaterThan(0);
    expect(justAfter[1]).toBeCloseTo(justAfter[0], 12);
    expect(justAfter[2]).toBe(0);

    // step = 100 ms, letter 2 starts at 2·100 − 100 = 100 ms and is half-way through at 150 ms.
    const at150 = letterStatesAt(TEN, s, 150);
    expect(at150[2].progress).toBeCloseTo(0.5, 12);
    expect(at150[2].opacity).toBeCloseTo(inQuad(0.5), 12);
    expect(at150[3].opacity).toBe(0);
    expect(at150[0].opacity).toBe(1);

    // The last letter starts at 9 * 100 - 100 = 800 ms and takes 100 ms, so 900 is the first
    // moment at which all are done.
    expect(opacities(TEN, s, 900)).toEqual(new Array(10).fill(1));
    expect(opacities(TEN, s, 899).some((o) => o < 1)).toBe(true);
  });

  test('"Backward" order makes the last letter appear first', () => {
    const fwd = planLetterTiming(TEN, settings());
    const bwd = planLetterTiming(TEN, settings({ order: 'backward' }));
    // The order only reverses who gets which delay: letter 9 gets letter 0's, and letter 7 gets
    // letter 2's 100 ms.
    expect(bwd.map((t) => t.delay)).toEqual([...fwd].reverse().map((t) => t.delay));
    const at150 = letterStatesAt(TEN, settings({ order: 'backward' }), 150);
    expect(at150[9].opacity).toBe(1);
    expect(at150[7].opacity).toBeCloseTo(inQuad(0.5), 12);
    expect(at150[0].opacity).toBe(0);
  });
});

describe('word mode', () => {
  const AB_CD = splitLetters('ab cd');

  test('"ab cd": a and b fade over the first 200 ms, the space, c and d start at 500 ms', () => {
    const s = settings({ typeAnim: 'word' });
    // The length is the duration over all letters, the space included: 1000 / 5 = 200 ms. The
    // space belongs to the word after it, so it waits with c and d.
    expect(planLetterTiming(AB_CD, s).map((t) => [t.delay, t.length, t.unit])).toEqual([
      [0, 200, 0],
      [0, 200, 0],
      [500, 200, 1],
      [500, 200, 1],
      [500, 200, 1],
    ]);
    // 100 ms is half of the 200 ms length, giving 0.25. The second word reaches the same value at
    // 600 ms, 100 ms after its own start.
    const q = inQuad(100 / 200);
    expect(opacities(AB_CD, s, 100)).toEqual([q, q, 0, 0, 0]);
    expect(opacities(AB_CD, s, 499)).toEqual([1, 1, 0, 0, 0]);
    expect(opacities(AB_CD, s, 600)).toEqual([1, 1, q, q, q]);
  });

  test('each following word starts 500 ms later whatever the duration', () => {
    const s = settings({ typeAnim: 'word', duration: 10000 });
    const plan = planLetterTiming(splitLetters('a b  c'), s);
    // Every space opens a new unit. Of the two spaces in a row, the first is a unit of its own at
    // 1000 ms and the second goes with c at 1500 ms. Words overlap here, since each lasts about
    // 1667 ms.
    expect(plan.map((t) => t.delay)).toEqual([0, 500, 500, 1000, 1500, 1500]);
    expect(plan.every((t) => t.length === 10000 / 6)).toBe(true);
  });

  test('backward order counts words from the end', () => {
    const s = settings({ typeAnim: 'word', order: 'backward' });
    // Counting from the end, the space joins "ab" and not "cd", so three letters wait 500 ms.
    expect(planLetterTiming(AB_CD, s).map((t) => t.delay)).toEqual([500, 500, 500, 0, 0]);
  });
});

describe('typewriter', () => {
  test.each(['letter', 'word'])('4 letters over 1000 ms appear at 0, 250, 500, 750 ms, each within 20 ms (%s mode)', (typeAnim) => {
    const letters = splitLetters('ab c');
    const s = settings({ preset: 'typewriter', typeAnim });
    // The step is 1000 / 4 = 250 ms with no 100 ms head start, and the space uses up a step like
    // any letter. Letter and word mode give the same plan.
    expect(planLetterTiming(letters, s).map((t) => [t.delay, t.length])).toEqual([
      [0, 20],
      [250, 20],
      [500, 20],
      [750, 20],
    ]);
    // 260 ms is 10 ms into the second letter's 20 ms, hence half-way. At 770 ms the last letter,
    // begun at 750, has just finished.
    expect(opacities(letters, s, 260)).toEqual([1, inQuad(0.5), 0, 0]);
    expect(opacities(letters, s, 770)).toEqual([1, 1, 1, 1]);
  });
});

describe('every preset', () => {
  const LETTERS = splitLetters('abcd');
  const REST: LetterRest = { left: -37, top: 4, scaleX: 1, scaleY: 1 };
  // Each letter has a different left, so a state built from another letter's rest would show.
  const rests = LETTERS.map((_, k) => ({ ...REST, left: REST.left + 10 * k }));
  const startOf = (name: string) => {
    const from = { 'slide top': [0, 20], 'slide bottom': [0, -20], 'slide left': [20, 0], 'slide right': [-20, 0] }[
      name
    ] ?? [0, 0];
    // The fallback must be ??, because a start scale of 0 is a real value that || would turn into
    // 1.
    const scale = { scale: 0, shrink: 1.5 }[name] ?? 1;
    return { dx: from[0], dy: from[1], scale };
  };
  const names = text_animation_list.map((p) => p.name);

  test.each(names)('%s: before the span start every letter is transparent at its start state', (name) => {
    const { dx, dy, scale } = startOf(name);
    // Progress has to stop at 0 for negative times: extrapolating the curve would push letters
    // beyond their start state.
    for (const tau of [-1, -5000]) {
      const states = letterStatesAt(LETTERS, settings({ preset: name }), tau, rests);
      states.forEach((st, k) => {
        expect(st).toEqual({ opacity: 0, left: rests[k].left + dx, top: REST.top + dy, scaleX: scale, scaleY: scale, progress: 0 });
      });
    }
  });

  // A different easing per preset, so that the name is shown to reach each letter.
  const easings: [string, (p: number) => number][] = [
    ['easeInQuad', inQuad],
    ['easeOutCubic', out(inCubic)],
    ['easeInOutSine', inOut(inSine)],
    ['easeOutInQuad', outIn(inQuad)],
    ['easeInCubic', inCubic],
    ['linear', (p) => p],
    ['easeOutSine', out(inSine)],
    ['easeInOutCubic', inOut(inCubic)],
  ];

  // Presets and curves are paired by position, so the list above needs an entry for each preset.
  // With one missing, the spread of undefined would throw.
  test.each(names.map((name, i) => [name, ...easings[i]] as const))(
    '%s: letter 2 at a quarter of its own animation with %s',
    (name, easing, curve) => {
      // 4 letters over 1000 ms: step 250; letter 2 starts at 2·250 − 100 (typewriter: 2·250, lasting 20 ms).
      const typewriter = name === 'typewriter';
      const delay = typewriter ? 500 : 400;
      const length = typewriter ? 20 : 250;
      // For most presets this is 400 + 62.5 = 462.5 ms; for the typewriter it is 500 + 5 = 505 ms.
      const tau = delay + length / 4;
      const e = curve(0.25);
      const { dx, dy, scale } = startOf(name);
      const st = letterStatesAt(LETTERS, settings({ preset: name, easing }), tau, rests)[2];
      expect(st.progress).toBeCloseTo(0.25, 12);
      expect(st.opacity).toBeCloseTo(e, 12);
      // The offset shrinks by the eased share. "slide left" runs with easeInCubic, where 0.25
      // gives 1/64, so the letter is still 20 * 63/64 = 19.6875 to the right of its rest.
      expect(st.left).toBeCloseTo(rests[2].left + dx * (1 - e), 12);
      expect(st.top).toBeCloseTo(REST.top + dy * (1 - e), 12);
      expect(st.scaleX).toBeCloseTo(scale + (1 - scale) * e, 12);
      expect(st.scaleY).toBeCloseTo(st.scaleX, 12);
    },
  );

  const combos = names.flatMap((name) =>
    ['letter', 'word'].flatMap((typeAnim) => ['forward', 'backward'].map((order) => [name, typeAnim, order] as const)),
  );

  test.each(combos)('%s, %s, %s: every letter is at rest once the animation is over', (name, typeAnim, order) => {
    const letters = splitLetters('ab cd ef');
    // easeOutBounce rises and falls on its way, so being at rest must come from the end of the
    // time and not from a value that happens to reach 1.
    const s = settings({ preset: name, typeAnim, order, easing: 'easeOutBounce' });
    const end = animationLength(letters, s);
    // This array is both the rest passed in and the result expected, compared exactly and without
    // a tolerance.
    const resting = letters.map((_, k) => ({ ...REST, left: 3 * k, opacity: 1, progress: 1 }));
    for (const tau of [end, end + 1e6]) expect(letterStatesAt(letters, s, tau, resting)).toEqual(resting);
    // The length is tight: just before it one letter is still moving.
    expect(letterStatesAt(letters, s, end - 1, resting).some((st) => st.progress < 1)).toBe(true);
  });

  // The ends are the last start plus the length: 800 + 100 for letters, 500 + 200 for words, and
  // 900 + 20 for the typewriter.
  test.each([
    ['letter mode ends at duration − 100', settings(), TEN, 900],
    ['word mode ends one step after the last word', settings({ typeAnim: 'word' }), splitLetters('ab cd'), 700],
    ['typewriter ends 20 ms after the last letter', settings({ preset: 'typewriter' }), TEN, 900 + 20],
    ['an empty text has nothing to animate', settings(), [], 0],
  ])('%s', (_name, s, letters, expected) => {
    expect(animationLength(letters, s)).toBe(expected);
  });
});

describe('degenerate settings', () => {
  // At 150 ms the step is 15, so k * 15 - 100 stays at 0 up to letter 6, and letters 7 to 9 start
  // at 5, 20 and 35. A NaN or negative duration acts as a step of 0, and the 20 ms minimum length
  // still holds.
  test.each([
    ['a very short duration still gives each letter 20 ms', 150, [0, 0, 0, 0, 0, 0, 0, 5, 20, 35]],
    ['a duration that is not a number starts every letter at once', Number.NaN, new Array(10).fill(0)],
    ['a negative duration starts every letter at once', -1000, new Array(10).fill(0)],
  ])('%s', (_name, duration, delays) => {
    const plan = planLetterTiming(TEN, settings({ duration }));
    expect(plan.map((t) => t.delay)).toEqual(delays);
    expect(plan.every((t) => t.length === 20)).toBe(true);
    // Even a NaN duration must end in full opacity, not spread NaN into the drawn states.
    expect(opacities(TEN, settings({ duration }), 1000)).toEqual(new Array(10).fill(1));
  });
});

describe('resting layout', () => {
  const widths = [10, 20, 30];
  const total = widths.reduce((a, b) => a + b, 0);
  // Each offset is the sum of the widths before it, so the last letter starts at 10 + 20 = 30.
  const offsets = [0, 10, 30];

  test('top-left corners are the running offsets moved by half the group size', () => {
    // The group is centred on the origin: with a total of 60 the lefts are -30, -20 and 0, and a
    // height of 12 puts the tops at -6.
    expect(restingLayout(widths, 12, 'left-top')).toEqual(offsets.map((x) => ({ left: x - total / 2, top: -6 })));
  });

  test('centres sit half a letter further right, on the group centre line', () => {
    // With no origin given, centres are returned: 5, 20 and 45 less 30 give -25, -10 and 15. The
    // height no longer matters, so top is 0.
    expect(restingLayout(widths, 12)).toEqual(offsets.map((x, k) => ({ left: x + widths[k] / 2 - total / 2, top: 0 })));
  });
});
