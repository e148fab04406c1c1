/*
 * Builds all the app's assets once into a temporary folder and then inspects the results: vector
 * files, pictures, music, fonts and the ffmpeg files. The build in `beforeAll` runs with an empty
 * PATH, while the checks after it use the system's `ffmpeg` and `ffprobe` as independent decoders.
 * All groups read the same output folder and the first build's report. The incremental tests at
 * the end change that folder, and each leaves it complete again, so their order and place matter.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAssets, CORE_FILES, type BuildReport } from '../../scripts/assets/build';
import { ICONS } from '../../scripts/assets/icons';
import { mp3Encoder } from '../../scripts/assets/mp3';
import { TONE_COLORS } from '../../scripts/assets/icon-build';
import { SHAPES } from '../../scripts/assets/shapes';
import { lengthSeconds, MUSIC, stemOf } from '../../scripts/assets/tracks';
import {
  audio_items, emoji_items, image_categories, shape_grid_items, TAB_ICONS, text_animation_list, video_categories,
} from '../../src/panels/catalogues';
import { FONT_DIR, shippedFaces, shippedFamilies } from '../../src/scene/font-loader';

const root = join(import.meta.dirname, '..', '..');
/**
 * The output folder and the report of the first build, both set in `beforeAll`. Code that runs
 * while tests are being collected must not use them, as they are still undefined then.
 */
let out: string;
let first: BuildReport;
const file = (rel: string): string => join(out, rel);
const read = (rel: string): string => readFileSync(file(rel), 'utf8');

/**
 * The outcome of trying to start ffmpeg during the build, kept so that a later test can prove the
 * PATH really was empty.
 */
let noPrograms: ReturnType<typeof spawnSync>;

// The build runs with no system program at all on PATH: a fresh machine has no ffmpeg.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'kinovia-assets-'));
  const path = process.env.PATH;
  // Points PATH at a new empty folder, so any attempt by the build to start a program by name
  // fails.
  process.env.PATH = mkdtempSync(join(tmpdir(), 'kinovia-empty-bin-'));
  try {
    noPrograms = spawnSync('ffmpeg', ['-version']);
    first = await buildAssets({ root, outDir: out, withFfmpeg: true });
  } finally {
    // PATH still holds the temporary folder's name here, so the folder must be removed before the
    // old value is put back. In `finally`, so that a failed build does not leave the other tests
    // without programs.
    rmSync(process.env.PATH, { recursive: true, force: true });
    process.env.PATH = path;
  }
}, 180_000);

afterAll(() => {
  // `out` is still undefined if creating the folder failed.
  if (out) rmSync(out, { recursive: true, force: true });
});

/** Minimal XML well-formedness check: balanced tags, quoted and unique attributes. Returns element names in order. */
function xmlElements(text: string): { name: string; attrs: Record<string, string> }[] {
  const elements: { name: string; attrs: Record<string, string> }[] = [];
  const stack: string[] = [];
  // Matches a tag only if all its attributes are quoted. Anything else, such as `<a b=c>`, does
  // not match, and its brackets are then caught as stray text between tags. Comments and XML
  // declarations fail the same way.
  const tag = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let last = 0;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    const between = text.slice(last, m.index);
    // Text between two matched tags may hold no angle bracket; one that is left over belongs to a
    // tag the pattern did not accept.
    if (/[<>]/.test(between)) throw new Error(`malformed markup near: ${between.slice(0, 40)}`);
    last = tag.lastIndex;
    const [, close, name, attrText, selfClose] = m;
    if (close) {
      // A closing tag must name the element opened last. On an empty stack `pop` gives undefined,
      // so a surplus closing tag throws too.
      if (stack.pop() !== name) throw new Error(`unbalanced </${name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of attrText!.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      // The pattern lets repeated attributes through, so they are caught here, before the second
      // would overwrite the first.
      if (a[1]! in attrs) throw new Error(`duplicate attribute ${a[1]} on <${name}>`);
      // Group 2 holds a double-quoted value and group 3 a single-quoted one. `??` rather than `||`
      // keeps an empty double-quoted value.
      attrs[a[1]!] = a[2] ?? a[3]!;
    }
    elements.push({ name: name!, attrs });
    // A self-closing element has no closing tag to come, so it is listed but not put on the stack.
    if (!selfClose) stack.push(name!);
  }
  if (stack.length) throw new Error(`unclosed <${stack.join('>, <')}>`);
  // The loop looks only at text before a tag, so what follows the last one is checked separately.
  if (/[<>]/.test(text.slice(last))) throw new Error('malformed trailing markup');
  return elements;
}

/**
 * The output options drop section wrappers and key names, leaving one bare value per line that
 * callers split and read by position.
 */
const probe = (rel: string, entries: string): string =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'default=nw=1:nk=1', file(rel)], { encoding: 'utf8' }).trim();

describe('files the page lists', () => {
  // Gathered from the same catalogues the page uses, so an entry added there without a built file
  // fails the test below.
  const pageFiles = [
    ...shape_grid_items,
    ...emoji_items,
    ...image_categories.map((c) => c.src),
    ...video_categories.map((c) => c.src),
    ...text_animation_list.map((t) => t.src),
    ...audio_items.flatMap((t) => [t.src, t.thumb]),
    'assets/transparent.png',
    ...ICONS.map((i) => `assets/${i.file}`),
    ...shippedFamilies.flatMap((f) => shippedFaces(f).map((face) => FONT_DIR + face.file)),
    'vendor/ffmpeg/ffmpeg/index.js',
    'vendor/ffmpeg/ffmpeg/worker.js',
    'vendor/ffmpeg/util/index.js',
    ...CORE_FILES.map((f) => `vendor/ffmpeg/${f}`),
  ];

  test('every listed file is built and not empty', () => {
    // Guards against catalogues that came back empty, with which the next check would pass without
    // testing anything.
    expect(pageFiles.length).toBeGreaterThan(200);
    const missing = pageFiles.filter((rel) => !existsSync(file(rel)) || statSync(file(rel)).size === 0);
    expect(missing).toEqual([]);
  });

  test('the build draws exactly the shapes and writes music for exactly the tracks the page lists', () => {
    // Compared as sorted lists in both directions: a drawn shape the page does not list fails, as
    // does a listed one that is not drawn.
    expect(Object.keys(SHAPES).map((rel) => `assets/${rel}`).sort()).toEqual([...shape_grid_items].sort());
    expect(Object.keys(MUSIC).sort()).toEqual(audio_items.map((t) => stemOf(t.src)).sort());
    // Thumbnail and track must share a stem: the `-thumb.png` ending is swapped for `.mp3`, so
    // that `stemOf` sees the same kind of name for both.
    for (const t of audio_items) expect(stemOf(t.thumb.replace(/-thumb\.png$/, '.mp3'))).toBe(stemOf(t.src));
  });
});

describe('vector files', () => {
  test.each([...shape_grid_items])('%s holds one filled shape inside its view box', (rel) => {
    const elements = xmlElements(read(rel));
    expect(elements[0]!.name).toBe('svg');
    expect(elements[0]!.attrs.xmlns).toBe('http://www.w3.org/2000/svg');
    // A view box is min-x, min-y, width and height; the first two are skipped.
    const [, , vw, vh] = elements[0]!.attrs.viewBox!.split(' ').map(Number);
    const shapes = elements.slice(1);
    expect(shapes).toHaveLength(1);
    const shape = shapes[0]!;
    expect(['path', 'rect', 'circle']).toContain(shape.name);
    expect(shape.attrs.fill).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // Every coordinate of the outline stays within the view box (a small overshoot of curve handles is fine).
    const coords = shape.name === 'path'
      ? (shape.attrs.d!.match(/-?\d+(\.\d+)?/g) ?? []).map(Number)
      : shape.name === 'circle'
        ? [Number(shape.attrs.cx) - Number(shape.attrs.r), Number(shape.attrs.cx) + Number(shape.attrs.r)]
        : [Number(shape.attrs.x), Number(shape.attrs.x) + Number(shape.attrs.width)];
    // Admits only the absolute commands M, C, L and Z. With relative commands the numbers would be
    // offsets, and comparing them with the view box would mean nothing.
    if (shape.name === 'path') expect(shape.attrs.d).toMatch(/^M[\d\s.CLZ-]+$/);
    for (const c of coords) {
      expect(c).toBeGreaterThanOrEqual(-2);
      // Path numbers are not separated into x and y, so each is held against the longer side: in a
      // 100 × 60 box the limit is 102 for both.
      expect(c).toBeLessThanOrEqual(Math.max(vw!, vh!) + 2);
    }
  });

  test('icons and preset tiles are well-formed SVG with no unresolved colour', () => {
    // Problems are collected instead of thrown, so one run names every bad file.
    const faults: string[] = [];
    for (const rel of [...ICONS.map((i) => `assets/${i.file}`), ...text_animation_list.map((t) => t.src)]) {
      try {
        const text = read(rel);
        const elements = xmlElements(text);
        if (elements[0]?.name !== 'svg' || elements.length < 2) faults.push(`${rel}: no drawing`);
        // An SVG shown as an image does not inherit the page's text colour, so `currentColor`
        // would not follow the toolbar's colours.
        if (text.includes('currentColor')) faults.push(`${rel}: currentColor left`);
      } catch (err) {
        faults.push(`${rel}: ${(err as Error).message}`);
      }
    }
    expect(faults).toEqual([]);
  });

  test('the markup check itself rejects broken SVG', () => {
    // Repeats an attribute, leaves an element open, then passes a correct drawing, so the helper
    // is shown both to reject and to accept.
    expect(() => xmlElements('<svg><text font-size="1" font-size="2">a</text></svg>')).toThrow(/duplicate/);
    expect(() => xmlElements('<svg><g></svg>')).toThrow();
    expect(xmlElements('<svg><path d="M0 0"/></svg>').map((e) => e.name)).toEqual(['svg', 'path']);
  });

  test('every toolbar tab icon has an active partner drawn in the accent colour', () => {
    const files = new Map(ICONS.map((i) => [i.file, i]));
    // A Map keeps one entry per key, so equal sizes mean that no two icons share a file name.
    expect(files.size).toBe(ICONS.length);
    for (const stem of Object.values(TAB_ICONS)) {
      const base = files.get(`${stem}.svg`), active = files.get(`${stem}-active.svg`);
      expect(base, stem).toBeDefined();
      expect(active, `${stem}-active`).toBeDefined();
      // Both states come from the same drawing; only the tone may differ, which the colour checks
      // below confirm.
      expect(active!.source).toEqual(base!.source);
      expect(read(`assets/${stem}.svg`)).toContain(TONE_COLORS.base);
      expect(read(`assets/${stem}-active.svg`)).toContain(TONE_COLORS.active);
      expect(read(`assets/${stem}-active.svg`)).not.toContain(TONE_COLORS.base);
    }
  });
});

describe('raster pictures', () => {
  const pictures = [
    ...image_categories.map((c) => c.src),
    ...video_categories.map((c) => c.src),
    ...audio_items.map((t) => t.thumb),
  ];

  test.each(pictures)('%s decodes as a PNG that is not one flat colour', (rel) => {
    const [w, h] = probe(rel, 'stream=width,height').split('\n').map(Number);
    expect(w).toBeGreaterThan(0);
    expect(h).toBeGreaterThan(0);
    const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', file(rel), '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
    // Four bytes per pixel: a smaller or larger result would mean that the picture was not decoded
    // to its stated size.
    expect(rgba.length).toBe(w! * h! * 4);
    const colours = new Set<number>();
    // Samples every 97th pixel, a step of 388 bytes, and packs its four channels into one number.
    // That is enough to tell a drawing from a flat area without visiting every pixel.
    for (let i = 0; i < rgba.length; i += 4 * 97) colours.add(rgba.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(8);
  });

  test('the category pictures and thumbnails are all different', () => {
    const hashes = pictures.map((rel) => createHash('sha1').update(readFileSync(file(rel))).digest('hex'));
    // A set drops equal hashes, so any two identical files make it smaller than the list.
    expect(new Set(hashes).size).toBe(pictures.length);
  });

  test('each emoji name has its own picture, a 64 px PNG', () => {
    const hashes = new Set(emoji_items.map((rel) => createHash('sha1').update(readFileSync(file(rel))).digest('hex')));
    expect(hashes.size).toBe(emoji_items.length);
    expect(probe(emoji_items[0]!, 'stream=width,height').split('\n').map(Number)).toEqual([64, 64]);
  });

  test('the placeholder is one fully transparent pixel', () => {
    expect(probe('assets/transparent.png', 'stream=width,height').split('\n').map(Number)).toEqual([1, 1]);
    const px = execFileSync('ffmpeg', ['-v', 'error', '-i', file('assets/transparent.png'), '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
    // Byte 3 is the alpha of the single RGBA pixel.
    expect(px[3]).toBe(0);
  });
});

describe('music', () => {
  test('is built while no ffmpeg can be found', () => {
    // ENOENT is the error for a program that could not be found. Without this check, the build
    // might have used a system ffmpeg unnoticed.
    expect((noPrograms.error as NodeJS.ErrnoException | undefined)?.code).toBe('ENOENT');
    // `arrayContaining` allows the many other files the build writes besides the music.
    expect(first.written).toEqual(expect.arrayContaining(audio_items.map((t) => t.src)));
  });

  test.each(audio_items.map((t) => [t.src, t.duration, t.name] as const))('%s is a mono MP3 lasting %s that decodes without error', (rel, length, name) => {
    // Read by position: the stream's codec, rate and channels come first, then the duration and
    // the title tag. All are strings, so the duration is converted before it is compared.
    const [codec, rate, channels, duration, title] = probe(rel, 'stream=codec_name,sample_rate,channels:format=duration:format_tags=title').split('\n');
    expect([codec, rate, channels, title]).toEqual(['mp3', '22050', '1', name]);
    // Half a second of slack, since MP3 is stored in whole frames with padding and the listed
    // length is a display text.
    expect(Math.abs(Number(duration) - lengthSeconds(length))).toBeLessThan(0.5);
    // Decodes the whole track and discards the result. `-xerror` stops at the first error, and at
    // this log level anything on the error stream is an error, so it must be empty.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file(rel), '-f', 'null', '-'], { encoding: 'utf8' });
    expect([decode.status, decode.stderr]).toEqual([0, '']);
  });

  test('every track is audible and the tracks differ', () => {
    const levels = audio_items.map((t) => {
      // volumedetect reports on the error stream.
      const r = spawnSync('ffmpeg', ['-hide_banner', '-i', file(t.src), '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
      // If the filter printed no level, the match is null and this line throws, so a track that
      // could not be measured cannot pass.
      return { mean: Number(/mean_volume: (-?[\d.]+) dB/.exec(r.stderr)![1]), max: Number(/max_volume: (-?[\d.]+) dB/.exec(r.stderr)![1]) };
    });
    for (const l of levels) {
      // Levels are in dB below full scale, so nearer to 0 is louder: the peak must be above -6 dB
      // and the average above -35 dB.
      expect(l.max).toBeGreaterThan(-6);
      expect(l.mean).toBeGreaterThan(-35);
    }
    const hashes = audio_items.map((t) => createHash('sha1').update(readFileSync(file(t.src))).digest('hex'));
    expect(new Set(hashes).size).toBe(audio_items.length);
  });
});

describe('fonts', () => {
  test('the manifest lists every shipped face, each a WOFF2 file', () => {
    const manifest = JSON.parse(read(`${FONT_DIR}manifest.json`)) as { families: Record<string, { file: string; weight: number }[]> };
    // Key order counts here as well: the manifest must list the families in the loader's order.
    expect(Object.keys(manifest.families)).toEqual([...shippedFamilies]);
    for (const family of shippedFamilies) {
      const faces = manifest.families[family]!;
      expect(faces.map((f) => f.weight)).toContain(400);
      // WOFF2 files begin with the four-byte signature `wOF2`, so this catches another format
      // under the expected name.
      for (const face of faces) expect(readFileSync(file(FONT_DIR + face.file)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    expect(manifest.families.Inter!.map((f) => f.weight)).toEqual(expect.arrayContaining([400, 500, 700]));
  });
});

describe('incremental builds', () => {
  test('a second run writes nothing; a deleted or outdated output alone is made again', async () => {
    // Shows that the first build really wrote files; otherwise an empty second report would prove
    // nothing.
    expect(first.written.length).toBeGreaterThan(100);
    const again = await buildAssets({ root, outDir: out, withFfmpeg: true });
    expect(again.written).toEqual([]);

    rmSync(file('assets/shapes/heart.svg'));
    // Sets the file's time back to 1970, older than anything it is made from, which marks it as
    // outdated although its content is unchanged.
    utimesSync(file('assets/bold.svg'), new Date(0), new Date(0));
    const repaired = await buildAssets({ root, outDir: out, withFfmpeg: true });
    // The exact list shows that the repair touched these two files and no other.
    expect(repaired.written.sort()).toEqual(['assets/bold.svg', 'assets/shapes/heart.svg']);
  });

  test('without the ffmpeg core the loader stays and an old core copy is removed', async () => {
    const without = await buildAssets({ root, outDir: out, withFfmpeg: false });
    // The core files are present from the earlier builds, so turning the option off has something
    // to remove.
    expect(without.removed.sort()).toEqual(CORE_FILES.map((f) => `vendor/ffmpeg/${f}`).sort());
    for (const f of CORE_FILES) expect(existsSync(file(`vendor/ffmpeg/${f}`))).toBe(false);
    expect(existsSync(file('vendor/ffmpeg/ffmpeg/index.js'))).toBe(true);
    expect(existsSync(file('vendor/ffmpeg/ffmpeg/worker.js'))).toBe(true);

    // Puts the core back, so the folder is complete again, and shows that only the core had to be
    // written.
    const withCore = await buildAssets({ root, outDir: out, withFfmpeg: true });
    expect(withCore.written.sort()).toEqual(CORE_FILES.map((f) => `vendor/ffmpeg/${f}`).sort());
  });

  test('an install without the FFmpeg core is told to run npm ci', () => {
    const bare = mkdtempSync(join(tmpdir(), 'kinovia-bare-'));
    try {
      // The folder has no `node_modules`, so the core cannot be found there. The whole message is
      // matched because it has to tell the user which command to run.
      expect(() => mp3Encoder(bare)).toThrow(/^the FFmpeg core \(@ffmpeg\/core\) .* run "npm ci" and build again$/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
