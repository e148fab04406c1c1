/**
 * A byte array of fixed capacity with a write position, plus the EBML integer encodings.
 * Writes past the capacity are dropped (the position still advances) so that an
 * oversized element is reported once, when the bytes are taken.
 */
export class ArrayBufferDataStream {
  readonly data: Uint8Array;
  pos = 0;
  private readonly view: DataView;

  constructor(length: number) {
    this.data = new Uint8Array(length);
    this.view = new DataView(this.data.buffer);
  }

  seek(offset: number): void {
    this.pos = offset;
  }

  writeByte(b: number): void {
    if (this.pos < this.data.length) this.data[this.pos] = b;
    this.pos++;
  }

  writeU8(b: number): void {
    this.writeByte(b);
  }

  writeBytes(bytes: ArrayLike<number>): void {
    const room = this.data.length - this.pos;
    if (bytes.length <= room && ArrayBuffer.isView(bytes)) {
      this.data.set(bytes, this.pos);
    } else {
      const n = Math.min(bytes.length, Math.max(room, 0));
      for (let i = 0; i < n; i++) this.data[this.pos + i] = bytes[i]!;
    }
    this.pos += bytes.length;
  }

  /** Low 16 bits of u, high byte first (negative numbers come out in two's complement). */
  writeU16BE(u: number): void {
    this.writeByte((u >> 8) & 0xff);
    this.writeByte(u & 0xff);
  }

  writeDoubleBE(d: number): void {
    if (this.pos + 8 <= this.data.length) this.view.setFloat64(this.pos, d, false);
    this.pos += 8;
  }

  writeFloatBE(d: number): void {
    if (this.pos + 4 <= this.data.length) this.view.setFloat32(this.pos, d, false);
    this.pos += 4;
  }

  /** One byte per character: the low 8 bits of its code. */
  writeString(s: string): void {
    for (let i = 0; i < s.length; i++) this.writeByte(s.charCodeAt(i) & 0xff);
  }

  /** Width of an EBML variable-size integer; the all-ones value of each width is reserved. */
  measureEBMLVarInt(v: number): number {
    if (v < (1 << 7) - 1) return 1;
    if (v < (1 << 14) - 1) return 2;
    if (v < (1 << 21) - 1) return 3;
    if (v < (1 << 28) - 1) return 4;
    if (v < 2 ** 35 - 1) return 5;
    throw new Error('EBML VINT size not supported ' + v);
  }

  writeEBMLVarInt(v: number): void {
    this.writeEBMLVarIntWidth(v, this.measureEBMLVarInt(v));
  }

  writeEBMLVarIntWidth(v: number, w: number): void {
    if (!(w >= 1 && w <= 5 && Number.isInteger(w))) throw new Error('Bad EBML VINT size ' + w);
    // A value that does not fit the width would silently lose its high bits and corrupt the file.
    if (v >= 2 ** (7 * w) - 1) throw new Error('EBML VINT size not supported ' + v);
    switch (w) {
      case 1:
        this.writeByte(0x80 | v);
        break;
      case 2:
        this.writeByte(0x40 | (v >> 8));
        this.writeByte(v & 0xff);
        break;
      case 3:
        this.writeByte(0x20 | (v >> 16));
        this.writeByte((v >> 8) & 0xff);
        this.writeByte(v & 0xff);
        break;
      case 4:
        this.writeByte(0x10 | ((v >> 24) & 0x0f));
        this.writeByte((v >> 16) & 0xff);
        this.writeByte((v >> 8) & 0xff);
        this.writeByte(v & 0xff);
        break;
      case 5:
        // 35 value bits: the top three share the first byte with the marker 0x08.
        this.writeByte(0x08 | (Math.floor(v / 2 ** 32) & 0x07));
        this.writeByte((v >>> 24) & 0xff);
        this.writeByte((v >> 16) & 0xff);
        this.writeByte((v >> 8) & 0xff);
        this.writeByte(v & 0xff);
        break;
    }
  }

  measureUnsignedInt(v: number): number {
    if (v < 2 ** 8) return 1;
    if (v < 2 ** 16) return 2;
    if (v < 2 ** 24) return 3;
    if (v < 2 ** 32) return 4;
    return 5;
  }

  writeUnsignedIntBE(v: number, w?: number): void {
    const width = w ?? this.measureUnsignedInt(v);
    if (!(width >= 1 && width <= 5 && Number.isInteger(width))) throw new Error('Bad UINT size ' + width);
    if (width === 5) this.writeByte(Math.floor(v / 2 ** 32) & 0xff);
    for (let shift = (Math.min(width, 4) - 1) * 8; shift >= 0; shift -= 8) this.writeByte((v >>> shift) & 0xff);
  }

  /** The bytes from 0 to the position (a view, not a copy). */
  getAsDataArray(): Uint8Array {
    if (this.pos > this.data.length) {
      throw new Error("ArrayBufferDataStream's pos lies beyond end of buffer");
    }
    return this.data.subarray(0, this.pos);
  }
}
