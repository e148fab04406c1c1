// Frames of a canvas as PNG files, encoded in workers. A canvas's own toBlob encodes in the page's idle
// time between frames, so on a page that draws none (the last frames of an export after a Cancel, a
// page with nothing moving) each PNG waited up to a second.

export interface PngRequest {
  id: number;
  bitmap: ImageBitmap;
}

export type PngReply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };

/** Workers that encode side by side, frames handed out in turn. */
export class PngEncoder {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { resolve(bytes: Uint8Array<ArrayBuffer>): void; reject(error: Error): void }>();
  private next = 0;

  constructor(count: number) {
    this.workers = Array.from({ length: Math.max(1, count) }, () => {
      const worker = new Worker(new URL('./png-encoder.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<PngReply>) => {
        const waiter = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        if ('bytes' in data) waiter?.resolve(new Uint8Array(data.bytes));
        else waiter?.reject(new Error(data.error));
      };
      worker.onerror = () => this.failAll('the PNG encoder stopped');
      return worker;
    });
  }

  /** The canvas as it stands at this call, as a PNG. */
  encode(canvas: HTMLCanvasElement): Promise<Uint8Array<ArrayBuffer>> {
    const id = this.next++;
    const worker = this.workers[id % this.workers.length]!;
    const snapshot = createImageBitmap(canvas);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      snapshot.then(
        (bitmap) => worker.postMessage({ id, bitmap } satisfies PngRequest, [bitmap]),
        (error: unknown) => {
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.failAll('the PNG encoder was closed');
  }

  private failAll(reason: string): void {
    for (const { reject } of this.waiting.values()) reject(new Error(reason));
    this.waiting.clear();
  }
}
