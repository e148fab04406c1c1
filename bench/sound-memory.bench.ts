// Peak memory of an export by the length of its sound. A composition as long as its one audio layer
// (an MP3 of pink noise and a tone, 44.1 kHz stereo, served beside the page) is exported as
// WebM into a file of the page's private storage, so that the video's bytes are not held; the sum of
// the proportional set sizes of the browser's processes is sampled throughout. Figures: the peak for
// each length (KINOVIA_BENCH_SOUND_SECONDS, "60,600"), with the sound and without it, the longest's
// against the shortest's, and what the sound adds at each length.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure, serveBuild } from './browser';
import { browserPss, exportVideo, measured, openProfile } from './memory';

const LENGTHS = (process.env.KINOVIA_BENCH_SOUND_SECONDS ?? '60,600').split(',').map(Number).filter((n) => n > 0);

/** An MP3 of `seconds`, made by ffmpeg. */
function music(seconds: number): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-sound-')), `music-${seconds}s.mp3`);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `anoisesrc=c=pink:a=0.2:r=44100:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=440:r=44100:d=${seconds}`,
    '-filter_complex', 'amix=inputs=2,aformat=channel_layouts=stereo',
    '-c:a', 'libmp3lame', '-b:a', '192k', file,
  ]);
  return file;
}

const served = await serveBuild('sound-memory');
const peaks = new Map<string, number>();
try {
  for (const length of LENGTHS) {
    for (const withSound of [true, false]) {
      const sound = music(length);
      const name = `bench-${path.basename(sound)}`;
      const { context, page, dir } = await openProfile(served.url);
      try {
        await page.evaluate((ms) => void (window.__kinovia!.bench.state.duration = ms), length * 1000);
        if (withSound) {
          // Served beside the page and added as the Audio tab adds a built-in track (an upload of many
          // minutes adds no layer: the page's probe player does not load a data URL that long).
          fs.copyFileSync(sound, path.join(served.root, name));
          await page.locator('#audio-tool').click();
          await page.evaluate((src) => void (document.querySelector<HTMLElement>('#audio-list .audio-row')!.dataset.src = src), name);
          await page.locator('#audio-list .audio-row .audio-title').first().click();
          await page.waitForFunction(() => window.__kinovia!.bench.state.objects.length === 1, undefined, { timeout: 120_000 });
        }
        const idle = browserPss();
        const { peak, seconds } = await measured(() => exportVideo(page, 'bench.webm'));
        const what = withSound ? 'sound' : 'silent';
        peaks.set(`${what} ${length}`, peak);
        figure(`sound.peakMemory.${what}.${length}s.600x500`, peak, 'MB', { idleMB: Math.round(idle), seconds, soundMB: Math.round(fs.statSync(sound).size / 2 ** 20) });
      } finally {
        await context.close();
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(path.dirname(sound), { recursive: true, force: true });
        fs.rmSync(path.join(served.root, name), { force: true });
      }
    }
  }
  const [short, long] = [Math.min(...LENGTHS), Math.max(...LENGTHS)];
  const at = (what: string, length: number) => peaks.get(`${what} ${length}`)!;
  if (short !== long) {
    figure(`sound.peakMemory.ratio.${long}s/${short}s`, at('sound', long) / at('sound', short), 'ratio');
    // What the sound adds to the export, at each length.
    for (const length of [short, long]) figure(`sound.peakMemory.added.${length}s`, at('sound', length) - at('silent', length), 'MB');
  }
} finally {
  await served.close();
}
