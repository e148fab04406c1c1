/*
 * Checks the arithmetic for mixing a long sound in windows. `mixWindows` cuts a total of samples
 * into consecutive ranges, `placementInWindow` cuts a placed sound down to what one window hears,
 * and `placementInPiece` shifts a part onto a decoded piece that may start elsewhere in the sound.
 * Window ranges are in samples, while placements are in seconds.
 */
import { describe, expect, test } from 'vitest';
import { mixWindows, placementInPiece, placementInWindow } from '../../src/core/mix-windows';

describe('mixing the sound a window at a time', () => {
  test('windows cover every sample once, the last one shorter', () => {
    // The total is 2,160,007 samples and a window holds 20 x 48,000 = 960,000, so two full windows
    // leave 240,007 for the last.
    const windows = mixWindows(48000 * 45 + 7, 48000, 20);
    expect(windows).toEqual([
      { start: 0, frames: 960000 },
      { start: 960000, frames: 960000 },
      { start: 1920000, frames: 240007 },
    ]);
    expect(mixWindows(0, 48000, 20)).toEqual([]);
  });

  // A sound placed at `when` for `duration`, from `offset` into a sound `sound` seconds long, seen from
  // the window [from, to): what of it plays there.
  test.each([
    { name: 'inside one window', p: { when: 3, offset: 1, duration: 4 }, sound: 60, from: 0, to: 20, part: { when: 3, offset: 1, duration: 4 } },
    { name: 'the first window of a sound across two', p: { when: 15, offset: 2, duration: 10 }, sound: 60, from: 0, to: 20, part: { when: 15, offset: 2, duration: 5 } },
    { name: 'the second window of it goes on where the first stopped', p: { when: 15, offset: 2, duration: 10 }, sound: 60, from: 20, to: 40, part: { when: 0, offset: 7, duration: 5 } },
    { name: 'a window wholly inside a long sound', p: { when: 5, offset: 0, duration: 100 }, sound: 200, from: 40, to: 60, part: { when: 0, offset: 35, duration: 20 } },
    { name: 'a sound that ends before its span does', p: { when: 10, offset: 4, duration: 30 }, sound: 20, from: 20, to: 40, part: { when: 0, offset: 14, duration: 6 } },
    { name: 'a window after the sound has run out', p: { when: 10, offset: 4, duration: 30 }, sound: 20, from: 40, to: 60, part: null },
    { name: 'a window before the sound starts', p: { when: 25, offset: 0, duration: 5 }, sound: 60, from: 0, to: 20, part: null },
    { name: 'a sound that ends on the window edge', p: { when: 0, offset: 0, duration: 20 }, sound: 60, from: 20, to: 40, part: null },
  ])('$name', ({ p, sound, from, to, part }) => {
    // `when` in the result counts from the start of the window. A sound at 15 with offset 2, seen
    // from 20, is already 5 s in, so it plays at 0 from offset 7. The sound's own length limits it
    // too: 20 s from offset 4 leaves 16 s, which end at 26 and give 6 s in the window from 20 to
    // 40.
    const got = placementInWindow(p, sound, from, to);
    if (part === null) expect(got).toBeNull();
    else for (const key of ['when', 'offset', 'duration'] as const) expect(got?.[key]).toBeCloseTo(part[key], 9);
  });
});

describe('a part played from a decoded piece of the sound', () => {
  // The part plays sound time `offset` at `when` for `duration`; the piece's first sample is at `start`.
  test.each([
    { name: 'a piece from the start of the sound', p: { when: 3, offset: 10, duration: 5 }, start: 0, want: { when: 3, offset: 10, duration: 5 } },
    { name: 'a piece that begins before the part', p: { when: 0, offset: 40, duration: 20 }, start: 39.8, want: { when: 0, offset: 0.2, duration: 20 } },
    { name: 'a piece that begins after the part: it starts late', p: { when: 1, offset: 2, duration: 5 }, start: 2.5, want: { when: 1.5, offset: 0, duration: 4.5 } },
    { name: 'a piece that begins after the part has ended', p: { when: 1, offset: 2, duration: 0.5 }, start: 2.5, want: null },
  ])('$name', ({ p, start, want }) => {
    // A piece starting at 2.5 lacks the first 0.5 s of a part with offset 2, so `when` moves from
    // 1 to 1.5 and 4.5 s remain. With a duration of only 0.5 nothing remains, hence null.
    const got = placementInPiece(p, start);
    // Compared to nine digits because the subtraction is inexact in floating point, as in 40 -
    // 39.8.
    if (want === null) expect(got).toBeNull();
    else for (const key of ['when', 'offset', 'duration'] as const) expect(got?.[key]).toBeCloseTo(want[key], 9);
  });
});
