// MP4 export through the Download button, per path: the browser's own H.264 encoder (WebCodecs,
// muxed by mediabunny) and the converter (a WebM converted by ffmpeg.wasm), against the WebM export
// of the same composition in the same run. Seconds of export per second of video, the ratio to the
// WebM, and the files' sizes; and which path this browser takes by itself.
import type { Browser, Page } from 'playwright-core';
import { EXPORT_SCENES, composedPage, downloadOnce, figure, launch, median, type Scene } from './browser';

const ROUNDS = 3;

/** x264, the converter's encoder, names itself in the stream; the browser's encoder does not. */
const madeBy = (bytes: Buffer): 'webcodecs' | 'transcoder' => (bytes.includes('x264 - core') ? 'transcoder' : 'webcodecs');

const NOISE: Scene = { label: 'noise.1920x1080', width: 1920, height: 1080, layers: 0, durationMs: 4_000 };

/** A picture of noise moving across the artboard: content whose file size the bit rate decides. */
async function noisePage(browser: Browser, url: string): Promise<Page> {
  const page = await composedPage(browser, url, NOISE);
  await page.evaluate(async (scene) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 675;
    const ctx = canvas.getContext('2d')!;
    const picture = ctx.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < picture.data.length; i++) picture.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    ctx.putImageData(picture, 0, 0);
    const k = window.__kinovia!;
    const id = await k.setup.addImage(canvas.toDataURL('image/png'), scene.width + 480);
    const s = k.bench.state;
    for (const span of s.p_keyframes) if (span.id === id) Object.assign(span, { end: scene.durationMs, trimend: scene.durationMs });
    s.keyframes = [
      ...s.keyframes,
      { id, name: 'left', t: 0, value: scene.width / 2 + 240, easing: 'linear' },
      { id, name: 'left', t: scene.durationMs, value: scene.width / 2 - 240, easing: 'linear' },
    ];
    s.objects.find((entry) => entry.id === id)!.animate = ['left'];
  }, NOISE);
  return page;
}

const { browser, url, close } = await launch('mp4');

try {
  for (const scene of [...EXPORT_SCENES, NOISE]) {
    const page = scene === NOISE ? await noisePage(browser, url) : await composedPage(browser, url, scene);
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
        const { seconds, bytes } = await downloadOnce(page, format);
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
    await page.context().close();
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
