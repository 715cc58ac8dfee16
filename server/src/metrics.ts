// What an operator watches, in Prometheus' text format through prom-client. Each service has a registry of
// its own (tests run several in one process); the call sites elsewhere are one line each.
import crypto from 'node:crypto';
import client from 'prom-client';

export type Transport = 'tcp' | 'websocket';

/** The API's answer codes of a refusal by a rate limit, and the rule each one stands for. */
const RATE_LIMIT_RULES: Record<number, string> = { 60020: 'sms', 60021: 'match', 60022: 'login' };

export interface Metrics {
  readonly registry: client.Registry;
  connectionOpened(transport: Transport): void;
  connectionClosed(transport: Transport): void;
  mqttIn(): void;
  mqttOut(count?: number): void;
  publishRefused(reason: string): void;
  /** seconds */
  apiLatency(path: string, status: number, seconds: number): void;
  /** An API call answered with an error code: the rate limits' codes count by rule. */
  apiRefused(code: number): void;
  matchRequested(accountId: string): void;
  matchEnded(accountId: string, paired: boolean): void;
  uploadBytes(bytes: number): void;
  uploadRefused(reason: string): void;
}

/**
 * @param apiPaths the API's own paths: any other path is counted as "other", so that a caller cannot grow
 *   the label set without bound
 * @param matchTtlMs how long a match request waits at most
 */
export function createMetrics({ apiPaths, matchTtlMs }: { apiPaths: Iterable<string>; matchTtlMs: number }): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const known = new Set(apiPaths);
  const waiting = new Map<string, number>();
  const pruneWaiting = () => {
    const oldest = Date.now() - matchTtlMs;
    for (const [id, since] of waiting) if (since < oldest) waiting.delete(id);
  };

  const connections = new client.Gauge({
    name: 'velko_connections', help: 'Open MQTT connections by transport', labelNames: ['transport'], registers: [registry],
  });
  for (const t of ['tcp', 'websocket']) connections.set({ transport: t }, 0);
  // Counted on every packet: plain numbers, added to the counter when it is read, cost a labelled
  // counter's label hashing per packet.
  let messagesIn = 0;
  let messagesOut = 0;
  new client.Counter({
    name: 'velko_mqtt_messages_total', help: 'MQTT PUBLISH packets received from clients (in) and sent to them (out)',
    labelNames: ['direction'], registers: [registry],
    collect() {
      this.inc({ direction: 'in' }, messagesIn);
      this.inc({ direction: 'out' }, messagesOut);
      messagesIn = 0;
      messagesOut = 0;
    },
  });
  const refused = new client.Counter({
    name: 'velko_mqtt_publish_refused_total', help: 'Publishes the broker refused, by reason', labelNames: ['reason'], registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'velko_api_duration_seconds', help: 'API call duration by path', labelNames: ['path', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5], registers: [registry],
  });
  const limited = new client.Counter({
    name: 'velko_rate_limited_total', help: 'Requests refused by a rate limit, by rule', labelNames: ['rule'], registers: [registry],
  });
  new client.Gauge({
    name: 'velko_match_queue_length', help: 'Match requests of this instance still waiting', registers: [registry],
    collect() {
      pruneWaiting();
      this.set(waiting.size);
    },
  });
  const waits = new client.Histogram({
    name: 'velko_match_wait_seconds', help: 'Time from a match request to its pairing or its end', labelNames: ['outcome'],
    buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 30, 60], registers: [registry],
  });
  const uploaded = new client.Counter({ name: 'velko_upload_bytes_total', help: 'Bytes of uploads stored', registers: [registry] });
  const uploadRefused = new client.Counter({
    name: 'velko_upload_refused_total', help: 'Uploads refused, by reason', labelNames: ['reason'], registers: [registry],
  });

  return {
    registry,
    connectionOpened: (t) => connections.inc({ transport: t }),
    connectionClosed: (t) => connections.dec({ transport: t }),
    mqttIn: () => { messagesIn += 1; },
    mqttOut: (count = 1) => { messagesOut += count; },
    publishRefused: (reason) => refused.inc({ reason }),
    apiLatency: (path, status, seconds) => latency.observe({ path: known.has(path) ? path : 'other', status: String(status) }, seconds),
    apiRefused(code) {
      const rule = RATE_LIMIT_RULES[code];
      if (rule) limited.inc({ rule });
    },
    matchRequested(accountId) {
      if (!waiting.has(accountId)) waiting.set(accountId, Date.now());
    },
    matchEnded(accountId, paired) {
      const since = waiting.get(accountId);
      if (since === undefined) return;
      waiting.delete(accountId);
      waits.observe({ outcome: paired ? 'paired' : 'left' }, (Date.now() - since) / 1000);
    },
    uploadBytes: (bytes) => uploaded.inc(bytes),
    uploadRefused: (reason) => uploadRefused.inc({ reason }),
  };
}

/** Whether a request may read the metrics: the bearer token when one is set, else a loopback client only. */
export function metricsAllowed(token: string | null, authorization: string | undefined, clientIp: string): boolean {
  if (token) {
    const given = Buffer.from(/^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '');
    const want = Buffer.from(token);
    return given.length === want.length && crypto.timingSafeEqual(given, want);
  }
  return clientIp === '127.0.0.1' || clientIp === '::1' || clientIp === '::ffff:127.0.0.1';
}
