// Peak memory of a long export. The editor's Download writes a 1920x1080 composition of busy content
// (a picture of noise turning, so no frame predicts the next) into a file while it renders; the sum of
// the proportional set sizes of all the browser's processes is sampled throughout. Figures: the peak
// for a 10 s and a 300 s export, and their ratio (goal: at most 1.3), beside the same exports held in
// memory and downloaded. Then the MP4 conversion of the 60 s file on the page's converter core, as the
// editor makes it, in runs on two converters: joined into a file as they come, and joined in memory (where
// there is no file to write into). Of this content the MP4 at CRF 18 takes about 21 MB a second: made in
// one run and read out whole, 60 s took 85 s and 5.5 GB at peak here; in runs of 4 s joined into a file,
// 55 s and 2.8 GB, and 120 s 3.0 GB.
//
// The same for the real-time capture (the page without WebCodecs, as where the frame-accurate render
// cannot run): its recorder's pieces written into the file as they come, or held and downloaded; it
// records in real time, so a 300 s capture takes 300 s (KINOVIA_BENCH_STREAM_MODES=capture-file,capture-memory).
//
// The save dialog is pointed at a file of the page's private storage (a persistent profile keeps it on
// disk, written through the same seekable stream as a file the user picks); the written file is found
// in the profile and checked with ffprobe and mkvinfo.
// KINOVIA_BENCH_STREAM_SECONDS and KINOVIA_BENCH_MP4_SECONDS ("10,300" and "60") set the lengths,
// KINOVIA_BENCH_STREAM_MODES ("file,memory"; also "capture-file", "capture-memory") and KINOVIA_BENCH_MP4_WAYS ("file,memory") the variants.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { figure, serveBuild } from './browser';
import { browserPss, exportVideo, measured, openProfile } from './memory';
import type { TestHooks } from '../src/test-hooks';

type BenchWindow = { __kinovia: TestHooks };

const seconds = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map(Number).filter((n) => n > 0);
const EXPORT_SECONDS = seconds('KINOVIA_BENCH_STREAM_SECONDS', '10,300');
const MP4_SECONDS = seconds('KINOVIA_BENCH_MP4_SECONDS', '60');
const MODES = (process.env.KINOVIA_BENCH_STREAM_MODES ?? 'file,memory').split(',');
const MP4_WAYS = (process.env.KINOVIA_BENCH_MP4_WAYS ?? 'file,memory').split(',');

const served = await serveBuild('stream', { needs: 'vendor/ffmpeg' });

/** A 1920x1080 artboard, `durationMs` long, filled by a noise picture that turns the whole time. */
async function compose(page: Page, durationMs: number): Promise<void> {
  await page.evaluate(async (durationMs) => {
    const k = (window as unknown as BenchWindow).__kinovia;
    const s = k.bench.state;
    s.artboard.set({ width: 1920, height: 1080 });
    const side = 2400;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const ctx = canvas.getContext('2d')!;
    const pixels = ctx.createImageData(side, side);
    const words = new Uint32Array(pixels.data.buffer);
    for (let i = 0; i < words.length; i++) words[i] = ((Math.random() * 0x1000000) | 0) | 0xff000000;
    ctx.putImageData(pixels, 0, 0);
    const id = await k.setup.addImage(canvas.toDataURL('image/png'), side);
    s.duration = durationMs;
    for (const span of s.p_keyframes) if (span.id === id) Object.assign(span, { end: durationMs, trimend: durationMs });
    const entry = s.objects.find((o) => o.id === id)!;
    s.keyframes = [
      ...s.keyframes,
      { id, name: 'angle', t: 0, value: 0, easing: 'linear' },
      { id, name: 'angle', t: durationMs, value: (durationMs / 1000) * 25, easing: 'linear' },
    ];
    entry.animate = ['angle'];
  }, durationMs);
}

/** The largest file of the profile's private storage: the export just written. */
function writtenFile(profile: string): string {
  let best = { file: '', size: -1 };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.endsWith('.crswap')) {
        const size = fs.statSync(full).size;
        if (size > best.size) best = { file: full, size };
      }
    }
  };
  walk(path.join(profile, 'Default', 'File System'));
  return best.file;
}

/** Frames, duration and whether mkvinfo finds the cues of the written file. */
function check(file: string) {
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=nb_frames', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { format: { duration: string } };
  const info = execFileSync('mkvinfo', ['--all', file], { encoding: 'utf8', maxBuffer: 256 << 20 });
  return { duration: Number(probe.format.duration), cues: (info.match(/Cue point/g) ?? []).length, clusters: (info.match(/\|\+ Cluster/g) ?? []).length };
}

/** Peaks of the exports into a file, by mode and length. */
const streamedPeaks = new Map<string, number>();
/** Profiles kept for the conversions, each holding the WebM it wrote as "bench.webm". */
const profiles = new Map<number, string>();

try {
  for (const length of [...new Set([...EXPORT_SECONDS, ...MP4_SECONDS])].sort((a, b) => a - b)) {
    for (const mode of ['file', 'memory', 'capture-file', 'capture-memory'] as const) {
      if (!MODES.includes(mode) || (mode !== 'file' && !EXPORT_SECONDS.includes(length))) continue;
      const { context, page, dir } = await openProfile(served.url);
      let kept = false;
      try {
        await compose(page, length * 1000);
        if (mode.startsWith('capture')) await page.evaluate(() => void delete (window as { VideoEncoder?: unknown }).VideoEncoder);
        const toFile = mode.endsWith('file');
        const idle = browserPss();
        const { peak, seconds } = await measured(() => exportVideo(page, toFile ? 'bench.webm' : null));
        const extra: Record<string, unknown> = { seconds, idleMB: Math.round(idle), videoSeconds: length };
        if (toFile) {
          const file = writtenFile(dir);
          Object.assign(extra, { fileMB: Math.round(fs.statSync(file).size / 2 ** 20), ...check(file) });
          streamedPeaks.set(`${mode} ${length}`, peak);
          if (mode === 'file' && MP4_SECONDS.includes(length)) {
            profiles.set(length, dir);
            kept = true;
          }
        }
        if (EXPORT_SECONDS.includes(length)) figure(`stream.peakMemory.${mode}.${length}s.1920x1080`, peak, 'MB', extra);
      } finally {
        await context.close();
        if (!kept) fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  const [short, long] = [Math.min(...EXPORT_SECONDS), Math.max(...EXPORT_SECONDS)];
  for (const mode of ['file', 'capture-file']) {
    const [a, b] = [streamedPeaks.get(`${mode} ${short}`), streamedPeaks.get(`${mode} ${long}`)];
    if (a && b && short !== long) figure(`stream.peakMemory${mode === 'file' ? '' : `.${mode}`}.ratio.${long}s/${short}s`, b / a, 'ratio', { goal: '<= 1.3' });
  }

  // The conversion, both ways, of the WebM each profile wrote, in a browser started afresh on it.
  for (const length of MP4_SECONDS) {
    for (const way of (['file', 'memory'] as const).filter((w) => MP4_WAYS.includes(w))) {
      const { context, page } = await openProfile(served.url, profiles.get(length)!);
      try {
        const { peak, seconds, result } = await measured(() =>
          page.evaluate(async (way) => {
            const { transcode } = (window as unknown as BenchWindow).__kinovia.engines;
            const root = await navigator.storage.getDirectory();
            const input = await (await root.getFileHandle('bench.webm')).getFile();
            const out = await root.getFileHandle('bench.mp4', { create: true });
            let writable: FileSystemWritableFileStream | null = null;
            const target = {
              async open() {
                const w = (writable = await out.createWritable());
                return { seek: (at: number) => w.seek(at), write: (bytes: Uint8Array) => w.write(bytes as Uint8Array<ArrayBuffer>) };
              },
              async commit() {
                await writable!.close();
                return out.getFile();
              },
            };
            let failure = '';
            const file = await transcode.convertStreams(input, 'mp4', {
              getFps: () => 30,
              onProgress: () => undefined,
              resetRecordingUI: () => undefined,
              download: () => undefined,
              alert: (text) => (failure = text),
              ...(way === 'file' ? { target } : {}),
            });
            if (!file) throw new Error(failure);
            const size = file.size;
            await root.removeEntry('bench.mp4');
            return size;
          }, way),
        );
        figure(`stream.mp4.${way}.peakMemory.${length}s.1920x1080`, peak, 'MB', { outputMB: Math.round(result / 2 ** 20) });
        figure(`stream.mp4.${way}.secondsPerVideoSecond.${length}s.1920x1080`, seconds / length, 's/s', { seconds });
      } finally {
        await context.close();
      }
    }
  }
} finally {
  for (const dir of profiles.values()) fs.rmSync(dir, { recursive: true, force: true });
  await served.close();
}
