// MP4 (where the browser has no H.264 encoder) and GIF through the Download button on the converter's two
// cores: the multi-threaded one on the cross-origin isolated page our server sends, and the single-threaded
// one on the same page served without isolation. Seconds of export per second of video, end to end, the
// single core's time over the threaded one's, and the MP4's time over the WebM's. An MP4 is converted while
// its WebM renders, so a long one (30 s at 1080p, WebM and MP4 only) shows what the overlap gives.
// The dialog loads the converter while it is open: the threaded MP4 and WebM are timed again after a
// second in the dialog before the click, as a user takes it, to show what that gives.
import type { Browser, Page } from 'playwright-core';
import { EXPORT_SCENES, compose, downloadOnce, figure, launch, median, type Scene } from './browser';

// CONVERTER_ROUNDS and CONVERTER_SCENE (a word of a scene's label) make a shorter run.
const ROUNDS = Number(process.env.CONVERTER_ROUNDS) || 3;
const DWELL_MS = 1000;
const LONG = { ...EXPORT_SCENES[1]!, label: '50layers.1920x1080.30s', durationMs: 30_000 };
const SCENES = [...EXPORT_SCENES, LONG].filter((s) => s.label.includes(process.env.CONVERTER_SCENE ?? ''));

/** A page of its own with `scene` composed, isolated as served or with the isolation headers taken off. */
async function pageFor(browser: Browser, url: string, scene: Scene, isolated: boolean): Promise<{ page: Page; cores: string[] }> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  if (!isolated) {
    await page.route(url, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['cross-origin-opener-policy'];
      delete headers['cross-origin-embedder-policy'];
      await route.fulfill({ response, headers });
    });
  }
  // The core each conversion loaded, told by the file of its code.
  const cores: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.method() === 'GET' && r.url().endsWith('ffmpeg-core.wasm')) cores.push(r.url().includes('/mt/') ? 'mt' : 'single');
  });
  await compose(page, url, scene);
  if ((await page.evaluate(() => crossOriginIsolated)) !== isolated) throw new Error('the page is not served as asked');
  await page.evaluate(() => window.__kinovia!.setup.allowH264(false));
  return { page, cores };
}

const { browser, url, close } = await launch('converter', { needs: 'vendor/ffmpeg' });

try {
  for (const scene of SCENES) {
    const videoSeconds = scene.durationMs / 1000;
    const pages = { mt: await pageFor(browser, url, scene, true), single: await pageFor(browser, url, scene, false) };
    const seconds: Record<string, number[]> = {};
    // Rounds alternate between the two pages, so that a change in the machine's load touches both alike.
    const formats = scene === LONG ? ['webm', 'mp4'] : ['webm', 'mp4', 'gif'];
    for (const format of formats) {
      for (let r = 0; r < ROUNDS; r++) {
        for (const core of ['mt', 'single'] as const) (seconds[`${core}.${format}`] ??= []).push((await downloadOnce(pages[core].page, format)).seconds);
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const format of ['webm', 'mp4']) (seconds[`dwell.${format}`] ??= []).push((await downloadOnce(pages.mt.page, format, DWELL_MS)).seconds);
    }
    // A threaded run that fails is made again on the single core: both show then.
    if (pages.single.cores.includes('mt')) throw new Error('the page without isolation loaded the threaded core');
    const loaded = [...new Set(pages.mt.cores)].join('+');
    for (const { page } of Object.values(pages)) await page.context().close();
    const extra = { layers: scene.layers, videoSeconds, rounds: ROUNDS };
    const at = (core: string, format: string) => median(seconds[`${core}.${format}`]!);
    for (const format of formats.slice(1)) {
      for (const core of ['mt', 'single']) {
        const total = at(core, format);
        // What the conversion adds to the WebM's time (an MP4's partly runs beside the render).
        const converting = total - at(core, 'webm');
        figure(`converter.${format}.${core}.secondsPerVideoSecond.${scene.label}`, total / videoSeconds, 's/s', { ...extra, conversionSecondsPerVideoSecond: Number((converting / videoSeconds).toFixed(3)) });
      }
      figure(`converter.${format}.singleOverMt.${scene.label}`, at('single', format) / at('mt', format), 'ratio', {
        ...extra,
        isolatedPageLoaded: loaded,
        conversionOnly: Number(((at('single', format) - at('single', 'webm')) / (at('mt', format) - at('mt', 'webm'))).toFixed(2)),
      });
    }
    figure(`converter.mp4.mt.ratioToWebm.${scene.label}`, at('mt', 'mp4') / at('mt', 'webm'), 'ratio', { ...extra, goal: 2 });
    figure(`converter.mp4.mt.ratioToWebm.afterSecondInDialog.${scene.label}`, at('dwell', 'mp4') / at('dwell', 'webm'), 'ratio', {
      ...extra,
      goal: 2,
      mp4Seconds: Number(at('dwell', 'mp4').toFixed(3)),
      webmSeconds: Number(at('dwell', 'webm').toFixed(3)),
    });
    figure(`converter.webm.singleOverMt.${scene.label}`, at('single', 'webm') / at('mt', 'webm'), 'ratio', extra);
  }
  const cores = await (await browser.newPage()).evaluate(() => navigator.hardwareConcurrency);
  figure('converter.cores', cores, 'cores');
} finally {
  await close();
}
