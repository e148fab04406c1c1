// Filtered video in the real browser: time to filter one picture of a 1080x1080 video layer
// with Brightness, Blur and the chroma key, on the 2D and on the WebGL filter back-end (when
// the browser offers one), each frame after a seek to a new picture, as playback and export do.
// Prints one JSON line per back-end: median ms per frame, and its share of a 30 fps frame.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure, launch } from './browser';

const FRAMES = 30;

const videoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-video-')), 'v.webm');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=1080x1080:d=2:r=30', '-c:v', 'libvpx', '-b:v', '2M', videoFile]);
const src = `data:video/webm;base64,${fs.readFileSync(videoFile).toString('base64')}`;

const { browser, url, close } = await launch('filters');
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(url);
  await page.waitForFunction(() => window.__kinovia?.ready === true);
  for (const backend of ['2d', 'webgl'] as const) {
    const result = await page.evaluate(
      async ([s, b, frames]) => {
        const img = window.__kinovia!.bench.image;
        const used = img.useBackend(b as '2d' | 'webgl');
        if (used !== b) return null;
        const layer = (await img.loadVideo(s as string, 0, 0, true))!;
        img.filters.restoreFilters(layer, [
          { type: 'Brightness', value: 0.2 },
          { type: 'Blur', value: 0.3 },
          { type: 'RemoveColor', distance: 0.2, color: '#FFFFFF' },
        ]);
        const video = layer.saveElem!;
        const times: number[] = [];
        for (let i = 0; i < (frames as number); i++) {
          video.currentTime = (i % 55) / 30 + 0.01;
          await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
          const t0 = performance.now();
          img.filters.refreshVideoFilters(layer);
          window.__kinovia!.bench.state.canvas.renderAll();
          times.push(performance.now() - t0);
        }
        window.__kinovia!.bench.deleteObject(layer);
        times.sort((x, y) => x - y);
        return times[Math.floor(times.length / 2)]!;
      },
      [src, backend, FRAMES] as const,
    );
    if (result === null) {
      figure(`filtered-video-frame-${backend}`, null, 'ms', { note: 'back-end not available' });
      continue;
    }
    figure(`filtered-video-frame-${backend}`, result, 'ms', { size: '1080x1080', filters: 'Brightness+Blur+RemoveColor', budget30fps: Number((result / 33.3).toPrecision(3)) });
  }
} finally {
  await close();
}
