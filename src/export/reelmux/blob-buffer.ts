/**
 * A streaming destination for the output: each write is a seek to its offset followed by
 * the bytes, in call order. A `FileSystemWritableFileStream` fits as it is.
 */
export interface BlobBufferDestination {
  seek(offset: number): void | Promise<void>;
  write(data: Uint8Array): void | Promise<void>;
}

export type BlobBufferData = ArrayBuffer | ArrayBufferView | Blob | ArrayLike<number>;

interface Entry {
  offset: number;
  data: Uint8Array;
  length: number;
  /** False while `data` is still the caller's array; it is copied before being patched. */
  owned: boolean;
}

function sizeOf(data: BlobBufferData): number {
  const d = data as { byteLength?: unknown; length?: unknown; size?: unknown };
  if (Number.isInteger(d.byteLength)) return d.byteLength as number;
  if (Number.isInteger(d.length)) return d.length as number;
  if (Number.isInteger(d.size)) return d.size as number;
  throw new Error('Failed to determine size of element');
}

async function toBytes(data: BlobBufferData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return Uint8Array.from(data as ArrayLike<number>);
}

/**
 * A seekable output held as a list of pieces (or written through to a destination).
 * Positions and length change at the moment of each call; storing happens in call order
 * on a queue, and `complete` waits for it and reports its first failure.
 */
export class BlobBuffer {
  pos = 0;
  length = 0;
  private readonly entries: Entry[] = [];
  /** Bytes handed to `write` that the destination (or the store) has not taken yet. */
  pendingBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private waiters: { limit: number; resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(private readonly destination?: BlobBufferDestination) {}

  seek(offset: number): void {
    if (offset < 0) throw new Error('Offset may not be negative');
    if (Number.isNaN(offset)) throw new Error('Offset may not be NaN');
    if (offset > this.length) throw new Error('Seeking beyond the end of file is not allowed');
    this.pos = offset;
  }

  write(data: BlobBufferData): void {
    const length = sizeOf(data);
    const offset = this.pos;
    const lengthBefore = this.length;
    this.pos += length;
    this.length = Math.max(this.length, this.pos);
    if (length === 0) return;
    const destination = this.destination;
    const job = destination
      ? async () => {
          const bytes = await toBytes(data);
          await destination.seek(offset);
          await destination.write(bytes);
        }
      : async () => this.store(offset, length, lengthBefore, await toBytes(data));
    this.pendingBytes += length;
    this.queue = this.queue
      .then(() => (this.failure ? undefined : job()))
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .then(() => this.taken(length));
  }

  private taken(length: number): void {
    this.pendingBytes -= length;
    const pending = this.pendingBytes;
    const failure = this.failure;
    this.waiters = this.waiters.filter((w) => {
      if (failure) w.reject(failure.error);
      else if (pending > w.limit) return true;
      else w.resolve();
      return false;
    });
  }

  /**
   * Resolves once at most `limit` bytes wait to be stored, so that a producer that waits here holds a
   * bounded amount; rejects with the first failure of a write.
   */
  drained(limit: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.pendingBytes <= limit) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ limit, resolve, reject }));
  }

  private store(offset: number, length: number, lengthBefore: number, data: Uint8Array): void {
    if (offset >= lengthBefore) {
      this.entries.push({ offset, data, length, owned: false });
      return;
    }
    const end = offset + length;
    for (const entry of this.entries) {
      if (entry.offset < end && offset < entry.offset + entry.length) {
        if (offset < entry.offset || end > entry.offset + entry.length) {
          throw new Error('Overwrite crosses blob boundaries');
        }
        if (offset === entry.offset && length === entry.length) {
          entry.data = data;
          entry.owned = false;
        } else {
          if (!entry.owned) {
            entry.data = entry.data.slice();
            entry.owned = true;
          }
          entry.data.set(data, offset - entry.offset);
        }
        return;
      }
    }
    this.entries.push({ offset, data, length, owned: false });
  }

  /**
   * Once every queued write is done: the whole output as one blob of `mimeType`,
   * or nothing when writing through to a destination.
   */
  async complete(mimeType: string): Promise<Blob | undefined> {
    await this.queue;
    if (this.failure) throw this.failure.error;
    if (this.destination) return undefined;
    return new Blob(
      this.entries.map((e) => e.data as Uint8Array<ArrayBuffer>),
      { type: mimeType },
    );
  }
}
