/*
 * Checks the sizes given to new layers on differently shaped artboards and the choice between
 * black and white text on a background. Shapes and default sizes scale with the artboard's shorter
 * side, while media keep their own size until they exceed a share of the artboard.
 */
import { describe, expect, test } from 'vitest';
import { contrastingText, inProportion, mediaWidth, shapeWidth } from '../../src/core/layer-sizes';

const DEFAULT = { width: 600, height: 500 };
const STORIES = { width: 1080, height: 1920 };
const UHD = { width: 3840, height: 2160 };

describe('new layer sizes follow the artboard', () => {
  test.each([
    [DEFAULT, 100],
    [STORIES, 216],
    [UHD, 432],
  ])('a shape on %o is a fifth of the shorter side: %d', (ab, width) => {
    expect(shapeWidth(ab)).toBe(width);
  });

  // The factor is the artboard's shorter side over the default's 500, rounded to a whole number:
  // 50 * 1080 / 500 = 108, and 18 * 100 / 500 = 3.6 gives 4.
  test.each([
    [50, DEFAULT, 50],
    [50, STORIES, 108],
    [50, UHD, 216],
    [18, { width: 100, height: 100 }, 4],
  ])('%d on the default artboard is %o -> %d', (size, ab, expected) => {
    expect(inProportion(size, ab)).toBe(expected);
  });

  // Media are shrunk but not enlarged: 10 by 10 stays 10 wide on the largest artboard. The tighter
  // of the two 80 % limits wins, so a 1080 by 1920 picture on 600 by 500 is held to 400 high and
  // becomes 225 wide.
  test.each([
    { media: [400, 300], ab: STORIES, width: 400 },
    { media: [400, 300], ab: DEFAULT, width: 400 },
    // 80 % of 500 high limits a 4:3 picture to 533 wide; 80 % of 600 wide limits it to 480.
    { media: [4000, 3000], ab: DEFAULT, width: 480 },
    { media: [1920, 1080], ab: STORIES, width: 864 },
    { media: [1080, 1920], ab: DEFAULT, width: 400 * (1080 / 1920) },
    { media: [10, 10], ab: UHD, width: 10 },
  ])('a $media.0 x $media.1 medium on $ab.width x $ab.height arrives $width wide', ({ media, ab, width }) => {
    expect(mediaWidth({ width: media[0]!, height: media[1]! }, ab)).toBeCloseTo(width, 9);
  });
});

describe('text colour against the background', () => {
  // Contrast ratios (WCAG): the colour wins whose ratio with the background is higher.
  test.each([
    ['#FFFFFF', '#000000'],
    ['#FFF', '#000000'],
    ['#000000', '#FFFFFF'],
    ['#0000FF', '#FFFFFF'],
    ['#FFFF00', '#000000'],
    ['#FF0000', '#000000'],
    ['#777777', '#000000'],
    ['#666666', '#FFFFFF'],
    ['rgba(0,0,0,0)', '#000000'],
    ['rgba(0,0,0,0.9)', '#FFFFFF'],
    ['not a colour', '#000000'],
  ])('on %s the text is %s', (bg, fg) => {
    // The greys #777777 and #666666 lie on either side of the switch. Alpha counts as well: fully
    // transparent black gets black text, and at 0.9 opacity it gets white. Unreadable input falls
    // back to black.
    expect(contrastingText(bg)).toBe(fg);
  });
});
