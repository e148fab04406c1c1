/*
 * Checks the zoom arithmetic and labels of the panels: menu steps and fixed percentages, wheel
 * movement, and the texts shown for zoom and speed. Both ways of zooming keep the factor between
 * 0.01 and 20.
 */
import { describe, expect, test } from 'vitest';
import { menuZoom, menuZoomLabel, speedLabel, wheelZoom, wheelZoomLabel } from '../../src/panels/zoom-math';

describe('menu zoom', () => {
  test.each([
    [1, 'in', 1.2],
    [1, 'out', 0.8],
    [0.1, 'out', 0.01],
    [0.01, 'out', 0.01],
    [19.9, 'in', 20],
    [20, 'in', 20],
    [3.7, 50, 0.5],
    [0.3, 200, 2],
  ] as const)('from %d, %s gives %d', (from, entry, to) => {
    // A step is 0.2 and a number is a percentage: 50 gives 0.5 whatever the zoom was. From 0.1,
    // `out` would reach -0.1 and is held at 0.01.
    expect(menuZoom(from, entry)).toBeCloseTo(to, 10);
  });

  test('the step adds to the factor instead of multiplying it', () => {
    // Adding gives 2.2 and then 2.4; multiplying by 1.2 twice would give 2.88.
    expect(menuZoom(menuZoom(2, 'in'), 'in')).toBeCloseTo(2.4, 10);
  });
});

describe('wheel zoom', () => {
  test.each([
    [1, 100, 0.999 ** 100],
    [1, -100, 0.999 ** -100],
    [1, 0, 1],
    [19, -1000, 20],
    [0.02, 5000, 0.01],
  ])('from %d with delta %d gives %d', (from, delta, to) => {
    // The factor is 0.999 to the power of the delta, so a negative delta zooms in.
    expect(wheelZoom(from, delta)).toBeCloseTo(to, 10);
  });
});

describe('zoom labels', () => {
  test.each([
    [1, '100%'],
    [0.01, '1%'],
    [1.2345, '123%'],
    [9.99, '999%'],
    [10, '1k%'],
    [15, '1.5k%'],
    [12.34, '1.2k%'],
    [20, '2k%'],
  ])('wheel zoom %d shows %s', (zoom, label) => {
    expect(wheelZoomLabel(zoom)).toBe(label);
  });

  test.each([
    [20, '2000%'],
    [0.205, '21%'],
    [2, '200%'],
  ])('menu zoom %d shows %s', (zoom, label) => {
    expect(menuZoomLabel(zoom)).toBe(label);
  });

  test.each([
    [1, '1.0x'],
    [1.5, '1.5x'],
    [4, '4.0x'],
    [0.5, '0.5x'],
  ])('speed %d shows %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });
});
