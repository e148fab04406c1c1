/*
 * Pins down the rules for the filter list and the crop arithmetic. A filter value from a slider or
 * a stored project is forced into its type's range, and a stored list is reduced to known types
 * with one entry per kind and one preset. List edits keep that shape: an adjustment is changed
 * where it stands, a preset is swapped as a whole. The crop tests go from a cropped layer to its
 * whole picture and back through a frame, which must not move anything on the canvas.
 */
import { describe, expect, test } from 'vitest';
import {
  activePreset,
  clampParameter,
  filterRecord,
  parameterFromSlider,
  safeColor,
  sanitizeRecords,
  sliderValue,
  upsertFilter,
  withPreset,
} from '../../src/core/filter-list';
import { applyFrame, frameInside, uncroppedGeometry } from '../../src/core/crop-geometry';

describe('filter parameters are held to the slider ranges', () => {
  // Finite numbers go to the nearest end of the range and numeric strings are converted. NaN,
  // Infinity and other text give 0, so Infinity on Noise is 0 and not the maximum of 1000.
  // RemoveColor has a floor of 0.01, not 0.
  test.each([
    ['Blur', 1e9, 1],
    ['Blur', -3, 0],
    ['Noise', 5000, 1000],
    ['Brightness', -7, -1],
    ['HueRotation', 0.25, 0.25],
    ['RemoveColor', 0, 0.01],
    ['Contrast', Number.NaN, 0],
    ['Saturation', '0.5', 0.5],
    ['Vibrance', 'lots', 0],
    ['Noise', Infinity, 0],
  ] as const)('%s %s -> %s', (type, value, expected) => {
    expect(clampParameter(type, value)).toBe(expected);
  });

  test('slider positions map to parameters and back', () => {
    expect(parameterFromSlider('Brightness', 40)).toBe(0.4);
    expect(sliderValue('Brightness', 0.4)).toBe(40);
    expect(parameterFromSlider('Noise', 300)).toBe(300);
    // The slider counts in hundredths here, so 1 gives 0.01, while Noise above maps one to one.
    // Blur at 250 would be 2.5 and is held to 1.
    expect(parameterFromSlider('RemoveColor', 1)).toBe(0.01);
    expect(parameterFromSlider('Blur', 250)).toBe(1);
  });
});

describe('stored filter records from a project file', () => {
  test('unknown types go, parameters are clamped, one per kind and one preset, in order', () => {
    const records = sanitizeRecords([
      { type: 'Blur', value: 1e9 },
      { type: 'Sepia' },
      { type: 'Gamma', value: 2 },
      { type: 'Vintage' },
      { type: 'Blur', value: 0.2 },
      { type: 'RemoveColor', distance: 50, color: 'javascript:alert(1)' },
      null,
      'Invert',
      { type: 'Brightness', value: 0.2 },
    ]);
    // The first entry of a kind wins: Blur stays at its clamped 1 and the later 0.2 is dropped.
    // Sepia likewise shuts out Vintage, as both are presets. A bad colour costs only the colour,
    // not the whole RemoveColor record.
    expect(records).toEqual([
      { type: 'Blur', value: 1 },
      { type: 'Sepia' },
      { type: 'RemoveColor', distance: 1, color: '#FFFFFF' },
      { type: 'Brightness', value: 0.2 },
    ]);
  });

  // The string '[]' is not parsed: only a real array is read as a list.
  test.each([[undefined], [{}], ['[]'], [42]])('%j gives no filters', (input) => {
    expect(sanitizeRecords(input)).toEqual([]);
  });

  test.each([
    ['#00ff00', '#00ff00'],
    ['rgba(0, 255, 0, 1)', 'rgba(0, 255, 0, 1)'],
    ['url(x)', '#FFFFFF'],
    [12, '#FFFFFF'],
    ['#12345', '#FFFFFF'],
  ])('chroma colour %j -> %j', (input, expected) => {
    expect(safeColor(input)).toBe(expected);
  });

  test('a live filter is stored by its own parameter field', () => {
    // Each live type keeps its number in a field of its own (rotation, noise), but the record
    // calls it value. A preset's matrix is not stored, and a type that cannot be stored gives
    // undefined.
    expect(filterRecord({ type: 'HueRotation', rotation: 0.3 })).toEqual({ type: 'HueRotation', value: 0.3 });
    expect(filterRecord({ type: 'Noise', noise: 120 })).toEqual({ type: 'Noise', value: 120 });
    expect(filterRecord({ type: 'Polaroid', matrix: [1] })).toEqual({ type: 'Polaroid' });
    expect(filterRecord({ type: 'RemoveColor', distance: 0.3, color: '#00FF00' })).toEqual({ type: 'RemoveColor', distance: 0.3, color: '#00FF00' });
    expect(filterRecord({ type: 'Pixelate', blocksize: 4 })).toBeUndefined();
  });
});

describe('list edits', () => {
  type F = { type: string; v?: number };
  test('an adjustment is changed in place, not added again', () => {
    const list: F[] = [{ type: 'Sepia' }, { type: 'Brightness', v: 0.1 }];
    // The third argument edits an entry that exists, the fourth builds one that does not.
    // Brightness therefore keeps its second place, and Blur below is appended.
    const next = upsertFilter(list, 'Brightness', (f) => (f.v = 0.4), () => ({ type: 'Brightness', v: 0.4 }));
    expect(next).toEqual([{ type: 'Sepia' }, { type: 'Brightness', v: 0.4 }]);
    const added = upsertFilter(next, 'Blur', () => undefined, () => ({ type: 'Blur', v: 0.2 }));
    expect(added.map((f) => f.type)).toEqual(['Sepia', 'Brightness', 'Blur']);
  });

  test('a preset replaces the old one and goes after the adjustments; "none" only removes', () => {
    const make = (type: string): F => ({ type });
    const start: F[] = [{ type: 'Sepia' }, { type: 'Brightness', v: 0.4 }];
    const vintage = withPreset(start, 'Vintage', make);
    // Sepia leaves the front and Vintage goes to the end, so the order changes even though the
    // count does not.
    expect(vintage.map((f) => f.type)).toEqual(['Brightness', 'Vintage']);
    expect(activePreset(vintage)).toBe('Vintage');
    const none = withPreset(vintage, 'none', make);
    expect(none.map((f) => f.type)).toEqual(['Brightness']);
    expect(activePreset(none)).toBe('none');
  });
});

describe('crop geometry', () => {
  // A 200x100 picture shown at scale 2, its kept part 100x50 from (40, 20).
  const layer = { left: 300, top: 200, width: 100, height: 50, scaleX: 2, scaleY: 2, cropX: 40, cropY: 20 };

  test('showing the whole picture keeps the kept part where it was', () => {
    // left and top are the layer's centre. The kept part's corner is at 300 - 100 * 2 / 2 = 200
    // across and 150 down, which puts the whole picture's centre at (320, 210).
    const whole = uncroppedGeometry(layer, 200, 100);
    expect(whole).toMatchObject({ cropX: 0, cropY: 0, width: 200, height: 100 });
    // The kept part's corner on the canvas: the whole picture's corner plus the old offsets times the scale.
    const keptCornerX = whole.left - (200 * 2) / 2 + 40 * 2;
    const keptCornerY = whole.top - (100 * 2) / 2 + 20 * 2;
    expect([keptCornerX, keptCornerY]).toEqual([300 - 100, 200 - 50]);
  });

  test('a frame over the old kept part gives back the same crop', () => {
    const whole = uncroppedGeometry(layer, 200, 100);
    // The frame is 200x100 at scale 1, the same canvas area as 100x50 at scale 2. Its corner lies
    // 80 and 40 canvas units inside the picture's, and dividing by the scale gives back the crop
    // of 40 and 20.
    const frame = { left: 300, top: 200, width: 200, height: 100, scaleX: 1, scaleY: 1 };
    expect(applyFrame(frame, whole, whole)).toEqual({ ...whole, cropX: 40, cropY: 20, width: 100, height: 50, left: 300, top: 200 });
  });

  test('an axis on which the frame starts before the picture keeps its previous crop', () => {
    const whole = uncroppedGeometry(layer, 200, 100);
    // The frame's left edge is at 70 - 50 = 20, before the picture's at 120, so cropX and width
    // come from the third argument. Vertically it starts 50 units inside, which is 25 at scale 2.
    const frame = { left: whole.left - 250, top: whole.top, width: 100, height: 100, scaleX: 1, scaleY: 1 };
    const out = applyFrame(frame, whole, { ...whole, cropX: 7, width: 33 });
    expect(out.cropX).toBe(7);
    expect(out.width).toBe(33);
    expect(out.cropY).toBe(25);
  });

  test.each([
    [{ dx: 0, dy: 0, s: 1 }, true],
    [{ dx: 0, dy: -1, s: 1 }, false],
    [{ dx: 10, dy: 0, s: 1 }, false],
    [{ dx: 4, dy: 2, s: 0.9 }, true],
  ])('frame %j inside: %s', ({ dx, dy, s }, inside) => {
    // The picture spans 50 to 150 across and 75 to 125 down. Touching edges count as inside, and
    // one unit past an edge does not.
    const pic = { left: 100, top: 100, width: 100, height: 50, scaleX: 1, scaleY: 1 };
    const frame = { left: 100 + dx, top: 100 + dy, width: 100, height: 50, scaleX: s, scaleY: s };
    expect(frameInside(frame, pic)).toBe(inside);
  });
});
