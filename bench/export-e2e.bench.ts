// Export speed through the editor itself: the Download button's WebM export of the typical
// composition (one rectangle moving, 600x500, 10 s at 30 fps; also with a built-in music track) and
// of a 1920x1080 composition of 50 animated layers, in frames per second and times real time from the click to the offered
// file, beside as many VideoEncoders as the export uses (one per 2 s segment, the segments shared
// out over the lanes, as the render does) encoding the same frames, drawn by a render engine and captured
// beforehand (the ceiling). Each export's time is split at what the page shows and does: the engine
// opened ("Rendering..."), the codec chosen ("Mixing audio..."), the mix done (the first frame's
// progress), the frames done ("Muxing..."), the file made (its check opens it as a blob URL), the file
// checked (the offer opens it as a blob URL), and the browser's download of it. The same export into
// a file chosen in the save dialog, as the desktop window makes it, is timed up to the editor's reset.
import type { Page } from 'playwright-core';
import { EXPORT_SCENES, composedPage, downloadOnce, figure, launch, median } from './browser';
import { encodingLanes } from '../src/core/export-plan';
import type { TestHooks } from '../src/test-hooks';

const ROUNDS = 3;

type BenchWindow = { __kinovia: TestHooks; __stages?: { name: string; at: number }[] };

/** The export's lanes for `scene`, as the Download picks them. */
const lanes = async (page: Page, scene: { width: number; height: number }): Promise<number> =>
  encodingLanes(await page.evaluate(() => navigator.hardwareConcurrency), scene.width, scene.height);

/** Seconds for `encoders` VideoEncoders to encode the export's frames, drawn by a render engine and captured beforehand. */
function ceilingSeconds(page: Page, frames: number, encoders: number): Promise<number> {
  return page.evaluate(
    async ({ frames, encoders }) => {
      const w = window as unknown as BenchWindow;
      const engine = await w.__kinovia.bench.openEngine();
      const canvas = engine.canvas.getElement();
      const { plan, offline } = w.__kinovia.engines;
      const framePlan = plan.framePlan((frames / 30) * 1000, 30);
      const pictures: VideoFrame[] = [];
      for (let i = 0; i < framePlan.totalFrames; i++) {
        await engine.drawFrame(plan.frameTimeMs(i, 30));
        pictures.push(new VideoFrame(canvas, plan.frameTiming(i, framePlan)));
      }
      engine.dispose();
      const codec = await offline.pickVideoCodec(canvas.width, canvas.height, 30);
      const segments = plan.encoderSegments(framePlan);
      let count = 0;
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: Math.max(1, Math.min(encoders, segments.length)) }, async () => {
          while (next < segments.length) {
            const segment = segments[next++]!;
            const encoder = new VideoEncoder({ output: () => count++, error: (e) => console.warn(e) });
            encoder.configure(codec!.config);
            for (let i = segment.from; i < segment.to; i++) encoder.encode(pictures[i]!, { keyFrame: i === segment.from });
            await encoder.flush();
            encoder.close();
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      for (const f of pictures) f.close();
      if (count !== pictures.length) throw new Error('frames lost');
      return seconds;
    },
    { frames, encoders },
  );
}

const STAGES = ['open', 'codec', 'mix', 'render', 'mux', 'verify'] as const;

/** Notes the time of each stage's end in the page, from the Download click on. */
function watchStages(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const stages: { name: string; at: number }[] = [];
    w.__stages = stages;
    const note = (name: string): void => {
      if (!stages.some((s) => s.name === name)) stages.push({ name, at: performance.now() });
    };
    const button = document.querySelector('#download-real')!;
    button.addEventListener('click', () => note('click'), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const text = button.textContent ?? '';
      if (text === 'Rendering...') note('open');
      else if (text === 'Mixing audio...') note('codec');
      else if (text.startsWith('Rendering ')) note('mix');
      else if (text === 'Muxing...') note('render');
    });
    observer.observe(button, { childList: true, characterData: true, subtree: true });
    const objectURL = URL.createObjectURL;
    URL.createObjectURL = (blob) => {
      // The render checks its file in a player first; the offer opens it again.
      note(stages.some((s) => s.name === 'mux') ? 'verify' : 'mux');
      if (stages.some((s) => s.name === 'verify')) {
        URL.createObjectURL = objectURL;
        observer.disconnect();
      }
      return objectURL(blob);
    };
  });
}

/** Seconds of each stage of the last export; "download" is the rest of the total, up to the offered file. */
async function stageSeconds(page: Page, total: number): Promise<Record<string, number>> {
  const stages = await page.evaluate(() => (window as unknown as BenchWindow).__stages ?? []);
  const at = (name: string) => stages.find((s) => s.name === name)?.at;
  const out: Record<string, number> = {};
  let last = at('click');
  if (last === undefined) throw new Error('the click was not seen');
  for (const name of STAGES) {
    const end = at(name);
    if (end === undefined) throw new Error(`stage ${name} was not seen`);
    out[name] = (end - last) / 1000;
    last = end;
  }
  out.download = total - (last - at('click')!) / 1000;
  return out;
}

/**
 * Seconds from the Download click until the export, written into a file chosen in the save dialog (as
 * the desktop window does) and checked there, gives the editor back.
 */
async function secondsIntoFile(page: Page): Promise<number> {
  await page.evaluate(() => (window as unknown as BenchWindow).__kinovia.setup.saveTo('bench-export.webm'));
  await page.locator('#download').click();
  await page.locator('#download-real').evaluate((button) => {
    delete button.dataset.seconds;
    const onClick = (e: Event): void => {
      const watch = new MutationObserver(() => {
        if (button.textContent !== 'Download') return;
        watch.disconnect();
        button.dataset.seconds = String((performance.now() - e.timeStamp) / 1000);
      });
      watch.observe(button, { childList: true, characterData: true, subtree: true });
    };
    button.addEventListener('click', onClick, { capture: true, once: true });
  });
  await page.locator('#download-real').click();
  const seconds = await page.waitForFunction(() => document.querySelector<HTMLElement>('#download-real')!.dataset.seconds, undefined, { timeout: 900_000 });
  await page.evaluate(() => (window as unknown as BenchWindow).__kinovia.setup.saveTo(null));
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return Number(await seconds.jsonValue());
}

const { browser, url, close } = await launch('export-e2e');

try {
  // The typical composition with a sound besides: what mixing it adds.
  const withMusic = { ...EXPORT_SCENES[0]!, label: 'typical+music.600x500', music: true };
  for (const scene of [...EXPORT_SCENES, withMusic]) {
    const page = await composedPage(browser, url, scene);
    const frames = Math.round((scene.durationMs / 1000) * 30);
    // Each lane takes a 2 s segment at a time: the lanes at work.
    const encoders = Math.min(await lanes(page, scene), Math.ceil(frames / 60));
    const exports: number[] = [];
    const ceiling: number[] = [];
    const splits: Record<string, number>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await watchStages(page);
      const { seconds } = await downloadOnce(page);
      exports.push(seconds);
      splits.push(await stageSeconds(page, seconds));
      ceiling.push(await ceilingSeconds(page, frames, encoders));
    }
    const exportFps = frames / median(exports);
    const ceilingFps = frames / median(ceiling);
    const extra = { frames, layers: scene.layers, encoders, rounds: ROUNDS };
    figure(`export.download.fps.${scene.label}`, exportFps, 'frames/s', extra);
    figure(`export.download.realTime.${scene.label}`, scene.durationMs / 1000 / median(exports), 'x real time', { ...extra, goal: 20 });
    figure(`export.download.encodersAlone.fps.${scene.label}.${encoders}enc`, ceilingFps, 'frames/s', extra);
    figure(`export.download.ratioToEncodersAlone.${scene.label}.${encoders}enc`, exportFps / ceilingFps, 'ratio', { ...extra, goal: 0.8 });
    for (const stage of [...STAGES, 'download']) figure(`export.download.stage.${stage}.${scene.label}`, median(splits.map((s) => s[stage]!)), 's', extra);
    const intoFile: number[] = [];
    for (let r = 0; r < ROUNDS; r++) intoFile.push(await secondsIntoFile(page));
    figure(`export.intoFile.ratioToEncodersAlone.${scene.label}.${encoders}enc`, frames / median(intoFile) / ceilingFps, 'ratio', { ...extra, goal: 0.8 });
    await page.context().close();
  }
} finally {
  await close();
}
