// What an operator and a load balancer see: health, readiness, metrics, and the client address behind a
// trusted balancer.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import test from 'node:test';
import type { IncomingMessage } from 'node:http';
import { ApiClient } from './support/api-client.js';
import { connectMqtt } from './support/mqtt-client.js';
import { startRedis } from './support/redis.js';
import { startTestServer } from './support/server.js';
import { clientAddress, parseProxyHeader, parseTrustedProxies } from '../src/client-address.js';
import { createLogger, withRequestId } from '../src/log.js';
import { createMetrics } from '../src/metrics.js';

/**
 * Carries just the socket address and the one header. Without a forwarded value the header is
 * absent, not empty.
 */
const fakeRequest = (peer: string, forwarded?: string) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

test.describe('clientAddress', () => {
  const trusted = parseTrustedProxies('127.0.0.1, 10.0.0.0/8, fd00::/8');
  const cases: [string, string | undefined, string, string][] = [
    ['203.0.113.9', '198.51.100.1', '203.0.113.9', 'an untrusted peer is the client, whatever it forwards'],
    ['127.0.0.1', undefined, '127.0.0.1', 'a trusted peer forwarding nothing'],
    ['127.0.0.1', '198.51.100.1', '198.51.100.1', 'the balancer names the client'],
    ['::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1', 'a dual-stack socket'],
    ['127.0.0.1', '1.2.3.4, 198.51.100.1', '198.51.100.1', 'an entry the client wrote itself is left of the balancer\'s'],
    ['127.0.0.1', '198.51.100.1, 10.1.2.3', '198.51.100.1', 'two trusted hops'],
    ['127.0.0.1', 'junk, 198.51.100.1', '198.51.100.1', 'junk left of the client is ignored'],
    ['127.0.0.1', '198.51.100.1, junk', '127.0.0.1', 'junk from the nearest hop ends the chain'],
    ['fd00::5', '2001:db8::1', '2001:db8::1', 'IPv6'],
  ];
  for (const [peer, forwarded, want, why] of cases) {
    test(why, () => assert.equal(clientAddress(fakeRequest(peer, forwarded), trusted), want));
  }
  test('without TRUSTED_PROXIES the header is never believed', () => {
    assert.equal(clientAddress(fakeRequest('127.0.0.1', '198.51.100.1'), parseTrustedProxies('')), '127.0.0.1');
  });
  test('a malformed TRUSTED_PROXIES entry stops the start', () => {
    // A prefix over 32 bits, a host name, a second slash and an IPv6 prefix over 128 bits. The
    // error has to name the setting, so that an operator knows what to correct.
    for (const bad of ['10.0.0.0/33', 'example.com', '1.2.3.4/8/1', '::1/129']) assert.throws(() => parseTrustedProxies(bad), /TRUSTED_PROXIES/);
  });
});

test.describe('parseProxyHeader', () => {
  // Builds a binary header: a 12-byte signature, four bytes that include the address family and
  // the body length in big-endian order, then the body. The trailing MQTT bytes belong to the next
  // protocol and must not be counted in the parsed length.
  const v2 = (family: number, body: number[]) => Buffer.concat([Buffer.from('0d0a0d0a000d0a515549540a', 'hex'),
    Buffer.from([0x21, family << 4 | 1, body.length >> 8, body.length & 255]), Buffer.from(body), Buffer.from('MQTT')]);
  // The 16 bytes of 2001:db8::1: four leading bytes, eleven zeros and a one.
  const six = [0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 1];
  // length is how many bytes to drop before MQTT begins. For IPv4 that is 12 + 4 + 12 = 28, for
  // IPv6 12 + 4 + 36 = 52, and a text header counts its closing line break. 'more' means the bytes
  // so far could still become a header, 'bad' that they cannot. An endless text line must turn
  // 'bad' at some point, or a peer could keep the server buffering.
  const cases: [string, Buffer, ReturnType<typeof parseProxyHeader>][] = [
    ['v1 TCP4', Buffer.from('PROXY TCP4 198.51.100.1 10.0.0.1 5555 1883\r\nMQTT'), { length: 44, address: '198.51.100.1' }],
    ['v1 TCP6', Buffer.from('PROXY TCP6 2001:db8::1 ::1 5555 1883\r\n'), { length: 38, address: '2001:db8::1' }],
    ['v1 UNKNOWN', Buffer.from('PROXY UNKNOWN\r\n'), { length: 15, address: null }],
    ['v1 cut short', Buffer.from('PROXY TCP4 198.51'), 'more'],
    ['v1 with a bad address', Buffer.from('PROXY TCP4 evil 10.0.0.1 1 2\r\n'), 'bad'],
    ['v1 without its end', Buffer.from(`PROXY TCP4 ${'1'.repeat(120)}`), 'bad'],
    ['v2 IPv4', v2(1, [198, 51, 100, 1, 10, 0, 0, 1, 0, 1, 0, 2]), { length: 28, address: '198.51.100.1' }],
    ['v2 IPv6', v2(2, [...six, ...six, 0, 1, 0, 2]), { length: 52, address: '2001:db8::1' }],
    ['v2 cut short', v2(1, [1, 2, 3, 4, 5, 6, 7, 8, 0, 1, 0, 2]).subarray(0, 20), 'more'],
    ['no header: an MQTT CONNECT', Buffer.from([0x10, 0x20, 0, 4, 0x4d, 0x51, 0x54, 0x54]), 'bad'],
  ];
  for (const [name, buf, want] of cases) test(name, () => assert.deepEqual(parseProxyHeader(buf), want));
});

test('/healthz, /readyz and /metrics answer; readiness follows Redis', async () => {
  // The test has its own Redis because it stops it halfway. The second instance is declared
  // outside the try so that the finally can reach it.
  const redis = await startRedis();
  let back: Awaited<ReturnType<typeof startRedis>> | undefined;
  const svc = await startTestServer({ redisUrl: redis.url });
  try {
    assert.equal((await fetch(`${svc.url}/healthz`)).status, 200);
    const ready = await fetch(`${svc.url}/readyz`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { ready: true, checks: { database: 'ok', redis: 'ok' } });

    const c = await new ApiClient(svc.url).init();
    await c.guestLogin();
    assert.equal((await c.call('/accounts/get-index-data')).code, 200);
    // An unknown path has to be counted under the label "other". With a label of its own, anyone
    // could add series without end by inventing paths.
    await c.call('/accounts/no-such-call');
    // A refused login still opens a TCP connection. Whether its closing has been counted by the
    // time of the scrape is a matter of timing, so the tcp gauge below may read 0 or 1.
    const m = connectMqtt({ port: svc.mqttPort, clientId: c.accountId || 'x', username: 'nobody', password: 'wrong' });
    await m.connack;
    const res = await fetch(`${svc.url}/metrics`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The m flag ties each pattern to a whole line of the text. The exact counts hold because this
    // server has had no other calls.
    for (const series of [
      /^velko_api_duration_seconds_count\{path="\/accounts\/guest-login",status="200"\} 1$/m,
      /^velko_api_duration_seconds_count\{path="\/accounts\/get-index-data",status="200"\} 1$/m,
      /^velko_api_duration_seconds_count\{path="other",status="200"\} 1$/m,
      /^velko_connections\{transport="tcp"\} [01]$/m,
      /^velko_connections\{transport="websocket"\} 0$/m,
      /^velko_match_queue_length 0$/m,
      /^process_cpu_user_seconds_total /m,
      /^nodejs_eventloop_lag_seconds /m,
    ]) assert.match(text, series);
    assert.doesNotMatch(text, /no-such-call/);

    // With Redis gone, readiness turns to 503 and names the failing check while the database stays
    // ok. /healthz keeps answering 200, so the instance loses its traffic without being taken for
    // dead.
    await redis.stop();
    const down = await fetch(`${svc.url}/readyz`);
    assert.equal(down.status, 503);
    const body = await down.json() as { ready: boolean; checks: Record<string, string> };
    assert.equal(body.ready, false);
    assert.equal(body.checks.database, 'ok');
    assert.notEqual(body.checks.redis, 'ok');
    assert.equal((await fetch(`${svc.url}/healthz`)).status, 200);

    // The same port is needed, since the service goes on retrying the URL it was started with.
    back = await startRedis(redis.port);
    // Polls every 100 ms for up to 100 rounds, about ten seconds, which leaves room for the
    // longest back-off.
    for (let i = 0; (await fetch(`${svc.url}/readyz`)).status !== 200; i += 1) {
      assert.ok(i < 100, 'not ready again after Redis came back'); // the client's retries back off up to 5 s
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await svc.stop();
    // Runs even if the test has already stopped this instance; it matters when an assertion failed
    // before that point.
    await redis.stop();
    await back?.stop();
  }
});

test('message counts add up across scrapes', async () => {
  const m = createMetrics({ apiPaths: [], matchTtlMs: 1000 });
  // Reads both counters out of the scrape text. A missing series gives NaN, which fails the
  // comparison instead of passing as zero.
  const counts = async () => {
    const text = await m.registry.metrics();
    return ['in', 'out'].map((d) => Number(new RegExp(`^velko_mqtt_messages_total\\{direction="${d}"\\} (\\d+)$`, 'm').exec(text)?.[1]));
  };
  m.mqttIn();
  m.mqttIn();
  // A single call may stand for several deliveries; without an argument it adds one, as the later
  // step from 3 to 4 shows.
  m.mqttOut(3);
  assert.deepEqual(await counts(), [2, 3]);
  assert.deepEqual(await counts(), [2, 3], 'a second read counts nothing twice');
  m.mqttIn();
  m.mqttOut();
  assert.deepEqual(await counts(), [3, 4]);
});

test('/metrics asks for the bearer token when one is set', async () => {
  const token = 'metrics-token-0123456789';
  const svc = await startTestServer({ metricsToken: token });
  try {
    // Near misses are refused as well: the right token with one character added, and the right
    // token without the Bearer scheme.
    const cases: [Record<string, string>, number][] = [
      [{}, 403], [{ Authorization: 'Bearer wrong' }, 403], [{ Authorization: `Bearer ${token}x` }, 403],
      [{ Authorization: token }, 403], [{ Authorization: `Bearer ${token}` }, 200],
    ];
    for (const [headers, status] of cases) assert.equal((await fetch(`${svc.url}/metrics`, { headers })).status, status, JSON.stringify(headers));
  } finally {
    await svc.stop();
  }
});

test('without a token /metrics answers loopback clients only, read through a trusted balancer', async () => {
  const svc = await startTestServer({ trustedProxies: '127.0.0.1' });
  try {
    // The peer is a trusted address that forwards nothing, so it counts as the client itself, and
    // it is loopback.
    assert.equal((await fetch(`${svc.url}/metrics`)).status, 200);
    // The same loopback connection now speaks for an outside client, and that client's address
    // decides.
    const outside = await fetch(`${svc.url}/metrics`, { headers: { 'X-Forwarded-For': '198.51.100.1' } });
    assert.equal(outside.status, 403);
  } finally {
    await svc.stop();
  }
});

test('the per-address login limit counts the address a trusted balancer names, and only then', async () => {
  // The same logins run twice, once with loopback as a trusted balancer and once with none.
  for (const [trustedProxies, distinct] of [['127.0.0.1', true], ['', false]] as const) {
    const svc = await startTestServer({ trustedProxies, loginsPerMinute: 2 });
    try {
      const login = async (from: string) => {
        const c = await new ApiClient(svc.url).init();
        // The tamper hook sets the forwarded address on the request, which lets one machine pose
        // as several clients.
        return (await c.call('/accounts/guest-login', {}, { tamper: { after: (b) => { b.headers['X-Forwarded-For'] = from; } } })).code;
      };
      // The limit is two a minute, so the third login is refused in both rounds.
      assert.deepEqual([await login('198.51.100.1'), await login('198.51.100.1'), await login('198.51.100.1')], [200, 200, 60022]);
      // When the header is believed, the second address has a count of its own and gets in. When
      // it is not, all four logins count against the socket's address, which is already over the
      // limit.
      assert.equal(await login('198.51.100.2'), distinct ? 200 : 60022, `trusted: ${trustedProxies || 'none'}`);
    } finally {
      await svc.stop();
    }
  }
});

test('MQTT over TCP from a trusted balancer starts with a PROXY header; from anyone else it is plain MQTT', async () => {
  const svc = await startTestServer({ trustedProxies: '127.0.0.1' });
  try {
    const c = await new ApiClient(svc.url).init();
    await c.guestLogin();
    // The MQTT client id, username and system topic are all built from the account id, so it is
    // fetched before connecting.
    c.accountId = (await c.call('/accounts/get-index-data')).data.accountId;
    const viaProxy = net.connect(svc.mqttPort, '127.0.0.1');
    // The header has to be the first thing on the connection, so it is written before the stream
    // is handed to the MQTT client, which then sends its CONNECT on the same socket.
    viaProxy.write('PROXY TCP4 198.51.100.7 127.0.0.1 40000 1883\r\n');
    const m = connectMqtt({ clientId: c.accountId, username: c.accountId, password: c.refreshToken, stream: viaProxy });
    assert.equal(await m.connack, 0);
    assert.equal(await m.subscribe(`system/${c.accountId}`), 1);
    await m.end();
    // A trusted peer that sends no header is cut off: it is not the balancer speaking.
    const bare = connectMqtt({ port: svc.mqttPort, clientId: c.accountId, username: c.accountId, password: c.refreshToken });
    // null means the connection ended without any CONNACK, as opposed to a refusal code.
    assert.equal(await bare.connack, null);
  } finally {
    await svc.stop();
  }
  // The counterpart, a server that trusts no balancer: the same direct login, with no header in
  // front, is accepted.
  const plain = await startTestServer();
  try {
    const c = await new ApiClient(plain.url).init();
    await c.guestLogin();
    c.accountId = (await c.call('/accounts/get-index-data')).data.accountId;
    const m = connectMqtt({ port: plain.mqttPort, clientId: c.accountId, username: c.accountId, password: c.refreshToken });
    assert.equal(await m.connack, 0);
    await m.end();
  } finally {
    await plain.stop();
  }
});

test.describe('the service log', () => {
  // Parses every write as it arrives, so output that is not exactly one JSON value per write
  // throws at once.
  const collect = () => {
    const lines: Record<string, unknown>[] = [];
    return { lines, destination: { write: (s: string) => { lines.push(JSON.parse(s) as Record<string, unknown>); } } };
  };

  test('is JSON lines, tagged with the request id inside a request', () => {
    const { lines, destination } = collect();
    const log = createLogger({ destination });
    // The id reaches the log line without being passed to log.info. The error logged after the
    // callback must not carry it.
    withRequestId('0123abcd', () => log.info('GET /x 200 1ms'));
    log.error('recording a match failed', new Error('boom'));
    assert.deepEqual([lines[0]!.level, lines[0]!.msg, lines[0]!.reqId], ['info', 'GET /x 200 1ms', '0123abcd']);
    assert.deepEqual([lines[1]!.level, lines[1]!.msg, (lines[1]!.err as { message: string }).message, lines[1]!.reqId], ['error', 'recording a match failed', 'boom', undefined]);
  });

  test('summarises a flood of one kind of warning instead of writing each', async () => {
    const { lines, destination } = collect();
    // Up to five warnings of one kind are written per 200 ms; the rest are held back and counted.
    const log = createLogger({ destination, summaryWindowMs: 200, perWindow: 5 });
    // Each message has a different UUID, yet all 500 must fall into one kind. The summary shows #
    // where the UUID stood.
    for (let i = 0; i < 500; i += 1) log.warn(`mqtt: dropped publish from ${crypto.randomUUID()} to a forbidden topic`);
    log.warn('redis: connection lost, reconnecting');
    // Five of the flood plus the Redis warning, which is a kind of its own and is not held back by
    // the other's limit.
    assert.equal(lines.length, 6);
    // Waits past the 200 ms window, after which the summary is due.
    await new Promise((r) => setTimeout(r, 300));
    const summary = lines.filter((l) => l.repeated !== undefined);
    assert.equal(summary.length, 1);
    // 500 warnings less the 5 already written.
    assert.equal(summary[0]!.repeated, 495);
    assert.match(String(summary[0]!.msg), /mqtt: dropped publish from # to a forbidden topic/);
  });

  test('every HTTP answer names its request id', async () => {
    const svc = await startTestServer();
    try {
      // The two requests run at the same time, so ids that were shared between overlapping
      // requests would show up as equal.
      const ids = await Promise.all([1, 2].map(async () => (await fetch(`${svc.url}/healthz`)).headers.get('x-request-id')));
      for (const id of ids) assert.match(id ?? '', /^[0-9a-f]{16}$/);
      assert.notEqual(ids[0], ids[1]);
    } finally {
      await svc.stop();
    }
  });
});
