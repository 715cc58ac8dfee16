/*
 * Lets tests drive an MQTT broker by building and parsing packets by hand over a socket or a given
 * stream. CONNECT goes out once the transport is ready; after that one data listener cuts the
 * incoming bytes into packets and hands each on, to settle the CONNACK promise, answer the request
 * waiting under a packet id, or record a message and tell its waiters. Subscribe and publish share
 * one id counter and one waiter map, so their answers may come in any order. Nothing holds a
 * request back until the CONNACK, so callers should await that first.
 */
import net from 'node:net';
import type { Duplex } from 'node:stream';

export interface Message { topic: string; payload: string }

// A deliberately small MQTT 3.1.1 client, enough to drive the broker from tests byte by byte.

export function varint(n: number): Buffer {
  // Seven bits per byte, lowest group first, with 0x80 set while more follow: 321 gives 65 with 2
  // left over, so 0xC1 then 0x02. The do loop makes 0 come out as one zero byte, which a packet
  // with an empty body still needs.
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Buffer.from(out);
}

const str = (s: string) => {
  const b = Buffer.from(s, 'utf8');
  const len = Buffer.alloc(2);
  len.writeUInt16BE(b.length);
  return Buffer.concat([len, b]);
};
const u16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };
const packet = (first: number, body: Buffer) => Buffer.concat([Buffer.from([first]), varint(body.length), body]);

/** Connects over TCP, or over any given duplex stream (e.g. a WebSocket stream). */
export type MqttTestClient = ReturnType<typeof connectMqtt>;

export function connectMqtt({ port, clientId, username, password, host = '127.0.0.1', stream, clean = true }: {
  port?: number; clientId: string; username?: string; password?: string | null; host?: string; stream?: Duplex;
  /** false asks the broker to keep the session */
  clean?: boolean;
}) {
  const socket: Duplex = stream ?? net.connect(port!, host);
  let buf = Buffer.alloc(0);
  let nextId = 1;
  const waiters = new Map<number, (rest: Buffer) => void>();
  const messages: Message[] = [];
  const messageWaiters: ((m: Message) => void)[] = [];
  let closed = false;
  const closedP = new Promise<void>((resolve) => socket.on('close', () => { closed = true; resolve(); }));
  let onConnack: (code: number | null) => void = () => {};
  let sessionPresent = false;
  // The first outcome wins: a CONNACK code, a rejection on a socket error, or null on a close. The
  // later close after an answer changes nothing.
  const connack = new Promise<number | null>((resolve, reject) => {
    onConnack = resolve;
    socket.on('error', reject);
    socket.on('close', () => resolve(null));
  });

  function handle(type: number, flags: number, body: Buffer) {
    if (type === 2) {
      sessionPresent = (body[0]! & 1) === 1;
      onConnack(body[1]!);
    }
    else if (type === 9 || type === 4) waiters.get(body.readUInt16BE(0))?.(body.subarray(2));
    else if (type === 3) {
      const qos = (flags >> 1) & 3;
      const tlen = body.readUInt16BE(0);
      const topic = body.subarray(2, 2 + tlen).toString('utf8');
      let pos = 2 + tlen;
      // Above QoS 0 a two-byte packet id stands between topic and payload. It is echoed in a
      // PUBACK, which is enough because subscribe asks for QoS 1 at most.
      if (qos > 0) {
        socket.write(packet(0x40, body.subarray(pos, pos + 2)));
        pos += 2;
      }
      const msg = { topic, payload: body.subarray(pos).toString('utf8') };
      messages.push(msg);
      // Looping over a copy matters: a waiter that matches splices itself out of the array, and
      // the next one would otherwise be skipped.
      for (const w of [...messageWaiters]) w(msg);
    }
  }

  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length < 2) return;
      let len = 0;
      let mul = 1;
      let i = 1;
      for (;; i += 1) {
        // Neither early return touches `buf`, so a packet split across chunks is parsed again from
        // its first byte when more data arrives.
        if (i >= buf.length) return;
        len += (buf[i]! & 0x7f) * mul;
        mul *= 128;
        if (!(buf[i]! & 0x80)) break;
      }
      const start = i + 1;
      if (buf.length < start + len) return;
      handle(buf[0]! >> 4, buf[0]! & 0x0f, buf.subarray(start, start + len));
      buf = buf.subarray(start + len);
    }
  });

  const sendConnect = () => {
    let flags = clean ? 0x02 : 0;
    const payload = [str(clientId)];
    if (username !== undefined) { flags |= 0x80; payload.push(str(username)); }
    if (password !== undefined && password !== null) { flags |= 0x40; payload.push(str(password)); }
    const body = Buffer.concat([str('MQTT'), Buffer.from([4, flags]), u16(30), ...payload]);
    socket.write(packet(0x10, body));
  };
  if (stream) sendConnect(); else socket.on('connect', sendConnect);

  const request = (make: (id: number) => Buffer) => new Promise<Buffer>((resolve, reject) => {
    if (closed) return reject(new Error('connection closed'));
    const id = nextId++;
    const t = setTimeout(() => { waiters.delete(id); reject(new Error('no answer from broker')); }, 2000);
    waiters.set(id, (rest) => { clearTimeout(t); waiters.delete(id); resolve(rest); });
    socket.write(make(id));
    return undefined;
  });

  return {
    /** CONNACK return code, null when the socket closed first */
    connack,
    closed: closedP,
    get isClosed() { return closed; },
    /** The CONNACK's session-present flag. */
    get sessionPresent() { return sessionPresent; },
    messages,
    /** @returns the granted QoS, or 0x80 for a refusal */
    async subscribe(topic: string): Promise<number | undefined> {
      const rest = await request((id) => packet(0x82, Buffer.concat([u16(id), str(topic), Buffer.from([1])])));
      return rest[0];
    },
    /** QoS 1 publish; resolves on PUBACK. */
    publish(topic: string, message: unknown) {
      const payload = Buffer.from(typeof message === 'string' ? message : JSON.stringify(message));
      return request((id) => packet(0x32, Buffer.concat([str(topic), u16(id), payload])));
    },
    // Messages already received are searched first and are not used up, so one message can satisfy
    // several calls.
    waitForMessage(pred: (m: Message) => boolean = () => true, timeoutMs = 2000): Promise<Message> {
      const found = messages.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = (m: Message) => {
          if (!pred(m)) return;
          clearTimeout(t);
          messageWaiters.splice(messageWaiters.indexOf(w), 1);
          resolve(m);
        };
        const t = setTimeout(() => {
          messageWaiters.splice(messageWaiters.indexOf(w), 1);
          reject(new Error('message did not arrive'));
        }, timeoutMs);
        messageWaiters.push(w);
      });
    },
    end() {
      if (!closed) socket.end(Buffer.from([0xe0, 0]));
      return closedP;
    },
  };
}
