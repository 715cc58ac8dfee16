/*
 * Takes a POST to an API path from raw request to JSON answer. The handler reads the body, and
 * verify checks headers, timestamp and signature, opens the sealed data and claims the nonce. Then
 * authenticate turns the bearer token into an account id, and the route's function runs. A result
 * is sealed with the key the call arrived under, while refusals and failures go out unsealed. The
 * nonce claimed in verify is settled with the HTTP status once the outcome is known.
 */
import { decodeBase64Strict, open, seal, sharedSecret, signature, safeEqual } from './envelope.js';
import { ApiError, E } from './errors.js';
import { readBody, sendJson, sendText, HttpError } from '../http/body.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from '../types.js';
import type { Data } from './validate.js';
import { jsonDepth, wellFormed } from './json-guard.js';
import { isStorageFault } from '../faults.js';
import { clientAddress } from '../client-address.js';

/** What a route sees of one verified call. */
export interface Call {
  /** Set on every route whose auth is 'required'; the others must not rely on it. */
  accountId: string;
  data: Data;
  /**
   * The client's X25519 public key, in Base64 exactly as the X-Ca-Key header carried it.
   */
  caKey: string;
  ip: string | undefined;
  /**
   * A coarse label from ipCity, not the name of a real city.
   */
  city: string;
}

export interface Route {
  /**
   * Only 'required' refuses a missing, unknown or expired token; the other modes go on with a null
   * account id, yet still pick up a valid token.
   */
  auth: 'none' | 'optional' | 'required';
  /**
   * Returning null or undefined answers with data null; a thrown ApiError becomes a refusal with
   * its code.
   */
  fn: (call: Call) => unknown;
}

export type Routes = Record<string, Route>;

export const PUBLIC_KEY_PATH = '/accounts/get-server-public-key';
// The largest call the app makes (feedback with nine pictures) is a few kilobytes.
const MAX_API_BODY = 256 * 1024;
const MAX_JSON_DEPTH = 16;
const NONCE = /^[A-Za-z0-9]{32}$/;

/** Where an address is, as far as a service without a geo database can tell. */
export function ipCity(address = ''): string {
  const ip = address.replace(/^::ffff:/, '');
  if (ip === '::1' || ip.startsWith('127.')) return '本地';
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|f[cd]|fe80)/i.test(ip)) return '局域网';
  return '未知';
}

/** Verifies, opens and routes one sealed API call. */
export function createGateway(ctx: Ctx, routes: Routes) {
  const { settings, secrets, repos, log, hooks } = ctx;
  const windowMs = settings.timestampWindow * 1000;

  // The order matters: header checks come before the key derivation, the signature is checked
  // before anything is decrypted, and the nonce is claimed last.
  async function verify(req: IncomingMessage, rawBody: Buffer): Promise<{ key: Buffer; caKey: string; nonce: string; data: Data }> {
    const h = req.headers;
    const type = String(h['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw E.envelope('Content-Type must be application/json');
    for (const name of ['x-app-pkgname', 'x-app-version', 'x-app-channel']) {
      if (!h[name]) throw E.envelope(`missing header ${name}`);
    }
    const caKey = String(h['x-ca-key'] ?? '');
    const clientKey = decodeBase64Strict(caKey);
    if (!clientKey || clientKey.length !== 32) throw E.envelope('X-Ca-Key must be Base64 of 32 bytes');
    const nonce = String(h['x-ca-nonce'] ?? '');
    if (!NONCE.test(nonce)) throw E.envelope('X-Ca-Nonce must be 32 letters or digits');
    const timestamp = String(h['x-ca-timestamp'] ?? '');
    if (!/^\d{13}$/.test(timestamp)) throw E.envelope('X-Ca-Timestamp must be 13-digit milliseconds');
    if (Math.abs(Date.now() - Number(timestamp)) > windowMs) throw E.envelope('X-Ca-Timestamp outside the allowed window');
    const sig = String(h['x-ca-signature'] ?? '');
    if (!sig) throw E.envelope('missing X-Ca-Signature');

    let envelope: { data?: unknown } | null;
    const bodyText = rawBody.toString('utf8');
    // A body such as {"data": "..."} has depth 1; deeper nesting than 2 is refused before
    // JSON.parse runs.
    if (jsonDepth(bodyText) > 2) throw E.envelope('body must be {"data": text}');
    try {
      envelope = JSON.parse(bodyText);
    } catch {
      throw E.envelope('body is not JSON');
    }
    if (!envelope || typeof envelope.data !== 'string') throw E.envelope('body must be {"data": text}');

    let key: Buffer;
    try {
      key = sharedSecret(secrets.serverPrivateKey, clientKey);
    } catch {
      throw E.envelope('X-Ca-Key is not a usable X25519 key');
    }
    const body = envelope.data;
    // The signature covers the sealed text, not the opened one, so it can be checked before
    // decryption.
    const expected = signature(key, { body, caKey, nonce, timestamp });
    if (!safeEqual(sig, expected)) throw E.envelope('signature mismatch');

    let text: string;
    try {
      text = open(key, body);
    } catch (err) {
      throw E.envelope((err as Error).message);
    }
    if (jsonDepth(text) > MAX_JSON_DEPTH) throw E.envelope('data is nested too deeply');
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw E.envelope('data is not JSON');
    }
    if (!wellFormed(data)) throw E.envelope('text is not valid Unicode');
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw E.envelope('data must be a JSON object');
    // Claimed last, so a call refused above uses up no nonce. Twice the window is needed because a
    // timestamp may lie ahead: with a window of 300 s, one 300 s in the future stays acceptable
    // for 600 s.
    if (!(await repos.nonces.claim(nonce, 2 * windowMs))) throw E.envelope('nonce already used');
    return { key, caKey, nonce, data: data as Data };
  }

  async function authenticate(req: IncomingMessage, mode: Route['auth']): Promise<string | null> {
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) {
      if (mode === 'required') throw E.unauthorized();
      return null;
    }
    const found = await repos.tokens.checkAccess(m[1]!);
    if (!found || found.expired) {
      if (mode === 'required') throw E.unauthorized();
      return null;
    }
    return found.accountId;
  }

  /** Answers one POST to an API path; returns the envelope code for the request log. */
  return async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<number> {
    const injected = hooks?.takeFailure(path);
    if (injected) {
      // Remember the nonce as answered with this status, exactly as a real failure would leave it.
      const nonce = String(req.headers['x-ca-nonce'] ?? '');
      if (NONCE.test(nonce)) await repos.nonces.record(nonce, injected, 2 * windowMs);
      // Drains the unread body, since this path never calls readBody.
      req.resume();
      sendText(res, injected, 'injected failure');
      return injected;
    }
    let rawBody: Buffer;
    try {
      rawBody = await readBody(req, MAX_API_BODY);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      const refusal = E.envelope(err.message);
      // Closing the connection keeps any unread rest of the body from being taken for the next
      // request.
      sendJson(res, 200, { code: refusal.code, data: null, message: refusal.message }, { Connection: 'close' });
      return refusal.code;
    }
    // Answered without verify and unsealed, because a client needs this key before it can derive
    // the shared one.
    if (path === PUBLIC_KEY_PATH) {
      sendJson(res, 200, { code: 200, data: secrets.serverPublicKeyB64, message: 'ok' });
      return 200;
    }
    const route = routes[path];
    // Stays undefined until verify succeeds, so the catch below settles only a nonce this request
    // claimed; a replayed call leaves the first one's record alone.
    let call: Awaited<ReturnType<typeof verify>> | undefined;
    try {
      // Thrown inside the try, so an unknown path gets code 404 in an HTTP 200 answer.
      if (!route) throw E.notFound();
      call = await verify(req, rawBody);
      const accountId = await authenticate(req, route.auth);
      const ip = clientAddress(req, ctx.trustedProxies);
      const result = await route.fn({ accountId: accountId as string, data: call.data, caKey: call.caKey, ip, city: ipCity(ip) });
      // Only a call that passed every check may change which key partners seal to.
      if (accountId && !(await repos.accounts.get(accountId))?.cancelled) await repos.accounts.touch(accountId, call.caKey, ipCity(ip));
      const data = result === undefined || result === null ? null : seal(call.key, JSON.stringify(result));
      // Settled before the answer is sent, so a failing write can still be reported as an error.
      await repos.nonces.settle(call.nonce, 200);
      sendJson(res, 200, { code: 200, data, message: 'ok' });
      return 200;
    } catch (err) {
      if (err instanceof ApiError) {
        ctx.metrics.apiRefused(err.code);
        // A refusal is a finished call with HTTP status 200, so its nonce is settled with 200 and
        // not with the refusal code.
        if (call) await repos.nonces.settle(call.nonce, 200);
        sendJson(res, 200, { code: err.code, data: null, message: err.message });
        return err.code;
      }
      const status = isStorageFault(err) ? 503 : 500;
      try {
        if (call) await repos.nonces.settle(call.nonce, 500);
      } catch {
        // the disk fault that failed the call may fail this write too; the nonce then stays claimed
      }
      log.error(status === 503 ? `data folder not writable, ${path} answered 503` : `handler failed for ${path}`, err);
      sendJson(res, status, { code: status, data: null, message: status === 503 ? '服务暂时不可用, 请稍后再试' : '服务器内部错误' });
      return status;
    }
  };
}
