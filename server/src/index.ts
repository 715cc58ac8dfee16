import http from 'node:http';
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
import { createGateway } from './api/gateway.js';
import { accountRoutes } from './api/accounts.js';
import { chatRoutes } from './api/chats.js';
import { createMqtt } from './mqtt/broker.js';
import { createFileStore } from './storage/file-store.js';
import { createStorageRoutes, purgeStaleUploads } from './storage/routes.js';
import { createRouter } from './http/router.js';
import { createTestHooks } from './test-hooks.js';
import { openShared, type Shared } from './shared/index.js';
import type { Settings } from './settings.js';
import type { Ctx } from './types.js';
import type { AddressInfo } from 'node:net';

const SWEEP_MS = 60_000;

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
  const log = createLogger({ quiet: settings.quiet });
  const secrets = loadSecrets(settings.dataDir, settings);
  const sql = await openDatabase(settings, (err) => log.error('database connection failed', err));
  let shared: Shared;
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
  shared.bus.on('forget-pair', ({ a, b }) => repos.social.forgetPair(a, b));
  // Filled in below: the broker and the matcher each need the other through ctx.
  const ctx = {
    settings, log, secrets, sql, repos, hooks: settings.testHooks ? createTestHooks() : null,
    limiter: shared.limiter, bus: shared.bus,
  } as Ctx;
  ctx.fileStore = createFileStore({ dataDir: settings.dataDir, files: repos.files, bucket: settings.qiniuBucket });
  ctx.mqtt = await createMqtt({
    repos, log, presence: shared.presence, bus: shared.bus, redisUrl: shared.redisUrl,
    onOffline: (accountId: string) => {
      ctx.matcher?.remove(accountId).catch((err: unknown) => log.error('leaving the match queue failed', err));
    },
  });
  ctx.matcher = shared.matcher({
    ttlMs: (settings.matchTimeout + 5) * 1000,
    recentMs: settings.recentPartnerWindow * 1000,
    recentWaitMs: settings.recentPartnerWait * 1000,
    // A user whose link is closed would never hear MATCH_SUCCESS and the partner would chat alone.
    // The match route reads the newcomer's blacklist first, so that answer mostly comes from memory.
    canPair: async (a: string, b: string) => (await ctx.mqtt.isOnline(a)) && (await ctx.mqtt.isOnline(b))
      && !(await repos.social.eitherBlocked(a, b)),
    onMatch: async (a: string, b: string, topic: string | null) => {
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

  const gateway = createGateway(ctx, { ...accountRoutes(ctx), ...chatRoutes(ctx) });
  const storage = createStorageRoutes(ctx);
  const router = createRouter(ctx, { gateway, storage });
  // The router answers its own failures.
  const server = http.createServer({ requestTimeout: 120_000 }, (req, res) => void router(req, res));
  ctx.mqtt.attachWebSocket(server);

  try {
    server.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
    await once(server, 'listening');
    ctx.mqtt.tcp.listen({ port: settings.mqttPort, host: settings.host, backlog: settings.listenBacklog });
    await once(ctx.mqtt.tcp, 'listening');
  } catch (err) {
    server.close();
    await ctx.mqtt.close();
    await shared.close();
    await sql.close();
    throw err;
  }
  const httpPort = (server.address() as AddressInfo).port;
  const mqttPort = (ctx.mqtt.tcp.address() as AddressInfo).port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${httpPort}`;
  settings.publicUrl ??= url;
  const publicUrl = settings.publicUrl;

  let sweeping: Promise<void> = Promise.resolve();
  const sweep = setInterval(() => {
    sweeping = (async () => {
      try {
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
    closing ??= (async () => {
      clearInterval(sweep);
      ctx.matcher.close();
      const httpClosed = new Promise<void>((resolve) => { server.close(() => resolve()); });
      server.closeIdleConnections();
      // Requests in flight get a moment to finish before their sockets are cut.
      const force = setTimeout(() => server.closeAllConnections(), 5000);
      await ctx.mqtt.close();
      await httpClosed;
      clearTimeout(force);
      await sweeping;
      await shared.close();
      await sql.close();
    })();
    return closing;
  }

  return { httpPort, mqttPort, url, publicUrl, close };
}
