/*
 * Builds the service from its settings and starts it: the database and its repositories come
 * first, then a shared ctx, the broker, the matcher and the HTTP router. The broker and the
 * matcher reach each other through ctx, which is filled in step by step. startServer resolves once
 * both ports listen, and the close function it returns takes everything down again, the database
 * last.
 */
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
import { createGateway } from './api/gateway.js';
import { accountRoutes } from './api/accounts.js';
import { chatRoutes } from './api/chats.js';
import { createMqtt } from './mqtt/broker.js';
import { createMatcher } from './match.js';
import { createFileStore } from './storage/file-store.js';
import { createStorageRoutes, purgeStaleUploads } from './storage/routes.js';
import { createRouter } from './http/router.js';
import { createTestHooks } from './test-hooks.js';

const SWEEP_MS = 60_000;

/**
 * Starts the HTTP service and the MQTT broker.
 * @param {Partial<import('./settings.js').Settings>} partial
 * @returns {Promise<{httpPort:number, mqttPort:number, url:string, close:() => Promise<void>}>}
 */
export async function startServer(partial = {}) {
  const settings = resolveSettings(partial);
  const log = createLogger({ quiet: settings.quiet });
  const secrets = loadSecrets(settings.dataDir, settings);
  const db = openDatabase(settings.dataDir);
  const repos = {
    accounts: accountsRepo(db),
    tokens: tokensRepo(db, {
      accessTtl: settings.accessTokenTtl, refreshTtl: settings.refreshTokenTtl, retiredGrace: settings.brokerTokenGrace,
    }),
    social: socialRepo(db),
    files: filesRepo(db),
    sms: smsRepo(db),
    nonces: noncesRepo(db),
  };
  const ctx = { settings, log, secrets, db, repos, hooks: settings.testHooks ? createTestHooks() : null };
  ctx.fileStore = createFileStore({ dataDir: settings.dataDir, files: repos.files, bucket: settings.qiniuBucket });
  // The matcher is created only after this await, so the ?. covers a client going offline before
  // it exists.
  ctx.mqtt = await createMqtt({ repos, log, onOffline: (accountId) => ctx.matcher?.remove(accountId) });
  ctx.matcher = createMatcher({
    ttlMs: (settings.matchTimeout + 5) * 1000,
    recentMs: settings.recentPartnerWindow * 1000,
    recentWaitMs: settings.recentPartnerWait * 1000,
    // A user whose link is closed would never hear MATCH_SUCCESS and the partner would chat alone.
    canPair: (a, b) => ctx.mqtt.isOnline(a) && ctx.mqtt.isOnline(b) && !repos.social.eitherBlocked(a, b),
    // The chat is recorded before anyone is told: if createChat throws, no MATCH_SUCCESS goes out.
    // The loop then sends each user the other's id, and a failed publish to one does not stop the
    // other.
    onMatch: (a, b, topic) => {
      repos.social.createChat(a, b, topic);
      for (const [me, partner] of [[a, b], [b, a]]) {
        ctx.mqtt.publishSystem(me, { type: 'MATCH_SUCCESS', accountId: partner })
          .catch((err) => log.error('publishing MATCH_SUCCESS failed', err));
      }
    },
  });

  const gateway = createGateway(ctx, { ...accountRoutes(ctx), ...chatRoutes(ctx) });
  const storage = createStorageRoutes(ctx);
  const server = http.createServer({ requestTimeout: 120_000 }, createRouter(ctx, { gateway, storage }));
  // MQTT over WebSocket shares the HTTP port with the router.
  ctx.mqtt.attachWebSocket(server);

  try {
    server.listen(settings.port, settings.host);
    // once() also rejects on an 'error' event, so a port already in use lands in the catch below,
    // which releases what was opened.
    await once(server, 'listening');
    ctx.mqtt.tcp.listen(settings.mqttPort, settings.host);
    await once(ctx.mqtt.tcp, 'listening');
  } catch (err) {
    server.close();
    await ctx.mqtt.close();
    db.close();
    throw err;
  }
  const httpPort = server.address().port;
  const mqttPort = ctx.mqtt.tcp.address().port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${httpPort}`;
  // Filled in only when not configured, and only now because the real port is known after
  // listening.
  settings.publicUrl ??= url;

  const sweep = setInterval(() => {
    try {
      repos.nonces.purgeExpired();
      repos.tokens.purgeExpired();
      purgeStaleUploads(ctx);
    } catch (err) {
      log.error('periodic clean-up failed', err);
    }
  }, SWEEP_MS);
  // The timer alone must not keep the process alive.
  sweep.unref();

  let closing = null;
  async function close() {
    // Repeated calls share one shutdown and wait for the same promise.
    closing ??= (async () => {
      clearInterval(sweep);
      ctx.matcher.close();
      const httpClosed = new Promise((resolve) => { server.close(() => resolve()); });
      server.closeIdleConnections();
      // Requests in flight get a moment to finish before their sockets are cut.
      const force = setTimeout(() => server.closeAllConnections(), 5000);
      await ctx.mqtt.close();
      await httpClosed;
      clearTimeout(force);
      // Closed last, since requests still finishing may use it.
      db.close();
    })();
    return closing;
  }

  return { httpPort, mqttPort, url, publicUrl: settings.publicUrl, close };
}
