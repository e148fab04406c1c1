// `kinovia render` run as a user runs it, on project files made in the editor: the files it writes are
// read back with ffmpeg, ffprobe and mkvinfo.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { TIMES, FPS, expectOverlayFrame, overlay, pixelFormat, rgbaFrame } from './alpha-support';
import { kinovia } from './cli-support';
import { chooseFormat, download, expectIdle, openDownload, ready, uploadAudio } from './export-editor';
import { test, expect } from './fixtures';
import { exportProjectFile, importProjectFile } from './persist-support';

/**
 * Built from this module's own location, two folders up, so the template is found whatever the
 * working directory is.
 */
const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Made in the editor (600 × 500): a rectangle "Box" at 40..140 × 40..140, a text box "Title" at
// 230..360 × 400..420, a white picture "Logo" at 440..540 × 40..140, an animated text "Headline".
const TEMPLATE = path.join(repo, 'tests', 'fixtures', 'cli', 'template-project.json');

/**
 * mkdtempSync makes a new folder on each call, so a test can check the exact list of files in it
 * without seeing those of another run.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-cli-'));
/**
 * Returns stdout as a Buffer and throws when ffmpeg exits with an error, so a failed decode ends
 * the test at once. The raised maxBuffer leaves room for raw pictures: one 600 × 500 RGB frame is
 * already 900,000 bytes.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', ...args], { maxBuffer: 256 << 20 });
/**
 * One line with a checksum per decoded frame, after header lines that start with "#". Equal texts
 * mean equal decoded content and timing, even where the container bytes differ.
 */
const framemd5 = (file: string, stream: 'v' | 'a') => ffmpeg('-i', file, '-map', `0:${stream}`, '-f', 'framemd5', '-').toString();

/** Indexes of the video packets ffprobe flags as keyframes. */
function keyframeIndexes(file: string): number[] {
  // ffprobe prints one line of flags per packet, and the index kept is the packet's place in the
  // whole stream: flags K, _, K give [0, 2].
  const flags = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n');
  return flags.flatMap((f, i) => (f.startsWith('K') ? [i] : []));
}

/** The cue points mkvinfo lists: time, track and cluster position. */
function cues(file: string): string[] {
  // The last step strips the tree drawing before each line, so "|  + Cue time: ..." becomes "Cue
  // time: ..." and can be matched from its start.
  return execFileSync('mkvinfo', ['-a', file], { encoding: 'utf8', maxBuffer: 64 << 20 })
    .split('\n')
    .filter((l) => /Cue (time|track|cluster position):/.test(l))
    .map((l) => l.replace(/^[|\s+]+/, ''));
}

/** The RGB picture at `seconds` of a video. */
const frameAt = (file: string, seconds: number) => ffmpeg('-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');

/** Mean colour and the pixels of a box of an RGB picture `width` wide. */
function area(rgb: Buffer, width: number, box: { x: number; y: number; w: number; h: number }) {
  // A flat list of channel values, three per pixel: a 40 × 40 box gives 4800 values, and each
  // channel's sum is divided by 1600. The box has to lie inside the picture, and `width` must be
  // the picture's real width or the rows shift.
  const pixels: number[] = [];
  for (let y = box.y; y < box.y + box.h; y++) for (let x = box.x; x < box.x + box.w; x++) pixels.push(...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3));
  const mean = [0, 1, 2].map((c) => pixels.filter((_, i) => i % 3 === c).reduce((a, b) => a + b, 0) / (pixels.length / 3));
  return { pixels, mean };
}

/**
 * Mean absolute difference per channel value; both lists need the same length. [10, 20] against
 * [13, 19] gives (3 + 1) / 2 = 2.
 */
const meanDifference = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;

function tone(dir: string, seconds: number): string {
  const file = path.join(dir, 'tone.wav');
  ffmpeg('-y', '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-af', 'volume=4', '-c:a', 'pcm_s16le', file);
  return file;
}

/**
 * The template lengthened to `ms` with its rectangle moving across the artboard all along, imported into
 * the editor, given a 3 s sound there and exported again as a project file in `dir`; returns its path.
 */
async function movingWithSound(app: Page, dir: string, ms: number): Promise<string> {
  // The project file holds JSON inside JSON: `keyframes` and `p_keyframes` are strings within the
  // record, so each is parsed, changed and turned back into a string.
  const data = JSON.parse(fs.readFileSync(TEMPLATE, 'utf8')) as { project: Record<string, unknown>[] };
  const record = data.project[0]!;
  record.duration = ms;
  // Changing the duration alone would leave these entries ending at their old times, so `end` and
  // `trimend` are moved to the new length too.
  record.p_keyframes = JSON.stringify((JSON.parse(record.p_keyframes as string) as Record<string, unknown>[]).map((s) => ({ ...s, end: ms, trimend: ms })));
  const moves = [
    { t: ms, name: 'left', value: 510, id: 'Shape1', easing: 'linear' },
    { t: ms, name: 'top', value: 410, id: 'Shape1', easing: 'linear' },
  ];
  // The keyframes already there stay, and the two new ones at the very end are added after them.
  record.keyframes = JSON.stringify([...(JSON.parse(record.keyframes as string) as unknown[]), ...moves]);
  const source = path.join(dir, 'source.json');
  fs.writeFileSync(source, JSON.stringify(data));
  await ready(app);
  await importProjectFile(app, source);
  // Waits until the editor's state has the new length, so the sound is added to the imported
  // project and not to the one open before it.
  await app.waitForFunction((length) => window.__kinovia!.state.duration === length, ms);
  await uploadAudio(app, tone(dir, 3));
  const project = path.join(dir, 'project.json');
  await exportProjectFile(app, project);
  // Playwright clicks an element's centre by default; the position moves the click to 5 px from
  // the overlay's corner. A caller may go on using the same page, as the first test does when it
  // opens Download.
  await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return project;
}

// Each test runs the command with its own temporary folder as working directory, so relative names
// in the arguments, in the CSV and in the expected messages all refer to that folder.
test.describe('kinovia render', () => {
  test('the editor\'s Download and the command line give the same frames and sound of one project file', async ({ app }) => {
    test.setTimeout(240_000);
    const dir = tempDir();
    // The typical use: one rectangle moving across a 600 × 500 artboard for 10 s; and a sound.
    const project = await movingWithSound(app, dir, 10_000);
    await openDownload(app);
    // The command below gets no format or rate options, so this choice has to equal what it uses
    // by itself for a .webm name; otherwise the checksums could not agree.
    await chooseFormat(app, 'webm', 30);
    const { file: editor } = await download(app, 180_000);
    await expectIdle(app);

    const run = await kinovia([project, '-o', 'cli.webm'], dir);
    // Checked before the status, so that a failed run shows its message in the test report and not
    // just a number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const cli = path.join(dir, 'cli.webm');
    expect(framemd5(cli, 'v')).toBe(framemd5(editor, 'v'));
    expect(framemd5(cli, 'a')).toBe(framemd5(editor, 'a'));
  });

  test('a 60 s video on 1 page and on 4: the same frames, sound, keyframe spacing and cues', async ({ app }) => {
    test.setTimeout(300_000);
    const dir = tempDir();
    const project = await movingWithSound(app, dir, 60_000);

    // Both runs go at the same time in one folder, which works because their output names differ.
    // The small width keeps 1800 frames affordable.
    const [one, four] = await Promise.all([kinovia([project, '--width', '160', '--jobs', '1', '-o', 'one.webm', '--json'], dir), kinovia([project, '--width', '160', '--jobs', '4', '-o', 'four.webm', '--json'], dir)]);
    for (const run of [one, four]) {
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    }
    expect(JSON.parse(four.stdout)).toMatchObject({ file: 'four.webm', frames: 1800 });
    const [a, b] = [path.join(dir, 'one.webm'), path.join(dir, 'four.webm')];
    const frames = framemd5(a, 'v');
    // 60 s at 30 frames per second is 1800. Counting them here keeps the comparison below from
    // passing on two equally short files.
    expect(frames.split('\n').filter((l) => l && !l.startsWith('#'))).toHaveLength(1800);
    expect(framemd5(b, 'v')).toBe(frames);
    expect(framemd5(b, 'a')).toBe(framemd5(a, 'a'));
    // Frames 0, 60, 120, ... 1740: at 30 frames per second, 60 frames are 2 s.
    const every2s = Array.from({ length: 30 }, (_, i) => i * 60);
    expect(keyframeIndexes(a)).toEqual(every2s);
    // An even split over 4 pages would begin parts at frames such as 450, which is no multiple of
    // 60, so an extra keyframe at a join would show up here.
    expect(keyframeIndexes(b)).toEqual(every2s);
    // A cluster (and its cue) at most every 5 s, on a keyframe: 0, 6, 12, ... 54 s.
    expect(cues(a).filter((l) => l.startsWith('Cue time'))).toEqual(Array.from({ length: 10 }, (_, i) => `Cue time: 00:00:${String(i * 6).padStart(2, '0')}.000000000`));
    // Keyframes come every 2 s, so the first one at least 5 s after a cluster's start is 6 s after
    // it. Comparing the whole lines also compares tracks and cluster positions, not just times.
    expect(cues(b)).toEqual(cues(a));
  });

  test('three rows of --data give three videos showing their row\'s text, colour and picture', async () => {
    test.setTimeout(180_000);
    const dir = tempDir();
    ffmpeg('-y', '-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', path.join(dir, 'red.png'));
    ffmpeg('-y', '-f', 'lavfi', '-i', 'color=c=blue:s=8x8', '-frames:v', '1', path.join(dir, 'blue.png'));
    fs.writeFileSync(
      path.join(dir, 'rows.csv'),
      'Title.text,Headline.text,Box.fill,Logo.src\nHello there,One,#ff0000,red.png\nGood night,Two,#0000ff,blue.png\nHello there,One,#00ff00,blue.png\n',
    );
    // Rows 1 and 3 have the same title, so {row}, counted from 1, is what keeps their file names
    // apart. The test doesn't create the `out` folder itself.
    const run = await kinovia([TEMPLATE, '--data', 'rows.csv', '--to', '1', '-o', 'out/{row}-{Title.text}.webm'], dir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const names = ['1-Hello there.webm', '2-Good night.webm', '3-Hello there.webm'];
    expect(fs.readdirSync(path.join(dir, 'out')).sort()).toEqual(names);
    const pictures = names.map((n) => frameAt(path.join(dir, 'out', n), 0.5));
    // The same text draws the same pixels; another text other ones: the text box, and the animated text at the centre.
    for (const box of [{ x: 230, y: 398, w: 130, h: 24 }, { x: 200, y: 225, w: 200, h: 50 }]) {
      // Rows 1 and 3 share their texts but not their fill or picture, so both boxes stay clear of
      // the rectangle and the logo. The limits leave room for lossy video.
      const text = pictures.map((p) => area(p, 600, box));
      expect(meanDifference(text[0]!.pixels, text[2]!.pixels)).toBeLessThan(1);
      expect(meanDifference(text[0]!.pixels, text[1]!.pixels)).toBeGreaterThan(5);
    }
    // The middle 40 × 40 of each 100 × 100 item, 30 px from its edges, where compression doesn't
    // mix in the background.
    const box = pictures.map((p) => area(p, 600, { x: 70, y: 70, w: 40, h: 40 }).mean);
    const logo = pictures.map((p) => area(p, 600, { x: 470, y: 70, w: 40, h: 40 }).mean);
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 24);
    // Row 3 pairs a green box with a blue picture, so a mix-up of the two columns can't pass.
    expect(box.map((c, i) => near(c, [[255, 0, 0], [0, 0, 255], [0, 255, 0]][i]!))).toEqual([true, true, true]);
    expect(logo.map((c, i) => near(c, [[255, 0, 0], [0, 0, 255], [0, 0, 255]][i]!))).toEqual([true, true, true]);

    const unknown = await kinovia([TEMPLATE, '--set', 'Titel.text=Hi', '-o', 'none.webm'], dir);
    expect(unknown.status).not.toBe(0);
    expect(unknown.stderr).toContain('--set "Titel.text=Hi": there is no layer named "Titel"; the layers are Box (shape: fill), Title (text: text, fill)');
    expect(fs.existsSync(path.join(dir, 'none.webm'))).toBe(false);
  });

  test('--frame writes the PNG of that moment; MP4 and GIF come from the editor\'s converter', async () => {
    test.setTimeout(180_000);
    const dir = tempDir();
    const png = await kinovia([TEMPLATE, '--frame', '2.5', '--width', '300', '-o', 'still.png'], dir);
    expect(png.stderr).toBe('');
    expect(png.status).toBe(0);
    const picture = ffmpeg('-i', path.join(dir, 'still.png'), '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
    // The height follows from the artboard's shape: 300 × 500 / 600 = 250.
    expect(picture.length).toBe(300 * 250 * 3);
    // Half-way from #C4C4C4 to #00FF00, drawn at half the artboard's size.
    const box = area(picture, 300, { x: 35, y: 35, w: 20, h: 20 }).mean;
    // 0xC4 is 196, so the wanted colour is 98, 225.5, 98. The sampled box is 70..110 on the
    // artboard, well inside the rectangle.
    [0xc4 / 2, (0xc4 + 0xff) / 2, 0xc4 / 2].forEach((want, c) => expect(Math.abs(box[c]! - want)).toBeLessThan(3));

    const converted = await kinovia([TEMPLATE, '--to', '1', '--width', '160', '-o', 'clip.mp4', '--json'], dir);
    expect(converted.stderr).toBe('');
    expect(converted.status).toBe(0);
    // Without -o the file goes beside the project, named after it.
    fs.copyFileSync(TEMPLATE, path.join(dir, 'card.json'));
    const gif = await kinovia(['card.json', '--to', '1', '--width', '160', '--fps', '10', '--format', 'gif'], dir);
    expect(gif.stderr).toBe('');
    expect(gif.status).toBe(0);
    // With -count_frames ffprobe decodes the stream and counts, so the last number is what can
    // really be read, not what a header claims.
    const probe = (file: string) =>
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
    // 160 × 500 / 600 is 133.3, and the file has the even height 134. One second gives 30 frames
    // here and 10 for the GIF, which asks for --fps 10.
    expect(probe(path.join(dir, 'clip.mp4'))).toBe('h264,160,134,30');
    expect(probe(path.join(dir, 'card.gif'))).toBe('gif,160,134,10');
  });

  test('a transparent project as ProRes 4444 and as a PNG sequence: alpha kept, pictures as the editor draws them', async ({ app }) => {
    test.setTimeout(240_000);
    const dir = tempDir();
    // `box` takes seconds and gives the shape's place at that time; it serves for both the ProRes
    // and the PNG checks.
    const box = await overlay(app);
    const project = path.join(dir, 'overlay.json');
    await exportProjectFile(app, project);
    const mov = await kinovia([project, '-o', 'overlay.mov'], dir);
    expect(mov.stderr).toBe('');
    expect(mov.status).toBe(0);
    const file = path.join(dir, 'overlay.mov');
    expect(pixelFormat(file, [])).toBe('yuva444p12le');
    // The times 0, 0.5 and 1.5 s are frames 0, 15 and 45. The tolerances allow for the lossy codec
    // and the turn from YUV to RGB.
    for (const t of TIMES) expectOverlayFrame(rgbaFrame(file, Math.round(t * FPS)), box(t), { colour: 4, alpha: 3 }, `ProRes at ${t} s`);

    const zip = await kinovia([project, '--format', 'png-sequence'], dir);
    expect(zip.stderr).toBe('');
    expect(zip.status).toBe(0);
    const entries = unzipSync(fs.readFileSync(path.join(dir, 'overlay.zip')));
    expect(Object.keys(entries)).toHaveLength(2 * FPS);
    // Frame 45 is 1.5 s × 30. PNG is lossless RGBA, so the check below allows no difference at
    // all.
    const still = entries['frame_00045.png']!;
    const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { input: still, maxBuffer: 64 << 20 });
    expectOverlayFrame(rgba, box(1.5), { colour: 0, alpha: 0 }, 'PNG at 1.5 s');
    // A range is refused: the format is made whole.
    const ranged = await kinovia([project, '--format', 'apng', '--to', '1'], dir);
    expect(ranged.status).not.toBe(0);
    expect(ranged.stderr).toMatch(/apng is made whole: it cannot go with --from or --to/);
  });

  test('a corrupt project file among three: the two others are written, the message names it, the status is not 0', async () => {
    test.setTimeout(180_000);
    const dir = tempDir();
    fs.copyFileSync(TEMPLATE, path.join(dir, 'first.json'));
    // Cut off after 2000 characters, the text is no longer valid JSON.
    fs.writeFileSync(path.join(dir, 'broken.json'), fs.readFileSync(TEMPLATE, 'utf8').slice(0, 2000));
    fs.copyFileSync(TEMPLATE, path.join(dir, 'third.json'));
    // The broken file stands in the middle, so third.webm shows that the command went on after the
    // failure.
    const run = await kinovia(['first.json', 'broken.json', 'third.json', '--to', '1'], dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('kinovia: broken.json: Wrong file type: the file is not JSON text\n');
    // Nothing else is left in the folder: no file for the broken one, no temporary file.
    expect(fs.readdirSync(dir).sort()).toEqual(['broken.json', 'first.json', 'first.webm', 'third.json', 'third.webm']);
    for (const out of ['first.webm', 'third.webm']) {
      const probe = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'csv=p=0', path.join(dir, out)], { encoding: 'utf8' });
      expect(probe.trim()).toBe('600,500,30');
    }
    // A file only the page can refuse (its scene kit knows no such object) gets Import's message from it.
    const data = JSON.parse(fs.readFileSync(TEMPLATE, 'utf8')) as { project: Record<string, string>[] };
    // The canvas is again a JSON string inside the record. Only the type name changes, so the file
    // still parses as JSON and gets past the check that stops broken.json.
    const scene = JSON.parse(data.project[0]!.canvas!) as { objects: { type: string }[] };
    scene.objects[0]!.type = 'Hexagram';
    data.project[0]!.canvas = JSON.stringify(scene);
    fs.writeFileSync(path.join(dir, 'odd.json'), JSON.stringify(data));
    const odd = await kinovia(['odd.json'], dir);
    expect(odd.status).toBe(1);
    expect(odd.stderr).toBe('kinovia: odd.json: Wrong file type: the canvas holds an object of unknown type "Hexagram"\n');
    expect(fs.existsSync(path.join(dir, 'odd.webm'))).toBe(false);
  });
});
