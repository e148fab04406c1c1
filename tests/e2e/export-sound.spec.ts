// Sounds of many windows' length in an export, in the formats people upload: each is read a piece at
// a time as the windows are mixed (or decoded whole where it cannot be), placed and trimmed on the
// timeline by hand, and heard by ffmpeg in the exported file where the layer's span puts it.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeAudio, rms } from './export-engine-support';
import { addMusic, chooseFormat, chooseUpload, download, expectIdle, makeMedia, openDownload, placeUpload, ready, seekOnRuler, setDuration, uploadAudio } from './export-editor';
import { test, expect } from './fixtures';

const RATE = 48000;
const COMPOSITION = 60;
/** Seconds of the sound, three windows of the mix and more. */
const SOUND = 70;
/**
 * Beeps (s of the sound, 100 ms of 1 kHz each). Placed at 2 s and trimmed by 7 s, the first is trimmed
 * away, those at 24.95 and 44.97 cross the mix's windows' edges (20 and 40 s of the composition) and the
 * last comes after the composition's end.
 */
const BEEPS = [3, 9, 24.95, 38, 44.97, 57, 66];
const BEEP = 0.1;

/** The beeps as a sound of `SOUND` seconds, encoded by ffmpeg with `codec` into `name`. */
function beeps(name: string, ...codec: string[]): string {
  const on = BEEPS.map((b) => `between(t\\,${b}\\,${b + BEEP})`).join('+');
  return makeMedia(name, '-f', 'lavfi', '-i', `aevalsrc='0.8*sin(2*PI*1000*t)*(${on})':s=44100:d=${SOUND}`, ...codec);
}

/** First time (s) at or after `from` where the sound rises above 0.1. */
function onset(samples: Float32Array, from: number): number {
  for (let i = Math.max(0, Math.floor(from * RATE)); i < samples.length; i++) if (Math.abs(samples[i]!) > 0.1) return i / RATE;
  return NaN;
}

/** The first channel of a file's sound at 48 kHz, as ffmpeg decodes it (a mix to mono would weigh the channels). */
function leftChannel(file: string): Float32Array {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-af', 'pan=mono|c0=c0', '-ar', String(RATE), '-f', 'f32le', '-'], { maxBuffer: 256 << 20 });
  return new Float32Array(out.buffer, out.byteOffset, out.length / 4);
}

/** The warnings the page logs while `work` runs. */
async function warningsDuring(app: Page, work: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const listen = (m: { type(): string; text(): string }) => void (m.type() === 'warning' && seen.push(m.text()));
  app.on('console', listen);
  try {
    await work();
  } finally {
    app.off('console', listen);
  }
  return seen;
}

async function exportWebm(app: Page, fps = 30): Promise<string> {
  await openDownload(app);
  await chooseFormat(app, 'webm', fps);
  const { file } = await download(app);
  await expectIdle(app);
  await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return file;
}

const span = (app: Page, id: string) =>
  app.evaluate((layer) => {
    const s = window.__kinovia!.state.p_keyframes.find((k) => k.id === layer)!;
    return { start: s.start / 1000, end: s.end / 1000, trimstart: s.trimstart / 1000 };
  }, id);

/** Drags the left edge of a layer's trim bar by `ms` of the timeline. */
async function trimStart(app: Page, id: string, ms: number): Promise<void> {
  const trim = app.locator(`#inner-timeline .layer-block[data-object="${id}"] .trim-row`);
  const box = (await trim.boundingBox())!;
  const px = ms / (await app.evaluate(() => window.__kinovia!.state.timelinetime));
  const y = box.y + box.height / 2;
  await app.mouse.move(box.x + 2, y);
  await app.mouse.down();
  await app.mouse.move(box.x + 2 + px / 2, y, { steps: 4 });
  await app.mouse.move(box.x + 2 + px, y, { steps: 4 });
  await app.mouse.up();
}

const FORMATS = [
  { name: 'WAV', file: () => beeps('beeps.wav', '-c:a', 'pcm_s16le'), whole: false },
  { name: 'MP3', file: () => beeps('beeps.mp3', '-c:a', 'libmp3lame', '-b:a', '128k'), whole: false },
  { name: 'M4A (AAC)', file: () => beeps('beeps.m4a', '-c:a', 'aac', '-b:a', '128k'), whole: false },
  { name: 'Ogg Opus', file: () => beeps('beeps.ogg', '-c:a', 'libopus'), whole: false },
  { name: 'WebM Opus', file: () => beeps('beeps.weba', '-c:a', 'libopus', '-f', 'webm'), whole: false },
  { name: 'FLAC', file: () => beeps('beeps.flac', '-c:a', 'flac'), whole: false },
  // MP3 inside a WAV file: the media library reads only PCM from WAV, the browser's whole decode reads it.
  { name: 'MP3 in WAV', file: () => beeps('mp3.wav', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'wav'), whole: true },
];

test.describe('long sounds in an export', () => {
  for (const format of FORMATS) {
    test(`${format.name}: a ${SOUND} s sound placed and trimmed on the timeline sounds each beep where its span puts it, across the mix's windows`, async ({ app }) => {
      test.setTimeout(180_000);
      const media = format.file();
      // Where ffmpeg hears each beep in the file itself: codecs' delays are the file's, not the test's.
      const inFile = BEEPS.map((b) => onset(decodeAudio(media), b - 0.05));
      await ready(app);
      await setDuration(app, COMPOSITION);
      await seekOnRuler(app, 2000);
      const id = await uploadAudio(app, media);
      await trimStart(app, id, 7000);
      const s = await span(app, id);
      expect(s.start).toBeCloseTo(2, 1);
      expect(s.trimstart).toBeCloseTo(7, 0);

      let file = '';
      const warnings = await warningsDuring(app, async () => void (file = await exportWebm(app)));
      expect(warnings.some((w) => w.startsWith('Decoding a sound whole')), warnings.join('\n')).toBe(format.whole);
      expect(warnings.some((w) => w.startsWith('Skipping audio source')), warnings.join('\n')).toBe(false);

      const heard = decodeAudio(file);
      const expected = inFile.map((t) => s.start + t - s.trimstart);
      const sounding = expected.filter((t) => t >= s.start && t < Math.min(s.end, COMPOSITION));
      expect(sounding).toHaveLength(BEEPS.length - 2);
      for (const t of sounding) {
        const got = onset(heard, t - 0.05);
        expect(Math.abs(got - t), `beep due at ${t.toFixed(3)} s heard at ${got.toFixed(3)} s`).toBeLessThan(0.01);
        // Whole from its first 10 ms to its last, over a window's edge too.
        for (let ms = 10; ms < 90; ms += 10) expect(rms(heard, t + ms / 1000, t + (ms + 10) / 1000), `${t.toFixed(3)} s + ${ms} ms`).toBeGreaterThan(0.1);
      }
      // Nothing else: between the beeps, before the layer starts, and where the trimmed beep would be.
      const quiet = [0, ...sounding.map((t) => t + BEEP + 0.05)].map((from, i) => [from, (sounding[i] ?? COMPOSITION) - 0.05] as const);
      for (const [from, to] of quiet) expect(rms(heard, from, to), `${from.toFixed(2)} to ${to.toFixed(2)} s`).toBeLessThan(0.01);
    });
  }

  test('a 44.1 kHz sound keeps its high notes: a 12 kHz tone is as loud in the export as in the file, at the layer\'s volume', async ({ app }) => {
    test.setTimeout(120_000);
    const tone = makeMedia('high.wav', '-f', 'lavfi', '-i', 'sine=f=12000:r=44100:d=4', '-af', 'volume=0.5', '-c:a', 'pcm_s16le');
    await ready(app);
    await setDuration(app, 3);
    const id = await uploadAudio(app, tone);
    const volume = await app.evaluate((layer) => window.__kinovia!.getItemById(layer)!.volume!, id);
    const heard = rms(leftChannel(await exportWebm(app)), 0.5, 2.5);
    const own = rms(decodeAudio(tone), 0.5, 2.5);
    // Interpolating between the samples would take a quarter off it.
    expect(heard / (own * volume)).toBeGreaterThan(0.93);
    expect(heard / (own * volume)).toBeLessThan(1.07);
  });

  // The second crosses the mix's first window's edge.
  const VIDEO_BEEPS = [3, 19.97];
  test("an MP4 video's own sound, across the mix's windows, is heard where ffmpeg hears it in the video", async ({ app }) => {
    test.setTimeout(180_000);
    const on = VIDEO_BEEPS.map((b) => `between(t\\,${b}\\,${b + BEEP})`).join('+');
    const video = makeMedia(
      'beeps.mp4',
      '-f', 'lavfi', '-i', 'color=c=gray:s=160x120:r=12:d=25',
      '-f', 'lavfi', '-i', `aevalsrc='0.8*sin(2*PI*1000*t)*(${on})':s=44100:d=25`,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-shortest',
    );
    const inFile = VIDEO_BEEPS.map((b) => onset(decodeAudio(video), b - 0.05));
    await ready(app);
    await setDuration(app, 25);
    await chooseUpload(app, video);
    const id = await placeUpload(app);
    expect(await span(app, id)).toMatchObject({ start: 0, trimstart: 0 });
    let file = '';
    // Few frames: each waits for the video's seek.
    const warnings = await warningsDuring(app, async () => void (file = await exportWebm(app, 12)));
    expect(warnings.filter((w) => /Decoding a sound whole|Skipping audio source/.test(w))).toEqual([]);
    const heard = decodeAudio(file);
    for (const t of inFile) expect(Math.abs(onset(heard, t - 0.05) - t), `beep at ${t.toFixed(3)} s`).toBeLessThan(0.01);
    expect(rms(heard, 0, inFile[0]! - 0.05)).toBeLessThan(0.01);
  });

  /** The first built-in track added from the start of a 45 s composition: its file and its layer's volume. */
  async function builtInTrack(app: Page): Promise<{ src: string; volume: number }> {
    await ready(app);
    await setDuration(app, 45);
    await addMusic(app);
    const id = await app.evaluate(() => window.__kinovia!.state.objects.at(-1)!.id);
    const track = await app.evaluate((layer) => {
      const o = window.__kinovia!.getItemById(layer)!;
      return { src: o.audioSrc!, volume: o.volume! };
    }, id);
    expect(track.src).toMatch(/^assets\/audio\/.+\.mp3$/);
    expect((await span(app, id)).start).toBe(0);
    return track;
  }

  /** Each second of the export against the track's own sound: the same shape (Opus keeps it), scaled by the volume, at no lag. */
  function expectTrack(file: string, { src, volume }: { src: string; volume: number }): void {
    const heard = leftChannel(file);
    const own = decodeAudio(fileURLToPath(new URL(`../../public/${src}`, import.meta.url)));
    for (let second = 1; second < 44; second++) {
      const a = Math.round(second * RATE);
      let dot = 0, heardEnergy = 0, ownEnergy = 0;
      for (let i = a; i < a + RATE; i++) {
        dot += heard[i]! * own[i]!;
        heardEnergy += heard[i]! ** 2;
        ownEnergy += own[i]! ** 2;
      }
      if (ownEnergy < 1e-3 * RATE * 1e-3) continue;
      expect(dot / Math.sqrt(heardEnergy * ownEnergy), `second ${second}: correlation`).toBeGreaterThan(0.9);
      expect(Math.sqrt(heardEnergy / ownEnergy), `second ${second}: gain`).toBeCloseTo(volume, 1);
    }
  }

  test("a built-in track, read from the file server a bounded range at a time, is the file's own sound at the layer's volume", async ({ app }) => {
    test.setTimeout(180_000);
    const track = await builtInTrack(app);
    // Every request of the export asks for a range with an end: none streams the rest of the file into the page.
    const ranges: (string | undefined)[] = [];
    const seen = (r: { url(): string; headers(): Record<string, string> }) => void (r.url().endsWith(track.src) && ranges.push(r.headers().range));
    let file = '';
    app.on('request', seen);
    const warnings = await warningsDuring(app, async () => void (file = await exportWebm(app)));
    app.off('request', seen);
    expect(warnings.filter((w) => /Decoding a sound whole|Skipping audio source/.test(w))).toEqual([]);
    expect(ranges.length).toBeGreaterThan(1);
    for (const range of ranges) {
      const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? [];
      expect(Number(to), `range ${range}`).toBeGreaterThanOrEqual(Number(from));
    }
    expectTrack(file, track);
  });

  // Servers that do not say where the file ends: the whole file is read from one plain answer.
  const PARTIAL_SERVERS = [
    { name: 'sends no ranges', partial: false, requests: 1 },
    { name: 'answers a range without the file\'s size', partial: true, requests: 2 },
  ];
  for (const server of PARTIAL_SERVERS) {
    test(`a built-in track from a server that ${server.name} is read from the whole file, as the file's own sound`, async ({ app }) => {
      test.setTimeout(180_000);
      const track = await builtInTrack(app);
      const bytes = readFileSync(fileURLToPath(new URL(`../../public/${track.src}`, import.meta.url)));
      let requests = 0;
      await app.route(`**/${track.src}`, (route) => {
        requests++;
        const [, from, to] = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '') ?? [];
        if (!server.partial || from === undefined) return route.fulfill({ status: 200, body: bytes, contentType: 'audio/mpeg' });
        return route.fulfill({ status: 206, body: bytes.subarray(Number(from), to ? Number(to) + 1 : undefined), contentType: 'audio/mpeg' });
      });
      let file = '';
      const warnings = await warningsDuring(app, async () => void (file = await exportWebm(app)));
      expect(warnings.filter((w) => /Decoding a sound whole|Skipping audio source/.test(w))).toEqual([]);
      expect(requests).toBe(server.requests);
      expectTrack(file, track);
    });
  }
});
