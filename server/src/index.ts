/*
 * Assembles one instance of the service: the SQL database, the shared store (limiter, bus,
 * presence, matcher), the MQTT broker, the metrics and the HTTP router. These parts meet in ctx,
 * which is completed in steps, so the order of the assignments matters. Clients reach the broker
 * either by WebSocket on the HTTP port or through a separate TCP listener that passes its sockets
 * on. startServer resolves when both ports listen; close drains requests first and shuts the
 * stores last, while readiness tells callers whether the stores answer.
 */
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { resolveSettings } from './settings.js';
import { createLogger } from './log.js';
import { loadSecrets } from './secrets.js';
import { openDatabase } from './db/index.js';
import { accountsRepo } from './db/accounts.js';
import { tokensRepo } from './db/tokens.js';
import { socialRepo } from './db/social.js';
import { filesRepo } from './db/files.js';
import { smsRepo, noncesRepo } from './db/misc.js';
import { sparedNonces } from './shared/nonces.js';
import { createGateway, PUBLIC_KEY_PATH } from './api/gateway.js';
import { accountRoutes } from './api/accounts.js';
import { chatRoutes } from './api/chats.js';
import { createMqtt } from './mqtt/broker.js';
import { createFileStore } from './storage/file-store.js';
import { createStorageRoutes, purgeStaleUploads } from './storage/routes.js';
import { createRouter } from './http/router.js';
import { createTestHooks } from './test-hooks.js';
import { openShared, type Shared } from './shared/index.js';
import { createMetrics } from './metrics.js';
import { parseTrustedProxies, proxyProtocolAcceptor } from './client-address.js';
import type { Settings } from './settings.js';
import type { Ctx } from './types.js';
import type { Sql } from './db/sql.js';
import type { AddressInfo } from 'node:net';

const SWEEP_MS = 60_000;

/**
 * url is built from the listening host and port, while publicUrl is the configured address and
 * equals url only when none was set or both agree.
 */
export interface Service {
  httpPort: number;
  mqttPort: number;
  url: string;
  publicUrl: string;
  close: () => Promise<void>;
}

/** Starts the HTTP service and the MQTT broker. */
export async function startServer(partial: Partial<Settings> = {}): Promise<Service> {
  const settings = resolveSettings(partial);
  const trustedProxies = parseTrustedProxies(settings.trustedProxies);
  const log = createLogger({ quiet: settings.quiet });
  const secrets = loadSecrets(settings.dataDir, settings);
  const sql = await openDatabase(settings, (err) => log.error('database connection failed', err));
  let shared: Shared;
  // The database is already open here, so a failure of the shared store must close it before the
  // error goes on.
  try {
    shared = await openShared({ redisUrl: settings.redisUrl, presenceTtl: settings.presenceTtl, log });
  } catch (err) {
    await sql.close();
    throw err;
  }
  const repos = {
    accounts: accountsRepo(sql),
    tokens: tokensRepo(sql, { accessTtl: settings.accessTokenTtl, refreshTtl: settings.refreshTokenTtl }),
    social: socialRepo(sql),
    files: filesRepo(sql),
    sms: smsRepo(sql),
    nonces: shared.nonces ?? sparedNonces(noncesRepo(sql)),
  };
  // Bus messages about a pair reach this instance's own social repository, which forgets what it
  // holds on the two.
  shared.bus.on('forget-pair', ({ a, b }) => repos.social.forgetPair(a, b));
  // Filled in below: the broker and the matcher each need the other through ctx.
  const ctx = {
    settings, log, secrets, sql, repos, hooks: settings.testHooks ? createTestHooks() : null,
    limiter: shared.limiter, bus: shared.bus, trustedProxies,
    health: { draining: false, ready: () => readiness(sql, shared) },
  } as Ctx;
  ctx.fileStore = createFileStore({ dataDir: settings.dataDir, files: repos.files, bucket: settings.qiniuBucket });
  // The routes are built before ctx.mqtt and ctx.matcher exist, so handlers may read those only
  // when a request arrives, not while being created.
  const routes = { ...accountRoutes(ctx), ...chatRoutes(ctx) };
  // The path list comes from the route table itself, so a new route is included without a change
  // here. The match lifetime repeats the matcher's ttlMs: a matchTimeout of 30 gives 35000 in
  // both.
  ctx.metrics = createMetrics({ apiPaths: [PUBLIC_KEY_PATH, ...Object.keys(routes)], matchTtlMs: (settings.matchTimeout + 5) * 1000 });
  ctx.mqtt = await createMqtt({
    metrics: ctx.metrics, repos, log, presence: shared.presence, bus: shared.bus, redisUrl: shared.redisUrl,
    onOffline: (accountId: string) => {
      // This goes through the wrapper below, so a disconnect also ends the match in the metrics.
      // Before the matcher is set, ?. skips the whole chain, catch included.
      ctx.matcher?.remove(accountId).catch((err: unknown) => log.error('leaving the match queue failed', err));
    },
  });
  const matcher = shared.matcher({
    ttlMs: (settings.matchTimeout + 5) * 1000,
    recentMs: settings.recentPartnerWindow * 1000,
    recentWaitMs: settings.recentPartnerWait * 1000,
    localWaitMs: settings.matchLocalWaitMs,
    // A user whose link is closed would never hear MATCH_SUCCESS and the partner would chat alone.
    // The match route reads the newcomer's blacklist first, so that answer mostly comes from memory.
    canPair: async (a: string, b: string) => (await ctx.mqtt.isOnline(a)) && (await ctx.mqtt.isOnline(b))
      && !(await repos.social.eitherBlocked(a, b)),
    // The metrics count the pair as matched even if storing the chat fails. In that case neither
    // user is told, so MATCH_SUCCESS always refers to a recorded chat.
    onMatch: async (a: string, b: string, topic: string | null) => {
      ctx.metrics.matchEnded(a, true);
      ctx.metrics.matchEnded(b, true);
      try {
        await repos.social.createChat(a, b, topic);
      } catch (err) {
        log.error('recording a match failed', err);
        return;
      }
      for (const [me, partner] of [[a, b], [b, a]] as const) {
        ctx.mqtt.publishSystem(me, { type: 'MATCH_SUCCESS', accountId: partner })
          .catch((err: unknown) => log.error('publishing MATCH_SUCCESS failed', err));
      }
    },
    onError: (err: unknown) => log.error('pairing long-waiting partners failed', err),
  });
  // Wraps the shared matcher so that requests and departures are counted wherever they come from.
  // Successful ends are counted in onMatch instead.
  ctx.matcher = {
    request: (accountId, topic) => {
      ctx.metrics.matchRequested(accountId);
      return matcher.request(accountId, topic);
    },
    remove: (accountId) => {
      ctx.metrics.matchEnded(accountId, false);
      return matcher.remove(accountId);
    },
    close: () => matcher.close(),
  };

  const gateway = createGateway(ctx, routes);
  const storage = createStorageRoutes(ctx);
  const router = createRouter(ctx, { gateway, storage });
  // The router answers its own failures.
  const server = http.createServer({ requestTimeout: 120_000 }, (req, res) => void router(req, res));
  ctx.mqtt.attachWebSocket(server);
  // This listener only counts: attachWebSocket above does the serving, and upgrades for other
  // paths are left out of the numbers.
  server.on('upgrade', (req, socket) => {
    if (!req.url?.startsWith('/mqtt')) return;
    ctx.metrics.connectionOpened('websocket');
    socket.once('close', () => ctx.metrics.connectionClosed('websocket'));
  });
  // The broker's own TCP server only receives connections: this one listens, reads a trusted balancer's
  // PROXY header off first and counts them.
  const tcpSockets = new Set<net.Socket>();
  const mqttTcp = net.createServer(proxyProtocolAcceptor(trustedProxies, (socket) => {
    tcpSockets.add(socket);
    ctx.metrics.connectionOpened('tcp');
    socket.once('close', () => {
      tcpSockets.delete(socket);
      ctx.metrics.connectionClosed('tcp');
    });
    // Hands the socket to the broker's server as if that server had accepted it.
    ctx.mqtt.tcp.emit('connection', socket);
  }));

  try {
    server.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
    await once(server, 'listening');
    mqttTcp.listen({ port: settings.mqttPort, host: settings.host, backlog: settings.listenBacklog });
    await once(mqttTcp, 'listening');
  } catch (err) {
    // Either listener may have failed, so both are closed, then the broker, and the stores it uses
    // after it.
    server.close();
    mqttTcp.close();
    await ctx.mqtt.close();
    await shared.close();
    await sql.close();
    throw err;
  }
  // Read back from the socket, because a configured port 0 lets the system choose one.
  const httpPort = (server.address() as AddressInfo).port;
  const mqttPort = (mqttTcp.address() as AddressInfo).port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${httpPort}`;
  settings.publicUrl ??= url;
  const publicUrl = settings.publicUrl;

  // Holds the latest clean-up run so that close can wait for it; it starts resolved for a close
  // before the first run. Runs catch their own errors, so waiting never throws.
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = setInterval(() => {
    sweeping = (async () => {
      try {
        // The steps run in turn, and a failing one skips the rest until the next run.
        await repos.nonces.purgeExpired();
        await repos.tokens.purgeExpired();
        await purgeStaleUploads(ctx);
        ctx.limiter.sweep(3600_000);
      } catch (err) {
        log.error('periodic clean-up failed', err);
      }
    })();
  }, SWEEP_MS);
  sweep.unref();

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    // The first call starts the shutdown and later calls get the same promise, so no step runs
    // twice.
    closing ??= (async () => {
      // New connections go elsewhere at once; MQTT clients, cut off, reconnect through the balancer to
      // another instance; API calls in flight get up to drainTimeout to finish before their sockets are cut.
      ctx.health.draining = true;
      clearInterval(sweep);
      ctx.matcher.close();
      // The listener stops accepting now, but the promise resolves only when the last connection
      // has ended; it is awaited further down, after the broker has let go of its WebSockets.
      const httpClosed = new Promise<void>((resolve) => { server.close(() => resolve()); });
      server.closeIdleConnections();
      mqttTcp.close();
      // Started before the broker closes, so that wait counts towards the drain time: with a
      // drainTimeout of 10, sockets are cut 10 seconds from here.
      const force = setTimeout(() => server.closeAllConnections(), settings.drainTimeout * 1000);
      // With Redis gone the broker's and the shared store's goodbyes never complete: cut them off.
      await settleWithin(ctx.mqtt.close(), CLOSE_STEP_MS, () => log.warn('the broker did not close in time'));
      for (const socket of tcpSockets) socket.destroy();
      await httpClosed;
      clearTimeout(force);
      // A clean-up still running uses the database and possibly the shared store, so both stay
      // open until it ends.
      await sweeping;
      await settleWithin(shared.close(), CLOSE_STEP_MS, () => log.warn('the shared store did not close in time'));
      await sql.close();
    })();
    return closing;
  }

  return { httpPort, mqttPort, url, publicUrl, close };
}

const READY_TIMEOUT_MS = 2000;
/**
 * Applies to the broker and the shared store separately, so the two waits can add up to 6 seconds.
 */
const CLOSE_STEP_MS = 3000;

/** Waits for work, but no longer than ms; a failure or the timeout is reported through late(). */
async function settleWithin(work: Promise<unknown>, ms: number, late: () => void): Promise<void> {
  // The race does not cancel work that is late; it only stops waiting for it. The finally clears
  // the timer, so an early finish leaves none pending.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), ms); });
  try {
    if (await Promise.race([work.then(() => 'done' as const), timeout]) === 'late') late();
  } catch {
    late();
  } finally {
    clearTimeout(timer);
  }
}

/** Whether each store answers a trivial query within a bound. */
async function readiness(sql: Sql, shared: Shared): Promise<{ ok: boolean; checks: Record<string, string> }> {
  // Turns any outcome into a word: 'ok' if the work finishes in time, 'unavailable' if it throws,
  // rejects or takes longer than READY_TIMEOUT_MS.
  const bounded = async (work: () => Promise<unknown>) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([work(), new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('no answer')), READY_TIMEOUT_MS); })]);
      return 'ok';
    } catch {
      // Anyone may ask: the store's own error (its user name, its address) is not for them.
      return 'unavailable';
    } finally {
      clearTimeout(timer);
    }
  };
  // The stores are asked one after the other, so with both silent the answer takes about 4
  // seconds.
  const checks: Record<string, string> = { database: await bounded(() => sql.get('SELECT 1 AS one')) };
  // Without a Redis address there is no redis entry, and the database alone decides ok.
  if (shared.redisUrl) checks.redis = await bounded(() => shared.ping());
  return { ok: Object.values(checks).every((c) => c === 'ok'), checks };
}
