/*
 * Checks the path from a project file and a table of rows to filled-in designs and output names.
 * Settings of the form Layer.property=value are parsed, then applied to a project record, and the
 * tests look into the JSON text held in the record's fields to see what changed. Rows from CSV or
 * JSON have to yield the same settings. The last group covers the names the results are written
 * under, including values that do not fit into a file name.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { parseProjectFile } from '../../src/core/project-record';
import { outputPath, sameName } from '../../cli/names';
import { parseRows } from '../../cli/rows';
import { applySettings, parseSetting, templateLayers, TemplateError } from '../../cli/template';

// Exported from the editor (600 × 500): a rectangle "Box" at 40..140 × 40..140 (fill animated from grey to
// green), a text box "Title" at 230..360 × 400..420, a white picture "Logo" at 440..540 × 40..140 and an
// animated text "Headline" at the centre; labels and the fill keyframes set in the file.
const file = JSON.parse(fs.readFileSync(new URL('../fixtures/cli/template-project.json', import.meta.url), 'utf8')) as { project: Record<string, string>[] };
/**
 * All tests share this record, so applying settings must return a changed copy and leave this one
 * as it was read.
 */
const record = file.project[0]!;
const DOT = 'data:image/png;base64,AAAA';

type Scene = { objects: Record<string, unknown>[] };
/**
 * The scene is JSON text inside the record, so each call parses it anew and returns fresh objects.
 * The lookup goes by object id, such as Text2, while settings use the layer's label, such as
 * Title.
 */
const sceneObject = (r: Record<string, unknown>, id: string) => (JSON.parse(r.canvas as string) as Scene).objects.find((o) => o.id === id)!;
const list = (r: Record<string, unknown>, field: string) => JSON.parse(r[field] as string) as Record<string, unknown>[];
/**
 * The arrow keeps the index that map supplies from reaching parseSetting as a second argument.
 * Every medium is resolved to the same data URL, so no file is read.
 */
const apply = (...sets: string[]) => applySettings(record, sets.map((s) => parseSetting(s)), () => DOT);

describe('templates', () => {
  test('the layers by their names in the layer list, with what each can take', () => {
    expect(templateLayers(record).map((l) => [l.name, l.kind, l.properties])).toEqual([
      ['Box', 'shape', ['fill']],
      ['Title', 'text', ['text', 'fill']],
      ['Logo', 'image', ['src']],
      ['Headline', 'animated text', ['text', 'fill']],
    ]);
  });

  test('a text is replaced in the scene, its character styles dropped; an animated text in its own record', () => {
    const out = apply('Title.text=Hello, world', 'Headline.text=Episode 4');
    // Character styles belong to positions in the old text, so they are emptied along with the
    // replacement.
    expect(sceneObject(out, 'Text2')).toMatchObject({ text: 'Hello, world', styles: [] });
    expect(list(out, 'animatedtext').find((t) => t.id === 'Text4')).toMatchObject({ text: 'Episode 4' });
    // The source record has to keep its old text, or one row's values would leak into the next.
    expect(sceneObject(record, 'Text2').text).toBe('Add body text');
  });

  test('a colour replaces the fill, its default and every fill keyframe, and nothing else', () => {
    // The fill of a shape is stored in three places: the scene object, the defaults and the
    // keyframes. If one kept the old colour, the animation could still show it. The left keyframe
    // at 90 and the fill of Title show that other properties and layers stay untouched.
    const out = apply('Box.fill=#ff0000', 'Headline.fill=rgb(1, 2, 3)');
    expect(sceneObject(out, 'Shape1').fill).toBe('#ff0000');
    const entry = list(out, 'objects').find((o) => o.id === 'Shape1') as { defaults: { name: string; value: unknown }[] };
    expect(entry.defaults.find((d) => d.name === 'fill')!.value).toBe('#ff0000');
    const keyframes = list(out, 'keyframes');
    expect(keyframes.filter((k) => k.name === 'fill').map((k) => k.value)).toEqual(['#ff0000', '#ff0000']);
    expect(keyframes.find((k) => k.name === 'left')!.value).toBe(90);
    expect((list(out, 'animatedtext')[0]!.props as { fill: string }).fill).toBe('rgb(1, 2, 3)');
    expect(sceneObject(out, 'Text2').fill).toBe(sceneObject(record, 'Text2').fill);
  });

  test('a medium replaces the picture in the scene and in the file list, and the record still opens', () => {
    const seen: string[] = [];
    // The comma expression notes which value was asked for and then returns the data URL.
    const out = applySettings(record, [parseSetting('Logo.src=./logo.png')], (value) => (seen.push(value), DOT));
    expect(seen).toEqual(['./logo.png']);
    expect(sceneObject(out, 'Image3').src).toBe(DOT);
    // The file list refers to the picture by its object id, not by its label Logo, and has to hold
    // the same data as the scene.
    expect(list(out, 'files')).toEqual([{ name: 'Image3', file: DOT }]);
    expect(parseProjectFile(JSON.stringify({ project: [out] }), undefined).ok).toBe(true);
  });

  test.each([
    ['Titel.text=Hi', /there is no layer named "Titel"; the layers are Box \(shape: fill\), Title \(text: text, fill\), Logo \(image: src\), Headline/],
    ['Logo.text=Hi', /the image layer "Logo" has no property "text"; its properties are src/],
    ['Box.colour=#fff', /the shape layer "Box" has no property "colour"; its properties are fill/],
    ['Box.fill=reddish', /"reddish" is not a colour/],
    ['Headline.text=', /an animated text needs at least one letter/],
  ])('%s fails naming what exists', (set, message) => {
    // The class is checked apart from the message, as toThrow takes one of them at a time.
    expect(() => apply(set)).toThrow(TemplateError);
    expect(() => apply(set)).toThrow(message);
  });

  // In turn these lack the dot, the equals sign, the layer and the property.
  test.each(['Title=Hi', 'Title.text', '.text=Hi', 'Title.=Hi'])('%s is not a setting', (set) => {
    expect(() => parseSetting(set)).toThrow(/Layer\.property/);
  });

  test('a layer name may hold dots; the property follows the last one', () => {
    // The dot is looked for only before the equals sign; otherwise the one in a.png would be taken
    // as the last.
    expect(parseSetting('Logo v1.2.src=a.png')).toMatchObject({ layer: 'Logo v1.2', property: 'src', value: 'a.png' });
  });
});

describe('rows of --data', () => {
  test('CSV and JSON give the same rows; an empty cell keeps the design', () => {
    // The CSV carries a byte order mark, which must not become part of the first column's name,
    // and a quoted cell with a comma inside. Its empty cell in row 2 matches the null in the JSON,
    // and neither produces a setting.
    const csv = '\ufeffTitle.text,Box.fill\n"Hello, you",#ff0000\nSecond,\n';
    const json = JSON.stringify([{ 'Title.text': 'Hello, you', 'Box.fill': '#ff0000' }, { 'Title.text': 'Second', 'Box.fill': null }]);
    // The folder and origin of a setting are left out here, since the origin names the file and
    // differs between the two. Rows count from 1, without the CSV header.
    const pairs = (rows: ReturnType<typeof parseRows>) => rows.map((r) => [r.row, r.settings.map((s) => `${s.layer}.${s.property}=${s.value}`)]);
    const expected = [
      [1, ['Title.text=Hello, you', 'Box.fill=#ff0000']],
      [2, ['Title.text=Second']],
    ];
    expect(pairs(parseRows('in/rows.csv', csv))).toEqual(expected);
    expect(pairs(parseRows('in/rows.json', json))).toEqual(expected);
    // The base is the folder of the rows file, and the origin tells a user which cell a bad value
    // came from.
    expect(parseRows('in/rows.csv', csv)[0]!.settings[0]).toMatchObject({ base: 'in', origin: 'in/rows.csv, row 1, column "Title.text"' });
  });

  test.each([
    ['rows.csv', 'Title,Box.fill\na,b\n', /column "Title": name it Layer\.property/],
    ['rows.csv', 'Title.text\n', /holds no rows/],
    ['rows.csv', 'Title.text,Box.fill\n"a,b\n', /is not CSV text/],
    ['rows.json', '{"Title.text": "a"}', /must hold a list of rows/],
    ['rows.json', '[{"Title.text": {"x": 1}}]', /row 1: the value of "Title.text" is not text/],
    ['rows.txt', 'x', /\.csv or a \.json file/],
  ])('%s %j is refused', (name, text, message) => {
    expect(() => parseRows(name, text)).toThrow(message);
  });
});

describe('output names', () => {
  const parts = { input: 'designs/card.json', format: 'webm' as const, values: {} };
  // Values are made fit for a file name one character at a time: in Hi/there: "you"? the slash,
  // colon, quotes and question mark each become a dash, while spaces and # stay. A value of two
  // dots would name the parent folder, so a fallback name takes its place. An extension in
  // capitals is written in lower case.
  test.each<[string | undefined, Partial<Parameters<typeof outputPath>[1]>, string]>([
    [undefined, {}, 'designs/card.webm'],
    [undefined, { row: 3, format: 'mp4' }, 'designs/card-3.mp4'],
    ['out/', { row: 2 }, 'out/card-2.webm'],
    ['out/{row}-{Title.text}.webm', { row: 1, values: { 'Title.text': 'Hi/there: "you"?' } }, 'out/1-Hi-there- -you--.webm'],
    ['out/{name}-{Box.fill}', { values: { 'Box.fill': '#ff0000' } }, 'out/card-#ff0000.webm'],
    ['clip.WEBM', {}, 'clip.webm'],
    ['{Title.text}.gif', { format: 'gif', values: { 'Title.text': '..' } }, 'Untitled project.gif'],
  ])('%s with %j is %s', (pattern, more, expected) => {
    expect(outputPath(pattern, { ...parts, ...more })).toBe(expected);
  });

  test('an existing folder takes the default name; unknown placeholders are named', () => {
    // The third argument says that the path is an existing folder, which lets renders work without
    // a closing slash.
    expect(outputPath('renders', parts, true)).toBe('renders/card.webm');
    expect(() => outputPath('{row}.webm', parts)).toThrow(/\{row\}, which is only known when rendering the rows of --data/);
    expect(() => outputPath('{Titel.text}.webm', { ...parts, row: 1, values: { 'Title.text': 'a' } })).toThrow(/\{Titel\.text\}, which is not known here; known are \{name\}, \{row\}, \{Title\.text\}/);
  });

  test('two outputs of one name are found', () => {
    // Paths are compared after resolving the dots, so a/../a/x.webm collides with a/x.webm. The
    // result gives the later spelling and the positions of both.
    expect(sameName(['a/x.webm', 'b.webm', 'a/../a/x.webm'])).toEqual({ name: 'a/../a/x.webm', first: 0, second: 2 });
    expect(sameName(['a.webm', 'b.webm'])).toBeNull();
  });
});
