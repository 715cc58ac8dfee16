// Reads MQTT fixed headers as bytes arrive and cuts a connection whose packet would be too large, before
// the broker buffers it: the broker itself accepts packets of any size.
import { Duplex } from 'node:stream';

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

/** The connection as the broker sees it: reads pass the meter, writes go straight through. */
export function guardConnection(conn: Duplex, max = MAX_PACKET_BYTES): Duplex {
  const feed = packetMeter(max);
  const guarded = new Duplex({
    read() {
      conn.resume();
    },
    write(chunk, encoding, cb) {
      conn.write(chunk, encoding, cb);
    },
    final(cb) {
      conn.end(cb);
    },
    destroy(err, cb) {
      conn.destroy();
      cb(err);
    },
  });
  conn.on('data', (chunk: Buffer) => {
    if (!feed(chunk)) {
      guarded.destroy(new Error('MQTT packet over the size limit'));
      return;
    }
    if (!guarded.push(chunk)) conn.pause();
  });
  conn.on('end', () => guarded.push(null));
  conn.on('close', () => guarded.destroy());
  conn.on('error', (err) => guarded.destroy(err));
  return guarded;
}
