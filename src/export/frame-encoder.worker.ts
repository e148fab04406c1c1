// A lane's video encoders, off the main thread: the page hands over each frame as an ImageBitmap
// (a cheap snapshot of the record canvas) and this worker turns it into a VideoFrame (the costly
// read of the pixels) and encodes it. Each segment has an encoder of its own, keyed by its id, so a
// lane's next segment can start while the last one flushes.
import type { WorkerReply, WorkerRequest } from './frame-encoder';

const scope = self as unknown as { postMessage(message: WorkerReply): void; onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };
const encoders = new Map<number, { encoder: VideoEncoder; bound: number }>();

function fail(id: number, error: unknown): void {
  scope.postMessage({ type: 'error', id, message: error instanceof Error ? error.message : String(error) });
  const entry = encoders.get(id);
  encoders.delete(id);
  if (entry && entry.encoder.state !== 'closed') entry.encoder.close();
}

/** Resolves once the encoder's queue is at most `bound` long. */
async function room(encoder: VideoEncoder, bound: number): Promise<void> {
  while (encoder.state === 'configured' && encoder.encodeQueueSize > bound) {
    await new Promise<void>((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));
  }
}

async function handle(message: WorkerRequest): Promise<void> {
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
    encoders.set(id, { encoder, bound: message.queueBound });
    try {
      encoder.configure(message.config);
    } catch (error) {
      fail(id, error);
    }
    return;
  }
  const entry = encoders.get(id);
  if (message.type === 'frame') {
    if (!entry) {
      message.bitmap.close();
      return;
    }
    try {
      const frame = new VideoFrame(message.bitmap, message.timing);
      try {
        entry.encoder.encode(frame, { keyFrame: message.keyFrame });
      } finally {
        frame.close();
      }
    } catch (error) {
      return fail(id, error);
    } finally {
      message.bitmap.close();
    }
    await room(entry.encoder, entry.bound);
    scope.postMessage({ type: 'taken', id });
    return;
  }
  // flush
  if (!entry) return;
  try {
    await entry.encoder.flush();
    scope.postMessage({ type: 'flushed', id });
  } catch (error) {
    fail(id, error);
  } finally {
    encoders.delete(id);
    if (entry.encoder.state !== 'closed') entry.encoder.close();
  }
}

scope.onmessage = (event) => void handle(event.data);
