// A lane's video encoders, off the main thread: the page hands over each frame as an ImageBitmap
// (a cheap snapshot of the record canvas) and this worker turns it into a VideoFrame (the costly
// read of the pixels) and encodes it. Each segment has an encoder of its own, keyed by its id, so a
// lane's next segment can start while the last one flushes.
import type { WorkerReply, WorkerRequest } from './frame-encoder';
import { retagger, type Retagger } from './frame-tags';

const scope = self as unknown as { postMessage(message: WorkerReply): void; onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };

interface Segment {
  encoder: VideoEncoder;
  bound: number;
  colorSpace?: VideoColorSpaceInit;
  /** The segment's own: its frames are read into a buffer of its own. */
  retag: Retagger;
  /** The segment's requests in the order they came: a frame being retagged holds back the next. */
  chain: Promise<void>;
}

const segments = new Map<number, Segment>();

function fail(id: number, error: unknown): void {
  const segment = segments.get(id);
  if (!segment) return;
  segments.delete(id);
  scope.postMessage({ type: 'error', id, message: error instanceof Error ? error.message : String(error) });
  if (segment.encoder.state !== 'closed') segment.encoder.close();
}

/** Resolves once the encoder's queue is at most `bound` long. */
async function room(encoder: VideoEncoder, bound: number): Promise<void> {
  while (encoder.state === 'configured' && encoder.encodeQueueSize > bound) {
    await new Promise<void>((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));
  }
}

async function encodeFrame(id: number, segment: Segment, bitmap: ImageBitmap, timing: VideoFrameInit, keyFrame: boolean): Promise<void> {
  let frame: VideoFrame;
  try {
    frame = await segment.retag(new VideoFrame(bitmap, timing), segment.colorSpace);
  } finally {
    bitmap.close();
  }
  try {
    segment.encoder.encode(frame, { keyFrame });
  } finally {
    frame.close();
  }
  await room(segment.encoder, segment.bound);
  scope.postMessage({ type: 'taken', id });
}

async function flush(id: number, segment: Segment): Promise<void> {
  await segment.encoder.flush();
  segments.delete(id);
  segment.encoder.close();
  scope.postMessage({ type: 'flushed', id });
}

scope.onmessage = ({ data: message }) => {
  if (message.type === 'probe') {
    scope.postMessage({ type: 'ready', ok: typeof VideoEncoder === 'function' && typeof VideoFrame === 'function' });
    return;
  }
  const { id } = message;
  if (message.type === 'configure') {
    const encoder = new VideoEncoder({
      output: (chunk, metadata) => scope.postMessage({ type: 'chunk', id, chunk, decoderConfig: metadata?.decoderConfig }),
      error: (error) => fail(id, error),
    });
    segments.set(id, { encoder, bound: message.queueBound, colorSpace: message.colorSpace, retag: retagger(), chain: Promise.resolve() });
    try {
      encoder.configure(message.config);
    } catch (error) {
      fail(id, error);
    }
    return;
  }
  const segment = segments.get(id);
  if (!segment) {
    if (message.type === 'frame') message.bitmap.close();
    return;
  }
  const step = message.type === 'frame' ? () => encodeFrame(id, segment, message.bitmap, message.timing, message.keyFrame) : () => flush(id, segment);
  segment.chain = segment.chain.then(step).catch((error: unknown) => fail(id, error));
};
