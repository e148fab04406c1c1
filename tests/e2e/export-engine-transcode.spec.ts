// MP4 and GIF conversion of a rendered WebM with ffmpeg.wasm served from vendor/ffmpeg/: the
// multi-threaded core on the cross-origin isolated page our server makes, the single one elsewhere.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { installSynth, probe, saveTemp, toneWav, type SynthWindow } from './export-engine-support';

interface ConversionOutcome {
  name: string;
  type: string;
  base64: string;
  progress: string[];
  alerts: string[];
  resets: number;
  busyAfter: boolean;
}

/** Renders a WebM of the synthetic composition and keeps it on the page as `__webm`. */
async function renderWebm(page: Page, durationMs: number, fps: number, size = { width: 600, height: 500 }): Promise<void> {
  const tone = toneWav(durationMs / 1000 + 0.5);
  await page.evaluate(
    async ({ durationMs, fps, tone, size }) => {
      const w = window as unknown as SynthWindow & { __webm: Blob };
      const source = w.__synth({ durationMs, fps, ...size, audio: [{ kind: 'audio', src: tone, start: 0, end: durationMs, trimstart: 0 }] });
      const blob = await w.__kinovia.engines.offline.renderFrameAccurate(source);
      if (!(blob instanceof Blob)) throw new Error('no render');
      w.__webm = blob;
    },
    { durationMs, fps, tone, size },
  );
}

async function convert(page: Page, settings: string[], fps: number): Promise<ConversionOutcome[]> {
  return page.evaluate(
    async ({ settings, fps }) => {
      const w = window as unknown as SynthWindow & { __webm: Blob };
      const { transcode } = w.__kinovia.engines;
      // Started together: the later ones find the converter busy.
      const runs = settings.map(async (setting) => {
        const progress: string[] = [];
        const alerts: string[] = [];
        let resets = 0;
        const file = await transcode.convertStreams(w.__webm, setting, {
          getFps: () => fps,
          onProgress: (text) => progress.push(text),
          resetRecordingUI: () => resets++,
          download: () => undefined,
          alert: (text) => alerts.push(text),
        });
        return {
          name: file?.name ?? '',
          type: file?.type ?? '',
          base64: file ? await w.__toBase64(file) : '',
          progress,
          alerts,
          resets,
          busyAfter: transcode.ffmpegBusy,
        };
      });
      return Promise.all(runs);
    },
    { settings, fps },
  );
}

/** The converter files the page fetched (GET), as paths, from now on. */
function converterFiles(page: Page): string[] {
  const loaded: string[] = [];
  page.context().on('requestfinished', (r) => {
    if (r.method() === 'GET' && r.url().includes('/vendor/ffmpeg/')) loaded.push(new URL(r.url()).pathname);
  });
  return loaded;
}
const count = (loaded: string[], file: string) => loaded.filter((p) => p.endsWith(`/vendor/ffmpeg/${file}`)).length;

/** Reloads the page as a server without cross-origin isolation would send it. */
async function reloadNotIsolated(page: Page, baseUrl: string): Promise<void> {
  await page.route(baseUrl, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['cross-origin-opener-policy'];
    delete headers['cross-origin-embedder-policy'];
    await route.fulfill({ response, headers });
  });
  await page.reload();
  await installSynth(page);
}

const FAILED = (format: string) => `Sorry, the ${format} conversion failed. The WEBM format is always available.\n\n`;

test.describe('conversion', () => {
  test.beforeEach(async ({ app }) => {
    await installSynth(app);
  });

  test('MP4 then GIF, each with a fresh multi-threaded converter from our own server, at the frame rate of the render', async ({ app, baseUrl }) => {
    const foreign: string[] = [];
    app.context().on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(baseUrl) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
    });
    expect(await app.evaluate(() => crossOriginIsolated)).toBe(true);
    const loaded = converterFiles(app);
    await renderWebm(app, 2000, 30);
    const [mp4] = await convert(app, ['mp4'], 30);
    const [gif] = await convert(app, ['gif'], 30);

    expect(mp4).toMatchObject({ name: 'video.mp4', type: 'video/mp4', alerts: [], resets: 1, busyAfter: false });
    expect(gif).toMatchObject({ name: 'video.gif', type: 'image/gif', alerts: [], resets: 1, busyAfter: false });
    for (const run of [mp4!, gif!]) {
      expect(run.progress.slice(0, 2)).toEqual(['Loading converter...', 'Converting 0%']);
      // Past a tenth, the time left follows, as while rendering.
      for (const text of run.progress.slice(2)) expect(text).toMatch(/^Converting (\d|[1-9]\d|100)%( · ((\d+ min )?\d+ s|\d+ min) left)?$/);
    }
    // Both conversions loaded the threaded core and started its threads: one instance each, nothing from elsewhere.
    expect(count(loaded, 'mt/ffmpeg-core.wasm')).toBeGreaterThanOrEqual(2);
    expect(count(loaded, 'mt/ffmpeg-core.worker.js')).toBeGreaterThanOrEqual(2);
    expect(count(loaded, 'ffmpeg-core.wasm')).toBe(0);
    expect(loaded.some((p) => p.endsWith('/vendor/ffmpeg/ffmpeg/worker.js'))).toBe(true);
    expect(foreign).toEqual([]);

    const mp4Info = probe(saveTemp(mp4!.base64, 'out.mp4'));
    const h264 = mp4Info.streams.find((s) => s.codec_type === 'video');
    expect(h264).toMatchObject({ codec_name: 'h264', width: 600, height: 500, r_frame_rate: '30/1', nb_read_frames: '60' });
    // 4:2:0 chroma, as players need; the canvas frames are full range, so it may be tagged "yuvj".
    expect(h264!.pix_fmt).toMatch(/^yuvj?420p$/);
    expect(mp4Info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Math.abs(Number(mp4Info.format.duration) - 2)).toBeLessThan(0.15);

    const gifInfo = probe(saveTemp(gif!.base64, 'out.gif'));
    expect(gifInfo.format.format_name).toBe('gif');
    expect(gifInfo.streams[0]).toMatchObject({ codec_name: 'gif', width: 600, height: 500, nb_read_frames: '60' });
    expect(Math.abs(Number(gifInfo.format.duration) - 2)).toBeLessThan(0.15);
  });

  // Without isolation the page has no shared memory; without the threaded core's file the build lacks it.
  for (const cause of ['the page is not cross-origin isolated', 'the threaded core is missing'] as const) {
    test(`when ${cause}, MP4 and GIF come from the single-threaded core`, async ({ app, baseUrl, pageErrors }) => {
      if (cause === 'the page is not cross-origin isolated') await reloadNotIsolated(app, baseUrl);
      else {
        pageErrors.allow(/status of 404/);
        await app.route('**/vendor/ffmpeg/mt/**', (route) => route.fulfill({ status: 404, body: '' }));
      }
      expect(await app.evaluate(() => crossOriginIsolated)).toBe(cause === 'the threaded core is missing');
      const loaded = converterFiles(app);
      await renderWebm(app, 1000, 30);
      const [mp4, gif] = [...(await convert(app, ['mp4'], 30)), ...(await convert(app, ['gif'], 30))];
      expect(mp4).toMatchObject({ name: 'video.mp4', alerts: [] });
      expect(gif).toMatchObject({ name: 'video.gif', alerts: [] });
      // The MP4 on converters side by side, the GIF on one.
      expect(count(loaded, 'ffmpeg-core.wasm')).toBeGreaterThanOrEqual(2);
      expect([count(loaded, 'mt/ffmpeg-core.wasm'), count(loaded, 'mt/ffmpeg-core.worker.js')]).toEqual([0, 0]);
      expect(probe(saveTemp(mp4!.base64, 'single.mp4')).streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', nb_read_frames: '30' });
      expect(probe(saveTemp(gif!.base64, 'single.gif')).streams[0]).toMatchObject({ codec_name: 'gif', width: 600, height: 500, nb_read_frames: '30' });
    });
  }

  // Made in one pass, its frames waited in memory for the palette made from all of them, and 4 s at 1080p
  // outgrew the threaded core's memory.
  test('a long 1080p GIF converts on the threaded core, its palette made in a pass of its own', async ({ app }) => {
    test.setTimeout(120_000);
    const loaded = converterFiles(app);
    await renderWebm(app, 4000, 30, { width: 1920, height: 1080 });
    const [gif] = await convert(app, ['gif'], 30);
    expect(gif).toMatchObject({ name: 'video.gif', alerts: [], resets: 1, busyAfter: false });
    expect([count(loaded, 'mt/ffmpeg-core.wasm'), count(loaded, 'ffmpeg-core.wasm')]).toEqual([1, 0]);
    expect(probe(saveTemp(gif!.base64, 'large.gif')).streams[0]).toMatchObject({ codec_name: 'gif', width: 1920, height: 1080, nb_read_frames: '120' });
  });

  test('one conversion at a time; an unknown format is refused', async ({ app }) => {
    await renderWebm(app, 500, 30);
    const [first, second, third] = await convert(app, ['gif', 'mp4', 'avi'], 30);
    expect(first).toMatchObject({ name: 'video.gif', alerts: [] });
    expect(second).toMatchObject({ name: '', alerts: [FAILED('MP4') + 'a conversion is already running — wait for it to finish'], resets: 1 });
    expect(third).toMatchObject({ name: '', alerts: [FAILED('AVI') + 'unknown output format "avi"'], resets: 1 });
    expect(second!.progress).toEqual([]);
  });

  test('without the core the conversion fails with the build reason and the next one runs', async ({ app, pageErrors }) => {
    pageErrors.allow(/status of 404/);
    await renderWebm(app, 500, 30);
    const noCore = /\/vendor\/ffmpeg\/(mt\/)?ffmpeg-core\.wasm$/;
    await app.route(noCore, (route) => route.fulfill({ status: 404, body: '' }));
    const dialogs: string[] = [];
    app.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The page's own alert, as the editor shows it.
    const resets = await app.evaluate(async () => {
      const w = window as unknown as SynthWindow & { __webm: Blob };
      let count = 0;
      const file = await w.__kinovia.engines.transcode.convertStreams(w.__webm, 'mp4', {
        getFps: () => 30,
        onProgress: () => undefined,
        resetRecordingUI: () => count++,
      });
      return { count, file: file === null, busy: w.__kinovia.engines.transcode.ffmpegBusy };
    });
    expect(resets).toEqual({ count: 1, file: true, busy: false });
    expect(dialogs).toEqual([
      FAILED('MP4') + 'this build ships without the ffmpeg core (WITH_FFMPEG=0), so MP4 and GIF export are unavailable. WEBM export always works.',
    ]);
    await app.unroute(noCore);
    const [again] = await convert(app, ['gif'], 30);
    expect(again).toMatchObject({ name: 'video.gif', alerts: [] });
  });

  // A failed run on the threaded core is made again on the single one before it is reported, once. An MP4's
  // runs are planned from the file first, so none starts on a file that cannot be read.
  for (const { setting, cores } of [
    { setting: 'gif', cores: [1, 1] },
    { setting: 'mp4', cores: [0, 0] },
  ]) {
    test(`a ${setting} run that writes nothing fails with "the encoder returned no data"`, async ({ app }) => {
      const loaded = converterFiles(app);
      await app.evaluate(() => {
        (window as unknown as { __webm: Blob }).__webm = new Blob([new Uint8Array(64)], { type: 'video/webm' });
      });
      const [run] = await convert(app, [setting], 30);
      expect(run).toMatchObject({ name: '', alerts: [FAILED(setting.toUpperCase()) + 'the encoder returned no data'], resets: 1, busyAfter: false });
      expect([count(loaded, 'mt/ffmpeg-core.wasm'), count(loaded, 'ffmpeg-core.wasm')]).toEqual(cores);
    });
  }
});
