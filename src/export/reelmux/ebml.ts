import { ArrayBufferDataStream } from './data-stream';

/** An element value written as an 8-byte IEEE-754 double. */
export class EBMLFloat64 {
  constructor(public value: number) {}
}

/** An element value written as a 4-byte IEEE-754 single. */
export class EBMLFloat32 {
  constructor(public value: number) {}
}

/** Any view with one byte per element. */
export type EBMLBytes = Uint8Array | Int8Array | Uint8ClampedArray;

/** A child item: an element, or raw text / bytes written with no header. */
export type EBMLItem = EBMLElement | string | EBMLBytes;

export type EBMLData = EBMLItem[] | string | number | EBMLFloat64 | EBMLFloat32 | EBMLBytes;

export interface EBMLElement {
  /** The element ID including its length marker bits, e.g. 0x1A45DFA3. */
  id: number;
  data: EBMLData;
  /** Integer: byte width of the value. Master: -1 for unknown size; set to the payload length once written. */
  size?: number;
  /** File offset of the element's first byte, set by the writer. */
  offset?: number;
  /** File offset of the element's payload, set by the writer. */
  dataOffset?: number;
}

export function isEBMLBytes(x: unknown): x is EBMLBytes {
  return x instanceof Uint8Array || x instanceof Int8Array || x instanceof Uint8ClampedArray;
}

function typeName(x: unknown): string {
  if (x === null) return 'null';
  if (typeof x !== 'object') return typeof x;
  return (x as { constructor?: { name?: string } }).constructor?.name || 'object';
}

/**
 * Writes an item or a list of siblings into `buffer`; `bufferFileOffset` is the file offset of
 * the stream's first byte, used for the recorded `offset` and `dataOffset`.
 */
export function writeEBML(buffer: ArrayBufferDataStream, bufferFileOffset: number, ebml: EBMLItem | EBMLItem[]): void {
  if (Array.isArray(ebml)) {
    for (const item of ebml) writeEBML(buffer, bufferFileOffset, item);
    return;
  }
  if (typeof ebml === 'string') {
    buffer.writeString(ebml);
    return;
  }
  if (isEBMLBytes(ebml)) {
    buffer.writeBytes(ebml);
    return;
  }
  if (typeof ebml !== 'object' || ebml === null || typeof (ebml as EBMLElement).id !== 'number') {
    throw new Error('Bad EBML datatype ' + typeName(ebml));
  }

  const el = ebml;
  el.offset = buffer.pos + bufferFileOffset;
  buffer.writeUnsignedIntBE(el.id);
  const data = el.data;

  if (Array.isArray(data)) {
    let sizePos = -1;
    if (el.size === -1) {
      buffer.writeByte(0xff);
    } else {
      sizePos = buffer.pos;
      // Reserved for the size, patched once the payload length is known.
      buffer.writeBytes([0, 0, 0, 0]);
    }
    const dataStart = buffer.pos;
    el.dataOffset = dataStart + bufferFileOffset;
    writeEBML(buffer, bufferFileOffset, data);
    if (el.size !== -1) {
      const end = buffer.pos;
      el.size = end - dataStart;
      buffer.seek(sizePos);
      buffer.writeEBMLVarIntWidth(el.size, 4);
      buffer.seek(end);
    }
  } else if (typeof data === 'string') {
    buffer.writeEBMLVarInt(data.length);
    el.dataOffset = buffer.pos + bufferFileOffset;
    buffer.writeString(data);
  } else if (typeof data === 'number') {
    const width = el.size ?? buffer.measureUnsignedInt(data);
    buffer.writeEBMLVarInt(width);
    el.dataOffset = buffer.pos + bufferFileOffset;
    buffer.writeUnsignedIntBE(data, width);
  } else if (data instanceof EBMLFloat64) {
    buffer.writeEBMLVarInt(8);
    el.dataOffset = buffer.pos + bufferFileOffset;
    buffer.writeDoubleBE(data.value);
  } else if (data instanceof EBMLFloat32) {
    buffer.writeEBMLVarInt(4);
    el.dataOffset = buffer.pos + bufferFileOffset;
    buffer.writeFloatBE(data.value);
  } else if (isEBMLBytes(data)) {
    buffer.writeEBMLVarInt(data.byteLength);
    el.dataOffset = buffer.pos + bufferFileOffset;
    buffer.writeBytes(data);
  } else {
    throw new Error('Bad EBML datatype ' + typeName(data));
  }
}
