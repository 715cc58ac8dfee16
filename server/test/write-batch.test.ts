/*
 * Checks over real loopback TCP connections how batchWrites groups a socket's writes. Each test
 * gets a connected pair whose server side counts its low-level write calls while the peer collects
 * the bytes that arrive. The tests then compare the call count, the received bytes, or both, with
 * what was written, after waiting for the data to arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import mqttPacket from 'mqtt-packet';
import { EARLY_WRITE_BYTES, batchWrites } from '../src/mqtt/write-batch.js';

/** A connected pair: the server side's writes are counted at the point where they reach the kernel. */
async function pair(batched: boolean) {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Listening for the connection before the peer dials means the event cannot be missed.
  const accepted = once(server, 'connection') as Promise<[net.Socket]>;
  const peer = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const [raw] = await accepted;
  const socket = batched ? batchWrites(raw) : raw;
  const calls = { count: 0 };
  const inner = socket as unknown as { _writev: (...a: unknown[]) => void; _write: (...a: unknown[]) => void };
  // A Node stream hands several buffered chunks to _writev and a single one to _write, so both are
  // wrapped to count every call.
  for (const k of ['_writev', '_write'] as const) {
    const f = inner[k].bind(socket);
    inner[k] = (...a: unknown[]) => { calls.count += 1; f(...a); };
  }
  const chunks: Buffer[] = [];
  // This listener also keeps the peer flowing; without a reader its 'end' event would not fire.
  peer.on('data', (d: Buffer) => chunks.push(d));
  const received = () => chunks.reduce((n, c) => n + c.length, 0);
  return { socket, peer, calls, received, text: () => Buffer.concat(chunks).toString(), close: () => { peer.destroy(); socket.destroy(); server.close(); } };
}

const publish = (i: number) => ({ cmd: 'publish' as const, topic: 'chat/a/1', payload: Buffer.alloc(200, i), qos: 1 as const, messageId: i, dup: false, retain: false });

test('packets written to one socket in separate callbacks of one turn leave in one system call', async () => {
  const packets = [publish(1), publish(2), { cmd: 'puback' as const, messageId: 7 }];
  const bytes = packets.reduce((n, p) => n + mqttPacket.generate(p).length, 0);
  const counts: Record<string, number> = {};
  for (const batched of [false, true]) {
    const p = await pair(batched);
    // As the broker writes them: each delivery and acknowledgement in an immediate of its own.
    await new Promise<void>((resolve) => {
      // Immediates run in the order queued, so the last one resolves once all three packets have
      // been written.
      packets.forEach((pkt, i) => setImmediate(() => {
        mqttPacket.writeToStream(pkt, p.socket);
        if (i === packets.length - 1) resolve();
      }));
    });
    // The count is read only after all bytes arrive, since a held-back write may still be pending
    // when the promise resolves.
    while (p.received() < bytes) await new Promise((r) => setTimeout(r, 5));
    counts[String(batched)] = p.calls.count;
    p.close();
  }
  assert.equal(counts.false, 3);
  assert.equal(counts.true, 1);
});

test('a held-back socket that ends sends what was written first; one destroyed meanwhile is left alone', async () => {
  const p = await pair(true);
  p.socket.write('abc');
  p.socket.end('def');
  await once(p.peer, 'end');
  assert.equal(p.text(), 'abcdef');
  p.close();
  const q = await pair(true);
  q.socket.write('x');
  q.socket.destroy();
  // The pending flush then meets a destroyed socket.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.equal(q.socket.destroyed, true);
  q.close();
});

test('a turn that writes more than the early-write mark to one socket sends it in parts of about that size', async () => {
  const p = await pair(true);
  const chunk = 1000;
  // Three and a half marks' worth, rounded up to whole chunks: three full parts and a remainder,
  // hence four calls in total.
  const n = Math.ceil((3.5 * EARLY_WRITE_BYTES) / chunk);
  for (let i = 0; i < n; i += 1) p.socket.write(Buffer.alloc(chunk, 65));
  // Read with no await since the loop, so it covers only writes made within the turn.
  const beforeTurnEnds = p.calls.count;
  while (p.received() < n * chunk) await new Promise((r) => setTimeout(r, 5));
  assert.equal(beforeTurnEnds, 3, 'three full parts leave within the turn');
  assert.equal(p.calls.count, 4, 'the rest at its end');
  assert.equal(p.text(), 'A'.repeat(n * chunk));
  p.close();
});
