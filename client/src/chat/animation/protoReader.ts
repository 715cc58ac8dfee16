/**
 * A small protobuf wire-format reader. Hand-written because protobufjs' reflection builds decoders with
 * `Function`, and the movie has few enough message types that a generated module would only add weight.
 */
export class ProtoError extends Error {}

export class ProtoReader {
  private pos: number;
  constructor(
    private readonly buf: Uint8Array,
    start = 0,
    private readonly end = buf.length,
  ) {
    this.pos = start;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /** Field number and wire type of the next field. */
  tag(): [number, number] {
    const t = this.varint();
    return [Math.floor(t / 8), t % 8];
  }

  /** An unsigned varint; exact up to 2^53, which covers lengths, tags and enums. */
  varint(): number {
    return this.read64()[0];
  }

  /** An int32: negative values come as 10-byte varints whose low 32 bits hold the number. */
  int32(): number {
    return this.read64()[1] | 0;
  }

  private read64(): [number, number] {
    let value = 0;
    let low = 0;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) throw new ProtoError('truncated varint');
      const b = this.buf[this.pos++]!;
      value += (b & 0x7f) * 2 ** (7 * i);
      if (i < 5) low = (low + (b & 0x7f) * 2 ** (7 * i)) % 2 ** 32;
      if (b < 0x80) return [value, low];
    }
    throw new ProtoError('varint too long');
  }

  /** A float; NaN and the infinities read as 0, so that no drawing call sees them. */
  float(): number {
    if (this.pos + 4 > this.end) throw new ProtoError('truncated float');
    const v = new DataView(this.buf.buffer, this.buf.byteOffset + this.pos, 4).getFloat32(0, true);
    this.pos += 4;
    return Number.isFinite(v) ? v : 0;
  }

  /** A length-delimited field's bytes, as a view into the buffer. */
  bytes(): Uint8Array {
    const len = this.varint();
    if (len > this.end - this.pos) throw new ProtoError('truncated field');
    const out = this.buf.subarray(this.pos, this.pos + len);
    this.pos += len;
    return out;
  }

  string(): string {
    return utf8(this.bytes());
  }

  /** A reader over an embedded message. */
  message(): ProtoReader {
    const b = this.bytes();
    return new ProtoReader(b);
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.advance(8);
    else if (wire === 2) this.bytes();
    else if (wire === 5) this.advance(4);
    else throw new ProtoError(`unsupported wire type ${wire}`);
  }

  private advance(n: number): void {
    if (this.pos + n > this.end) throw new ProtoError('truncated field');
    this.pos += n;
  }
}

/** UTF-8 to text; the movie's strings are keys and SVG path data. */
export function utf8(b: Uint8Array): string {
  return new TextDecoder('utf-8').decode(b);
}

/**
 * Reads every field of a message: `on` handles the fields it knows (by number and wire type) and returns
 * false for the others, which are skipped.
 */
export function readFields(r: ProtoReader, on: (field: number, wire: number) => boolean): void {
  while (!r.done) {
    const [field, wire] = r.tag();
    if (!on(field, wire)) r.skip(wire);
  }
}
