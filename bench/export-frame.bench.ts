// Where an exported frame's main-thread time goes: the frame-accurate render of the synthetic 50-shape
// scene at 1920x1080 and 600x500 on four encoders, with the page's createImageBitmap, VideoFrame and
// VideoEncoder wrapped so that each call is timed (performance.now): drawing, snapshotting the canvas for
// a lane's worker, taking a VideoFrame off the canvas here, handing it to an encoder here, waiting for an
// encoder's queue here, starting one and flushing one. Two ways are measured: frames read and encoded in
// the lanes' workers (the render's own), and read and encoded on the main thread (as when the caller takes
// frames itself). Figures are ms per frame (medians over rounds); "idle" is the wall time per frame that
// the main thread spent in none of its calls (waiting for the workers or the encoders; the lanes wait for their
// queues side by side, so their queue waits are not subtracted).
import type { Page as TestPage } from '@playwright/test';
import { figure, launch, median } from './browser';
import { installSynth, type SynthWindow } from '../tests/e2e/export-engine-support';

const ROUNDS = 3;
const SHAPES = 50;
const FRAMES = 240;
const ENCODERS = 4;

const { browser, url, close } = await launch('export-frame');

type Split = Record<'wall' | 'draw' | 'snapshot' | 'copy' | 'encode' | 'queueWait' | 'segmentStart' | 'flush', number>;
type Way = 'workers' | 'mainThread';

/** One render's time per frame, split by what the main thread did or waited for. */
function splitOnce(page: TestPage, width: number, height: number, way: Way): Promise<Split> {
  return page.evaluate(
    async ({ width, height, frames, shapes, encoders, way }) => {
      const w = window as unknown as SynthWindow;
      const total = { draw: 0, snapshot: 0, copy: 0, encode: 0, queueWait: 0, segmentStart: 0, flush: 0 };
      const Frame = window.VideoFrame;
      const Encoder = window.VideoEncoder;
      const snapshot = window.createImageBitmap;
      const timed = <T>(key: keyof typeof total, fn: () => T): T => {
        const t0 = performance.now();
        try {
          return fn();
        } finally {
          total[key] += performance.now() - t0;
        }
      };
      window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => timed('snapshot', () => snapshot(...args))) as typeof createImageBitmap;
      // Only frames taken from a canvas are the copy; frames made from buffers are counted with them.
      window.VideoFrame = class extends Frame {
        constructor(...args: ConstructorParameters<typeof VideoFrame>) {
          const t0 = performance.now();
          super(...args);
          total.copy += performance.now() - t0;
        }
      } as typeof VideoFrame;
      const waits = new Map<EventListenerOrEventListenerObject, number>();
      window.VideoEncoder = class extends Encoder {
        constructor(init: VideoEncoderInit) {
          const t0 = performance.now();
          super(init);
          total.segmentStart += performance.now() - t0;
        }
        override configure(config: VideoEncoderConfig): void {
          timed('segmentStart', () => super.configure(config));
        }
        override encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void {
          timed('encode', () => super.encode(frame, options));
        }
        override async flush(): Promise<void> {
          const t0 = performance.now();
          await super.flush();
          total.flush += performance.now() - t0;
        }
        override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
          if (type === 'dequeue') waits.set(listener, performance.now());
          super.addEventListener(type, listener, options);
        }
        override removeEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): void {
          const t0 = waits.get(listener);
          if (type === 'dequeue' && t0 !== undefined) {
            total.queueWait += performance.now() - t0;
            waits.delete(listener);
          }
          super.removeEventListener(type, listener, options);
        }
      } as typeof VideoEncoder;
      try {
        const source = w.__synth({ durationMs: (frames / 30) * 1000, fps: 30, width, height, shapes });
        const draw = source.prepareFrame.bind(source);
        source.prepareFrame = (t) => timed('draw', () => draw(t));
        const t0 = performance.now();
        const { offline } = w.__kinovia.engines;
        const blob = await offline.renderFrameAccurate(source, { encoders, encodeHere: way === 'mainThread' });
        const wall = performance.now() - t0;
        if (!(blob instanceof Blob)) throw new Error('render failed');
        return Object.fromEntries(Object.entries({ wall, ...total }).map(([k, v]) => [k, v / frames])) as Split;
      } finally {
        window.VideoFrame = Frame;
        window.VideoEncoder = Encoder;
        window.createImageBitmap = snapshot;
      }
    },
    { width, height, frames: FRAMES, shapes: SHAPES, encoders: ENCODERS, way },
  );
}

try {
  const page = (await (await browser.newContext()).newPage()) as unknown as TestPage;
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await installSynth(page);
  await splitOnce(page, 600, 500, 'workers'); // warm-up
  for (const [width, height] of [
    [1920, 1080],
    [600, 500],
  ] as const) {
    for (const way of ['workers', 'mainThread'] as const) {
      const rounds: Split[] = [];
      for (let r = 0; r < ROUNDS; r++) rounds.push(await splitOnce(page, width, height, way));
      const extra = { frames: FRAMES, shapes: SHAPES, encoders: ENCODERS, rounds: ROUNDS };
      const label = `${width}x${height}.${ENCODERS}enc.${way}`;
      for (const key of Object.keys(rounds[0]!) as (keyof Split)[]) {
        figure(`export.frame.${key}.msPerFrame.${label}`, median(rounds.map((r) => r[key])), 'ms/frame', extra);
      }
      const idle = rounds.map((r) => r.wall - r.draw - r.snapshot - r.copy - r.encode - r.segmentStart);
      figure(`export.frame.idle.msPerFrame.${label}`, median(idle), 'ms/frame', extra);
    }
  }
} finally {
  await close();
}
