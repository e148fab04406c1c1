// Puts the segments that encoders working side by side finish back into time order as they
// come, so that the file is written while the render runs instead of once it has ended.

export interface TimedChunk {
  readonly timestamp: number;
}

/**
 * Segments (runs of frames in time order, numbered from 0) are handed in as each is finished, in any
 * order; their chunks go to `emit` in segment order as soon as all the segments before them have, with
 * each sound packet placed before the first video chunk later than it. Holds only the segments that
 * finished ahead of an earlier one, and, made without its sound, every segment until `open` brings it.
 */
export class SegmentOrder<V extends TimedChunk, A extends TimedChunk> {
  private readonly waiting = new Map<number, readonly V[]>();
  private nextSegment = 0;
  private audioIndex = 0;
  private videoCount = 0;

  constructor(
    private audio: readonly A[] | null,
    private readonly emit: (chunk: V | A, track: 1 | 2) => void,
  ) {}

  /** The sound is known: the segments held for it go out. */
  open(audio: readonly A[]): void {
    if (this.audio) throw new Error('The sound was given twice');
    this.audio = audio;
    this.writeReady();
  }

  /** The first segment not yet written. */
  get next(): number {
    return this.nextSegment;
  }

  /** Segments finished but waiting for an earlier one. */
  get held(): number {
    return this.waiting.size;
  }

  /** Video chunks written so far. */
  get written(): number {
    return this.videoCount;
  }

  finished(segment: number, chunks: readonly V[]): void {
    if (segment < this.nextSegment || this.waiting.has(segment)) throw new Error(`Segment ${segment} was handed in twice`);
    this.waiting.set(segment, chunks);
    this.writeReady();
  }

  /** Every segment is in: the rest of the sound goes out. */
  finish(): void {
    if (!this.audio) throw new Error('The sound never came');
    if (this.waiting.size > 0) throw new Error(`Segment ${this.nextSegment} never came`);
    while (this.audioIndex < this.audio.length) this.emit(this.audio[this.audioIndex++]!, 2);
  }

  private writeReady(): void {
    if (!this.audio) return;
    for (let ready = this.waiting.get(this.nextSegment); ready; ready = this.waiting.get(this.nextSegment)) {
      this.waiting.delete(this.nextSegment++);
      for (const chunk of ready) this.emitVideo(chunk, this.audio);
    }
  }

  private emitVideo(chunk: V, audio: readonly A[]): void {
    while (this.audioIndex < audio.length && audio[this.audioIndex]!.timestamp < chunk.timestamp) {
      this.emit(audio[this.audioIndex++]!, 2);
    }
    this.videoCount++;
    this.emit(chunk, 1);
  }
}
