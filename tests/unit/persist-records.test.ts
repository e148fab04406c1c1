import { describe, expect, test } from 'vitest';
import { copyData, MediaPool } from '../../src/core/media-intern';
import { isSameSet, parseProjectFile, parseProjectRecord } from '../../src/core/project-record';

const scene = (objects: unknown[] = []) => JSON.stringify({ version: '7.4.0', objects, background: '#FFF' });
const record = (over: Record<string, unknown> = {}) => ({
  id: 1,
  canvas: scene([{ type: 'Rect', id: 'Shape1' }]),
  keyframes: JSON.stringify([{ t: 0, name: 'left', value: 3, id: 'Shape1', easing: 'linear' }]),
  p_keyframes: JSON.stringify([{ id: 'Shape1', start: 0, end: 10000, trimstart: 0, trimend: 10000 }]),
  objects: JSON.stringify([{ id: 'Shape1', defaults: [] }]),
  animatedtext: '[]',
  groups: '[]',
  files: '[]',
  duration: 12000,
  layercount: 2,
  ...over,
});

describe('a stored project record', () => {
  test('a sound record is parsed with its lists and numbers', () => {
    const p = parseProjectRecord(record());
    expect(p?.objects.map((o) => o.id)).toEqual(['Shape1']);
    expect(p?.keyframes[0]?.value).toBe(3);
    expect(p?.duration).toBe(12000);
    expect(p?.layercount).toBe(2);
    expect(p?.canvas.objects).toHaveLength(1);
  });

  test.each([
    ['a cut-short scene', { canvas: scene().slice(0, -3) }],
    ['a scene that is a list', { canvas: '[]' }],
    ['scene objects without a type', { canvas: scene([{ left: 1 }]) }],
    ['no scene at all', { canvas: undefined }],
    ['keyframes that are not JSON', { keyframes: '[{' }],
    ['keyframes without times', { keyframes: '[{"name":"left","id":"a"}]' }],
    ['spans that are numbers', { p_keyframes: '[1]' }],
    ['registry missing', { objects: undefined }],
    ['file records without a source', { files: '[{"name":"Image1"}]' }],
  ])('%s is refused as a whole', (_name, over) => {
    expect(parseProjectRecord(record(over))).toBeNull();
  });

  test('an older record without the secondary lists still opens, with those lists empty', () => {
    const p = parseProjectRecord(record({ animatedtext: undefined, groups: undefined, files: undefined }));
    expect(p?.groups).toEqual([]);
    expect(p?.files).toEqual([]);
  });
});

describe('a project file', () => {
  const file = (project: unknown, assets: unknown = []) => JSON.stringify({ project, assets });

  test('its first project element is taken without id, further elements and odd field names are ignored', () => {
    const text = JSON.stringify({ project: [{ ...record(), id: 7, 'a.b': 1, proto: { polluted: true } }, record({ duration: 1 })], assets: [] });
    const parsed = parseProjectFile(text.replace('"proto"', '"__proto__"'));
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.project).not.toHaveProperty('id');
    expect(parsed.project).not.toHaveProperty('a.b');
    expect(Object.getPrototypeOf(parsed.project)).toBe(Object.prototype);
    expect(Object.keys(parsed.project)).not.toContain('__proto__');
    expect(parsed.project.duration).toBe(12000);
  });

  test('an element with only some fields is accepted: the stored record keeps the others', () => {
    const parsed = parseProjectFile(file([{ duration: 5000 }]));
    expect(parsed).toEqual({ ok: true, project: { duration: 5000 }, assets: [] });
  });

  test.each([
    ['text that is not JSON', '{"project":'],
    ['an empty file', ''],
    ['no project member', JSON.stringify({ assets: [] })],
    ['an empty project list', file([])],
    ['a project that is not a list', JSON.stringify({ project: record() })],
    ['an element that is not a record', file([null])],
    ['a broken scene', file([{ canvas: '{"objects":[' }])],
    ['a registry of numbers', file([{ objects: '[1]' }])],
  ])('%s is refused', (_name, text) => {
    expect(parseProjectFile(text).ok).toBe(false);
  });

  test('assets keep their media and hidden flag; records that are no media are left out', () => {
    const parsed = parseProjectFile(
      file(
        [{ duration: 1 }],
        [
          { id: 3, key: 'abc', src: 'data:image/png;base64,AA', thumb: 'data:image/png;base64,BB', name: 'temp', type: 'image', hidden: false },
          { key: 'def', src: 'data:audio/mpeg;base64,CC', name: 'test', type: 'audio', hidden: true },
          { key: 'x', type: 'image' },
          { key: 'y', src: 'data:,', type: 'script' },
          'junk',
        ],
      ),
    );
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
    expect(isSameSet(a, b)).toBe(same);
  });
});

describe('media shared between history states', () => {
  const big = (c: string) => `data:video/webm;base64,${c.repeat(5000)}`;
  const sceneWith = (...sources: string[]) => ({
    objects: sources.map((s, i) => ({ type: 'Image', id: `Video${i}`, src: s, source: s, label: 'x'.repeat(2000) })),
  });

  test('one token per content, the scene restored exactly, short texts and other fields untouched', () => {
    const pool = new MediaPool();
    const original = sceneWith(big('A'), big('B'), big('A'), 'data:image/png;base64,short');
    const interned = pool.intern(structuredClone(original));
    const tokens = interned.objects.map((o) => o.src);
    expect(tokens[0]).toBe(tokens[2]);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(tokens[3]).toBe('data:image/png;base64,short');
    expect(interned.objects[0]!.label).toBe('x'.repeat(2000));
    expect(pool.size).toBe(2);
    expect(JSON.stringify(interned).length).toBeLessThan(JSON.stringify(original).length / 2);
    expect(pool.expand(JSON.parse(JSON.stringify(interned)))).toEqual(original);
  });

  test('nested groups and clip shapes are interned too', () => {
    const pool = new MediaPool();
    const nested = { objects: [{ type: 'Group', objects: [{ type: 'Image', src: big('C'), clipPath: { type: 'Image', src: big('D') } }] }] };
    const text = JSON.stringify(pool.intern(structuredClone(nested)));
    expect(text).not.toContain('CCCC');
    expect(text).not.toContain('DDDD');
    expect(pool.expand(JSON.parse(text))).toEqual(nested);
  });

  test('a text that only looks like a token is left as it is', () => {
    const pool = new MediaPool();
    expect(pool.source('kinovia-media:99')).toBe('kinovia-media:99');
  });

  test('copies of plain data are deep but share their strings', () => {
    const source = { list: [{ a: 1, s: 'text' }], nested: { n: null as null, b: true } };
    const copy = copyData(source);
    expect(copy).toEqual(source);
    copy.list[0]!.a = 2;
    copy.nested.b = false;
    expect(source.list[0]!.a).toBe(1);
    expect(source.nested.b).toBe(true);
  });
});
