/*
 * Compares the easing functions with a second, independent set of formulas. The reference builds
 * each curve from a base family and a variant picked out of its name, so it covers the whole table
 * of names. Further tests check properties that hold whatever the formula: exact end points, no
 * backward motion outside the bounce family, and the handling of unknown names and of progress
 * outside the range.
 */
import { describe, expect, test } from 'vitest';
import { EASINGS, EASING_NAMES, ease, isKnownEasing } from '../../src/core/easing';

// Reference curves, written from the textbook definitions rather than shared with the module.
const sq = (x: number) => x * x;
/**
 * At p = 0.5 the second arc applies: the distance to its centre is 0.125 / 2.75, its square times
 * 7.5625 is 0.015625, and with the top of 0.75 the result is 0.765625.
 */
function bounceOutRef(p: number): number {
  // Four parabolic arcs of curvature 7.5625, touching 1 at 1/2.75, 2/2.75, 2.5/2.75 and 1.
  const arcs = [
    { until: 1 / 2.75, centre: 0, top: 0 },
    { until: 2 / 2.75, centre: 1.5 / 2.75, top: 0.75 },
    { until: 2.5 / 2.75, centre: 2.25 / 2.75, top: 0.9375 },
    { until: Infinity, centre: 2.625 / 2.75, top: 0.984375 },
  ];
  // The last arc's limit is infinite, so the search finds an arc even at p = 1.
  const arc = arcs.find((a) => p < a.until)!;
  return 7.5625 * sq(p - arc.centre) + arc.top;
}
/**
 * Each family is given in its In form. Bounce is naturally an Out curve, so it is mirrored here to
 * let the variants treat all families alike.
 */
const baseRef: Record<string, (p: number) => number> = {
  Quad: (p) => Math.pow(p, 2),
  Cubic: (p) => Math.pow(p, 3),
  Sine: (p) => 1 - Math.cos((p * Math.PI) / 2),
  Bounce: (p) => 1 - bounceOutRef(1 - p),
};
/**
 * For Quad at p = 0.25, InOut gives f(0.5) / 2 = 0.125 and OutIn gives (1 - f(0.5)) / 2 = 0.375.
 */
const variantRef: Record<string, (f: (p: number) => number, p: number) => number> = {
  In: (f, p) => f(p),
  Out: (f, p) => 1 - f(1 - p),
  InOut: (f, p) => (p < 0.5 ? f(2 * p) / 2 : 1 - f(2 - 2 * p) / 2),
  OutIn: (f, p) => (p < 0.5 ? (1 - f(1 - 2 * p)) / 2 : (f(2 * p - 1) + 1) / 2),
};
function reference(name: string, p: number): number {
  if (name === 'linear') return p;
  // A name of a family or variant unknown here gives no match and fails on the next line, so a new
  // easing needs its reference formula too.
  const m = /^ease(InOut|OutIn|In|Out)(Quad|Cubic|Sine|Bounce)$/.exec(name)!;
  return variantRef[m[1]!]!(baseRef[m[2]!]!, p);
}

const rows = EASING_NAMES.flatMap((name) => [0, 0.25, 0.5, 0.75, 1].map((p) => [name, p] as const));

describe('easing table', () => {
  test('offers linear and the four variants of each of the four families, in the selector order', () => {
    const families = ['Quad', 'Bounce', 'Sine', 'Cubic'];
    const expected = ['linear', ...families.flatMap((f) => ['In', 'Out', 'InOut', 'OutIn'].map((v) => `ease${v}${f}`))];
    expect(EASING_NAMES).toEqual(expected);
    expect(EASINGS.find((e) => e.value === 'easeOutQuad')?.label).toBe('Ease out');
    expect(new Set(EASINGS.map((e) => e.label)).size).toBe(EASINGS.length);
  });

  test.each(rows)('%s at p = %d follows its formula', (name, p) => {
    expect(ease(name, p)).toBeCloseTo(reference(name, p), 12);
  });

  test.each(EASING_NAMES)('%s starts at 0 and ends exactly at 1', (name) => {
    // The ends are compared exactly, without tolerance, and toBe would even tell -0 from 0.
    expect(ease(name, 0)).toBe(0);
    expect(ease(name, 1)).toBe(1);
  });

  // Bounce is left out because it falls back between touchdowns. The small allowance below absorbs
  // rounding between neighbouring steps.
  test.each(EASING_NAMES.filter((n) => !n.includes('Bounce')))('%s never runs backwards', (name) => {
    let prev = -Infinity;
    for (let i = 0; i <= 200; i++) {
      const v = ease(name, i / 200);
      expect(v).toBeGreaterThanOrEqual(prev - 1e-12);
      prev = v;
    }
  });

  test('the bounce lands on 1 at each touchdown and stays within 0..1', () => {
    for (const p of [1 / 2.75, 2 / 2.75, 2.5 / 2.75]) expect(ease('easeOutBounce', p)).toBeCloseTo(1, 12);
    for (let i = 0; i <= 500; i++) {
      const v = ease('easeOutBounce', i / 500);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1 + 1e-12);
    }
    // Symmetric variants meet at the half-way point.
    for (const f of ['Quad', 'Cubic', 'Sine', 'Bounce']) {
      expect(ease(`easeInOut${f}`, 0.5)).toBeCloseTo(0.5, 12);
      expect(ease(`easeOutIn${f}`, 0.5)).toBeCloseTo(0.5, 12);
    }
  });

  // Names are case-sensitive, so EaseInQuad counts as unknown, and its progress comes back
  // unchanged.
  test.each(['', 'easeInQuart', 'EaseInQuad', 'bogus'])('unknown name %j eases linearly', (name) => {
    expect(isKnownEasing(name)).toBe(false);
    for (const p of [0.1, 0.37, 0.8]) expect(ease(name, p)).toBe(p);
  });

  test('progress outside 0..1 is clamped', () => {
    expect(ease('easeInQuad', -0.5)).toBe(0);
    expect(ease('easeOutBounce', 1.7)).toBe(1);
    // NaN needs care of its own, as clamping with Math.min and Math.max alone would pass it
    // through.
    expect(ease('linear', Number.NaN)).toBe(0);
  });
});
