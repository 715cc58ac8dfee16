/** Just enough of the protobuf wire format to write the animation movies (proto3: zero values left out). */

function varint(n: number | bigint): Buffer {
  const out: number[] = [];
  let v = BigInt.asUintN(64, BigInt(n));
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return Buffer.from(out);
}

const tag = (field: number, wire: number) => varint((field << 3) | wire);

export class ProtoWriter {
  parts: Buffer[] = [];

  int(field: number, v: number | undefined): this {
    if (v) this.parts.push(tag(field, 0), varint(v));
    return this;
  }

  float(field: number, v: number | undefined): this {
    if (!v) return this;
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.parts.push(tag(field, 5), b);
    return this;
  }

  bytes(field: number, v: string | Buffer): this {
    const b = typeof v === 'string' ? Buffer.from(v, 'utf8') : v;
    this.parts.push(tag(field, 2), varint(b.length), b);
    return this;
  }

  string(field: number, v: string | undefined): this {
    return v ? this.bytes(field, v) : this;
  }

  /** A nested message, written even when empty (presence matters for messages). */
  message(field: number, build: ((w: ProtoWriter) => unknown) | null | undefined): this {
    if (build == null) return this;
    const w = new ProtoWriter();
    build(w);
    return this.bytes(field, w.finish());
  }

  finish(): Buffer {
    return Buffer.concat(this.parts);
  }
}
