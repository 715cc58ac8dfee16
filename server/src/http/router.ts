import { sendJson, sendText, HttpError } from './body.js';
import { createStaticHandler } from './static.js';
import { serveStoredFile } from './files.js';
import { AGREEMENTS } from './agreements.js';
import { generatedAsset } from '../assets.js';
import { isStorageFault } from '../faults.js';
import { metricsAllowed } from '../metrics.js';
import { clientAddress } from '../client-address.js';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { inRequest, withRequestId } from '../log.js';
import type { Ctx } from '../types.js';

type Handler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<number>;

const CORS_HEADERS = 'Content-Type, Authorization, X-App-PkgName, X-App-Version, X-App-Channel, X-Param-Brand, '
  + 'X-Param-Model, X-Ca-Key, X-Ca-Nonce, X-Ca-Timestamp, X-Ca-Signature';

/** One request handler for the whole HTTP port: API, storage, files, test hooks and the web build. */
/**
 * The policy of the app's page: its own origin, the broker's WebSocket and the storage's files, and blob:/data:
 * for picked media and generated pictures. A stored file opened on this origin can then run no script.
 */
export function pagePolicy(publicUrl: string | null): string {
  let extra: string[] = [];
  try {
    const u = new URL(publicUrl ?? '');
    extra = [u.origin, `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`];
  } catch {
    // no public address yet: the page's own origin covers everything
  }
  const [origin = '', socket = ''] = extra;
  return [
    "default-src 'self'",
    // The Lottie player's wasm glue builds its bindings with new Function: without 'unsafe-eval' no
    // animation draws. Scripts still come only from this origin, never inline.
    "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origin}`,
    `media-src 'self' data: blob: ${origin}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob: ${origin} ${socket}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].map((d) => d.trim()).join('; ');
}

export function createRouter(ctx: Ctx, { gateway, storage }: { gateway: Handler; storage: Handler }) {
  const serveStatic = createStaticHandler(ctx.settings.staticDir, () => ({
    'Content-Security-Policy': pagePolicy(ctx.settings.publicUrl),
    'X-Content-Type-Options': 'nosniff',
  }));

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
    const p = url.pathname;
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (p.startsWith('/accounts/') || p.startsWith('/chats/')) {
      if (req.method !== 'POST') return sendJson(res, 405, { code: 405, data: null, message: 'POST only' }, { Allow: 'POST' });
      return gateway(req, res, p);
    }
    if (p === '/qiniu' || p.startsWith('/qiniu/')) return storage(req, res, p);
    if (p.startsWith('/files/') && get) return serveStoredFile(req, res, p.slice('/files/'.length), ctx);
    if (p === '/healthz' && get) return sendText(res, 200, 'ok');
    if (p === '/readyz' && get) {
      const { ok, checks } = ctx.health.draining ? { ok: false, checks: { service: 'draining' } } : await ctx.health.ready();
      return sendJson(res, ok ? 200 : 503, { ready: ok, checks }, { 'Cache-Control': 'no-store' });
    }
    if (p === '/metrics' && get) {
      if (!metricsAllowed(ctx.settings.metricsToken, req.headers.authorization, clientAddress(req, ctx.trustedProxies))) {
        return sendText(res, 403, 'forbidden');
      }
      const text = await ctx.metrics.registry.metrics();
      return sendText(res, 200, text, ctx.metrics.registry.contentType);
    }
    if (p.startsWith('/__test/')) {
      return ctx.hooks ? ctx.hooks.handle(req, res, url, ctx) : sendText(res, 404, 'not found');
    }
    if (!get) return sendText(res, 404, 'not found');
    const agreement = AGREEMENTS[p];
    if (agreement) return sendText(res, 200, agreement, 'text/html;charset=utf-8');
    const asset = await generatedAsset(p);
    if (asset) {
      res.writeHead(200, {
        'Content-Type': asset.type, 'Content-Length': asset.body.length, 'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
      });
      return res.end(req.method === 'HEAD' ? undefined : asset.body);
    }
    // The web build keeps its own files under /assets too: what is not generated here is static.
    if (p === '/mqtt') return sendText(res, 426, 'MQTT over WebSocket: upgrade required');
    return serveStatic(req, res, p);
  }

  return function handle(req: IncomingMessage, res: ServerResponse) {
    const reqId = crypto.randomBytes(8).toString('hex');
    res.setHeader('X-Request-Id', reqId);
    return withRequestId(reqId, () => handleRequest(req, res));
  };

  async function handleRequest(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://local');
    } catch {
      return sendText(res, 400, 'bad request');
    }
    // Browsers running the web build from another dev origin need CORS; credentials are headers, never cookies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      return res.end();
    }
    let code: unknown;
    const bytesBefore = req.socket.bytesRead;
    res.on('finish', inRequest(() => {
      if (url.pathname.startsWith('/accounts/') || url.pathname.startsWith('/chats/')) {
        ctx.metrics.apiLatency(url.pathname, res.statusCode, (Date.now() - started) / 1000);
      } else if (url.pathname.startsWith('/qiniu/') && req.method !== 'GET') {
        // What the socket carried for this request: the upload's body and its few header lines.
        if (res.statusCode < 300) ctx.metrics.uploadBytes(req.socket.bytesRead - bytesBefore);
        else ctx.metrics.uploadRefused(String(res.statusCode));
      }
      const api = typeof code === 'number' && code !== res.statusCode ? ` code=${code}` : '';
      ctx.log.info(`${req.method} ${url.pathname} ${res.statusCode}${api} ${Date.now() - started}ms`);
    }));
    try {
      code = await route(req, res, url);
    } catch (err) {
      if (err instanceof HttpError) {
        if (!res.headersSent) sendJson(res, err.status, { code: err.status, data: null, message: err.message }, { Connection: 'close' });
      } else {
        const fault = isStorageFault(err);
        ctx.log.error(fault ? `data folder not writable, ${req.method} ${url.pathname} answered 503` : `${req.method} ${url.pathname} failed`, err);
        // The request's body may be unread (an upload cut short by the disk): the connection cannot be reused.
        if (!res.headersSent && fault) sendJson(res, 503, { code: 503, data: null, message: '服务暂时不可用, 请稍后再试' }, { Connection: 'close' });
        else if (!res.headersSent) sendJson(res, 500, { code: 500, data: null, message: '服务器内部错误' }, { Connection: 'close' });
        else res.destroy();
      }
    }
  }
}
