/*
 * Checks the tables and predicates that say which properties exist, which are keyframed together,
 * which kinds of layer take them, and how layer ids and colours are formed. Several expectations
 * are derived from the exported props list, so they follow it when a property is added or removed.
 */
import { describe, expect, test } from 'vitest';
import {
  COUNTERPART_PROPS,
  KEYFRAME_COUNTERPARTS,
  ROW_KEYS,
  applicableProps,
  counterpartsOf,
  hasRow,
  isGroupId,
  isVideoId,
  layerColor,
  layerId,
  propApplies,
  props,
  shadowField,
  withCounterparts,
} from '../../src/core/records';

describe('properties', () => {
  test('every property is either a row’s own property or exactly one counterpart', () => {
    const rowProps = Object.values(ROW_KEYS) as string[];
    for (const p of props) {
      const asCounterpart = COUNTERPART_PROPS.filter((c) => c === p).length;
      // The sum has to be exactly 1. It would be 0 for a property in neither table, and 2 for one
      // in both or listed twice as a counterpart.
      expect(Number(rowProps.includes(p)) + asCounterpart).toBe(1);
      expect(hasRow(p)).toBe(asCounterpart === 0);
    }
    // Volume has a row but is not in props, so the loop above does not reach it.
    expect(rowProps).toContain('volume');
  });

  // The relation runs one way: left brings top along, but top stands alone. The toString row
  // guards the lookup against names that a plain object inherits, which would otherwise return a
  // function instead of no counterparts.
  test.each([
    ['left', ['left', 'top']],
    ['scaleX', ['scaleX', 'scaleY', 'width', 'height']],
    ['angle', ['angle']],
    ['charSpacing', ['charSpacing', 'lineHeight', 'fontSize']],
    ['top', ['top']],
    ['volume', ['volume']],
    ['toString', ['toString']],
  ])('%s is keyframed together with %j', (name, set) => {
    expect(withCounterparts(name)).toEqual(set);
  });

  test('counterparts are listed for the five leading properties only', () => {
    expect(Object.keys(KEYFRAME_COUNTERPARTS)).toEqual(['left', 'scaleX', 'strokeWidth', 'shadow.color', 'charSpacing']);
    expect(counterpartsOf('fill')).toEqual([]);
  });

  test.each([
    ['shadow.blur', 'blur'],
    ['shadow.color', 'color'],
    ['opacity', undefined],
  ])('%s addresses shadow field %s', (name, field) => {
    expect(shadowField(name)).toBe(field);
  });
});

describe('which properties a layer takes', () => {
  const spacing = ['charSpacing', 'lineHeight', 'fontSize'];
  // Taken from props by prefix, so a further shadow field would be expected to be excluded for
  // groups without editing this test.
  const shadow = props.filter((p) => p.startsWith('shadow.'));

  test.each([
    ['text box', { textbox: true }, [] as string[]],
    ['shape', {}, spacing],
    ['group', { group: true }, [...shadow, ...spacing]],
  ])('a %s takes props except %j', (_, flags, excluded: string[]) => {
    // Array equality also fixes the order: a layer's properties come in the order of props.
    expect(applicableProps(flags)).toEqual(props.filter((p) => !excluded.includes(p)));
    for (const p of props) expect(propApplies(p, flags)).toBe(!excluded.includes(p));
    expect(propApplies('volume', flags)).toBe(false);
  });

  test('an audio layer takes volume alone', () => {
    expect(applicableProps({ audio: true })).toEqual(['volume']);
    expect(props.some((p) => propApplies(p, { audio: true }))).toBe(false);
  });
});

describe('layer ids and colours', () => {
  test('ids carry the kind word and the counter; Video and Group are recognised anywhere in an id', () => {
    expect(layerId('Shape', 1)).toBe('Shape1');
    expect(layerId('Group', 12)).toBe('Group12');
    // The match is case-sensitive, so video3 is not taken for a video.
    expect([isVideoId('Video3'), isVideoId('MyVideo'), isVideoId('video3')]).toEqual([true, true, false]);
    expect([isGroupId('Group1'), isGroupId('Shape1'), isGroupId('xGroupx')]).toEqual([true, false, true]);
  });

  // An asset type with its own colour outranks the object type: a rect holding audio does not get
  // the rect colour, nor a sprite the image colour. Types without a special colour, such as
  // polygon, share #9211F7, and both spellings of textbox give the same result.
  test.each([
    ['image', undefined, '#92F711'],
    ['image', 'video', '#106CF6'],
    ['textbox', undefined, '#F7119B'],
    ['group', 'animatedText', '#F7119B'],
    ['rect', 'audio', '#11C0F7'],
    ['rect', undefined, '#9211F7'],
    ['group', undefined, '#9211F7'],
    ['circle', undefined, '#9211F7'],
    ['path', undefined, '#9211F7'],
    ['image', 'sprite', '#F1890E'],
    ['polygon', undefined, '#9211F7'],
    ['Textbox', undefined, '#F7119B'],
  ])('a %s with assetType %s is coloured %s', (type, assetType, colour) => {
    expect(layerColor(type, assetType)).toBe(colour);
  });
});
