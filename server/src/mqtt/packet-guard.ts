// Reads MQTT fixed headers as bytes arrive and cuts a connection whose packet would be too large, before
// the broker buffers it: the broker itself accepts packets of any size.
import type { Duplex } from 'node:stream';

export const MAX_PACKET_BYTES = 256 * 1024;

/** A counter of fixed headers; `feed` answers false once a packet's remaining length is over the limit. */
export function packetMeter(max = MAX_PACKET_BYTES) {
  let state: 'type' | 'length' | 'body' = 'type';
  let length = 0;
  let multiplier = 1;
  let remaining = 0;
  return function feed(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (state === 'type') {
        state = 'length';
        length = 0;
        multiplier = 1;
        i += 1;
      } else if (state === 'length') {
        const b = chunk[i]!;
        i += 1;
        length += (b & 0x7f) * multiplier;
        multiplier *= 128;
        if (length > max || multiplier > 128 ** 4) return false;
        if (!(b & 0x80)) {
          remaining = length;
          state = remaining > 0 ? 'body' : 'type';
        }
      } else {
        const take = Math.min(remaining, chunk.length - i);
        remaining -= take;
        i += take;
        if (remaining === 0) state = 'type';
      }
    }
    return true;
  };
}

/**
 * Meters the bytes arriving on `conn` and cuts it at the first packet over the limit. net.Socket and ws's
 * stream both hand arriving bytes to push(), so metering there sees them before anyone can read them,
 * and no stream sits between the broker and the socket (its writes keep their batching).
 */
export function guardConnection<T extends Duplex>(conn: T, max = MAX_PACKET_BYTES): T {
  const feed = packetMeter(max);
  const push = conn.push.bind(conn);
  conn.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk !== null && chunk !== undefined) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : (chunk as Uint8Array);
      if (!feed(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) {
        conn.destroy(new Error('MQTT packet over the size limit'));
        return false;
      }
    }
    return push(chunk, encoding);
  };
  return conn;
}
