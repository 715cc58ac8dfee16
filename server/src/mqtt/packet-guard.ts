// Reads MQTT fixed headers as bytes arrive and cuts a connection whose packet would be too large, before
// the broker buffers it: the broker itself accepts packets of any size.
import type { Duplex } from 'node:stream';

export const MAX_PACKET_BYTES = 256 * 1024;

/**
 * A counter of fixed headers; `feed` answers false once a packet's remaining length is over the limit.
 * A class rather than a closure: every idle link holds one, and fields cost less than a closure's context.
 */
export class PacketMeter {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private remaining = 0;

  constructor(private readonly max = MAX_PACKET_BYTES, readonly push?: Duplex['push']) {}

  feed(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'type') {
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        i += 1;
      } else if (this.state === 'length') {
        const b = chunk[i]!;
        i += 1;
        this.length += (b & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        if (this.length > this.max || this.multiplier > 128 ** 4) return false;
        if (!(b & 0x80)) {
          this.remaining = this.length;
          this.state = this.remaining > 0 ? 'body' : 'type';
        }
      } else {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.state = 'type';
      }
    }
    return true;
  }
}

const METER = Symbol('packet meter');
type Metered = Duplex & { [METER]: PacketMeter };

// One function for every connection, its state in the meter.
function meteredPush(this: Metered, chunk: unknown, encoding?: BufferEncoding): boolean {
  const meter = this[METER];
  if (chunk !== null && chunk !== undefined) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : (chunk as Uint8Array);
    if (!meter.feed(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) {
      this.destroy(new Error('MQTT packet over the size limit'));
      return false;
    }
  }
  return meter.push!.call(this, chunk, encoding);
}

/**
 * Meters the bytes arriving on `conn` and cuts it at the first packet over the limit. net.Socket and ws's
 * stream both hand arriving bytes to push(), so metering there sees them before anyone can read them,
 * and no stream sits between the broker and the socket (its writes keep their batching).
 */
export function guardConnection<T extends Duplex>(conn: T, max = MAX_PACKET_BYTES): T {
  (conn as unknown as Metered)[METER] = new PacketMeter(max, conn.push);
  conn.push = meteredPush as T['push'];
  return conn;
}
