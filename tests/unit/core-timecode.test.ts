/*
 * Checks the conversions between composition time in milliseconds, timeline pixels and displayed
 * text, and the rules for dragging the playhead, markers and layer bars. Zoom is given in
 * milliseconds per pixel, so a larger number shows more time in the same width. Time 0 lies 20 px
 * into the timeline, an offset that recurs in most of the pixel sums.
 */
import { describe, expect, test } from 'vitest';
import {
  FRAME_SLOT,
  blockStart,
  contentWidth,
  dragPlayheadX,
  fancyTimeFormat,
  formatTime,
  labelStep,
  leftTrim,
  markerRelease,
  playheadTime,
  pointerTime,
  rightTrimEnd,
  roundUpToSlot,
  rulerLabels,
  seekTime,
  snapMarkerX,
  timeToX,
  xToTime,
  zoomFromSlider,
} from '../../src/core/timecode';

describe('frame slots', () => {
  // A slot is 16.666 ms long. 1000 / 16.666 is slightly more than 60, so it rounds up to 61 slots,
  // 1016.626. A time already on a slot stays, and one thousandth more moves on to the next.
  test.each([
    [1000, 1016.626],
    [0, 0],
    [16.666, 16.666],
    [16.667, 33.332],
    [0.001, 16.666],
    [1016.626, 1016.626],
    [1016.627, 1033.292],
  ])('%d ms rounds up to %d ms', (t, slot) => {
    expect(roundUpToSlot(t)).toBe(slot);
  });

  test('every result is a whole number of slots not below the input, and rounding again keeps it', () => {
    for (let t = 0; t < 20000; t += 7.3) {
      const r = roundUpToSlot(t);
      const n = Math.round(r / FRAME_SLOT);
      expect(r).toBeGreaterThanOrEqual(t - 1e-9);
      expect(r - t).toBeLessThan(FRAME_SLOT);
      expect(Math.abs(r - n * FRAME_SLOT)).toBeLessThan(1e-9);
      // Exact equality is intended: a division that comes out a hair above a whole number must not
      // push an already rounded time one slot further.
      expect(roundUpToSlot(r)).toBe(r);
    }
  });

  test('a seek clamps to 0 and has no upper bound', () => {
    expect(seekTime(-250)).toBe(0);
    expect(seekTime(1000)).toBe(1016.626);
    expect(seekTime(99999)).toBeGreaterThan(99999);
  });
});

describe('time displays', () => {
  // The fields are minutes, seconds and hundredths: 61230 ms is 1 min, 1 s and 23 hundredths.
  // Minutes do not roll over into hours, so four hours read 240:00:00, and negative times show as
  // zero.
  test.each([
    [0, '00:00:00'],
    [1016.626, '00:01:02'],
    [59999, '00:60:00'],
    [59994, '00:59:99'],
    [60000, '01:00:00'],
    [61230, '01:01:23'],
    [10000, '00:10:00'],
    [100 * 60000 + 5000, '100:05:00'],
    [4 * 3600 * 1000, '240:00:00'],
    [-40, '00:00:00'],
  ])('%d ms shows %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  // The input is in seconds here, not milliseconds. Fractions are cut off, so 59.99 reads 0:59,
  // and the hour field appears from 3600 on: 3725 = 3600 + 2 * 60 + 5.
  test.each([
    [65.7, '1:05'],
    [3725, '1:02:05'],
    [0, '0:00'],
    [59.99, '0:59'],
    [3600, '1:00:00'],
    [36000 + 61, '10:01:01'],
  ])('media length %d s reads %s', (s, text) => {
    expect(fancyTimeFormat(s)).toBe(text);
  });
});

describe('pixels and time', () => {
  // x is 20 + t / zoom, for example 20 + 3000 / 5 = 620, and the reverse conversion must return
  // the same time.
  test.each([
    [0, 5, 20],
    [3000, 5, 620],
    [1000, 20, 70],
    [2500, 4, 645],
  ])('%d ms at %d ms/px lies at x = %d', (t, z, x) => {
    expect(timeToX(t, z)).toBe(x);
    expect(xToTime(x, z)).toBe(t);
  });

  test('pointer time counts the scroll and the area edge, to 0.1 ms', () => {
    expect(pointerTime(300, 100, 80, 5)).toBe((300 + 100 - 80 - 20) * 5);
    // (100.013 - 20) * 7 = 560.091, which rounds to 560.1. The next line shows that a pointer left
    // of time 0 yields a negative time, so clamping is up to the caller.
    expect(pointerTime(100.013, 0, 0, 7)).toBe(560.1);
    expect(pointerTime(10, 0, 0, 5)).toBe(-50);
  });

  test.each([
    [10000, 5, 2050],
    [10000, 20, 550],
    [30000, 46, 30000 / 46 + 50],
  ])('a %d ms composition at %d ms/px is %d px wide', (d, z, w) => {
    expect(contentWidth(d, z)).toBeCloseTo(w, 9);
  });

  // The label step grows from 1 to 2 to 5 seconds as the zoom number rises, and 18 and 18.5 lie on
  // either side of the last change. Hidden seconds still get an entry, hence 11 labels for 10 s;
  // only their shown flag differs. As the first shown label is 0, the second one equals the step.
  test.each([
    [20, [0, 5, 10]],
    [15, [0, 2, 4, 6, 8, 10]],
    [12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [18, [0, 2, 4, 6, 8, 10]],
    [18.5, [0, 5, 10]],
  ])('at %d ms/px the ruler shows %j seconds', (z, shown) => {
    const labels = rulerLabels(10000, z);
    expect(labels.filter((l) => l.shown).map((l) => l.seconds)).toEqual(shown);
    expect(labels).toHaveLength(11);
    expect(labels.every((l) => l.x === timeToX(l.seconds * 1000, z) && l.text === `${l.seconds}s`)).toBe(true);
    expect(labelStep(z)).toBe(shown[1]);
  });

  test('the label 3s sits 620 px in at 5 ms/px, and a partial last second gets no label', () => {
    expect(rulerLabels(10000, 5)[3]).toEqual({ seconds: 3, text: '3s', x: 620, shown: true });
    expect(rulerLabels(2999, 5).map((l) => l.text)).toEqual(['0s', '1s', '2s']);
  });

  test('a four-hour composition gets labels for the view only: at 5 ms/px second k sits at 20 + 200k px', () => {
    const hours4 = 4 * 3600 * 1000;
    // From (3000 - 20) / 200 = 14.9 and (4200 - 20) / 200 = 20.9 the whole seconds in view are 15
    // to 20.
    expect(rulerLabels(hours4, 5, 3000, 4200).map((l) => [l.seconds, l.x])).toEqual([15, 16, 17, 18, 19, 20].map((k) => [k, 20 + 200 * k]));
    // The view at the very end, and one past it: the last label is the last whole second.
    const endX = 20 + hours4 / 5;
    expect(rulerLabels(hours4, 5, endX - 300, endX + 300).map((l) => l.seconds)).toEqual([14399, 14400]);
    // Seconds 0 and 1 sit at 20 and 220 px, so just the first falls into this view.
    expect(rulerLabels(hours4, 5, -500, 100)).toHaveLength(1);
  });

  test('the zoom slider runs from 46 ms/px at its left end to 4 at its right end', () => {
    expect([5, 26, 47].map(zoomFromSlider)).toEqual([46, 25, 4]);
  });
});

describe('dragging on the timeline', () => {
  // Time 0 at page x 120, a 10 s composition at 10 ms/px: the end at page x 1120.
  test.each([
    [500, 400, 500],
    [100, 400, 120],
    [120, 400, 120],
    [1119, 400, 1119],
    [1120, 400, 400],
    [5000, 700, 700],
  ])('a playhead wanted at %d (now %d) goes to %d', (wanted, now, got) => {
    // Left of time 0 the playhead is pinned to 120. At the end position or beyond, the move is
    // refused and the present position returned, so 1119 is the last whole pixel that can be
    // reached here.
    expect(dragPlayheadX(wanted, now, 120, 10000, 10)).toBe(got);
  });

  test('a playhead time while dragging is unrounded, on release it takes a slot', () => {
    expect(playheadTime(220, 10, false)).toBe(2000);
    expect(playheadTime(220, 10, true)).toBe(roundUpToSlot(2000));
  });

  // The offset inside the block is rounded up to a slot, then the block start is added and the sum
  // rounded to 0.1 ms: 200 * 5 = 1000 becomes 1016.626, and with a start of 100 the keyframe is at
  // 1116.6. The returned x corresponds to the unrounded offset.
  test.each([
    [200, 0, 5, 1016.626, 1016.6],
    [200, 100, 5, 1016.626, 1116.6],
    [0, 300, 5, 0, 300],
    // Already on a slot: stays, although 49.998 rounds to 50.0, past the slot.
    [FRAME_SLOT * 3, 0, 1, FRAME_SLOT * 3, 50],
    [50.1, 0, 1, FRAME_SLOT * 4, 66.7],
  ])('a marker released %d px into a block starting at %d (zoom %d) sits at offset %d ms, keyframe at %d', (px, start, z, offset, t) => {
    const r = markerRelease(px, start, z);
    expect(r.x * z).toBeCloseTo(offset, 9);
    expect(r.t).toBe(t);
  });

  test('a marker snaps strictly within 5 px, the playhead before other markers', () => {
    expect(snapMarkerX(103, 100, [104])).toBe(100);
    expect(snapMarkerX(105, 100, [])).toBeUndefined();
    // The markers are 3 and 1 px away, and the first match in the array wins, not the nearest one.
    expect(snapMarkerX(105, 100, [108, 106])).toBe(108);
    expect(snapMarkerX(300, 100, [310, 296])).toBe(296);
  });

  test('layer bars: start pinned at 0, left trim not past the start, right trim not past the end', () => {
    expect(blockStart(10, 5)).toBe(0);
    // Bar starts and right trims subtract the 20 px lead, as in (220.02 - 20) * 5 = 1000.1 and
    // (820 - 20) * 5 = 4000. The left trim has no such lead: 40 * 5 = 200.
    expect(blockStart(220.02, 5)).toBe(1000.1);
    expect(leftTrim(-3, 5)).toBe(0);
    expect(leftTrim(40, 5)).toBe(200);
    expect(rightTrimEnd(3000, 5, 10000)).toBe(10000);
    expect(rightTrimEnd(820, 5, 10000)).toBe(4000);
  });
});
