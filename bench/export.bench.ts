// Export speed in the real browser: frames per second of the frame-accurate render of a
// synthetic 50-shape scene, the same frames through as many VideoEncoders alone (the ceiling:
// frames drawn and captured beforehand, each encoder on its own runs as the render splits them)
// and their ratio, at 600x500 and 1920x1080, one and four encoders; and the MP4 conversion
// in seconds per second of video. Goal (reported, not enforced): ratio at least 0.8.
import type { Page as TestPage } from '@playwright/test';
import { figure, launch, median } from './browser';
import { installSynth, type SynthWindow } from '../tests/e2e/export-engine-support';

const ROUNDS = 3;
const SHAPES = 50;

const { browser, url, close } = await launch('export', { needs: 'vendor/ffmpeg' });

interface Size {
  width: number;
  height: number;
  frames: number;
}

/** Seconds for the engine to render `frames` frames. */
function engineSeconds(page: TestPage, size: Size, encoders: number): Promise<number> {
  return page.evaluate(
    async ({ size, encoders, shapes }) => {
      const w = window as unknown as SynthWindow;
      const source = w.__synth({ durationMs: (size.frames / 30) * 1000, fps: 30, width: size.width, height: size.height, shapes });
      const t0 = performance.now();
      const blob = await w.__kinovia.engines.offline.renderFrameAccurate(source, { encoders });
      if (!(blob instanceof Blob)) throw new Error('render failed');
      return (performance.now() - t0) / 1000;
    },
    { size, encoders, shapes: SHAPES },
  );
}

/**
 * Seconds for `encoders` VideoEncoders side by side to encode the same frames, drawn and captured
 * beforehand; each segment on an encoder of its own, as the render encodes them.
 */
function ceilingSeconds(page: TestPage, size: Size, encoders: number): Promise<number> {
  return page.evaluate(
    async ({ size, encoders, shapes }) => {
      const w = window as unknown as SynthWindow;
      const source = w.__synth({ durationMs: (size.frames / 30) * 1000, fps: 30, width: size.width, height: size.height, shapes });
      const { plan, offline } = w.__kinovia.engines;
      const framePlan = plan.framePlan(source.durationMs, 30);
      const frames: VideoFrame[] = [];
      for (let i = 0; i < framePlan.totalFrames; i++) {
        await source.prepareFrame(plan.frameTimeMs(i, 30));
        frames.push(new VideoFrame(source.canvas, plan.frameTiming(i, framePlan)));
      }
      const codec = await offline.pickVideoCodec(size.width, size.height, 30);
      const segments = plan.encoderSegments(framePlan);
      const lanes = Math.max(1, Math.min(encoders, segments.length));
      let count = 0;
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          // As the render does: every segment on an encoder of its own, a lane's segments one after another.
          while (next < segments.length) {
            const segment = segments[next++]!;
            const encoder = new VideoEncoder({ output: () => count++, error: (e) => console.warn(e) });
            encoder.configure(codec!.config);
            for (let i = segment.from; i < segment.to; i++) encoder.encode(frames[i]!, { keyFrame: i === segment.from });
            await encoder.flush();
            encoder.close();
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      for (const f of frames) f.close();
      if (count !== frames.length) throw new Error('frames lost');
      return seconds;
    },
    { size, encoders, shapes: SHAPES },
  );
}

try {
  const page = (await (await browser.newContext()).newPage()) as unknown as TestPage;
  // tsx keeps function names with a helper that functions evaluated in the page then call.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await installSynth(page);
  await engineSeconds(page, { width: 600, height: 500, frames: 30 }, 1); // warm-up

  for (const size of [
    { width: 600, height: 500, frames: 240 },
    { width: 1920, height: 1080, frames: 240 },
  ]) {
    const label = `${size.width}x${size.height}`;
    for (const encoders of [1, 4]) {
      const engine: number[] = [];
      const ceiling: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        engine.push(await engineSeconds(page, size, encoders));
        ceiling.push(await ceilingSeconds(page, size, encoders));
      }
      const engineFps = size.frames / median(engine);
      const ceilingFps = size.frames / median(ceiling);
      const extra = { frames: size.frames, shapes: SHAPES, encoders, rounds: ROUNDS };
      figure(`export.render.fps.${label}.${encoders}enc`, engineFps, 'frames/s', extra);
      figure(`export.encodersAlone.fps.${label}.${encoders}enc`, ceilingFps, 'frames/s', extra);
      figure(`export.render.ratioToEncodersAlone.${label}.${encoders}enc`, engineFps / ceilingFps, 'ratio', { ...extra, goal: 0.8 });
      figure(`export.render.realTime.${label}.${encoders}enc`, engineFps / 30, 'x real time', extra);
    }
  }

  // MP4 conversion of a 5 s 600x500 30 fps render (fresh converter each time, load included).
  const conversion: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    conversion.push(
      await page.evaluate(async () => {
        const w = window as unknown as SynthWindow;
        const source = w.__synth({ durationMs: 5000, fps: 30, shapes: 30 });
        const webm = await w.__kinovia.engines.offline.renderFrameAccurate(source);
        if (!(webm instanceof Blob)) throw new Error('render failed');
        const t0 = performance.now();
        const file = await w.__kinovia.engines.transcode.convertStreams(webm, 'mp4', {
          getFps: () => 30,
          onProgress: () => undefined,
          resetRecordingUI: () => undefined,
          download: () => undefined,
          alert: (text) => console.warn(text),
        });
        if (!file) throw new Error('conversion failed');
        return (performance.now() - t0) / 1000 / 5;
      }),
    );
  }
  figure('export.mp4Conversion.secondsPerVideoSecond.600x500', median(conversion), 's/s', { videoSeconds: 5, fps: 30, rounds: ROUNDS });
} finally {
  await close();
}
