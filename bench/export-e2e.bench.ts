// Export speed through the editor itself: the Download button's WebM export of the typical
// composition (one rectangle moving, 600x500, 10 s at 30 fps) and of a 1920x1080 composition
// of 50 animated layers, in frames per second from the click to the offered file, beside
// the VideoEncoder alone encoding the same number of record-canvas frames (the ceiling).
import type { Page } from 'playwright-core';
import { EXPORT_SCENES, composedPage, downloadOnce, figure, launch, median } from './browser';
import type { TestHooks } from '../src/test-hooks';

const ROUNDS = 3;

type BenchWindow = { __kinovia: TestHooks };

/** Seconds for one VideoEncoder to encode the export's frames of the record canvas, drawn and captured beforehand. */
function ceilingSeconds(page: Page, frames: number): Promise<number> {
  return page.evaluate(async (frames) => {
    const w = window as unknown as BenchWindow;
    const canvas = w.__kinovia.bench.state.canvasrecord.getElement();
    const { plan, offline } = w.__kinovia.engines;
    const framePlan = plan.framePlan((frames / 30) * 1000, 30);
    const pictures: VideoFrame[] = [];
    for (let i = 0; i < framePlan.totalFrames; i++) {
      await w.__kinovia.bench.drawRecordFrame(plan.frameTimeMs(i, 30));
      pictures.push(new VideoFrame(canvas, plan.frameTiming(i, framePlan)));
    }
    const codec = await offline.pickVideoCodec(canvas.width, canvas.height, 30);
    let count = 0;
    const encoder = new VideoEncoder({ output: () => count++, error: (e) => console.warn(e) });
    const t0 = performance.now();
    encoder.configure(codec!.config);
    pictures.forEach((f, i) => encoder.encode(f, { keyFrame: plan.isForcedKeyframe(i, framePlan) }));
    await encoder.flush();
    const seconds = (performance.now() - t0) / 1000;
    encoder.close();
    for (const f of pictures) f.close();
    if (count !== pictures.length) throw new Error('frames lost');
    return seconds;
  }, frames);
}

const { browser, url, close } = await launch('export-e2e');

try {
  for (const scene of EXPORT_SCENES) {
    const page = await composedPage(browser, url, scene);
    const frames = Math.round((scene.durationMs / 1000) * 30);
    const exports: number[] = [];
    const ceiling: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      exports.push((await downloadOnce(page)).seconds);
      ceiling.push(await ceilingSeconds(page, frames));
    }
    const exportFps = frames / median(exports);
    const ceilingFps = frames / median(ceiling);
    const extra = { frames, layers: scene.layers, rounds: ROUNDS };
    figure(`export.download.fps.${scene.label}`, exportFps, 'frames/s', extra);
    figure(`export.download.encoderAlone.fps.${scene.label}`, ceilingFps, 'frames/s', extra);
    figure(`export.download.ratioToEncoder.${scene.label}`, exportFps / ceilingFps, 'ratio', extra);
    await page.context().close();
  }
} finally {
  await close();
}
