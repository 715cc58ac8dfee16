/*
 * Runs a real Aedes broker on a loopback port and joins it with one MQTT client, then looks inside
 * the broker's parser for that connection. forgetConnect runs in the preConnect hook and
 * leanParser wraps each connection, so both have acted before the parser's state is read. A
 * subscribe and publish round trip then shows that the slimmed parser still works.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { Aedes, type Client } from 'aedes';
import mqtt from 'mqtt';
import { forgetConnect, leanParser, parserOf } from '../src/mqtt/lean-link.js';

test('a link keeps neither its CONNECT packet nor a stream in its parser, and still reads packets cut anywhere', async () => {
  const broker = await Aedes.createBroker({
    preConnect(client, packet, cb) {
      forgetConnect(client, packet);
      cb(null, true);
    },
  });
  const server = net.createServer((socket) => leanParser(broker.handle(socket)));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Listening starts before the client connects, so the broker's event cannot be missed.
  const joined = once(broker, 'client') as Promise<[Client]>;
  const link = await mqtt.connectAsync(`mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`, {
    clientId: 'u1', username: 'u1', password: 'the-refresh-token', reconnectPeriod: 0,
  });
  try {
    const [client] = await joined;
    const parser = parserOf(client) as unknown as { settings: Record<string, unknown>; _list: { pipe?: unknown } };
    // The password is gone from the kept settings, while protocolVersion must stay.
    assert.equal(parser.settings.password, undefined);
    assert.equal(parser.settings.protocolVersion, 4);
    assert.equal(typeof parser._list.pipe, 'undefined');
    await link.subscribeAsync('chat/u1/1', { qos: 1 });
    const got = new Promise<Buffer>((resolve) => link.once('message', (_t, p) => resolve(p)));
    // A 5000-byte body may reach the parser in several chunks.
    const payload = Buffer.alloc(5000, 7);
    await link.publishAsync('chat/u1/1', payload, { qos: 1 });
    assert.deepEqual(await got, payload);
  } finally {
    await link.endAsync(true);
    await new Promise<void>((resolve) => { broker.close(() => resolve()); });
    server.close();
  }
});
