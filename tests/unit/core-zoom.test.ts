/*
 * Pins the arithmetic behind zooming, where a zoom of 1 stands for 100 %. Menu steps, fitting and
 * wheel movement are held between 0.01 and 20, and the rows reach both limits. Fitting passes its
 * zoom on to the centring step, so one test runs the two together and checks where the artboard
 * lands.
 */
import { describe, expect, test } from 'vitest';
import { centredViewport, fitZoom, menuZoom, menuZoomLabel, speedLabel, wheelZoom, wheelZoomLabel } from '../../src/core/zoom-math';

describe('menu zoom', () => {
  // A step in multiplies by 1.25 and a step out by 0.8, while a number is a percentage that
  // ignores the current zoom: 50 gives 0.5 from 3.7. From 19 a step in would reach 23.75, so it
  // stops at 20.
  test.each([
    [1, 'in', 1.25],
    [1, 'out', 0.8],
    [0.2, 'out', 0.16],
    [0.0125, 'out', 0.01],
    [0.01, 'out', 0.01],
    [19, 'in', 20],
    [20, 'in', 20],
    [3.7, 50, 0.5],
    [0.3, 200, 2],
  ] as const)('from %d, %s gives %d', (from, entry, to) => {
    expect(menuZoom(from, entry)).toBeCloseTo(to, 10);
  });

  test('steps multiply: in and out return to the start, and 1 % to 2000 % takes a few dozen steps', () => {
    expect(menuZoom(menuZoom(0.37, 'in'), 'out')).toBeCloseTo(0.37, 10);
    let z = 0.01;
    let steps = 0;
    while (z < 20) {
      z = menuZoom(z, 'in');
      steps++;
    }
    // 1.25^34 is the first power above 2000.
    expect(steps).toBe(Math.ceil(Math.log(2000) / Math.log(1.25)));
  });
});

describe('fit zoom', () => {
  // Canvas areas of the editor at common window sizes, and artboards of the presets.
  test.each([
    { area: [584, 326], board: [600, 500], zoom: Math.min(536 / 600, 278 / 500) },
    { area: [744, 506], board: [1080, 1920], zoom: 458 / 1920 },
    { area: [1224, 686], board: [3840, 2160], zoom: Math.min(1176 / 3840, 638 / 2160) },
    { area: [1224, 686], board: [100, 100], zoom: 6.38 },
    { area: [100, 50], board: [1000, 1000], zoom: 40 / 1000 },
    { area: [800, 600], board: [1, 100000], zoom: 0.01 },
    { area: [800, 600], board: [1, 1], zoom: 20 },
  ])('$board.0 x $board.1 in $area.0 x $area.1', ({ area, board, zoom }) => {
    // 24 units stay free on each side: a 584 × 326 area offers 536 × 278, and the smaller ratio
    // wins. A 100 × 50 area would leave a height of 2, but the expected zoom counts 40.
    const z = fitZoom({ width: area[0]!, height: area[1]! }, { width: board[0]!, height: board[1]! });
    expect(z).toBeCloseTo(zoom, 10);
  });

  test('the fitted artboard, centred, lies inside the area', () => {
    const area = { width: 744, height: 506 };
    const board = { left: 30, top: -700, width: 1080, height: 1920 };
    const z = fitZoom(area, board);
    const v = centredViewport(z, area, { x: board.left + board.width / 2, y: board.top + board.height / 2 });
    // Entries 0 and 3 of the viewport scale, 4 and 5 shift. The board's odd left and top make a
    // forgotten offset show up here.
    const x0 = board.left * v[0] + v[4];
    const y0 = board.top * v[3] + v[5];
    const x1 = x0 + board.width * z;
    const y1 = y0 + board.height * z;
    expect(x0).toBeGreaterThanOrEqual(0);
    expect(y0).toBeCloseTo(24, 6);
    expect(x1).toBeLessThanOrEqual(area.width);
    expect(y1).toBeCloseTo(area.height - 24, 6);
    expect((x0 + x1) / 2).toBeCloseTo(area.width / 2, 6);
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
    // From zoom 10, which is 1000 %, the label counts in thousands with at most one decimal and no
    // trailing zero: 12.34 reads 1.2k, 20 reads 2k.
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
