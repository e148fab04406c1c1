// Node has no WebCodecs: minimal stand-ins for the two encoded chunk classes, installed as
// globals so the muxer's kind check sees them exactly as it sees the browser's classes.
interface ChunkInit {
  type: 'key' | 'delta';
  timestamp: number;
  duration?: number;
  data: Uint8Array;
}

class FakeEncodedChunk {
  readonly type: 'key' | 'delta';
  readonly timestamp: number;
  /**
   * Null when the init gives no duration, as in the browser's classes.
   */
  readonly duration: number | null;
  readonly byteLength: number;
  readonly #data: Uint8Array;

  constructor(init: ChunkInit) {
    this.type = init.type;
    this.timestamp = init.timestamp;
    this.duration = init.duration ?? null;
    // The copy keeps the chunk's bytes fixed when the caller later changes its array.
    this.#data = init.data.slice();
    this.byteLength = this.#data.byteLength;
  }

  copyTo(destination: Uint8Array): void {
    destination.set(this.#data);
  }
}

export class FakeEncodedVideoChunk extends FakeEncodedChunk {}
export class FakeEncodedAudioChunk extends FakeEncodedChunk {}

export function installChunkClasses(): void {
  const g = globalThis as Record<string, unknown>;
  // A class that is already there stays, so a second call changes nothing.
  g.EncodedVideoChunk ??= FakeEncodedVideoChunk;
  g.EncodedAudioChunk ??= FakeEncodedAudioChunk;
}

export function videoChunk(timestampUs: number, type: 'key' | 'delta', data: Uint8Array, durationUs?: number): EncodedVideoChunk {
  // Looked up at call time, so installChunkClasses must have run first; otherwise new fails on
  // undefined.
  const Ctor = (globalThis as Record<string, unknown>).EncodedVideoChunk as new (init: ChunkInit) => EncodedVideoChunk;
  return new Ctor({ type, timestamp: timestampUs, data, duration: durationUs });
}

export function audioChunk(timestampUs: number, data: Uint8Array, durationUs?: number): EncodedAudioChunk {
  const Ctor = (globalThis as Record<string, unknown>).EncodedAudioChunk as new (init: ChunkInit) => EncodedAudioChunk;
  return new Ctor({ type: 'key', timestamp: timestampUs, data, duration: durationUs });
}

/** A tiny EBML reader for checking what the muxer wrote. */
export interface ParsedElement {
  id: number;
  offset: number;
  dataOffset: number;
  size: number; // -1: unknown
  end: number;
}

/**
 * Reads an EBML variable-length integer, whose leading zero bits tell how many bytes follow the
 * first. Sizes drop the marker bit, so 10 00 00 3F is 63 in 4 bytes; ids keep it.
 */
function readVint(b: Uint8Array, pos: number, keepMarker: boolean): { value: number; width: number } {
  const first = b[pos]!;
  let width = 1;
  while (width <= 8 && !(first & (0x80 >> (width - 1)))) width++;
  let value = keepMarker ? first : first & (0xff >> width);
  // Multiplying instead of shifting keeps values above 32 bits intact.
  for (let i = 1; i < width; i++) value = value * 256 + b[pos + i]!;
  return { value, width };
}

export function readElement(b: Uint8Array, pos: number, parentEnd = b.length): ParsedElement {
  const id = readVint(b, pos, true);
  const size = readVint(b, pos + id.width, false);
  const dataOffset = pos + id.width + size.width;
  // All value bits set means an unknown size: FF gives 127, which is 2 ** 7 - 1. Such an element
  // runs to the end of its parent.
  const unknown = size.value === 2 ** (7 * size.width) - 1;
  return {
    id: id.value,
    offset: pos,
    dataOffset,
    size: unknown ? -1 : size.value,
    end: unknown ? parentEnd : dataOffset + size.value,
  };
}

export function children(b: Uint8Array, from: number, to: number): ParsedElement[] {
  const out: ParsedElement[] = [];
  for (let pos = from; pos < to; ) {
    const el = readElement(b, pos, to);
    out.push(el);
    // An element of unknown size ends at the range's own end, so it is the last one found.
    pos = el.end;
  }
  return out;
}

export function readUint(b: Uint8Array, el: ParsedElement): number {
  let v = 0;
  // Big-endian, high byte first; an element without data reads as 0.
  for (let i = el.dataOffset; i < el.end; i++) v = v * 256 + b[i]!;
  return v;
}

export function hex(s: string): Uint8Array {
  // Splitting on whitespace lets a dump span several lines, and the filter drops the empty part
  // that blank text would leave.
  const parts = s.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}
