/*
 * Checks what value a property has at a given time, starting with a single track and ending with
 * whole layers read through the keyframe index. Between two keyframes the value is blended with
 * the later one's easing, numerically or per colour channel, and values that cannot be blended
 * switch at the keyframe. Span rules then decide whether a layer is shown and whether its video or
 * audio runs. The last group compares indexed evaluation with a slow but direct calculation on
 * pseudo-random data.
 */
import { describe, expect, test } from 'vitest';
import { formatRgba, parseColor, typedHex } from '../../src/core/color';
import { ease } from '../../src/core/easing';
import { buildKeyframeIndex, keyframeTrack } from '../../src/core/keyframes';
import { props, type Keyframe } from '../../src/core/records';
import {
  audioStartsAt,
  audioStopsAt,
  defaultsMap,
  isShownAt,
  layerValuesAt,
  valueAt,
  valueInSpan,
  videoActiveAt,
  videoPositionAt,
} from '../../src/core/value-at';

/**
 * Time and value come first here; property and layer are last and default to left on Shape1, since
 * most tests need a single track.
 */
const kf = (t: number, value: number | string, easing = 'linear', name = 'left', id = 'Shape1'): Keyframe => ({
  t,
  name,
  value,
  id,
  easing,
});

describe('value of a keyframed property', () => {
  // The easing is set on the second keyframe because the later one governs the segment between
  // them.
  const track = (easing = 'linear') => [kf(1000, 10), kf(3000, 30, easing)];

  // The default acts like a keyframe at time 0: with default 0 and the value 10 at 1000, time 500
  // gives 5. A real keyframe at 0 takes its place, which is why the default 99 has no effect. With
  // easeInQuad the midpoint is 10 + 20 * 0.5 * 0.5 = 15.
  test.each([
    ['before the first keyframe, default equal to it', track(), 10, 500, 10],
    ['at time 0 the default itself', track(), 0, 0, 0],
    ['from the default at time 0 towards the first keyframe', track(), 0, 500, 5],
    ['on the first keyframe', track(), 0, 1000, 10],
    ['between keyframes, linear', track(), 10, 2000, 20],
    ['on the last keyframe', track(), 10, 3000, 30],
    ['after the last keyframe it holds', track(), 10, 4000, 30],
    ['the later keyframe’s easing shapes the segment', track('easeInQuad'), 10, 2000, 10 + 20 * 0.25],
    ['an unknown easing runs linearly', track('springy'), 10, 2500, 25],
    ['a single keyframe holds after it', [kf(2000, 7)], 3, 2500, 7],
    ['a single keyframe is approached from the default', [kf(2000, 7)], 3, 500, 3 + 4 * 0.25],
    ['a first keyframe at 0 applies from the start', [kf(0, 4), kf(100, 8)], 99, 0, 4],
    ['no keyframes: the default', [], 12, 5000, 12],
  ])('%s', (_, keyframes, dflt, t, expected) => {
    expect(valueAt(keyframes, dflt, t)).toBeCloseTo(expected, 9);
  });

  test.each(['easeOutBounce', 'easeInOutSine', 'easeOutInCubic'])('%s between keyframes follows the curve', (easing) => {
    const keyframes = [kf(1000, -50), kf(1800, 150, easing)];
    for (const t of [1100, 1400, 1777]) {
      expect(valueAt(keyframes, 0, t)).toBeCloseTo(-50 + 200 * ease(easing, (t - 1000) / 800), 9);
    }
  });

  // Without a default there is nothing to blend from before the first keyframe, so the result is
  // undefined until a keyframe has been reached.
  test('nothing applies before a first keyframe without default, nor without any keyframe or default', () => {
    expect(valueAt([kf(1000, 10)], undefined, 500)).toBeUndefined();
    expect(valueAt([kf(1000, 10)], undefined, 1500)).toBe(10);
    expect(valueAt([], undefined, 500)).toBeUndefined();
  });

  test('values that cannot be blended change at the keyframe', () => {
    const gradient = { type: 'linear' };
    const keyframes = [kf(0, 'none'), kf(1000, 'x')];
    expect(valueAt(keyframes, 'none', 999)).toBe('none');
    expect(valueAt(keyframes, 'none', 1000)).toBe('x');
    // toBe demands the same gradient object back, not a copy of it.
    expect(valueAt([kf(1000, 1)], gradient, 500)).toBe(gradient);
  });
});

describe('colours', () => {
  // Short forms double each digit, so the alpha digit 8 means 0x88, or 136 of 255. Parsed channels
  // are not rounded: 50% is 127.5.
  test.each([
    ['#f00', { r: 255, g: 0, b: 0, a: 1 }],
    ['#0F08', { r: 0, g: 255, b: 0, a: 0x88 / 255 }],
    ['#1a2B3c', { r: 26, g: 43, b: 60, a: 1 }],
    ['#11223380', { r: 17, g: 34, b: 51, a: 128 / 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(10,20,30,0.25)', { r: 10, g: 20, b: 30, a: 0.25 }],
    ['rgb(100% 0% 50% / 40%)', { r: 255, g: 0, b: 127.5, a: 0.4 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('parses %s', (text, rgba) => {
    const c = parseColor(text)!;
    for (const k of ['r', 'g', 'b', 'a'] as const) expect(c[k]).toBeCloseTo(rgba[k], 9);
  });

  // These cover wrong digit counts, a non-hex digit, a missing channel, an alpha that is no
  // number, a colour name and a notation that is not supported.
  test.each(['', '#12', '#12345', '#ggg', 'rgb(1,2)', 'rgba(1,2,3,x)', 'red', 'hsl(0,0%,0%)'])('rejects %j', (text) => {
    expect(parseColor(text)).toBeUndefined();
  });

  // Typed input is read more strictly than stored colours: four digits are refused although
  // parseColor accepts them. Surrounding spaces and a missing hash are tolerated, and the result
  // has six upper-case digits.
  test.each([
    ['ff0000', '#FF0000'],
    ['  #1a2B3c ', '#1A2B3C'],
    ['#f0a', '#FF00AA'],
    ['0f8', '#00FF88'],
    ['#12g', undefined],
    ['#1234', undefined],
    ['#12345', undefined],
    ['rgb(1,2,3)', undefined],
    ['', undefined],
  ])('typed hex %j reads as %s', (text, hex) => {
    expect(typedHex(text)).toBe(hex);
  });

  test.each([
    ['#000000', '#ffffff', 0.5],
    ['#f00', 'rgba(0,0,255,0.5)', 0.25],
    ['rgba(10,200,30,0)', '#11223380', 0.8],
  ])('%s → %s at %d mixes each RGBA channel', (from, to, p) => {
    const a = parseColor(from)!;
    const b = parseColor(to)!;
    // Channels are rounded to whole numbers and alpha to three decimals. In the second row, at
    // 0.25, red is 191.25 and becomes 191, blue is 63.75 and becomes 64, and alpha is 1 - 0.5 *
    // 0.25 = 0.875.
    const expected = `rgba(${[a.r + (b.r - a.r) * p, a.g + (b.g - a.g) * p, a.b + (b.b - a.b) * p]
      .map(Math.round)
      .join(',')},${Math.round((a.a + (b.a - a.a) * p) * 1000) / 1000})`;
    const keyframes = [kf(1000, from, 'linear', 'fill'), kf(2000, to, 'linear', 'fill')];
    expect(valueAt(keyframes, from, 1000 + 1000 * p)).toBe(expected);
    expect(parseColor(expected)).toBeDefined();
  });

  test('keyframe values come back exactly as stored, and channels overshooting a bounce are clamped', () => {
    const keyframes = [kf(0, '#102030', 'linear', 'fill'), kf(1000, '#FFFFFF', 'easeInBounce', 'fill')];
    // Exactly on a keyframe the stored text is returned as it is, not rewritten as rgba().
    expect(valueAt(keyframes, '#102030', 0)).toBe('#102030');
    expect(valueAt(keyframes, '#102030', 1000)).toBe('#FFFFFF');
    expect(formatRgba({ r: -4, g: 300, b: 12.4, a: 1.2 })).toBe('rgba(0,255,12,1)');
  });
});

describe('span rules', () => {
  // The visible part begins at start + trimstart = 2500 and runs to 6000, both ends included. The
  // composition's duration is a further limit, also inclusive.
  const span = { start: 2000, trimstart: 500, end: 6000, trimend: 6000, id: 'Shape1', object: null };

  test.each([
    [2400, 10000, false],
    [2500, 10000, true],
    [6000, 10000, true],
    [6001, 10000, false],
    [5000, 4999, false],
    [5000, 5000, true],
  ])('at %d ms in a %d ms composition shown = %s', (t, duration, shown) => {
    expect(isShownAt(span, t, duration)).toBe(shown);
  });

  test('before the visible start only a held last value applies', () => {
    const track = [kf(1000, 10), kf(2200, 30)];
    // 2100 lies before the visible start and before the last keyframe at 2200, so nothing applies.
    // At 2300 the last keyframe has passed and its value is held, though the layer is still
    // hidden.
    expect(valueInSpan(track, 0, 2100, span)).toBeUndefined();
    expect(valueInSpan(track, 0, 2300, span)).toBe(30);
    expect(valueInSpan([kf(4000, 1)], 0, 2400, span)).toBeUndefined();
    // The approach from the default is measured from composition time 0, not from the visible
    // start, hence 2500 / 4000.
    expect(valueInSpan([kf(4000, 1)], 0, 2500, span)).toBeCloseTo(2500 / 4000, 9);
    expect(valueInSpan([], 5, 2400, span)).toBeUndefined();
    expect(valueInSpan([], 5, 2500, span)).toBe(5);
  });

  // The position is t - start + trimstart, in seconds with two decimals: 3456 - 1000 + 250 = 2706
  // ms gives 2.71. The 1005 ms row is sensitive to floating point, because 1.005 * 100 is slightly
  // below 100.5 and would round down to 1.
  test.each([
    [{ start: 1000, trimstart: 0 }, 3456, 2.46],
    [{ start: 1000, trimstart: 250 }, 3456, 2.71],
    [{ start: 0, trimstart: 0 }, 1005, 1.01],
    [{ start: 500, trimstart: 0 }, 500, 0],
  ])('a video with span %o at %d ms plays at %d s', (s, t, seconds) => {
    expect(videoPositionAt(s, t)).toBe(seconds);
  });

  test('videos run from the visible start to the end; audio sounds from start and stops at either edge', () => {
    expect([2499, 2500, 6000, 6001].map((t) => videoActiveAt(span, t))).toEqual([false, true, true, false]);
    // Audio may start from 2000, the untrimmed start, whereas video waits for 2500. At 2000 and
    // 6000 the start and stop conditions are both true, so a caller has to decide which one to
    // test first.
    expect([1999, 2000, 6000, 6001].map((t) => audioStartsAt(span, t))).toEqual([false, true, true, false]);
    expect([1999, 2000, 2001, 5999, 6000].map((t) => audioStopsAt(span, t))).toEqual([true, true, false, false, true]);
  });
});

describe('evaluation through the index', () => {
  // Deterministic pseudo-random fixture.
  let s = 7;
  // Fixture and test body draw from the same state, so adding or reordering a draw changes the
  // values that follow it.
  const random = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const easings = ['linear', 'easeInQuad', 'easeOutBounce', 'easeOutInSine', 'unknown'];
  const list: Keyframe[] = [];
  for (let i = 0; i < 300; i++) {
    // The remainders by 4 and by 3 combine into 12 tracks of 25 records each before duplicates are
    // dropped, and the easings cycle independently of them.
    list.push(kf(Math.round(random() * 8000), Math.round(random() * 100), easings[i % easings.length], props[i % 4], `Shape${i % 3}`));
  }
  // Keep one keyframe per layer, property and time as the model does.
  const unique = list.filter((k, i) => list.findIndex((x) => x.id === k.id && x.name === k.name && x.t === k.t) === i);

  // Straight from the definition: the governing keyframe is the earliest at or after T.
  function naive(id: string, name: string, dflt: number | undefined, t: number): unknown {
    const own = unique.filter((k) => k.id === id && k.name === name);
    if (own.length === 0) return dflt;
    const later = own.filter((k) => k.t >= t);
    if (later.length === 0) return own.reduce((a, b) => (b.t > a.t ? b : a)).value;
    const k = later.reduce((a, b) => (b.t < a.t ? b : a));
    const earlier = own.filter((x) => x.t < k.t);
    const p = earlier.length ? earlier.reduce((a, b) => (b.t > a.t ? b : a)) : undefined;
    if (!p && dflt === undefined) return undefined;
    // The segment starts at the previous keyframe or, if there is none, at the default placed at
    // time 0.
    const [from, start] = p ? [p.value as number, p.t] : [dflt!, 0];
    // A keyframe at time 0 without a predecessor would make the segment zero long and divide by
    // zero below.
    if (k.t === start) return k.value;
    return from + ((k.value as number) - from) * ease(k.easing, (t - start) / (k.t - start));
  }

  test('values from the index equal a scan of the whole list', () => {
    const index = buildKeyframeIndex(unique);
    for (let i = 0; i < 300; i++) {
      // Times run to 9000 while keyframes end at 8000 at the latest, so holding the last value is
      // covered too.
      const t = random() * 9000;
      const id = `Shape${i % 3}`;
      // The fixture uses the first four properties; the fifth has no keyframes and tests the empty
      // track, with and without a default.
      const name = props[i % 5]!;
      const dflt = i % 2 ? undefined : 50;
      const got = valueAt(keyframeTrack(index, id, name), dflt, t);
      const want = naive(id, name, dflt, t);
      if (want === undefined) expect(got).toBeUndefined();
      else expect(got).toBeCloseTo(want as number, 9);
    }
  });

  test('a layer’s values list every property that has something to apply, in the order asked', () => {
    const index = buildKeyframeIndex([kf(1000, 10, 'linear', 'top'), kf(1000, 90, 'linear', 'angle')]);
    const defaults = defaultsMap([
      { name: 'left', value: 3 },
      { name: 'top', value: 0 },
    ]);
    const span = { start: 0, trimstart: 0 };
    // At 500 top is halfway from its default 0 to 10. Angle has no default to start from and
    // opacity has neither default nor keyframe, so both are left out instead of being listed as
    // undefined.
    expect(layerValuesAt(index, 'Shape1', ['left', 'top', 'angle', 'opacity'], defaults, span, 500)).toEqual([
      ['left', 3],
      ['top', 5],
    ]);
    // At 1500 angle has passed its keyframe and holds 90, so it now appears, ahead of left because
    // it was asked for first.
    expect(layerValuesAt(index, 'Shape1', ['angle', 'left'], defaults, span, 1500)).toEqual([
      ['angle', 90],
      ['left', 3],
    ]);
  });
});
