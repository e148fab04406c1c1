// Exports written into the file chosen in the save dialog while they render. A headless browser cannot
// show the dialog: the test points it at a file of the page's private storage, which takes the same
// writes (at positions, seeking back) as a file on disk, and reads that file back to check it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { decodeAudio, decodeFrame, frameMd5, mkvinfo, probe, rms, saveTemp, streamEnd, toneWav, videoFrames } from './export-engine-support';
import {
  addRectangle,
  chooseFormat,
  download,
  expectIdle,
  inkBox,
  keyedDrag,
  openDownload,
  probeVideo,
  ready,
  savedFile,
  seekOnRuler,
  setDuration,
  storedNames,
  uploadAudio,
  uploadLottie,
} from './export-editor';
import { test, expect } from './fixtures';

/** Clicks Download with the dialog answering `name`; no download is offered, the file is written instead. */
async function downloadInto(app: Page, name: string): Promise<void> {
  await app.evaluate((file) => window.__kinovia!.setup.saveTo(file), name);
  let offered = 0;
  const count = () => offered++;
  app.on('download', count);
  await app.locator('#download-real').click();
  // The click's handler marks the export as running before it first waits, so this waits for its end.
  await app.waitForFunction(() => !window.__kinovia!.recorder.running(), undefined, { timeout: 100_000 });
  await expectIdle(app);
  app.off('download', count);
  expect(offered).toBe(0);
  await app.evaluate(() => window.__kinovia!.setup.saveTo(null));
}

/** A rectangle crossing the artboard in the first seconds. */
async function movingProject(app: Page, seconds: number): Promise<void> {
  await ready(app);
  const id = await addRectangle(app);
  await setDuration(app, seconds);
  await keyedDrag(app, id, Math.min(seconds - 0.5, 4) * 1000, 250, 120);
}

/**
 * A 500 x 500 Lottie of `frames` frames at `fps`: a 100 px red square whose centre moves 5 px a frame from
 * x = 100 and back, there again every `period` frames (an even number).
 */
function steppingSquare(frames: number, fps: number, period: number): string {
  const still = (k: unknown) => ({ a: 0, k });
  const keys: unknown[] = [];
  const linear = { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } };
  for (let t = 0; t <= frames + period; t += period / 2) keys.push({ t, s: [t % period ? 100 + (5 * period) / 2 : 100, 250, 0], ...linear });
  const box = { ty: 'rc', nm: 'r', d: 1, s: still([100, 100]), p: still([0, 0]), r: still(0) };
  const fill = { ty: 'fl', nm: 'f', c: still([1, 0, 0, 1]), o: still(100), r: 1 };
  const place = { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) };
  return JSON.stringify({
    v: '5.7.0', fr: fps, ip: 0, op: frames, w: 500, h: 500, nm: 'square', ddd: 0, assets: [],
    layers: [
      {
        ddd: 0, ind: 1, ty: 4, nm: 'box', sr: 1, ao: 0, ip: 0, op: frames, st: 0, bm: 0,
        ks: { o: still(100), r: still(0), a: still([0, 0, 0]), s: still([100, 100, 100]), p: { a: 1, k: keys } },
        shapes: [{ ty: 'gr', nm: 'g', it: [box, fill, place] }],
      },
    ],
  });
}

test.describe('exports written into the chosen file', () => {
  test('a WebM written while it renders has its cues and duration, and the same frames as the downloaded one', async ({ app }) => {
    test.setTimeout(120_000);
    // Five keyframe runs: the four encoders each get one, the first a second, so their chunks are merged.
    await movingProject(app, 9);
    await openDownload(app);
    const { file: downloaded } = await download(app);
    await expectIdle(app);
    await downloadInto(app, 'clip.webm');
    const streamed = (await savedFile(app, 'clip.webm'))!;
    expect(streamed).not.toBeNull();

    const info = probeVideo(streamed);
    expect([info.codec, info.frames, info.width, info.height]).toEqual([probeVideo(downloaded).codec, 270, 600, 500]);
    expect(Number(probe(streamed).format.duration)).toBeCloseTo(9, 3);
    const tree = mkvinfo(streamed);
    expect(tree).toMatch(/Duration: 00:00:09\.000/);
    // A cue point for every cluster, each pointing at one.
    const cues = tree.match(/Cue point/g)?.length ?? 0;
    expect(cues).toBe(tree.match(/\|\+ Cluster/g)?.length);
    expect(cues).toBeGreaterThanOrEqual(2);
    expect(frameMd5(streamed)).toEqual(frameMd5(downloaded));
    expect(await storedNames(app)).toEqual(['clip.webm']);
  });

  for (const { name, h264 } of [
    { name: "an MP4 from the browser's H.264 encoder is written while it renders, with the same frames as the downloaded one", h264: true },
    { name: 'an MP4 converted from a scratch file goes into the chosen file, and the scratch file is gone', h264: false },
  ]) test(name, async ({ app }) => {
    test.setTimeout(120_000);
    await movingProject(app, 4);
    await app.evaluate((on) => window.__kinovia!.setup.allowH264(on), h264);
    await openDownload(app);
    await chooseFormat(app, 'mp4', 30);
    const { file: downloaded } = await download(app);
    await expectIdle(app);
    await downloadInto(app, 'clip.mp4');
    const saved = (await savedFile(app, 'clip.mp4'))!;
    const info = probeVideo(saved);
    expect([info.codec, info.frames]).toEqual(['h264', 120]);
    expect(Number(probe(saved).format.duration)).toBeCloseTo(4, 3);
    // x264, the converter's encoder, names itself in the stream.
    expect(readFileSync(saved).includes('x264 - core')).toBe(!h264);
    expect(frameMd5(saved)).toEqual(frameMd5(downloaded));
    expect(await storedNames(app)).toEqual(['clip.mp4']);
  });

  // The converter makes a long MP4 in runs of 4 s, joined into the file; the joins here fall every 4 s.
  test('a converted MP4 longer than several runs: every frame once, at its time, and the sound on time across the joins', async ({ app }) => {
    test.setTimeout(240_000);
    const seconds = 25;
    const fps = 30;
    // A red square that steps 5 px a frame, out and back every 70 frames (no divisor of a run's 120).
    const period = 70;
    // The layer stands at the artboard's centre, 50 px in: the square's left edge is at its centre's x.
    const squareLeft = (n: number) => 100 + 5 * Math.min(n % period, period - (n % period));
    // 40 ms beeps just before, on and just after the joins.
    const beeps = [3, 7.9, 8, 8.1, 19.95, 20.05, 24.5];
    const wav = toneWav(seconds, 0, 1000, 0.5, 48000, beeps.map((t) => [t, t + 0.04]));
    await ready(app);
    await setDuration(app, seconds);
    await uploadLottie(app, steppingSquare(seconds * fps, fps, period));
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    await seekOnRuler(app, 0);
    await uploadAudio(app, saveTemp(wav.slice(wav.indexOf(',') + 1), 'beeps.wav'));
    await app.evaluate(() => window.__kinovia!.setup.allowH264(false));
    await openDownload(app);
    await chooseFormat(app, 'mp4', fps);
    await downloadInto(app, 'long.mp4');
    const saved = (await savedFile(app, 'long.mp4'))!;
    expect(readFileSync(saved).includes('x264 - core')).toBe(true);

    const video = probe(saved).streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', color_range: 'tv', color_space: 'bt709', color_primaries: 'bt709', color_transfer: 'bt709', r_frame_rate: '30/1' });
    expect(Number(probe(saved).format.duration)).toBeCloseTo(seconds, 1);
    const frames = videoFrames(saved);
    expect(frames).toHaveLength(seconds * fps);
    const late = frames.map((f, n) => f.time - n / fps).filter((d) => Math.abs(d) > 0.001);
    expect(late, 'frames off their time').toEqual([]);
    // The square's left edge in the middle row of each frame, as ffmpeg decodes them.
    const row = execFileSync('ffmpeg', ['-v', 'error', '-i', saved, '-vf', 'crop=600:2:0:250', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
    const wrong: string[] = [];
    for (let n = 0; n < frames.length; n++) {
      const line = row.subarray(n * 3600, n * 3600 + 1800);
      let left = -1;
      for (let x = 0; x < 600 && left < 0; x++) if (line[3 * x]! > 180 && line[3 * x + 1]! < 90 && line[3 * x + 2]! < 90) left = x;
      if (!(Math.abs(left - squareLeft(n)) <= 2)) wrong.push(`frame ${n}: square at ${left}, not ${squareLeft(n)}`);
    }
    expect(wrong).toEqual([]);

    // The sound as ffmpeg decodes it and as Chromium's Web Audio does.
    const rate = 48000;
    const onsets = (sound: ArrayLike<number>) =>
      beeps.map((t) => {
        for (let i = Math.floor((t - 0.03) * rate); i < sound.length; i++) if (Math.abs(sound[i]!) > 0.1) return i / rate;
        return NaN;
      });
    const base64 = readFileSync(saved).toString('base64');
    const chromium = await app.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      return Array.from((await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer)).getChannelData(0));
    }, base64);
    for (const [reader, heard] of [['ffmpeg', onsets(decodeAudio(saved))], ['Chromium', onsets(chromium)]] as const) {
      beeps.forEach((t, i) => expect(Math.abs(heard[i]! - t), `${reader}: beep at ${t} s heard at ${heard[i]} s`).toBeLessThan(0.01));
    }
    expect(await storedNames(app)).toEqual(['long.mp4']);
  });

  test('a long sound is mixed a window at a time: beeps across the windows\' edges sound whole and on time', async ({ app }) => {
    test.setTimeout(120_000);
    // 100 ms beeps; the mix is made in windows of 20 s, so the first and last cross a window's edge.
    const beeps = [5, 19.95, 30, 39.97];
    const wav = toneWav(45, 0, 440, 0.5, 48000, beeps.map((t) => [t, t + 0.1]));
    await movingProject(app, 45);
    // A new layer starts at the playhead.
    await seekOnRuler(app, 0);
    await uploadAudio(app, saveTemp(wav.slice(wav.indexOf(',') + 1), 'beeps.wav'));
    await openDownload(app);
    await downloadInto(app, 'sound.webm');
    const sound = decodeAudio((await savedFile(app, 'sound.webm'))!);
    const rate = 48000;
    for (const t of beeps) {
      // Heard from its first millisecond to its last, and not before.
      const onset = sound.findIndex((v, i) => i > (t - 0.05) * rate && Math.abs(v) > 0.1) / rate;
      expect(Math.abs(onset - t), `beep at ${t} s starts at ${onset} s`).toBeLessThan(0.01);
      for (let ms = 10; ms < 90; ms += 10) expect(rms(sound, t + ms / 1000, t + (ms + 10) / 1000), `${t} s + ${ms} ms`).toBeGreaterThan(0.2);
    }
    for (const [from, to] of [[10, 19.9], [20.1, 29.9], [40.1, 44.9]]) expect(rms(sound, from!, to!)).toBeLessThan(0.01);
  });
});

/** What an export that made no file leaves of it: none when it made it, the old content when it was to replace it. */
const files: { name: string; content: string | null }[] = [
  { name: 'a new file is removed again', content: null },
  { name: 'a file that was there keeps its old content', content: 'an older export' },
];

/** Stores `content` as the file `name` of the page's private storage (nothing with null). */
async function storeFile(app: Page, name: string, content: string | null): Promise<void> {
  if (content === null) return;
  await app.evaluate(
    async ([file, text]) => {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle(file, { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
    },
    [name, content] as const,
  );
}

/** The private storage holds `name` with `content` and nothing else, or nothing at all with null. */
async function expectLeft(app: Page, name: string, content: string | null): Promise<void> {
  const left = await savedFile(app, name);
  if (content === null) expect(left).toBeNull();
  else expect(readFileSync(left!, 'utf8')).toBe(content);
  expect(await storedNames(app)).toEqual(content === null ? [] : [name]);
}

/** Sizes of the stored files whose names match, and whether the capture was still under way on both sides of reading them. */
function sizesWhileRendering(app: Page, pattern: RegExp): Promise<{ rendering: boolean; bytes: number }> {
  return app.evaluate(async (source) => {
    const re = new RegExp(source);
    const rendering = () => document.getElementById('download-real')!.textContent === 'Rendering...';
    const before = rendering();
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let bytes = 0;
    for await (const [name, handle] of root.entries()) {
      if (!re.test(name) || !(handle instanceof FileSystemFileHandle)) continue;
      // A swap file moved into place between the listing and the read has no size to add.
      bytes += await handle.getFile().then((f) => f.size, () => 0);
    }
    return { rendering: before && rendering(), bytes };
  }, pattern.source);
}

/** Bytes that have gone into the matching files while the capture still records (0 until some have). */
async function bytesDuringCapture(app: Page, pattern: RegExp): Promise<number> {
  const { rendering, bytes } = await sizesWhileRendering(app, pattern);
  return rendering ? bytes : 0;
}

/**
 * Exports a 60 s composition into "full.webm" (holding `content` before), where the first write fits and the
 * next finds the disk full: the write message comes within `waitMs` and the file is left as it was. Returns
 * the page's console lines.
 */
async function exportOntoFullDisk(app: Page, page: Page, content: string | null, waitMs: number): Promise<string[]> {
  await movingProject(app, 60);
  await storeFile(app, 'full.webm', content);
  await openDownload(app);
  await app.evaluate(() => window.__kinovia!.setup.saveTo('full.webm', 1));
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const alerted = page.waitForEvent('dialog', { timeout: waitMs });
  await app.locator('#download-real').click();
  const dialog = await alerted;
  expect(dialog.message()).toBe('Sorry, the video could not be written to the file, and nothing was saved.\n\nThere is no space left on the disk.');
  await dialog.accept();
  await expectIdle(app);
  await expectLeft(app, 'full.webm', content);
  return logs;
}

test.describe('a real-time capture written into the chosen file', () => {
  test.beforeEach(async ({ app }) => {
    // Without WebCodecs the frame-accurate render steps aside and the export is captured in real time.
    await app.evaluate(() => void delete (window as { VideoEncoder?: unknown }).VideoEncoder);
  });

  // The browser writes into a file through a swap file beside it ("NAME.crswap"), moved into place when
  // the file is closed: its size shows what has reached the disk so far.
  for (const { format, name, growing, codec, sound } of [
    { format: 'webm', name: 'live.webm', growing: /^live\.webm\.crswap$/, codec: /^vp[89]$/, sound: 'opus' },
    { format: 'mp4', name: 'live.mp4', growing: /^export-\d+\.webm\.crswap$/, codec: /^h264$/, sound: 'aac' },
  ]) test(`${format}: the pieces reach the file while it records; the file plays its length with sound, and nothing else is left`, async ({ app }) => {
    test.setTimeout(120_000);
    const seconds = 4;
    await movingProject(app, seconds);
    await seekOnRuler(app, 0);
    const wav = toneWav(seconds, 0, 440, 0.5);
    await uploadAudio(app, saveTemp(wav.slice(wav.indexOf(',') + 1), 'tone.wav'));
    await openDownload(app);
    await chooseFormat(app, format, 30);
    await app.evaluate((file) => window.__kinovia!.setup.saveTo(file), name);
    await app.locator('#download-real').click();
    // Grows while the recorder still runs: each piece is written when it comes, not all at the end.
    let first = 0;
    await expect.poll(async () => (first = await bytesDuringCapture(app, growing)), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => bytesDuringCapture(app, growing), { timeout: 30_000 }).toBeGreaterThan(first);
    await app.waitForFunction(() => !window.__kinovia!.recorder.running(), undefined, { timeout: 100_000 });
    await expectIdle(app);

    expect(await storedNames(app)).toEqual([name]);
    const file = (await savedFile(app, name))!;
    const info = probeVideo(file);
    expect(info.codec).toMatch(codec);
    expect([info.width, info.height]).toEqual([600, 500]);
    expect(info.audio?.codec).toBe(sound);
    // Recorded in real time: the frames span the composition within 10 %, and some may be dropped on a busy machine.
    expect(Math.abs(streamEnd(file, 'v:0') - seconds)).toBeLessThanOrEqual(seconds * 0.1);
    expect(info.frames).toBeGreaterThanOrEqual(seconds * 30 * 0.5);
    expect(info.frames).toBeLessThanOrEqual(seconds * 30 * 1.1);
    // The tone sounds through the middle of the recording.
    expect(rms(decodeAudio(file), 1, seconds - 1)).toBeGreaterThan(0.2);
    // The rectangle crosses the artboard in the recording.
    const at = (frame: number) => inkBox(decodeFrame(file, frame, 600, 500), 600)!;
    const [start, end] = [at(0), at(info.frames - 1)];
    expect((end.left + end.right) / 2 - (start.left + start.right) / 2).toBeGreaterThan(100);
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
  });

  for (const { name, content } of files) test(`a write that fails stops the recording with a message: ${name}`, async ({ app, page }) => {
    test.setTimeout(120_000);
    // The message comes long before the composition's end: the recording stopped at the failure.
    await exportOntoFullDisk(app, page, content, 30_000);
  });
});

test.describe('a frame-accurate render written into the chosen file', () => {
  // A file that refuses a write would refuse a real-time capture's too: the render ends at once.
  for (const { name, content } of files) test(`a write that fails ends the render with a message and no real-time capture: ${name}`, async ({ app, page }) => {
    test.setTimeout(120_000);
    expect(await exportOntoFullDisk(app, page, content, 60_000)).not.toContain('Falling back to the real-time encoder');
  });
});

test.describe('Cancel leaves no unfinished file', () => {
  const ways = [
    {
      way: 'renders',
      seconds: 180,
      realTime: false,
      // Past the first clusters (6 s each), so bytes have gone to the file before Cancel.
      written: (app: Page) => expect(app.locator('#download-real')).toHaveText(/Rendering ([1-5]\d)%/, { timeout: 60_000 }),
      cancel: (app: Page) => app.locator('#download-cancel').click({ force: true }),
    },
    {
      way: 'converts an MP4 in runs',
      seconds: 180,
      realTime: false,
      format: 'mp4',
      // The runs (4 s each) are converted while the render goes on: Cancel once some are joined into the file.
      written: async (app: Page) => {
        await expect.poll(async () => (await sizesWhileRendering(app, /^cut\.mp4\.crswap$/)).bytes, { timeout: 60_000 }).toBeGreaterThan(0);
        await expect(app.locator('#download-real')).toHaveText(/Rendering \d+%/);
      },
      cancel: (app: Page) => app.locator('#download-cancel').click({ force: true }),
    },
    {
      way: 'records in real time',
      seconds: 60,
      realTime: true,
      written: (app: Page) => expect.poll(() => bytesDuringCapture(app, /^cut\.webm\.crswap$/), { timeout: 30_000 }).toBeGreaterThan(0),
      cancel: (app: Page) => app.keyboard.press('Escape'),
    },
  ];
  for (const { way, seconds, realTime, format = 'webm', written, cancel } of ways)
    for (const { name, content } of files) test(`Cancel while it ${way}: ${name}`, async ({ app }) => {
      test.setTimeout(120_000);
      if (realTime) await app.evaluate(() => void delete (window as { VideoEncoder?: unknown }).VideoEncoder);
      await movingProject(app, seconds);
      await app.evaluate(() => window.__kinovia!.setup.allowH264(false));
      const cut = `cut.${format}`;
      await storeFile(app, cut, content);
      await openDownload(app);
      await chooseFormat(app, format, 30);
      await app.evaluate((file) => window.__kinovia!.setup.saveTo(file), cut);
      await app.locator('#download-real').click();
      await written(app);
      await cancel(app);
      await expectIdle(app);
      await expectLeft(app, cut, content);
    });
});
