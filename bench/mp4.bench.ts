// MP4 export through the Download button, per path: the browser's own H.264 encoder (WebCodecs,
// muxed by mediabunny) and the converter (a WebM converted by ffmpeg.wasm), against the WebM export
// of the same composition in the same run. Seconds of export per second of video, the ratio to the
// WebM, and the files' sizes; and which path this browser takes by itself.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { compose, figure, launch, median, type Scene } from './browser';

const ROUNDS = 2;

/** Seconds from the Download click to the offered file, and the file's bytes. */
async function exportOnce(page: Page, format: 'webm' | 'mp4'): Promise<{ seconds: number; bytes: Buffer }> {
  await page.locator('#download').click();
  await page.locator(`#download-body input[name="radio"][value="${format}"]`).check();
  const offered = page.waitForEvent('download', { timeout: 900_000 });
  const t0 = Date.now();
  await page.locator('#download-real').click();
  const file = await offered;
  const seconds = (Date.now() - t0) / 1000;
  const bytes = readFileSync((await file.path())!);
  await file.delete();
  await page.waitForFunction(() => !window.__kinovia!.bench.state.recording);
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return { seconds, bytes };
}

/** x264, the converter's encoder, names itself in the stream; the browser's encoder does not. */
const madeBy = (bytes: Buffer): 'webcodecs' | 'transcoder' => (bytes.includes('x264 - core') ? 'transcoder' : 'webcodecs');

const { browser, url, close } = await launch('mp4');

try {
  for (const scene of [
    { label: 'typical.600x500', width: 600, height: 500, layers: 1, durationMs: 10_000 },
    { label: '50layers.1920x1080', width: 1920, height: 1080, layers: 50, durationMs: 4_000 },
  ] satisfies Scene[]) {
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await compose(page, url, scene);
    const videoSeconds = scene.durationMs / 1000;
    const extra = { layers: scene.layers, videoSeconds, rounds: ROUNDS };

    const runs: Record<string, { seconds: number[]; bytes: number; path?: string }> = {};
    for (const [name, format, h264] of [
      ['webm', 'webm', true],
      ['mp4.webcodecs', 'mp4', true],
      ['mp4.transcoder', 'mp4', false],
    ] as const) {
      await page.evaluate((on) => window.__kinovia!.setup.allowH264(on), h264);
      const run = { seconds: [] as number[], bytes: 0, path: undefined as string | undefined };
      for (let r = 0; r < ROUNDS; r++) {
        const { seconds, bytes } = await exportOnce(page, format);
        run.seconds.push(seconds);
        run.bytes = bytes.length;
        if (format === 'mp4') run.path = madeBy(bytes);
      }
      runs[name] = run;
    }
    await page.evaluate(() => window.__kinovia!.setup.allowH264(true));

    const webm = median(runs.webm!.seconds);
    figure(`export.webm.secondsPerVideoSecond.${scene.label}`, webm / videoSeconds, 's/s', extra);
    figure(`export.webm.bytes.${scene.label}`, runs.webm!.bytes, 'bytes', extra);
    for (const path of ['webcodecs', 'transcoder'] as const) {
      const run = runs[`mp4.${path}`]!;
      // A path this browser cannot take (no H.264 encoder) shows as the other one: no figure for it.
      const took = run.path === path;
      const seconds = median(run.seconds);
      figure(`export.mp4.${path}.secondsPerVideoSecond.${scene.label}`, took ? seconds / videoSeconds : null, 's/s', extra);
      figure(`export.mp4.${path}.ratioToWebm.${scene.label}`, took ? seconds / webm : null, 'ratio', extra);
      figure(`export.mp4.${path}.bytes.${scene.label}`, took ? run.bytes : null, 'bytes', { ...extra, ratioToWebm: took ? Number((run.bytes / runs.webm!.bytes).toFixed(2)) : null });
    }
    await context.close();
  }

  // The path this browser takes by itself, and whether it has an AAC encoder for the sound.
  const page = await browser.newPage();
  await page.goto(url);
  const own = await page.evaluate(async () => {
    const video = await VideoEncoder.isConfigSupported({ codec: 'avc1.640028', width: 1920, height: 1080, bitrate: 10e6, framerate: 30 });
    const aac = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 }).catch(() => ({ supported: false }));
    return { h264: video.supported === true, aac: aac.supported === true };
  });
  figure('export.mp4.browserH264', own.h264 ? 1 : 0, 'yes=1', { path: own.h264 ? 'webcodecs' : 'transcoder', sound: own.aac ? 'aac' : 'opus' });
} finally {
  await close();
}
