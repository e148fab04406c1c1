/*
 * Checks how stored project records and imported project files are validated, and how media texts
 * are shared between copies of a scene. `checkProjectRecord` either refuses a record with a
 * problem text or returns the parsed project with a list of repairs. `parseProjectFile` merges a
 * file's first project element into a stored record and puts the result through the same kind of
 * check. The tests start from one sound record and override single fields, so that a refusal or
 * repair can be traced to the field that was changed.
 */
import { describe, expect, test } from 'vitest';
import { copyData, MediaPool } from '../../src/core/media-intern';
import { checkProjectRecord, isSameSet, parseProjectFile, PROJECT_LIMITS } from '../../src/core/project-record';

/**
 * Returns text and not an object, because a record holds its scene and its lists as JSON strings.
 */
const scene = (objects: unknown[] = []) => JSON.stringify({ version: '7.4.0', objects, background: '#FFF' });
/**
 * The default end equals the 12000 ms duration of `record`. A test with a shorter duration has to
 * pass a matching span, or the span is cut and counts as a repair.
 */
const span = (id: string, start = 0, end = 12000) => ({ id, start, end, trimstart: 0, trimend: end });
/**
 * The overrides are spread last, and a key given as undefined still replaces the default, which is
 * how the tests leave a field out. The layer count of 2 is the lowest that fits, since Shape1
 * already uses number 1.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 1,
  canvas: scene([{ type: 'Rect', id: 'Shape1' }]),
  keyframes: JSON.stringify([{ t: 0, name: 'left', value: 3, id: 'Shape1', easing: 'linear' }]),
  p_keyframes: JSON.stringify([span('Shape1')]),
  objects: JSON.stringify([{ id: 'Shape1', defaults: [] }]),
  animatedtext: '[]',
  groups: '[]',
  files: '[]',
  duration: 12000,
  layercount: 2,
  speed: 1,
  width: 600,
  height: 500,
  ...over,
});
/**
 * Overrides for a record with two layers that agree in scene, registry and spans. The refusal
 * cases replace one of these lists to break the agreement between them.
 */
const twoShapes = {
  canvas: scene([
    { type: 'Rect', id: 'Shape1' },
    { type: 'Rect', id: 'Shape2' },
  ]),
  objects: JSON.stringify([{ id: 'Shape1' }, { id: 'Shape2' }]),
  p_keyframes: JSON.stringify([span('Shape1'), span('Shape2')]),
};
/**
 * Stands in for the scene kit's list of types. Blob, Widget and Evil are not in it, so they are
 * refused at the top level and inside groups.
 */
const known = (type: string) => ['Rect', 'Group', 'Image'].includes(type);
/**
 * 14,400,000 ms, the longest duration allowed. The limit itself is accepted and one millisecond
 * more is refused.
 */
const HOURS_4 = 4 * 3600 * 1000;

describe('a project record', () => {
  test('a sound record is taken as it is, with nothing repaired', () => {
    const checked = checkProjectRecord(record(), { knownType: known });
    // A refused record makes this expression false, which does not equal an empty list, so the one
    // line checks both acceptance and the absence of repairs.
    expect(checked.ok && checked.repairs).toEqual([]);
    // Needed for the type only: it narrows the result so that `project` can be read below.
    if (!checked.ok) return;
    const p = checked.project;
    expect(p.objects.map((o) => o.id)).toEqual(['Shape1']);
    expect(p.keyframes[0]?.value).toBe(3);
    expect([p.duration, p.layercount, p.speed, p.width, p.height]).toEqual([12000, 2, 1, 600, 500]);
    expect(p.canvas.objects).toHaveLength(1);
  });

  // Each is refused as a whole, with a reason that names what is wrong.
  test.each([
    ['a cut-short scene', { canvas: scene().slice(0, -3) }, /canvas/],
    ['a scene that is a list', { canvas: '[]' }, /canvas/],
    ['scene objects without a type', { canvas: scene([{ left: 1 }]) }, /canvas/],
    ['no scene at all', { canvas: undefined }, /canvas/],
    ['an object of a type the scene kit does not know', { canvas: scene([{ type: 'Rect', id: 'Shape1' }, { type: 'Blob', id: 'x' }]) }, /unknown type "Blob"/],
    ['an unknown type inside a group', { canvas: scene([{ type: 'Group', id: 'Shape1', objects: [{ type: 'Widget' }] }]) }, /unknown type "Widget"/],
    ['keyframes that are not JSON', { keyframes: '[{' }, /keyframes/],
    ['keyframes without times', { keyframes: '[{"name":"left","id":"a"}]' }, /keyframes/],
    ['spans that are numbers', { p_keyframes: '[1]' }, /p_keyframes/],
    ['registry missing', { objects: undefined }, /objects/],
    ['file records without a source', { files: '[{"name":"Image1"}]' }, /files/],
    ['a duration of 1e308 ms', { duration: 1e308 }, /duration 1e\+308 ms/],
    ['a negative duration', { duration: -5000 }, /duration -5000 ms/],
    ['a zero duration', { duration: 0 }, /duration 0 ms/],
    ['a duration one millisecond past 4 hours', { duration: HOURS_4 + 1 }, /duration/],
    ['a duration given as text', { duration: '9000' }, /duration is not a number/],
    ['an artboard width of -1', { width: -1 }, /width -1 is not between 1 and 8192/],
    ['an artboard height of 0', { height: 0 }, /height 0 /],
    ['a 1e6 wide artboard', { width: 1e6, height: 1e6 }, /width 1000000 /],
    ['an infinite height (1e400 in JSON)', { height: JSON.parse('1e400') as number }, /height Infinity/],
    ['a registry entry used twice', { ...twoShapes, objects: JSON.stringify([{ id: 'Shape1' }, { id: 'Shape1' }]) }, /Shape1 is used twice/],
    ['two spans of one layer', { p_keyframes: JSON.stringify([span('Shape1'), span('Shape1')]) }, /two time spans/],
    ['a span of no layer', { ...twoShapes, objects: JSON.stringify([{ id: 'Shape1' }]) }, /span of "Shape2" belongs to no layer/],
    ['a layer without a span', { ...twoShapes, p_keyframes: JSON.stringify([span('Shape1')]) }, /Shape2 has no time span/],
    ['a layer id the editor does not make', { canvas: scene([{ type: 'Rect', id: 'overlay' }]), objects: '[{"id":"overlay"}]', p_keyframes: JSON.stringify([span('overlay')]) }, /"overlay" is not one/],
    ['two scene objects with one id', { canvas: scene([{ type: 'Rect', id: 'Shape1' }, { type: 'Group', objects: [{ type: 'Rect', id: 'Shape1' }] }]) }, /two objects with the id Shape1/],
  ])('%s is refused', (_name, over, reason) => {
    // Structure and the basic numbers are strict: the duration "9000" is refused and not
    // converted, whereas a bad speed or layer count is replaced in the repair cases further down.
    const checked = checkProjectRecord(record(over), { knownType: known });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problem).toMatch(reason);
  });

  test('a masked layer, whose clip shape is a copy of its mask layer with the same id, is accepted', () => {
    // Shape2 occurs twice here, as a layer and as the clip shape of Shape1. The check for repeated
    // ids must not count clip shapes, though it does count the children of groups, as the last
    // refusal case shows.
    const masked = {
      ...twoShapes,
      canvas: scene([
        { type: 'Rect', id: 'Shape1', clipPath: { type: 'Rect', id: 'Shape2' } },
        { type: 'Rect', id: 'Shape2' },
      ]),
    };
    expect(checkProjectRecord(record(masked), { knownType: known }).ok).toBe(true);
  });

  test('the largest allowed numbers are accepted: 4 hours, 8192 x 8192, the speed menu\'s ends', () => {
    for (const speed of [PROJECT_LIMITS.minSpeed, PROJECT_LIMITS.maxSpeed]) {
      const checked = checkProjectRecord(record({ duration: HOURS_4, width: 8192, height: 1, speed }));
      // The empty repair list proves that the limits are inclusive: a value at the edge is neither
      // refused nor moved. Height 1 covers the lower end of the artboard range.
      expect(checked.ok && [checked.project.duration, checked.project.width, checked.project.speed, checked.repairs]).toEqual([HOURS_4, 8192, speed, []]);
    }
  });

  // Each is opened with the repair stated.
  const firstSpan = (o: ReturnType<typeof checkProjectRecord>) => (o.ok ? o.project.p_keyframes[0] : undefined);
  // Each row gives the changed fields, a reader for the value of interest and the value expected
  // after the repair. The layer count becomes one more than the highest number in use, whatever
  // the layer's type: Image7 gives 8 and Shape4 inside a group gives 5. Keyframes at impossible
  // times are dropped, while span ends are clamped into 0 to 12000. The cast gives the readers
  // their parameter type.
  test.each([
    ['speed -1e308', { speed: -1e308 }, (p) => p.speed, 1],
    ['speed 1e308', { speed: 1e308 }, (p) => p.speed, 1],
    ['speed "fast"', { speed: 'fast' }, (p) => p.speed, 1],
    // Shape1 is in use, so the next layer must be number 2 at least.
    ['layer count 1 beside Shape1', { layercount: 1 }, (p) => p.layercount, 2],
    ['layer count "x"', { layercount: 'x' }, (p) => p.layercount, 2],
    ['layer count 1.5', { layercount: 1.5 }, (p) => p.layercount, 2],
    ['layer count 1e308', { layercount: 1e308 }, (p) => p.layercount, 2],
    // A keyframe of a deleted layer Image7 keeps its number taken.
    ['layer count 2 with a keyframe of Image7', { keyframes: JSON.stringify([{ t: 0, name: 'left', value: 0, id: 'Image7', easing: 'linear' }]) }, (p) => p.layercount, 8],
    ['layer count 2 with a group member Shape4', { canvas: scene([{ type: 'Group', id: 'Shape1', objects: [{ type: 'Rect', id: 'Shape4' }] }]) }, (p) => p.layercount, 5],
    ['keyframes at -1 ms and 1e308 ms', { keyframes: JSON.stringify([{ t: -1, name: 'left', value: 0, id: 'Shape1', easing: 'linear' }, { t: 1e308, name: 'left', value: 0, id: 'Shape1', easing: 'linear' }, { t: 500, name: 'left', value: 0, id: 'Shape1', easing: 'linear' }]) }, (p) => p.keyframes.map((k) => k.t), [500]],
    ['a span running past the duration', { p_keyframes: JSON.stringify([{ id: 'Shape1', start: -50, end: 1e308, trimstart: 0, trimend: 1e308 }]) }, (p) => firstSpan({ ok: true, project: p, repairs: [] }), { id: 'Shape1', start: 0, end: 12000, trimstart: 0, trimend: 12000 }],
    ['an unknown colour mode', { colormode: 'plasma' }, (p) => p.colormode, 'fill'],
  ] as [string, Record<string, unknown>, (p: Extract<ReturnType<typeof checkProjectRecord>, { ok: true }>['project']) => unknown, unknown][])(
    '%s is repaired',
    (_name, over, read, expected) => {
      const checked = checkProjectRecord(record(over), { knownType: known });
      expect(checked.ok).toBe(true);
      if (!checked.ok) return;
      expect(read(checked.project)).toEqual(expected);
      // One repair is expected per row even when it touches several values, such as two dropped
      // keyframes or three clamped span fields. For the colour mode only the resulting value is
      // checked.
      if (over.colormode === undefined) expect(checked.repairs).toHaveLength(1);
    },
  );

  test('a keyframe past the duration but within 4 hours is kept: the length field keeps them too', () => {
    // 20000 ms lies beyond the 10000 ms duration but far below the 4 hour limit. Keyframes are
    // therefore measured against the limit, unlike spans, which are cut to the duration.
    const keyframes = JSON.stringify([{ t: 20000, name: 'left', value: 0, id: 'Shape1', easing: 'linear' }]);
    const checked = checkProjectRecord(record({ keyframes, duration: 10000, p_keyframes: JSON.stringify([span('Shape1', 0, 10000)]) }));
    expect(checked.ok && checked.project.keyframes.map((k) => k.t)).toEqual([20000]);
  });

  test('an older record without the secondary lists or numbers still opens, with the start-up values', () => {
    // The span has to end at 10000, the duration filled in when none is stored; the default end of
    // 12000 would be clamped and add a repair.
    const checked = checkProjectRecord(record({ animatedtext: undefined, groups: undefined, files: undefined, width: undefined, height: undefined, speed: undefined, duration: undefined, p_keyframes: JSON.stringify([span('Shape1', 0, 10000)]) }));
    // Filling in an absent field is not a repair, whereas replacing an invalid value is: a missing
    // speed passes silently, but "fast" is reported.
    expect(checked.ok && checked.repairs).toEqual([]);
    if (!checked.ok) return;
    expect([checked.project.groups, checked.project.files, checked.project.width, checked.project.height, checked.project.duration]).toEqual([[], [], 600, 500, 10000]);
  });
});

describe('a project file', () => {
  // Both arguments are unknown so that the refusal cases can also pass malformed content, such as
  // a null element or an empty list.
  const file = (project: unknown, assets: unknown = []) => JSON.stringify({ project, assets });

  test('its first project element is merged into the stored record without its id, odd and unknown fields dropped', () => {
    // The key is written as "proto" and renamed in the text, because `__proto__` in an object
    // literal would set the prototype and never reach the JSON. The second element, with duration
    // 1, must have no effect.
    const text = JSON.stringify({ project: [{ ...record({ duration: 15000 }), id: 7, 'a.b': 1, extra: 'x'.repeat(1000), proto: { polluted: true } }, record({ duration: 1 })], assets: [] });
    const parsed = parseProjectFile(text.replace('"proto"', '"__proto__"'), record({ groups: '[{"id":"Group9","objects":[]}]' }));
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    // The id stays that of the stored record, so the 7 from the file cannot redirect the import to
    // another record.
    expect(parsed.record.id).toBe(1);
    // Exactly the stored record's fields remain: `a.b`, `extra` and `__proto__` are gone.
    expect(Object.keys(parsed.record).sort()).toEqual(Object.keys(record()).sort());
    // JSON.parse creates `__proto__` as an ordinary own key, but assigning it during a merge would
    // swap the prototype of the result. This shows that it was not copied that way.
    expect(Object.getPrototypeOf(parsed.record)).toBe(Object.prototype);
    expect(parsed.record.duration).toBe(15000);
    // The file has its own (empty) groups: they replace the stored ones.
    expect(parsed.record.groups).toBe('[]');
  });

  test('an element with only some fields keeps the stored others, and the merge is checked as a whole', () => {
    // The element has no scene of its own, so `canvas` must come through from the stored record
    // unchanged.
    const parsed = parseProjectFile(file([{ duration: 5000 }]), record());
    expect(parsed.ok && [parsed.record.duration, parsed.record.canvas]).toEqual([5000, record().canvas]);
    // The stored layer runs to 12 s; the shorter length clamps it, as the length field would.
    expect(parsed.ok && parsed.project.p_keyframes[0]!.end).toBe(5000);
    // The new registry is valid by itself and fails only against the stored spans, which cover
    // Shape1 alone. Checking the element before the merge would miss this.
    const bad = parseProjectFile(file([{ objects: JSON.stringify([{ id: 'Shape1' }, { id: 'Shape2' }]) }]), record());
    expect(bad).toEqual({ ok: false, problem: 'the layer Shape2 has no time span' });
  });

  test.each([
    ['text that is not JSON', '{"project":', /not JSON/],
    ['an empty file', '', /not JSON/],
    ['no project member', JSON.stringify({ assets: [] }), /no project/],
    ['an empty project list', file([]), /no project/],
    ['a project that is not a list', JSON.stringify({ project: record() }), /no project/],
    ['an element that is not a record', file([null]), /not a record/],
    ['a broken scene', file([{ canvas: '{"objects":[' }]), /canvas/],
    ['a registry of numbers', file([{ objects: '[1]' }]), /objects/],
    ['a duration of 1e308', file([{ duration: 1e308 }]), /duration/],
    ['an unknown object type', file([{ canvas: scene([{ type: 'Rect', id: 'Shape1' }, { type: 'Evil' }]) }]), /unknown type "Evil"/],
  ])('%s is refused', (_name, text, reason) => {
    // The stored record is valid throughout, so each refusal comes from the file: its text, its
    // outer shape, or a field of its first element.
    const parsed = parseProjectFile(text, record(), { knownType: known });
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.problem).toMatch(reason);
  });

  test('assets keep their media and hidden flag; records that are no media are left out', () => {
    // Three entries drop out: one without `src`, one whose type is script, and a bare string. The
    // others are still imported, so a bad asset does not refuse the file. The file's own asset
    // `id` is not carried over.
    const parsed = parseProjectFile(
      file(
        [{ duration: 12000 }],
        [
          { id: 3, key: 'abc', src: 'data:image/png;base64,AA', thumb: 'data:image/png;base64,BB', name: 'temp', type: 'image', hidden: false },
          { key: 'def', src: 'data:audio/mpeg;base64,CC', name: 'test', type: 'audio', hidden: true },
          { key: 'x', type: 'image' },
          { key: 'y', src: 'data:,', type: 'script' },
          'junk',
        ],
      ),
      record(),
    );
    // `toEqual` ignores undefined properties, so the second asset may lack `thumb` or hold it as
    // undefined.
    expect(parsed.ok && parsed.assets).toEqual([
      { key: 'abc', src: 'data:image/png;base64,AA', thumb: 'data:image/png;base64,BB', name: 'temp', type: 'image', hidden: false },
      { key: 'def', src: 'data:audio/mpeg;base64,CC', name: 'test', type: 'audio', hidden: true },
    ]);
  });
});

describe('isSameSet', () => {
  test.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'a', 'b'], ['b', 'a'], true],
    [[], [], true],
    [['a'], ['a', 'b'], false],
    [['a', 'b'], ['a'], false],
    [['a'], ['b'], false],
  ])('%j and %j → %s', (a, b, same) => {
    // Repeats do not count, so a, a, b equals b, a although the lengths differ. Containment must
    // hold both ways: the two rows with a and a, b catch a check made in one direction only.
    expect(isSameSet(a, b)).toBe(same);
  });
});

describe('media shared between history states', () => {
  // Long enough to be worth sharing; the `short` data URL in the first test stays in place as it
  // is.
  const big = (c: string) => `data:video/webm;base64,${c.repeat(5000)}`;
  // Each medium sits in both `src` and `source`, while the 2000 character label is long without
  // being a medium and must not be replaced.
  const sceneWith = (...sources: string[]) => ({
    objects: sources.map((s, i) => ({ type: 'Image', id: `Video${i}`, src: s, source: s, label: 'x'.repeat(2000) })),
  });

  test('one token per content, the scene restored exactly, short texts and other fields untouched', () => {
    const pool = new MediaPool();
    const original = sceneWith(big('A'), big('B'), big('A'), 'data:image/png;base64,short');
    // Interning a clone keeps `original` untouched for the final comparison, whatever `intern`
    // does to the object it receives.
    const interned = pool.intern(structuredClone(original));
    const tokens = interned.objects.map((o) => o.src);
    expect(tokens[0]).toBe(tokens[2]);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(tokens[3]).toBe('data:image/png;base64,short');
    expect(interned.objects[0]!.label).toBe('x'.repeat(2000));
    // Six long texts, three objects with two fields each, hold only two different contents.
    expect(pool.size).toBe(2);
    // The original carries about 30,000 characters of long media and 8,000 of labels. The labels
    // stay, so the result falls well below half.
    expect(JSON.stringify(interned).length).toBeLessThan(JSON.stringify(original).length / 2);
    // The trip through JSON shows that the tokens survive as plain text and that the pool alone
    // can restore the scene.
    expect(pool.expand(JSON.parse(JSON.stringify(interned)))).toEqual(original);
  });

  test('nested groups and clip shapes are interned too', () => {
    const pool = new MediaPool();
    // One medium belongs to an image in a group and the other to that image's clip shape, so the
    // walk has to follow both `objects` and `clipPath`.
    const nested = { objects: [{ type: 'Group', objects: [{ type: 'Image', src: big('C'), clipPath: { type: 'Image', src: big('D') } }] }] };
    const text = JSON.stringify(pool.intern(structuredClone(nested)));
    expect(text).not.toContain('CCCC');
    expect(text).not.toContain('DDDD');
    expect(pool.expand(JSON.parse(text))).toEqual(nested);
  });

  test('a text that only looks like a token is left as it is', () => {
    const pool = new MediaPool();
    // The pool is empty, so no medium has this number. The lookup must return its input, or a
    // user's text of this form would be lost.
    expect(pool.source('kinovia-media:99')).toBe('kinovia-media:99');
  });

  test('copies of plain data are deep but share their strings', () => {
    const source = { list: [{ a: 1, s: 'text' }], nested: { n: null as null, b: true } };
    const copy = copyData(source);
    expect(copy).toEqual(source);
    // The writes go into an object inside a list and into a nested object; a shallow copy would
    // share both and change `source`.
    copy.list[0]!.a = 2;
    copy.nested.b = false;
    expect(source.list[0]!.a).toBe(1);
    expect(source.nested.b).toBe(true);
  });
});
