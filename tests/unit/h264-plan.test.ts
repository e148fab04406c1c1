import { describe, expect, test } from 'vitest';
import { h264Candidates, h264Level } from '../../src/core/h264-plan';

// Levels as the H.264 standard's table A-1 gives them for these pictures (level_idc: 40 is level 4.0).
describe('the lowest H.264 level that holds a picture', () => {
  test.each([
    // width, height, fps, bit/s, profile rate factor, level
    [600, 500, 30, 10e6, 1.25, 30],
    [1280, 720, 30, 10e6, 1.25, 31],
    [1920, 1080, 30, 10e6, 1.25, 40],
    [1920, 1080, 60, 10e6, 1.25, 42],
    // 1920 x 1600 is more macroblocks than level 4.2 holds in one frame.
    [1920, 1600, 30, 10e6, 1.25, 50],
    [3840, 2160, 30, 40e6, 1.25, 51],
    [3840, 2160, 60, 40e6, 1.25, 52],
    // The bit rate raises the level: 25 Mbit/s is High's limit at 4.0, 20 Mbit/s Main's.
    [1920, 1080, 30, 25e6, 1.25, 40],
    [1920, 1080, 30, 26e6, 1.25, 41],
    [1920, 1080, 30, 21e6, 1, 41],
    // A long thin picture is few macroblocks, but no side may pass the square root of eight frames' worth.
    [8192, 16, 30, 1e6, 1, 51],
    // Past level 6.2's frame size, and nothing to encode.
    [8192, 8192, 30, 10e6, 1.25, null],
    [0, 500, 30, 10e6, 1.25, null],
    [600, 500, 0, 10e6, 1.25, null],
  ])('%i x %i at %i fps and %d bit/s (rate factor %d): %s', (width, height, fps, bitrate, factor, level) => {
    expect(h264Level(width, height, fps, bitrate, factor)).toBe(level);
  });
});

describe('codec strings offered to the encoder', () => {
  test('High, then Main, then Constrained Baseline, each at its own lowest level', () => {
    // 12 Mbit/s at 600 x 500 fits High 3.0 (12.5 Mbit/s) but not Main or Baseline 3.0 (10 Mbit/s).
    expect(h264Candidates(600, 500, 30, 12e6)).toEqual(['avc1.64001e', 'avc1.4d001f', 'avc1.42e01f']);
    expect(h264Candidates(1920, 1080, 30, 10e6)).toEqual(['avc1.640028', 'avc1.4d0028', 'avc1.42e028']);
  });

  test('none for a picture no level holds', () => {
    expect(h264Candidates(16384, 16384, 30, 10e6)).toEqual([]);
  });
});
