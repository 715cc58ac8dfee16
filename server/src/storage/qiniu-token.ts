/*
 * Issues and checks signed upload tokens, and fills the JSON template for an upload's response. A
 * token reads `accessKey:signature:policy`: the policy is JSON in URL-safe Base64, and the
 * signature is an HMAC-SHA1 over that encoded text. Both directions go through `sign`, so a change
 * to it or to the encoding invalidates tokens already handed out.
 */
import crypto from 'node:crypto';

// The storage protocol uses URL-safe Base64 that keeps its "=" padding.
export const urlsafeB64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

/**
 * The alphabet is checked first because `Buffer.from` skips invalid Base64 characters instead of
 * failing.
 */
export function urlsafeB64Decode(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** Template of the upload response: the nine OssFile keys, filled in by the storage when a file lands. */
export const RETURN_BODY = '{"key":"$(key)","bucket":"$(bucket)","fsize":$(fsize),"mimeType":"$(mimeType)","ext":"$(ext)",'
  + '"width":"$(imageInfo.width)","height":"$(imageInfo.height)","duration":"$(avinfo.format.duration)","url":"$(url)"}';

const sign = (secretKey: string, encodedPolicy: string) =>
  urlsafeB64(crypto.createHmac('sha1', secretKey).update(encodedPolicy).digest());

export interface UploadKeys { accessKey: string; secretKey: string }
/**
 * A null `key` means the token's scope named a bucket alone.
 */
export interface UploadGrant { bucket: string; key: string | null; returnBody: string | null; owner: string | null }

export function makeUploadToken(keys: UploadKeys, policy: Record<string, unknown>): string {
  const encodedPolicy = urlsafeB64(JSON.stringify(policy));
  return `${keys.accessKey}:${sign(keys.secretKey, encodedPolicy)}:${encodedPolicy}`;
}

/**
 * Checks signature, deadline and bucket of an upload token.
 * @returns what the token allows
 */
export function verifyUploadToken(keys: UploadKeys, token: unknown, bucket: string): UploadGrant {
  // Base64 text holds no colon, so three parts are certain as long as the access key has none
  // either.
  const parts = typeof token === 'string' ? token.split(':') : [];
  if (parts.length !== 3) throw new Error('malformed upload token');
  const [ak, sig, encodedPolicy] = parts as [string, string, string];
  const expected = sign(keys.secretKey, encodedPolicy);
  // Lengths are compared first because `timingSafeEqual` throws on buffers of unequal size.
  const ok = ak === keys.accessKey && sig.length === expected.length
    && crypto.timingSafeEqual(Buffer.from(sig), Buffer.from(expected));
  if (!ok) throw new Error('bad upload token signature');
  let policy: { deadline?: number; scope?: unknown; returnBody?: string; endUser?: unknown };
  try {
    policy = JSON.parse(urlsafeB64Decode(encodedPolicy)?.toString('utf8') ?? '');
  } catch {
    throw new Error('malformed upload policy');
  }
  // The deadline is in seconds and the clock in milliseconds; a missing or fractional deadline
  // also counts as expired.
  if (!Number.isInteger(policy.deadline) || policy.deadline! * 1000 < Date.now()) throw new Error('upload token expired');
  const scope = String(policy.scope ?? '');
  // Only the first colon splits, so "media:chat/a:b.png" gives bucket "media" and key
  // "chat/a:b.png".
  const cut = scope.indexOf(':');
  const scopeBucket = cut < 0 ? scope : scope.slice(0, cut);
  if (scopeBucket !== bucket) throw new Error('upload token scope does not match the bucket');
  const owner = typeof policy.endUser === 'string' && policy.endUser ? policy.endUser : null;
  return { bucket: scopeBucket, key: cut < 0 ? null : scope.slice(cut + 1), returnBody: policy.returnBody ?? null, owner };
}

/** Fills a returnBody template; an unknown or missing value becomes JSON null. */
export function renderReturnBody(template: string, vars: Record<string, unknown>): unknown {
  // The quoted form is matched with its quotes, since `JSON.stringify` supplies them where needed:
  // "$(fsize)" in quotes with the number 640 becomes a bare 640.
  const text = template.replace(/"\$\(([\w.:]+)\)"|\$\(([\w.:]+)\)/g, (_, quoted: string | undefined, bare: string) =>
    JSON.stringify(vars[quoted ?? bare] ?? null));
  return JSON.parse(text);
}
