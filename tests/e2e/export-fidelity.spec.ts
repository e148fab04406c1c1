// What a viewer of an exported file sees and hears, read by independent players: ffmpeg/ffprobe
// on the downloaded file, and Chromium's own <video> and Web Audio on the same bytes.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { decodeAudio, probe } from './export-engine-support';
import {
  chooseFormat,
  chooseUpload,
  download,
  expectIdle,
  openDownload,
  placeUpload,
  ready,
  setDuration,
  uploadAudio,
  makeMedia,
} from './export-editor';
import { test, expect } from './fixtures';
import { deselect } from './props-support';

const W = 600;
const H = 500;
const FPS = 30;
const RATE = 48000;

// ---------- media made for the tests ----------


const BEEPS = [0.5, 3.0];
/**
 * How far (s) a beep may be heard from its time: the goal is 10 ms, but the Opus encoder's delay is 6.5 ms,
 * so a delay dropped twice or not at all must show.
 */
const SYNC = 0.002;
/** 4 s of silence with a 30 ms 1 kHz beep starting at each of BEEPS. */
const clickTrack = () =>
  makeMedia(
    'clicks.wav',
    '-f', 'lavfi',
    '-i', `aevalsrc='0.8*sin(2*PI*1000*t)*(${BEEPS.map((b) => `between(t\\,${b}\\,${b + 0.03})`).join('+')})':s=${RATE}:d=4`,
    '-c:a', 'pcm_s16le',
  );
/** A silent 4 s, 30 fps white video whose frames at BEEPS (frames 15 and 90) are black. */
const flashVideo = () =>
  makeMedia(
    'flash.webm',
    '-f', 'lavfi',
    '-i', `color=c=white:s=200x200:r=${FPS}:d=4`,
    '-vf', `drawbox=c=black:t=fill:enable='${BEEPS.map((b) => `eq(n\\,${Math.round(b * FPS)})`).join('+')}'`,
    '-c:v', 'libvpx', '-b:v', '1M', '-pix_fmt', 'yuv420p',
  );

type Rgb = [number, number, number];
/** Flat greys and dark colours, 100 x 100 each, four to a row. */
const PATCHES: Rgb[] = [
  [16, 16, 16], [64, 64, 64], [128, 128, 128], [196, 196, 196],
  [32, 48, 64], [20, 10, 40], [90, 30, 30], [40, 80, 40],
];
const patchPicture = () =>
  makeMedia(
    'patches.png',
    ...PATCHES.flatMap((c) => ['-f', 'lavfi', '-i', `color=c=0x${c.map((v) => v.toString(16).padStart(2, '0')).join('')}:s=100x100`]),
    '-filter_complex', `${PATCHES.map((_, i) => `[${i}:v]`).join('')}xstack=inputs=${PATCHES.length}:layout=0_0|w0_0|w0+w1_0|w0+w1+w2_0|0_h0|w0_h0|w0+w1_h0|w0+w1+w2_h0`,
    '-frames:v', '1',
  );

// ---------- reading the files ----------

/** First time (s) after each of `from` where the sound rises above `threshold`. */
function onsets(samples: Float32Array, rate: number, from: number[], threshold = 0.2): number[] {
  return from.map((t) => {
    for (let i = Math.floor(t * rate); i < samples.length; i++) if (Math.abs(samples[i]!) > threshold) return i / rate;
    return NaN;
  });
}

/** Presentation times of the frames whose centre is dark, as ffmpeg decodes them. */
function darkFrames(file: string): number[] {
  const size = 10;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=${size}:${size}:${W / 2 - size / 2}:${H / 2 - size / 2},format=gray`, '-f', 'rawvideo', '-'], {
    maxBuffer: 64 << 20,
  });
  const probed = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'json', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const times = (JSON.parse(probed) as { frames: { pts_time: string }[] }).frames.map((f) => Number(f.pts_time));
  const out: number[] = [];
  for (let f = 0; f < times.length; f++) {
    let sum = 0;
    for (let i = 0; i < size * size; i++) sum += raw[f * size * size + i]!;
    if (sum / (size * size) < 100) out.push(times[f]!);
  }
  return out;
}

/** Frame 0 of a file as RGB bytes, as ffmpeg decodes it (its colour tags honoured). */
function ffmpegPicture(file: string, width = W, height = H): Buffer {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  if (out.length !== width * height * 3) throw new Error(`picture: got ${out.length} bytes`);
  return out;
}

const pixel = (rgb: Buffer | number[], width: number, x: number, y: number): Rgb => {
  const i = (Math.round(y) * width + Math.round(x)) * 3;
  return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
};

interface ChromiumReading {
  duration: number;
  width: number;
  height: number;
  /** The decoded sound (first channel) at 48 kHz, when the file has one. */
  sound: { length: number; sampleRate: number; onsets: number[] } | null;
  /** RGB at `points` of the frame shown at each of `seeks`. */
  frames: number[][][];
}

/** How Chromium plays the file: Web Audio's decodeAudioData, and <video> seeked to each time. */
async function chromiumReads(app: Page, file: string, mime: string, seeks: number[], points: [number, number][], onsetFrom: number[] = []): Promise<ChromiumReading> {
  const base64 = readFileSync(file).toString('base64');
  return app.evaluate(
    async ({ base64, mime, seeks, points, onsetFrom }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const sound = await new OfflineAudioContext(1, 1, 48000)
        .decodeAudioData(bytes.slice().buffer)
        .then((buffer) => {
          const data = buffer.getChannelData(0);
          const found = onsetFrom.map((t) => {
            for (let i = Math.floor(t * buffer.sampleRate); i < data.length; i++) if (Math.abs(data[i]!) > 0.2) return i / buffer.sampleRate;
            return NaN;
          });
          return { length: buffer.length, sampleRate: buffer.sampleRate, onsets: found };
        })
        .catch(() => null);
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([bytes], { type: mime }));
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error('the video does not load'));
      });
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const frames: number[][][] = [];
      for (const t of seeks) {
        // "seeked" can come before the sought frame is presented on a busy machine: wait for both. A seek
        // to the frame already shown presents none, so the wait for it is bounded (a wrong frame fails below).
        await new Promise<void>((resolve) => {
          let seeked = false;
          let presented = false;
          const check = () => seeked && presented && resolve();
          video.onseeked = () => {
            seeked = true;
            setTimeout(resolve, 1000);
            check();
          };
          video.requestVideoFrameCallback(() => {
            presented = true;
            check();
          });
          video.currentTime = t;
        });
        ctx.drawImage(video, 0, 0);
        frames.push(points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.subarray(0, 3))));
      }
      const result = { duration: video.duration, width: video.videoWidth, height: video.videoHeight, sound, frames };
      URL.revokeObjectURL(video.src);
      return result;
    },
    { base64, mime, seeks, points, onsetFrom },
  );
}

const MIME: Record<string, string> = { webm: 'video/webm', mp4: 'video/mp4' };

/** The ways a video file is made: WebM; MP4 from the browser's H.264 encoder; MP4 converted from a WebM where that encoder is missing. */
const PATHS = [
  { name: 'webm', format: 'webm', h264: true },
  { name: 'mp4', format: 'mp4', h264: true },
  { name: 'converted mp4', format: 'mp4', h264: false },
] as const;
type Path = (typeof PATHS)[number];

/** x264, the converter's encoder, writes its name and options into the stream; the browser's encoder does not. */
const convertedByX264 = (file: string): boolean => readFileSync(file).includes('x264 - core');

async function exportAs(app: Page, format: string | Path): Promise<string> {
  const path = typeof format === 'string' ? { format, h264: true } : format;
  await app.evaluate((on) => window.__kinovia!.setup.allowH264(on), path.h264);
  await deselect(app);
  await openDownload(app);
  await chooseFormat(app, path.format, FPS);
  const { file } = await download(app);
  await expectIdle(app);
  await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return file;
}

// ---------- the tests ----------

test.describe('exported files as players read them', () => {
  test("sync: each beep of the click track is heard at its time and on its flash frame, in WebM and MP4 (the browser's H.264 and the converter's), by ffmpeg and by Chromium", async ({ app }) => {
    test.setTimeout(240_000);
    await ready(app);
    await chooseUpload(app, flashVideo());
    await placeUpload(app);
    await uploadAudio(app, clickTrack());
    await setDuration(app, 4);
    for (const path of PATHS) {
      const format = path.name;
      const file = await exportAs(app, path);
      if (path.format === 'mp4') expect(convertedByX264(file), format).toBe(!path.h264);
      const search = BEEPS.map((b) => b - 0.25);
      // The picture: the flash frames stand at the beeps' times.
      const flashes = darkFrames(file);
      expect(flashes, `${format} flash frames`).toHaveLength(BEEPS.length);
      for (const [i, b] of BEEPS.entries()) expect(Math.abs(flashes[i]! - b), `${format} flash ${b} s`).toBeLessThan(0.001);
      // ffmpeg's decode of the sound.
      const heard = onsets(decodeAudio(file), RATE, search);
      for (const [i, b] of BEEPS.entries()) {
        expect(Math.abs(heard[i]! - b), `${format} ffmpeg beep ${b} s`).toBeLessThan(SYNC);
        expect(Math.abs(heard[i]! - flashes[i]!), `${format} ffmpeg beep ${b} s against its flash`).toBeLessThan(SYNC);
      }
      // Chromium: Web Audio's decode of the file, and the frames <video> shows just before and on each flash.
      const centre: [number, number] = [W / 2, H / 2];
      const seeks = BEEPS.flatMap((b) => [b - 0.5 / FPS, b + 0.5 / FPS]);
      const chromium = await chromiumReads(app, file, MIME[path.format]!, seeks, [centre], search);
      for (const [i, b] of BEEPS.entries()) {
        const onset = chromium.sound!.onsets[i]!;
        expect(Math.abs(onset - b), `${format} Chromium beep ${b} s`).toBeLessThan(SYNC);
        expect(chromium.frames[2 * i]![0]![0], `${format} <video> before the flash at ${b} s`).toBeGreaterThan(200);
        expect(chromium.frames[2 * i + 1]![0]![0], `${format} <video> on the flash at ${b} s`).toBeLessThan(60);
      }
    }
  });

  test('duration: a 10 s composition reads 10.000 s and 300 frames in ffprobe and Chromium, WebM and both kinds of MP4, with and without sound', async ({ app }) => {
    test.setTimeout(240_000);
    await ready(app);
    await chooseUpload(app, flashVideo());
    await placeUpload(app);
    await setDuration(app, 10);
    const check = async (withSound: boolean) => {
      for (const path of PATHS) {
        const what = `${path.name}, sound: ${withSound}`;
        const file = await exportAs(app, path);
        const info = probe(file);
        expect(Number(info.format.duration), `ffprobe, ${what}`).toBeCloseTo(10, 3);
        const video = info.streams.find((s) => s.codec_type === 'video')!;
        expect(Number(video.nb_read_frames), `frames, ${what}`).toBe(10 * FPS);
        expect(info.streams.some((s) => s.codec_type === 'audio'), what).toBe(withSound);
        const chromium = await chromiumReads(app, file, MIME[path.format]!, [], []);
        expect(chromium.duration, `<video>, ${what}`).toBeCloseTo(10, 3);
        // Block times are whole milliseconds: Web Audio drops the 6.5 ms codec delay as 7 ms. (Web Audio keeps
        // the padding of an MP4's last Opus packet, which the track's length leaves out.)
        if (withSound && path.format === 'webm') expect(Math.abs(chromium.sound!.length / chromium.sound!.sampleRate - 10), 'decodeAudioData').toBeLessThanOrEqual(0.001);
      }
    };
    await check(false);
    await uploadAudio(app, clickTrack());
    await setDuration(app, 10);
    await check(true);
  });

  test('colour: flat greys and dark colours keep their levels in WebM, both kinds of MP4 (ffmpeg and <video>) and GIF', async ({ app }) => {
    test.setTimeout(240_000);
    await ready(app);
    await chooseUpload(app, patchPicture());
    const id = await placeUpload(app);
    await setDuration(app, 1);
    // The picture has no keyframes: where it stands now is where it stands at 0.
    const box = await app.evaluate((layerId) => {
      const k = window.__kinovia!;
      const r = k.getItemById(layerId)!.getBoundingRect();
      return { left: r.left - k.state.artboard.left, top: r.top - k.state.artboard.top, width: r.width, height: r.height };
    }, id);
    // Patch centres on the artboard: the picture is 4 x 2 patches.
    const centres = PATCHES.map((_, i): [number, number] => [
      Math.round(box.left + ((i % 4) + 0.5) * (box.width / 4)),
      Math.round(box.top + (Math.floor(i / 4) + 0.5) * (box.height / 2)),
    ]);
    const near = (got: number[], want: Rgb, tolerance: number, what: string) => {
      for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - want[c]!), `${what}: ${got.join(',')} for ${want.join(',')}`).toBeLessThanOrEqual(tolerance);
    };
    const still = await exportStill(app);
    const editor = ffmpegPicture(still);
    // The editor's picture of each patch (the PNG still of the frame) is what the files must show.
    const editorAt = centres.map((c) => pixel(editor, W, ...c));
    PATCHES.forEach((patch, i) => near(editorAt[i]!, patch, 3, 'the editor'));
    for (const path of PATHS) {
      const format = path.name;
      const file = await exportAs(app, path);
      if (path.format === 'mp4') {
        const v = probe(file).streams.find((s) => s.codec_type === 'video')!;
        expect([v.pix_fmt, v.color_range, v.color_space, v.color_primaries, v.color_transfer]).toEqual(['yuv420p', 'tv', 'bt709', 'bt709', 'bt709']);
      }
      const decoded = ffmpegPicture(file);
      const shown = (await chromiumReads(app, file, MIME[path.format]!, [0], centres)).frames[0]!;
      editorAt.forEach((want, i) => {
        near(pixel(decoded, W, ...centres[i]!), want, 3, `${format} by ffmpeg`);
        near(shown[i]!, want, 3, `${format} in <video>`);
      });
    }
    const gif = await exportAs(app, 'gif');
    const decoded = ffmpegPicture(gif);
    editorAt.forEach((want, i) => near(pixel(decoded, W, ...centres[i]!), want, 4, 'gif'));
    // Against the editor's own picture of the frame (the PNG still) over the whole artboard.
    const run = spawnSync('ffmpeg', ['-hide_banner', '-i', gif, '-i', still, '-lavfi', '[0:v]format=rgb24[a];[1:v]format=rgb24[b];[a][b]psnr', '-frames:v', '1', '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    const psnr = /PSNR .*average:([\d.]+|inf)/.exec(run.stderr)?.[1];
    expect(psnr === 'inf' || Number(psnr) >= 40, `GIF PSNR ${psnr} dB`).toBe(true);
  });
});

async function exportStill(app: Page): Promise<string> {
  await openDownload(app);
  await chooseFormat(app, 'image');
  const { file } = await download(app);
  await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return file;
}
