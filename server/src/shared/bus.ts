// What one instance must tell the others. In one process there is no one else to tell.
import { PREFIX, connectRedis, type Redis } from './redis.js';
import type { Logger } from '../log.js';

export interface BusEvents {
  /** A blacklist between the two changed: forget what was cached about them. */
  'forget-pair': { a: string; b: string };
  /** Close every broker connection of this account. */
  disconnect: { accountId: string };
}
type Kind = keyof BusEvents;
type Handler<K extends Kind> = (data: BusEvents[K]) => void;

export interface Bus {
  /** Tells the other instances; the caller has already done the local part. */
  publish<K extends Kind>(kind: K, data: BusEvents[K]): Promise<void>;
  on<K extends Kind>(kind: K, handler: Handler<K>): void;
  close(): Promise<void>;
}

export function createMemoryBus(): Bus {
  return { publish: async () => {}, on: () => {}, close: async () => {} };
}

export async function createRedisBus({ pub, url, instanceId, log }: {
  pub: Redis; url: string; instanceId: string; log: Logger;
}): Promise<Bus> {
  const channel = `${PREFIX}bus`;
  const sub = connectRedis(url);
  // The main connection reports Redis trouble; this one reconnects and subscribes again by itself.
  sub.on('error', () => {});
  const handlers = new Map<string, ((data: never) => void)[]>();
  sub.on('message', (_channel: string, text: string) => {
    let msg: { from?: unknown; kind?: unknown; data?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.from === instanceId || typeof msg.kind !== 'string') return;
    for (const h of handlers.get(msg.kind) ?? []) {
      try {
        h(msg.data as never);
      } catch (err) {
        log.error(`bus: handling ${msg.kind} failed`, err);
      }
    }
  });
  await sub.subscribe(channel);
  return {
    async publish(kind, data) {
      await pub.publish(channel, JSON.stringify({ from: instanceId, kind, data }));
    },
    on(kind, handler) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler as (data: never) => void]);
    },
    async close() {
      sub.disconnect();
    },
  };
}
