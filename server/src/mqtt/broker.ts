import net from 'node:net';
import './quiet-debug.js';
import { Aedes } from 'aedes';
import type { AuthenticateError, Client, PublishPacket } from 'aedes';
import type { Server as HttpServer } from 'node:http';
import type { Logger } from '../log.js';
import type { Repos } from '../types.js';
import type { Answer } from '../db/social.js';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { topicRules, isPrivateTopic, REFUSED_PREFIX } from './rules.js';
import { MAX_PACKET_BYTES, guardConnection } from './packet-guard.js';
import { batchWrites } from './write-batch.js';
import { forgetConnect, leanParser } from './lean-link.js';
import { createMemoryPresence, type Presence } from '../shared/presence.js';
import { createMemoryBus, type Bus } from '../shared/bus.js';
import { brokerLinks } from '../shared/broker-links.js';
import type { Metrics } from '../metrics.js';

function refused(code: AuthenticateError['returnCode'], message: string): AuthenticateError {
  const err = new Error(message) as AuthenticateError;
  err.returnCode = code;
  return err;
}

/**
 * The embedded broker: accounts log in with their id and current refresh token,
 * and may only use the topics the rules allow.
 */
export async function createMqtt({
  repos, log, onOffline = () => {}, presence = createMemoryPresence(), bus = createMemoryBus(), redisUrl = null, metrics,
}: {
  metrics?: Metrics;
  repos: Repos;
  log: Logger;
  onOffline?: (accountId: string) => void;
  presence?: Presence;
  bus?: Bus;
  /** When set, fan-out goes through this Redis, shared with the other instances. */
  redisUrl?: string | null;
}) {
  const rules = topicRules(repos);
  // Most answers come from memory and are applied at once. A lookup that fails is no refusal: the error
  // closes the connection without an acknowledgement, so the client sends the packet again once it is back.
  const decide = (answer: Answer<boolean>, done: (err: Error | null, ok: boolean) => void): void => {
    if (!(answer instanceof Promise)) return done(null, answer);
    answer.then((ok) => done(null, ok), (err: unknown) => {
      log.error('mqtt: topic check failed', err);
      done(err instanceof Error ? err : new Error(String(err)), false);
    });
  };
  const online = new Map<string, Set<Client>>();
  const links = redisUrl ? brokerLinks(redisUrl, { privateTopic: isPrivateTopic }) : null;

  const broker = await Aedes.createBroker({
    // No global cap on messages in delivery: with one, a few readers whose sockets back up hold every slot,
    // all other traffic queues behind them, and the queue's synchronous replay of messages nobody reads
    // overflows the stack. Each publisher still waits for its own deliveries before the broker reads more
    // from it, and a reader that does not drain within drainTimeout is disconnected.
    concurrency: 0,
    ...(links && { mq: links.mq }),
    // Every session is clean: a kept session would queue every QoS 1 message while its owner is away, with
    // no bound. The app always connects clean; any other client is answered "no session present".
    preConnect(client, packet, cb) {
      packet.clean = true;
      forgetConnect(client, packet);
      cb(null, true);
    },
    authenticate(client, username, password, cb) {
      const allowed = async () => {
        if (typeof username !== 'string' || client.id !== username || !password) return false;
        const account = await repos.accounts.get(username);
        if (!account || account.cancelled || !(await repos.tokens.isValidRefresh(username, password.toString('utf8')))) return false;
        // What its publishes will be checked against, read now rather than at the first publish.
        await Promise.all([repos.social.loadBlocks(username), repos.social.loadPartners(username), presence.arriving(username)]);
        return true;
      };
      allowed().then((ok) => (ok ? cb(null, true) : cb(refused(4, 'bad user name or password'), false)), (err: unknown) => {
        log.error('mqtt: login check failed', err);
        cb(refused(3, 'server unavailable'), false);
      });
    },
    authorizeSubscribe(client, sub, cb) {
      decide(rules.canSubscribe(client.id, sub.topic), (err, ok) => (err ? cb(err, null) : cb(null, ok ? sub : null)));
    },
    authorizePublish(client, packet, cb) {
      if (!client) return cb(null);
      metrics?.mqttIn();
      packet.retain = false;
      decide(rules.canPublish(client.id, packet.topic, packet.payload), (err, ok) => {
        if (err) return cb(err);
        if (!ok) {
          // aedes would close the connection on an error; divert the packet to a dead topic instead so it is acked and dropped.
          log.warn(`mqtt: dropped publish from ${client.id} to a forbidden topic`);
          metrics?.publishRefused('forbidden topic');
          packet.topic = `${REFUSED_PREFIX}${client.id}`;
        }
        return cb(null);
      });
    },
    authorizeForward(client, packet) {
      if (packet.topic.startsWith(REFUSED_PREFIX)) return null;
      metrics?.mqttOut();
      return packet;
    },
  });

  broker.on('client', (client) => {
    if (!online.has(client.id)) {
      online.set(client.id, new Set());
      presence.up(client.id);
    }
    online.get(client.id)!.add(client);
  });
  broker.on('clientDisconnect', (client) => {
    const set = online.get(client.id);
    set?.delete(client);
    if (set && set.size === 0) {
      online.delete(client.id);
      presence.down(client.id);
      onOffline(client.id);
    }
  });
  const closeLocal = (accountId: string) => {
    for (const client of online.get(accountId) ?? []) client.close();
  };
  bus.on('disconnect', ({ accountId }) => closeLocal(accountId));
  broker.on('clientError', (client, err) => log.warn(`mqtt: client ${client?.id} error: ${err.message}`));

  const tcp = net.createServer((socket) => {
    // Chat keystrokes are small and must not wait for a full segment.
    socket.setNoDelay(true);
    leanParser(broker.handle(guardConnection(batchWrites(socket))));
  });
  // A packet may span frames, so the guard checks packets whole; ws only bounds what one frame may buffer.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_PACKET_BYTES });

  return {
    tcp,
    /** Serves MQTT over WebSocket at /mqtt on the HTTP server. */
    attachWebSocket(httpServer: HttpServer) {
      httpServer.on('upgrade', (req, socket, head) => {
        if (new URL(req.url ?? '', 'http://local').pathname !== '/mqtt') {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => leanParser(broker.handle(guardConnection(createWebSocketStream(ws)), req)));
      });
    },
    isOnline: (accountId: string): Promise<boolean> => presence.isOnline(accountId),
    /** Server-originated messages skip the client rules. */
    publishSystem(accountId: string, message: unknown): Promise<void> {
      return new Promise((resolve, reject) => {
        broker.publish({
          cmd: 'publish', topic: `system/${accountId}`, payload: Buffer.from(JSON.stringify(message)), qos: 1, retain: false,
        } as PublishPacket, (err) => (err ? reject(err) : resolve()));
      });
    },
    /** Closes the account's connections here and on every other instance. */
    disconnect(accountId: string) {
      closeLocal(accountId);
      bus.publish('disconnect', { accountId }).catch((err: unknown) => log.error('announcing a disconnect failed', err));
    },
    async close() {
      const tcpClosed = new Promise<void>((resolve) => { tcp.close(() => resolve()); });
      await new Promise<void>((resolve) => { broker.close(() => resolve()); });
      for (const ws of wss.clients) ws.terminate();
      await tcpClosed;
      await presence.close();
    },
  };
}

export type Mqtt = Awaited<ReturnType<typeof createMqtt>>;
