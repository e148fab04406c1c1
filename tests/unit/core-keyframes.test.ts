/*
 * Pins down the keyframe list functions: list order, insertion, removal, easing, moving, pasting,
 * and the index that groups records by layer and property. Small hand-written lists go through one
 * function at a time, and several tests then look at the input again, because these functions
 * return a new list and leave the given one alone. A property can have counterparts, which are
 * removed, moved, eased and pasted along with it. The index tests work on a seeded random list
 * instead and compare each answer with a plain filter and sort of the same list.
 */
import { describe, expect, test } from 'vitest';
import {
  buildKeyframeIndex,
  insertKeyframe,
  keyframeSiblings,
  keyframeIndexFor,
  keyframeTrack,
  lastKeyframe,
  moveKeyframeSet,
  nextKeyframe,
  planPaste,
  removeKeyframeSet,
  removeLayerKeyframes,
  setKeyframeEasing,
  shiftLayerKeyframes,
  sortKeyframes,
} from '../../src/core/keyframes';
import { props, type Keyframe } from '../../src/core/records';

/**
 * The defaults matter to the comparisons: an expected record written without an easing also
 * asserts that the easing is linear.
 */
const kf = (id: string, name: string, t: number, value: number | string = 0, easing = 'linear'): Keyframe => ({
  t,
  name,
  value,
  id,
  easing,
});

/**
 * Picks each item in turn as the head and puts it before each permutation of the remaining ones,
 * so n distinct items give n! arrays. Items are told apart by position, not by value. An empty or
 * one-item input ends the recursion with a copy of itself.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [items.slice()];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

// Deterministic pseudo-random numbers so a failing fixture can be reproduced.
function rng(seed: number): () => number {
  // The unsigned shift keeps the state within 0 to 2^32 - 1, whatever number is passed as seed.
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the multiplier below 2^21, and their largest product, about
    // 7.1e15, is still under 2^53. The arithmetic is therefore exact, and the sequence depends on
    // the seed alone.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(random() *
    // n) is a valid index into n items.
    return s / 2 ** 32;
  };
}

describe('list order', () => {
  // No two of these records share layer, property and time, so an insertion never replaces one
  // here and the list grows by one at each step. The slice by list.length further down relies on
  // that.
  const fixture = [
    kf('Group3', 'left', 0),
    kf('Shape1', 'left', 0),
    kf('Group3', 'angle', 500),
    kf('Shape1', 'top', 0),
    kf('Shape1', 'opacity', 1000),
  ];
  // Five records give 5! = 120 orders, each run as its own test.
  const orders = permutations(fixture);

  test.each(orders.map((o, i) => [i, o] as const))('insertion order #%d keeps Shape1 ahead of Group3', (_, order) => {
    let list: Keyframe[] = [];
    for (const k of order) {
      list = insertKeyframe(list, k);
      const firstGroup = list.findIndex((x) => x.id === 'Group3');
      const lastShape = list.map((x) => x.id).lastIndexOf('Shape1');
      // Checked after each insertion, not just at the end, so the partition has to hold for
      // partial lists too. Both searches return -1 when that layer is not in the list yet, and
      // then there is nothing to compare.
      if (firstGroup >= 0 && lastShape >= 0) expect(lastShape).toBeLessThan(firstGroup);
      // Apart from the partition, insertion order is kept.
      const inserted = order.slice(0, list.length);
      expect(list.filter((x) => x.id === 'Shape1')).toEqual(inserted.filter((x) => x.id === 'Shape1'));
      expect(list.filter((x) => x.id === 'Group3')).toEqual(inserted.filter((x) => x.id === 'Group3'));
    }
    expect(list).toHaveLength(fixture.length);
  });

  test('ids are matched by substring, and sorting does not touch its input', () => {
    const input = [kf('MyGroup12', 'left', 0), kf('Text2', 'left', 0), kf('Group1', 'top', 0), kf('Image4', 'fill', 0)];
    const copy = input.slice();
    // MyGroup12 counts as a group although the word stands in the middle of the id. Within each
    // half the input order survives: Text2 before Image4, MyGroup12 before Group1.
    expect(sortKeyframes(input).map((k) => k.id)).toEqual(['Text2', 'Image4', 'MyGroup12', 'Group1']);
    expect(input).toEqual(copy);
  });
});

describe('insert, remove, easing', () => {
  const base = [kf('Shape1', 'left', 1000, 5), kf('Shape1', 'top', 1000, 6), kf('Shape2', 'left', 1000, 7)];

  // The last two columns are the expected length and the position of the added record. A
  // replacement keeps position 0 and length 3, while an addition lands at index 3, behind the
  // three base records. Times are compared without a tolerance of half a millisecond: 1000.5 is a
  // different keyframe from 1000.
  test.each([
    ['same layer, property and time: replaced in place', kf('Shape1', 'left', 1000, 99), 3, 0],
    ['other time: added', kf('Shape1', 'left', 1000.5, 99), 4, 3],
    ['other property: added', kf('Shape1', 'angle', 1000, 99), 4, 3],
    ['other layer: added', kf('Shape3', 'left', 1000, 99), 4, 3],
  ])('%s', (_, added, length, position) => {
    const list = insertKeyframe(base, added);
    expect(list).toHaveLength(length);
    expect(list[position]).toEqual(added);
    // The rows share one base list, so a replacement that wrote into the old record would also
    // change the input of the rows after it.
    expect(base[0]!.value).toBe(5);
  });

  test.each([
    ['left', ['top', 'left'], ['scaleX']],
    ['scaleX', ['scaleX', 'scaleY', 'width', 'height'], ['left', 'top']],
    ['shadow.color', ['shadow.color', 'shadow.opacity', 'shadow.offsetX', 'shadow.offsetY', 'shadow.blur'], ['fill']],
    ['angle', ['angle'], ['opacity', 'left']],
  ])('removing %s at a time removes its counterparts there and nothing else', (name, gone, kept) => {
    // Each property appears three times: on the target layer at the target time, on the same layer
    // at another time, and on another layer at the target time.
    const list = [
      ...[...props].map((p) => kf('Shape1', p, 2000)),
      ...[...props].map((p) => kf('Shape1', p, 3000)),
      ...[...props].map((p) => kf('Shape2', p, 2000)),
    ];
    const after = removeKeyframeSet(list, 'Shape1', name, 2000);
    // The shortfall equals the number of names in gone, and the loop below shows those names
    // missing at 2000 on Shape1. Together they account for the whole loss, so the records at 3000
    // and on Shape2 must still be there.
    expect(after).toHaveLength(list.length - gone.length);
    const at2000 = after.filter((k) => k.id === 'Shape1' && k.t === 2000).map((k) => k.name);
    for (const n of gone) expect(at2000).not.toContain(n);
    for (const n of kept) expect(at2000).toContain(n);
  });

  test('removing a layer’s keyframes, all or by property', () => {
    // Shape10 begins with Shape1, so this fails if ids are compared by prefix or substring instead
    // of as a whole.
    const list = [kf('Shape1', 'left', 0), kf('Shape1', 'fill', 0), kf('Shape10', 'left', 0)];
    expect(removeLayerKeyframes(list, 'Shape1').map((k) => k.id)).toEqual(['Shape10']);
    // With a property list the removal is narrowed to those names: fill goes, and the left
    // keyframes of both layers remain.
    expect(removeLayerKeyframes(list, 'Shape1', ['fill']).map((k) => k.name)).toEqual(['left', 'left']);
  });

  test('an easing choice on a scale keyframe applies to scaleX, scaleY, width and height at that time', () => {
    // Each property also gets a keyframe at 900, which has to stay linear when the one at 500 is
    // changed.
    const list = ['scaleX', 'scaleY', 'width', 'height'].flatMap((n) => [kf('Shape1', n, 500), kf('Shape1', n, 900)]);
    const after = setKeyframeEasing(list, 'Shape1', 'scaleX', 500, 'easeOutQuad');
    expect(after.filter((k) => k.easing === 'easeOutQuad').map((k) => [k.name, k.t])).toEqual([
      ['scaleX', 500],
      ['scaleY', 500],
      ['width', 500],
      ['height', 500],
    ]);
    expect(list.every((k) => k.easing === 'linear')).toBe(true);
  });
});

describe('moving keyframes', () => {
  test('moves the property with its counterparts, keeping values and easing', () => {
    const list = [kf('Shape1', 'left', 1000, 10, 'easeInQuad'), kf('Shape1', 'top', 1000, 20, 'easeInQuad'), kf('Shape1', 'left', 3000, 30)];
    const after = moveKeyframeSet(list, 'Shape1', 'left', 1000, 1500);
    expect(after.map((k) => [k.name, k.t, k.value, k.easing])).toEqual([
      ['left', 1500, 10, 'easeInQuad'],
      ['top', 1500, 20, 'easeInQuad'],
      ['left', 3000, 30, 'linear'],
    ]);
    // The moved keyframe is a changed copy; the caller's record keeps its old time.
    expect(list[0]!.t).toBe(1000);
  });

  test('re-stamping gives new values and keeps easing', () => {
    const list = [kf('Shape1', 'left', 1000, 10, 'easeOutSine'), kf('Shape1', 'top', 1000, 20)];
    // The last argument maps property names to new values. Here left goes from 10 to 11 and top
    // from 20 to 21, while each record keeps its own easing.
    const after = moveKeyframeSet(list, 'Shape1', 'left', 1000, 1200, { left: 11, top: 21 });
    expect(after).toEqual([kf('Shape1', 'left', 1200, 11, 'easeOutSine'), kf('Shape1', 'top', 1200, 21)]);
  });

  test('a keyframe moved onto another of the same property replaces it', () => {
    const list = [
      kf('Shape1', 'left', 1000, 10),
      kf('Shape1', 'top', 1000, 20),
      kf('Shape1', 'left', 2000, 99),
      kf('Shape1', 'top', 2000, 98),
      kf('Shape1', 'angle', 2000, 45),
      kf('Shape2', 'left', 2000, 77),
    ];
    // Six records become four: left and top from 1000 take the place of the two Shape1 records of
    // the same names at 2000. The angle keyframe and the one on Shape2 share that time but differ
    // in property or layer, so they stay.
    const after = moveKeyframeSet(list, 'Shape1', 'left', 1000, 2000);
    const at = (id: string, name: string) => after.filter((k) => k.id === id && k.name === name && k.t === 2000);
    expect(at('Shape1', 'left').map((k) => k.value)).toEqual([10]);
    expect(at('Shape1', 'top').map((k) => k.value)).toEqual([20]);
    expect(at('Shape1', 'angle')).toHaveLength(1);
    expect(at('Shape2', 'left')).toHaveLength(1);
    expect(after).toHaveLength(4);
  });

  test('moving to the same time, or a keyframe that does not exist, changes nothing', () => {
    const list = [kf('Shape1', 'left', 1000, 10), kf('Shape1', 'top', 1000, 20)];
    // Source and target coincide here, so the rule that a moved keyframe replaces the one at its
    // destination must not make it remove itself.
    expect(moveKeyframeSet(list, 'Shape1', 'left', 1000, 1000)).toEqual(list);
    expect(moveKeyframeSet(list, 'Shape1', 'left', 4000, 5000)).toEqual(list);
  });

  test('moving a layer moves each keyframe by the same amount, offsets rounded to 0.1 ms', () => {
    const list = [kf('Shape1', 'left', 1000.04, 1, 'easeInCubic'), kf('Shape1', 'top', 2500, 2), kf('Shape2', 'left', 1000, 3)];
    // The distance from the old start is rounded before the new start is added: 1000.04 - 500 =
    // 500.04 becomes 500, plus 1500 gives 2000. The second goes from 2500 to 3500, and Shape2 is
    // left alone.
    const after = shiftLayerKeyframes(list, 'Shape1', 500, 1500);
    expect(after.map((k) => [k.id, k.t, k.easing])).toEqual([
      ['Shape1', 2000, 'easeInCubic'],
      ['Shape1', 3500, 'linear'],
      ['Shape2', 1000, 'linear'],
    ]);
  });
});

describe('paste', () => {
  test('copies at 2 s and 3.5 s pasted at 10 s land at 10 s and 11.5 s with their counterparts', () => {
    const list = [
      kf('Shape1', 'left', 2000, 100),
      kf('Shape1', 'top', 2000, 200),
      kf('Shape1', 'angle', 3500, 45),
      kf('Shape1', 'top', 3500, 999),
    ];
    // The clipboard is deliberately out of time order and lacks the top keyframe. The earliest
    // time, 2000, maps to 10000, so 3500 lands 1500 later at 11500. The value 200 for top is
    // looked up in the list, while top at 3500 is not pasted because it is no counterpart of
    // angle.
    const clipboard = [list[2]!, list[0]!];
    expect(planPaste(clipboard, 10000, list)).toEqual([
      kf('Shape1', 'left', 10000, 100),
      kf('Shape1', 'top', 10000, 200),
      kf('Shape1', 'angle', 11500, 45),
    ]);
  });

  test('records of deleted layers are skipped, an empty clipboard pastes nothing, easing starts linear', () => {
    const clipboard = [kf('Shape1', 'fill', 100, '#fff', 'easeInQuad'), kf('Gone', 'fill', 50, '#000')];
    const planned = planPaste(clipboard, 0, [], (id) => id !== 'Gone');
    // The skipped record still sets the origin of the paste: the earliest clipboard time is 50,
    // from the deleted layer, so the fill at 100 lands at 0 + (100 - 50) = 50. The copied
    // easeInQuad is dropped for linear.
    expect(planned).toEqual([kf('Shape1', 'fill', 50, '#fff')]);
    expect(planPaste([], 0, [])).toEqual([]);
  });
});

describe('keyframe index', () => {
  const random = rng(42);
  const ids = ['Shape1', 'Text2', 'Group3', 'Video4'];
  const fixture: Keyframe[] = [];
  // Four layers and six properties share 400 records, so tracks hold many keyframes and may repeat
  // a time. The loop counter serves as value, which makes each record distinguishable from the
  // others.
  for (let i = 0; i < 400; i++) {
    fixture.push(
      kf(ids[Math.floor(random() * ids.length)]!, props[Math.floor(random() * 6)]!, Math.round(random() * 5000), i),
    );
  }
  const list = sortKeyframes(fixture);
  const index = buildKeyframeIndex(list);

  test('every track equals a filter-and-sort scan of the list', () => {
    for (const id of [...ids, 'Missing']) {
      for (const name of [...props, 'volume']) {
        // The filter creates a new array, so sorting it does not disturb the shared list. The sort
        // is stable, hence records with equal times stay in list order, and the index has to agree
        // on that too.
        const naive = list.filter((k) => k.id === id && k.name === name).sort((a, b) => a.t - b.t);
        expect(keyframeTrack(index, id, name)).toEqual(naive);
        expect(keyframeSiblings(kf(id, name, 0), list)).toEqual(naive);
      }
    }
    // The loops above look up expected names only. Matching totals show that no record is filed
    // under some other key or counted twice.
    const total = [...index.values()].reduce((n, layer) => n + [...layer.values()].reduce((m, t) => m + t.length, 0), 0);
    expect(total).toBe(list.length);
  });

  test('neighbours are the same with and without the index', () => {
    for (const k of list) {
      const naive = list.filter((x) => x.id === k.id && x.name === k.name).sort((a, b) => a.t - b.t);
      // Search and comparison go by object identity. For the first record i - 1 is -1 and for the
      // last one i + 1 is past the end; both read as undefined, which is the expected answer at
      // the ends of a track.
      const i = naive.indexOf(k);
      expect(lastKeyframe(k, list, index)).toBe(naive[i - 1]);
      expect(nextKeyframe(k, list, index)).toBe(naive[i + 1]);
      expect(lastKeyframe(k, list)).toBe(naive[i - 1]);
      expect(nextKeyframe(k, list)).toBe(naive[i + 1]);
    }
  });

  test('a keyframe not in the list has no neighbours', () => {
    // Neighbours are found from the record itself, not from its time, so a record outside the list
    // gets none even if its layer and property do have a track.
    const stranger = kf('Shape1', 'left', 2500);
    expect(lastKeyframe(stranger, list, index)).toBeUndefined();
    expect(nextKeyframe(stranger, list, index)).toBeUndefined();
  });

  // Just two of these changes alter the length of the list. The time edit, the swapped record and
  // the changed layer leave it as it was, so reuse cannot be decided by length alone.
  test.each([
    ['unchanged', (_l: Keyframe[]) => {}],
    ['a time changed in place', (l: Keyframe[]) => void (l[5]!.t = 99999)],
    ['a keyframe appended', (l: Keyframe[]) => void l.push(kf('Shape1', 'left', 1))],
    ['a keyframe removed', (l: Keyframe[]) => void l.splice(3, 1)],
    ['a record replaced by another at the same time', (l: Keyframe[]) => void (l[7] = { ...l[7]!, value: -1 })],
    ['a record moved to another layer', (l: Keyframe[]) => void (l[2]!.id = 'Text2')],
  ])('the reused index follows the list: %s', (_, change) => {
    // Records are copied one by one because some changes write into them, and the original list is
    // shared with the tests above.
    const mutable = list.map((k) => ({ ...k }));
    // This first call gives the index a chance to be kept, so that the second call has to notice
    // the change.
    const before = keyframeIndexFor(mutable);
    change(mutable);
    const after = keyframeIndexFor(mutable);
    expect(after).toEqual(buildKeyframeIndex(mutable));
    // toContain compares by identity: the tracks must hold the list's current records, neither
    // copies nor a record that has been replaced.
    for (const layer of after.values()) for (const track of layer.values()) for (const k of track) expect(mutable).toContain(k);
    // An unchanged list must give back the very same index object, which proves that it is reused
    // and not rebuilt.
    if (_ === 'unchanged') expect(after).toBe(before);
  });
});
