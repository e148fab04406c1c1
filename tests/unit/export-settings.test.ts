/*
 * Checks how the choices of the export dialog become usable values: frame rate, pixel size,
 * bitrate and CRF, and file name. Input may come from a select, a text field or a stored record,
 * so many rows feed in missing or malformed values and expect a default. The size list shown in
 * the dialog must agree with the dimensions calculated for the same artboard.
 */
import { describe, expect, test } from 'vitest';
import {
  exportDimensions,
  exportFileName,
  exportFramerateFrom,
  parseExportSettings,
  qualitySettings,
  sizeOptions,
  surfaceSize,
  type ExportSize,
} from '../../src/core/export-settings';

describe('export frame rate from the select', () => {
  // Fractions are cut off, not rounded, and anything above 120 becomes 120. Zero, negative and
  // unreadable values give 30 rather than the nearest allowed rate.
  test.each([
    ['24', 24],
    ['60', 60],
    ['120', 120],
    ['121', 120],
    ['1000', 120],
    ['25.9', 25],
    ['0', 30],
    ['-5', 30],
    ['abc', 30],
    ['', 30],
    [undefined, 30],
  ])('%j gives %i', (value, fps) => {
    expect(exportFramerateFrom(value)).toBe(fps);
  });
});

describe('export size', () => {
  test.each([
    ['artboard', 600, 500, 600, 500, 1],
    ['x2', 600, 500, 1200, 1000, 2],
    ['1920', 600, 500, 1920, 1600, 3.2],
    ['3840', 600, 500, 3840, 3200, 6.4],
    // 1280 / 600 × 500 = 1066.7: the height goes to the nearest even number.
    ['1280', 600, 500, 1280, 1066, 1280 / 600],
    // 1920 × 1080 artboard: 1280 wide is 720 high.
    ['1280', 1920, 1080, 1280, 720, 2 / 3],
    // An odd artboard keeps its own size; its double is even anyway.
    ['artboard', 601, 333, 601, 333, 1],
    ['x2', 601, 333, 1202, 666, 2],
    ['1920', 1920, 1080, 1920, 1080, 1],
    ['wide', 600, 500, 600, 500, 1],
  ])('%s of %i x %i is %i x %i at scale %d', (size, aw, ah, width, height, scale) => {
    // The cast lets through "wide", which is not a known size and falls back to the artboard's
    // own.
    const d = exportDimensions(size as ExportSize, aw, ah);
    expect([d.width, d.height]).toEqual([width, height]);
    // The scale is width over artboard width and is not adjusted to the rounded height: 1280 / 600
    // stays 2.1333 although 1066 / 500 is 2.132.
    expect(d.scale).toBeCloseTo(scale, 9);
  });

  // A Lottie layer's picture: as many pixels as it covers, never fewer than its own size, never past 4096 a side.
  test.each([
    [0.5, 480, 480, 480, 480],
    [1, 480, 270, 480, 270],
    [1.92, 480, 480, 922, 922],
    [-2, 400, 300, 800, 600],
    [6.4, 480, 480, 3072, 3072],
    [20, 480, 240, 4096, 2048],
    [Number.NaN, 480, 480, 480, 480],
  ])('a %d x shown layer of %i x %i is drawn at %i x %i', (scale, w, h, width, height) => {
    // The sign of the scale is ignored, so a mirrored layer at −2 doubles. At 20, a width of 480
    // would be 9600; it stops at 4096 and the height follows in proportion, 240 × 4096 / 480 =
    // 2048. NaN leaves the layer's own size.
    expect(surfaceSize(scale, w, h)).toEqual({ width, height });
  });

  test('the dialog lists the artboard, its double and the three widths with their sizes', () => {
    expect(sizeOptions(600, 500).map((o) => o.label)).toEqual(['Artboard, 600 × 500', '×2, 1200 × 1000', '1280 × 1066', '1920 × 1600', '3840 × 3200']);
  });
});

describe('export quality', () => {
  test.each([
    [600, 500, 30],
    [1920, 1080, 30],
    [3840, 2160, 60],
  ])('at %i x %i, %i fps, each step up raises the bitrate and lowers the CRF', (w, h, fps) => {
    // Only the order of the three levels is fixed here, so their exact figures can be tuned
    // without touching this test.
    const [standard, high, best] = (['standard', 'high', 'best'] as const).map((q) => qualitySettings(q, w, h, fps));
    expect(standard!.videoBitrate).toBeLessThan(high!.videoBitrate);
    expect(high!.videoBitrate).toBeLessThan(best!.videoBitrate);
    expect(standard!.crf).toBeGreaterThan(high!.crf);
    expect(high!.crf).toBeGreaterThan(best!.crf);
  });

  test('Standard keeps 8 Mbit/s up to 1080p at 30 fps and grows with the pixel rate above it', () => {
    expect(qualitySettings('standard', 600, 500, 30).videoBitrate).toBe(8_000_000);
    expect(qualitySettings('standard', 1920, 1080, 30).videoBitrate).toBe(8_000_000);
    // 3840 × 2160 has four times the pixels of 1920 × 1080, hence 4 × 8 Mbit/s. Smaller frames do
    // not go below the base rate.
    expect(qualitySettings('standard', 3840, 2160, 30).videoBitrate).toBe(32_000_000);
  });
});

describe('file name', () => {
  test.each([
    ['', 'webm', undefined, 'video.webm'],
    ['', 'mp4', 'Untitled project', 'video.mp4'],
    ['', 'image', undefined, 'image.png'],
    [undefined, 'gif', '  Untitled   project ', 'video.gif'],
    ['', 'webm', 'Launch: teaser', 'Launch- teaser.webm'],
    ['', 'image', 'Launch', 'Launch.png'],
    ['Summer teaser', 'gif', 'Launch', 'Summer teaser.gif'],
    ['clip.mp4', 'mp4', undefined, 'clip.mp4'],
    ['clip.MP4', 'mp4', undefined, 'clip.mp4'],
    ['clip.mp4', 'webm', undefined, 'clip.mp4.webm'],
    ['a/b\\c:d*e?f"g<h>i|j', 'webm', undefined, 'a-b-c-d-e-f-g-h-i-j.webm'],
    ['  ..hidden.. ', 'webm', undefined, 'hidden.webm'],
    ['tab\there', 'webm', undefined, 'tab here.webm'],
    ['   ', 'image', undefined, 'image.png'],
    ['', 'prores', undefined, 'video.mov'],
    ['overlay.mov', 'prores', undefined, 'overlay.mov'],
    ['', 'webm-alpha', undefined, 'video.webm'],
    ['', 'png-sequence', 'Logo sting', 'Logo sting.zip'],
    ['', 'webp', undefined, 'video.webp'],
    ['', 'apng', undefined, 'video.png'],
  ])('%j as %s in project %j downloads as %j', (name, format, project, file) => {
    // A typed name comes first, then the project name, then "image" or "video". The placeholder
    // "Untitled project" counts as no name, even with stray spaces. An extension is removed only
    // if it matches the chosen format, in any letter case, so "clip.mp4" saved as WebM keeps both.
    // Characters that file systems reject become hyphens, and dots and spaces at the ends are
    // dropped.
    expect(exportFileName(name, format, project)).toBe(file);
  });

  test('a stored record gives its settings back; anything unknown falls back to the defaults', () => {
    // Each field is judged by itself, so one bad value does not discard the others.
    expect(parseExportSettings({ name: 'Teaser', size: '1920', quality: 'best', fill: '#2050c0' })).toEqual({ name: 'Teaser', size: '1920', quality: 'best', fill: '#2050c0' });
    // A record stored before the fill existed reads with the default black fill.
    expect(parseExportSettings({ name: 5, size: '999', quality: 'ultra' })).toEqual({ name: '', size: 'artboard', quality: 'standard', fill: '#000000' });
    expect(parseExportSettings(undefined)).toEqual({ name: '', size: 'artboard', quality: 'standard', fill: '#000000' });
    // The fill is stored as opaque hex: the alpha is dropped and 255, 128, 0 becomes ff, 80, 00.
    expect(parseExportSettings({ fill: 'rgba(255, 128, 0, 0.5)' }).fill).toBe('#ff8000');
    expect(parseExportSettings({ fill: 'mauve-ish' }).fill).toBe('#000000');
    // Names are cleaned when read back too, so a stored slash cannot reach the file name.
    expect(parseExportSettings({ name: 'a/b' }).name).toBe('a-b');
  });
});
