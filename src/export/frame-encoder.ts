// How a segment's frames reach its encoder. Taking a VideoFrame from the record canvas reads all its
// pixels on the calling thread, and at 1080p that read, not the drawing, bounds the main thread. So by
// default the canvas is only snapshotted as an ImageBitmap (cheap) and handed to a worker of the lane,
// which makes the VideoFrame (and its retagged copy) and encodes it there. Where workers cannot encode,
// the frame is taken and encoded here. Either way what is handed on is a canvas of a ring (`FrameRing`)
// that the frame was drawn into, or copied into from the record canvas; never the record canvas itself.
import { ENCODER_QUEUE_BOUND, ENCODER_QUEUE_WAIT_MS } from '../core/export-plan';
import { retagger } from './frame-tags';

export type WorkerRequest =
  | { type: 'probe' }
  | { type: 'configure'; id: number; config: VideoEncoderConfig; queueBound: number; colorSpace?: VideoColorSpaceInit }
  | { type: 'frame'; id: number; bitmap: ImageBitmap; timing: { timestamp: number; duration: number }; keyFrame: boolean }
  | { type: 'flush'; id: number };

export type WorkerReply =
  | { type: 'ready'; ok: boolean }
  | { type: 'chunk'; id: number; chunk: EncodedVideoChunk; decoderConfig?: VideoDecoderConfig }
  | { type: 'taken'; id: number }
  | { type: 'flushed'; id: number }
  | { type: 'error'; id: number; message: string };

/** One segment's encoder. */
export interface SegmentEncoder {
  /** A canvas of `width` x `height` to draw the next frame into, which `take` then takes without a copy. */
  slot(width: number, height: number): HTMLCanvasElement;
  /** Takes the canvas as it stands now; the canvas may be drawn again once this resolves. */
  take(canvas: HTMLCanvasElement, timing: { timestamp: number; duration: number }, keyFrame: boolean): Promise<void>;
  /** Resolves when the encoder has room for the next frame. */
  room(): Promise<void>;
  /** Whether encoding failed. */
  readonly failed: boolean;
  /** The segment's chunks once all are out, or null when encoding failed. */
  finish(): Promise<EncodedVideoChunk[] | null>;
  close(): void;
}

export interface SegmentEncoderOptions {
  config: VideoEncoderConfig;
  /** The colour tags frames reach the encoder with; by default the canvas's own. */
  colorSpace?: VideoColorSpaceInit;
  onConfig?: (config: VideoDecoderConfig) => void;
}

/** How long the canvases of ended rings are kept for the next export before their pixels are given back. */
const SPARE_KEEP_MS = 30_000;

/** Canvases of rings that have ended, for the rings of the next export; given back once none is in use for a while. */
const spare: HTMLCanvasElement[] = [];
let openRings = 0;
let spareTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Canvases for frames on their way to an encoder. A snapshot or VideoFrame shares the canvas's pixels,
 * and drawing the next frame while one is held makes the canvas copy all of them first, on the main
 * thread: about 1 ms at 600 x 500 and 6 ms at 1080p, several times the drawing. So each frame is drawn
 * into (or, from a source that draws only on its own canvas, copied into) the next canvas of a ring as
 * large as the frames a lane holds at once, which are mostly encoded by the time their canvas comes
 * round again. A larger ring spares the odd copy but draws into memory gone cold, which costs more at
 * 1080p; drawing straight into the ring saves the copy, which there costs as much as the drawing.
 *
 * An ended ring's canvases serve the next export's rings. Giving a 1080p ring's pixels back costs the
 * main thread about 20 ms, and the page's first idle moment after an export is often the start of the
 * next one, where it held up the first frame by 100 ms and more; the next export would also have to
 * fault its fresh pixels in again.
 */
export class FrameRing {
  private readonly canvases: HTMLCanvasElement[] = [];
  private next = 0;
  private ended = false;

  constructor(private readonly size: number) {
    openRings++;
    clearTimeout(spareTimer);
  }

  /** The ring's next canvas, at `width` x `height`. */
  slot(width: number, height: number): HTMLCanvasElement {
    let canvas = this.canvases[this.next];
    if (!canvas) this.canvases[this.next] = canvas = takeSpare(width, height);
    this.next = (this.next + 1) % this.size;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    return canvas;
  }

  /** `source` as it stands now in a canvas of the ring: a canvas of the ring as it is, another one copied. */
  take(source: HTMLCanvasElement): HTMLCanvasElement {
    if (this.canvases.includes(source)) return source;
    const canvas = this.slot(source.width, source.height);
    const context = canvas.getContext('2d');
    if (!context) return source;
    // The pixels as they are, see-through ones too.
    context.globalCompositeOperation = 'copy';
    context.drawImage(source, 0, 0);
    return canvas;
  }

  /** Ends the ring: its canvases wait for the next export's rings. */
  release(): void {
    if (this.ended) return;
    this.ended = true;
    spare.push(...this.canvases.splice(0));
    if (--openRings > 0) return;
    clearTimeout(spareTimer);
    spareTimer = setTimeout(() => {
      const free = (): void => {
        if (openRings === 0) spare.splice(0).forEach((canvas) => (canvas.width = canvas.height = 0));
      };
      if (typeof requestIdleCallback === 'function') requestIdleCallback(free, { timeout: 10_000 });
      else free();
    }, SPARE_KEEP_MS);
  }
}

/** A spare canvas, of the size asked for where there is one; else a new one. */
function takeSpare(width: number, height: number): HTMLCanvasElement {
  const fit = spare.findIndex((canvas) => canvas.width === width && canvas.height === height);
  if (fit >= 0) return spare.splice(fit, 1)[0]!;
  return spare.pop() ?? document.createElement('canvas');
}

/** Resolves when the encoder takes a frame off its queue, or after the queue wait step. */
export function queueStep(encoder: EventTarget): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      encoder.removeEventListener('dequeue', done);
      resolve();
    };
    const timer = setTimeout(done, ENCODER_QUEUE_WAIT_MS);
    encoder.addEventListener('dequeue', done);
  });
}

/** An encoder on this thread, fed VideoFrames taken from the canvas here. */
export function localEncoder(options: SegmentEncoderOptions): SegmentEncoder {
  const chunks: EncodedVideoChunk[] = [];
  let failed = false;
  const encoder = new VideoEncoder({
    output: (chunk, metadata) => {
      if (metadata?.decoderConfig) options.onConfig?.(metadata.decoderConfig);
      chunks.push(chunk);
    },
    error: (error) => {
      if (!failed) console.warn('Video encoding failed', error);
      failed = true;
    },
  });
  try {
    encoder.configure(options.config);
  } catch (error) {
    encoder.close();
    throw error;
  }
  const retag = retagger();
  // Frames wait in the encoder's queue while the next are drawn.
  const ring = new FrameRing(ENCODER_QUEUE_BOUND + 2);
  return {
    get failed() {
      return failed;
    },
    slot: (width, height) => ring.slot(width, height),
    async take(canvas, timing, keyFrame) {
      const frame = await retag(new VideoFrame(ring.take(canvas), timing), options.colorSpace);
      try {
        encoder.encode(frame, { keyFrame });
      } finally {
        frame.close();
      }
    },
    async room() {
      while (!failed && encoder.encodeQueueSize > ENCODER_QUEUE_BOUND) await queueStep(encoder);
    },
    async finish() {
      if (!failed) await encoder.flush();
      return failed ? null : chunks;
    },
    close() {
      if (encoder.state !== 'closed') encoder.close();
      ring.release();
    },
  };
}

/** Frames handed to a worker and not yet encoded: each holds a full-size snapshot. */
const IN_FLIGHT = 2;

/** How long a worker with no render is kept for the next render's lanes: starting one takes 20-30 ms. */
const WORKER_KEEP_MS = 30_000;

/** Workers of ended renders, and workers started ahead of one, for the next render's lanes. */
const idle: Promise<EncodeWorker | null>[] = [];

/** A worker that encodes segments; one per lane. */
export class EncodeWorker {
  private segments = new Map<number, (reply: WorkerReply) => void>();
  private nextId = 0;
  /** Segments configured in the worker and not yet flushed or failed there. */
  private running = 0;
  private ended = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /** Its place among the idle workers while it rests there. */
  private resting: Promise<EncodeWorker | null> | null = null;
  /** A lane's frames on their way: in flight to the worker, and in its encoder's queue. */
  private ring: FrameRing | null = null;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'ready') return;
      if (reply.type === 'flushed' || reply.type === 'error') this.running--;
      this.segments.get(reply.id)?.(reply);
    };
    // A worker that stops answering fails all its segments, and is not kept.
    worker.onerror = () => {
      this.ended = true;
      for (const [id, listener] of this.segments) listener({ type: 'error', id, message: 'The encoding worker failed' });
    };
  }

  /** A worker that can encode (a kept one where there is one), or null where this browser's workers cannot. */
  static async open(): Promise<EncodeWorker | null> {
    while (idle.length > 0) {
      const kept = await idle.pop()!;
      if (kept && !kept.ended) {
        clearTimeout(kept.restTimer);
        kept.resting = null;
        return kept;
      }
    }
    return EncodeWorker.start();
  }

  /** Starts workers ahead of a render, so that its `count` lanes find theirs ready. */
  static prepare(count: number): void {
    for (let i = idle.length; i < count; i++) {
      const started: Promise<EncodeWorker | null> = EncodeWorker.start().then((worker) => worker?.rest(started) ?? null);
      idle.push(started);
    }
  }

  private static async start(): Promise<EncodeWorker | null> {
    if (typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./frame-encoder.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    const ok = await new Promise<boolean>((resolve) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data.type === 'ready' && event.data.ok);
      worker.onerror = () => resolve(false);
      worker.postMessage({ type: 'probe' } satisfies WorkerRequest);
    });
    if (!ok) {
      worker.terminate();
      return null;
    }
    return new EncodeWorker(worker);
  }

  /** A segment's encoder in this worker; the canvas is snapshotted here and read there. */
  encoder(options: SegmentEncoderOptions): SegmentEncoder {
    const id = this.nextId++;
    const ring = (this.ring ??= new FrameRing(IN_FLIGHT + ENCODER_QUEUE_BOUND));
    const post = (message: WorkerRequest, transfer: Transferable[] = []): void => this.worker.postMessage(message, transfer);
    const chunks: EncodedVideoChunk[] = [];
    let failed = false;
    let inFlight = 0;
    let wake: (() => void) | null = null;
    let flushed: (() => void) | null = null;
    const settle = (): void => {
      wake?.();
      wake = null;
    };
    this.segments.set(id, (reply) => {
      if (reply.type === 'chunk') {
        if (reply.decoderConfig) options.onConfig?.(reply.decoderConfig);
        chunks.push(reply.chunk);
      } else if (reply.type === 'taken') {
        inFlight--;
        settle();
      } else if (reply.type === 'error') {
        if (!failed) console.warn('Video encoding failed', reply.message);
        failed = true;
        settle();
        flushed?.();
      } else if (reply.type === 'flushed') flushed?.();
    });
    this.running++;
    post({ type: 'configure', id, config: options.config, queueBound: ENCODER_QUEUE_BOUND, colorSpace: options.colorSpace });
    // Snapshots are sent in the order they were taken, whenever each resolves.
    let sent = Promise.resolve();
    return {
      get failed() {
        return failed;
      },
      slot: (width, height) => ring.slot(width, height),
      take(canvas, timing, keyFrame) {
        // The snapshot is of the canvas as it stands at this call, so the next frame may be drawn at once.
        const bitmap = createImageBitmap(ring.take(canvas));
        inFlight++;
        sent = sent.then(() =>
          bitmap.then(
            (b) => post({ type: 'frame', id, bitmap: b, timing, keyFrame }, [b]),
            (error: unknown) => {
              if (!failed) console.warn('Video encoding failed', error);
              failed = true;
              inFlight--;
              settle();
            },
          ),
        );
        return Promise.resolve();
      },
      async room() {
        while (!failed && inFlight >= IN_FLIGHT) await new Promise<void>((resolve) => (wake = resolve));
      },
      async finish() {
        await sent;
        if (!failed) {
          await new Promise<void>((resolve) => {
            flushed = resolve;
            post({ type: 'flush', id });
          });
        }
        return failed ? null : chunks;
      },
      close: () => {
        this.segments.delete(id);
      },
    };
  }

  /** The render is done with it: kept for the next one while none of its segments is left in it, else ended. */
  release(): void {
    this.ring?.release();
    this.ring = null;
    if (this.ended || this.running > 0 || this.segments.size > 0) return this.terminate();
    const kept = Promise.resolve(this);
    idle.push(kept);
    this.rest(kept);
  }

  /** Waits among the idle workers at `place`, and ends after a while there. */
  private rest(place: Promise<EncodeWorker | null>): this {
    this.resting = place;
    this.restTimer = setTimeout(() => this.terminate(), WORKER_KEEP_MS);
    return this;
  }

  private terminate(): void {
    clearTimeout(this.restTimer);
    const place = this.resting ? idle.indexOf(this.resting) : -1;
    if (place >= 0) idle.splice(place, 1);
    this.resting = null;
    this.ended = true;
    this.worker.terminate();
    this.ring?.release();
    this.ring = null;
  }
}
