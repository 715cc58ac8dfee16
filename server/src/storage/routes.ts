import fs from 'node:fs';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { readBody, sendJson, HttpError } from '../http/body.js';
import busboy from 'busboy';
import { boundaryOf } from './multipart.js';
import { QUOTA_WINDOW_MS, limitFor } from './limits.js';
import { RETURN_BODY, renderReturnBody, urlsafeB64Decode, verifyUploadToken } from './qiniu-token.js';
import { fileUrl } from '../api/records.js';
import { KeyExistsError, UnrecognisedMediaError } from './file-store.js';
import { isStorageFault } from '../faults.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UploadGrant } from './qiniu-token.js';
import type { Ctx, FileRow, PartRow, UploadRow } from '../types.js';

type Req = IncomingMessage;
type Res = ServerResponse;

const UPLOAD_TTL_MS = 24 * 3600 * 1000;
// Room for the form's other fields and part headers around the file.
const FORM_OVERHEAD = 64 * 1024;
const RESUMABLE = /^\/qiniu\/buckets\/([^/]+)\/objects\/([^/]+)\/uploads(?:\/([^/]+)(?:\/([^/]+))?)?$/;

/** Object storage compatible with the form and resumable (v2) uploads of the app's storage client. */
export function createStorageRoutes({ settings, secrets, repos, fileStore }: Ctx) {
  const bucket = settings.qiniuBucket;
  const max = settings.maxUploadBytes;

  function authorize(token: string | null, key: string | null): UploadGrant {
    let grant: UploadGrant;
    try {
      grant = verifyUploadToken(secrets.qiniu, token, bucket);
    } catch (err) {
      throw new HttpError(401, (err as Error).message);
    }
    if (grant.key !== null && key !== grant.key) throw new HttpError(401, 'upload token does not allow this key');
    return grant;
  }

  /** Everything checked before a byte is stored: token, its account, the key's prefix, the key's freshness. */
  async function admit(token: string | null, key: string | null): Promise<{ grant: UploadGrant & { owner: string }; key: string; limit: number }> {
    const grant = authorize(token, key);
    const { owner } = grant;
    if (!owner) throw new HttpError(401, 'upload token names no account');
    const prefixLimit = key === null ? null : limitFor(key);
    if (key === null || prefixLimit === null) {
      throw new HttpError(403, 'the key must start with chat/images/, chat/videos/, chat/voices/, avatar/ or feedback/');
    }
    if (await repos.files.get(key)) throw new HttpError(409, 'an object with this key exists already');
    await checkQuota(owner, 0);
    return { grant: { ...grant, owner }, key, limit: Math.min(prefixLimit, max) };
  }

  async function checkQuota(owner: string, adding: number) {
    const used = await repos.files.storedSince(owner, Date.now() - QUOTA_WINDOW_MS);
    if (used + adding > settings.uploadQuotaBytes || (adding === 0 && used >= settings.uploadQuotaBytes)) {
      throw new HttpError(429, 'daily upload quota used up');
    }
  }

  function answer(res: Res, row: FileRow, grant: UploadGrant) {
    const vars = {
      key: row.key, bucket: row.bucket, fsize: row.fsize, mimeType: row.mime_type, ext: row.ext,
      'imageInfo.width': row.width, 'imageInfo.height': row.height, 'avinfo.format.duration': row.duration,
      url: fileUrl(settings.publicUrl, row.key), hash: row.hash, etag: row.hash,
    };
    let body: unknown;
    try {
      body = renderReturnBody(grant.returnBody ?? RETURN_BODY, vars);
    } catch {
      body = renderReturnBody(RETURN_BODY, vars);
    }
    sendJson(res, 200, body);
  }

  async function storeMedia(save: () => Promise<FileRow>, onRefused: () => unknown = () => {}): Promise<FileRow> {
    try {
      return await save();
    } catch (err) {
      if (err instanceof KeyExistsError) throw new HttpError(409, err.message);
      if (!(err instanceof UnrecognisedMediaError)) throw err;
      await onRefused();
      throw new HttpError(415, err.message);
    }
  }

  /** Streams the form's file to disk, metered; the token and key fields come before it. */
  async function formUpload(req: Req, res: Res) {
    if (!boundaryOf(req.headers['content-type'])) throw new HttpError(400, 'expected multipart/form-data');
    if (Number(req.headers['content-length']) > max + FORM_OVERHEAD) throw new HttpError(413, 'file too large');
    const fields = new Map<string, string>();
    let admitted: Awaited<ReturnType<typeof admit>> | null = null;
    let admitting: Promise<void> = Promise.resolve();
    let tmp: string | null = null;
    let fname: string | null = null;
    let size = 0;
    let written: Promise<void> = Promise.resolve();
    let failure: Error | null = null;
    let reject: (err: Error) => void = () => {};
    const failed = new Promise<never>((_, r) => { reject = r; });
    failed.catch(() => {});
    const fail = (err: Error) => {
      failure ??= err;
      reject(err);
    };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 16, fieldSize: 16 * 1024, parts: 32 } });
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    parser.on('field', (name, value) => { if (!fields.has(name)) fields.set(name, value); });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || tmp !== null) {
        stream.resume();
        return;
      }
      const target = fileStore.tempPath();
      tmp = target;
      fname = fields.get('fname') ?? info.filename ?? null;
      // The file waits unread until its token and key are checked.
      admitting = admit(fields.get('token') ?? null, fields.get('key') ?? null).then((grant) => {
        admitted = grant;
        const limit = grant.limit;
        const meter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            if (size > limit) return cb(new HttpError(413, 'file too large'));
            return cb(null, chunk);
          },
        });
        written = pipeline(stream, meter, fs.createWriteStream(target)).catch((err) => {
          stream.resume();
          // A full or read-only disk is the service's fault, not the upload's: it is answered 503.
          fail(err instanceof HttpError || isStorageFault(err) ? err : new HttpError(400, 'upload interrupted'));
        });
      }, (err: unknown) => {
        stream.resume();
        fail(err as HttpError);
      });
    });
    const parsed = new Promise<void>((resolve, reject) => {
      parser.on('close', resolve);
      parser.on('error', (err) => reject(new HttpError(400, (err as Error).message)));
      req.on('aborted', () => reject(new HttpError(400, 'upload interrupted')));
    });
    req.pipe(parser);
    try {
      await Promise.race([parsed.then(() => admitting).then(() => written), failed]);
      if (failure) throw failure;
      if (!admitted || tmp === null) throw new HttpError(400, 'missing file part');
      const { grant, key } = admitted as Awaited<ReturnType<typeof admit>>;
      await checkQuota(grant.owner, size);
      const file = tmp;
      const row = await storeMedia(() => fileStore.saveFile(key, file, { fname, owner: grant.owner }));
      answer(res, row, grant);
    } catch (err) {
      req.unpipe(parser);
      if (tmp !== null) fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  function upToken(req: Req): string {
    const m = /^UpToken (\S+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) throw new HttpError(401, 'missing UpToken authorization');
    return m[1]!;
  }

  function objectKey(encoded: string): string | null {
    if (encoded === '~') return null;
    // Some clients percent-encode the Base64 padding ("%3D").
    let segment = encoded;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      throw new HttpError(400, 'object name is not URL-safe Base64');
    }
    const key = urlsafeB64Decode(segment)?.toString('utf8');
    if (!key) throw new HttpError(400, 'object name is not URL-safe Base64');
    return key;
  }

  const limitOf = (up: UploadRow) => Math.min(limitFor(up.key ?? '') ?? 0, max);

  async function session(uploadId: string, urlBucket: string, key: string | null): Promise<UploadRow> {
    const up = /^[a-f0-9]{32}$/.test(uploadId ?? '') ? await repos.files.upload(uploadId) : null;
    if (!up || up.expires_at < Date.now()) throw new HttpError(404, 'no such upload');
    if (up.bucket !== urlBucket || up.key !== key) throw new HttpError(400, 'upload belongs to another object');
    return up;
  }

  async function putPart(req: Req, res: Res, up: UploadRow, partNumber: string) {
    const n = Number(partNumber);
    if (!/^\d{1,5}$/.test(partNumber) || n < 1 || n > 10000) throw new HttpError(400, 'partNumber must be 1..10000');
    // The parts together may not outgrow the object they make.
    const room = limitOf(up) - (await repos.files.parts(up.id)).filter((p) => p.part_number !== n).reduce((sum, p) => sum + p.size, 0);
    fs.mkdirSync(fileStore.partDir(up.id), { recursive: true });
    const md5 = crypto.createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > room) return cb(new HttpError(413, 'file too large'));
        md5.update(chunk);
        return cb(null, chunk);
      },
    });
    const target = fileStore.partPath(up.id, n);
    try {
      await pipeline(req, meter, fs.createWriteStream(target));
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err instanceof HttpError || isStorageFault(err) ? err : new HttpError(400, 'part upload interrupted');
    }
    const etag = md5.digest('hex');
    await repos.files.putPart(up.id, n, etag, size);
    sendJson(res, 200, { etag, md5: etag });
  }

  async function complete(req: Req, res: Res, up: UploadRow, grant: UploadGrant) {
    let body: { parts?: unknown; fname?: unknown } | null;
    try {
      body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
    } catch {
      throw new HttpError(400, 'body must be JSON');
    }
    const listed = Array.isArray(body?.parts) ? (body.parts as ({ partNumber: number; etag: unknown } | null)[]) : null;
    if (!listed || listed.length === 0) throw new HttpError(400, 'parts must be a non-empty array');
    const stored = new Map<unknown, PartRow>((await repos.files.parts(up.id)).map((p) => [p.part_number, p]));
    let total = 0;
    let last = 0;
    const paths = listed.map((p) => {
      const have = stored.get(p?.partNumber);
      if (!have || have.etag !== p!.etag) throw new HttpError(400, `part ${p?.partNumber} missing or etag mismatch`);
      if (p!.partNumber <= last) throw new HttpError(400, 'parts must be in ascending order');
      last = p!.partNumber;
      total += have.size;
      return fileStore.partPath(up.id, p!.partNumber);
    });
    if (total > limitOf(up)) throw new HttpError(413, 'file too large');
    await checkQuota(grant.owner!, total);
    const hints = { fname: typeof body!.fname === 'string' ? body!.fname : null, owner: grant.owner! };
    const drop = async () => {
      await repos.files.dropUpload(up.id);
      fileStore.dropParts(up.id);
    };
    // Parts of a refused file can never complete into anything else.
    const row = await storeMedia(() => fileStore.saveParts(up.key, paths, hints), drop);
    await drop();
    answer(res, row, grant);
  }

  async function resumable(req: Req, res: Res, m: RegExpExecArray) {
    const [, urlBucket, encodedKey, uploadId, partNumber] = m as unknown as [string, string, string, string | undefined, string | undefined];
    const key = objectKey(encodedKey);
    if (urlBucket !== bucket) throw new HttpError(401, 'upload token scope does not match the bucket');
    if (!uploadId && req.method === 'POST') {
      const { grant } = await admit(upToken(req), key);
      const id = crypto.randomBytes(16).toString('hex');
      const expiresAt = Date.now() + UPLOAD_TTL_MS;
      await repos.files.newUpload(id, bucket, key, expiresAt, grant.owner);
      req.resume();
      return sendJson(res, 200, { uploadId: id, expireAt: Math.floor(expiresAt / 1000) });
    }
    const grant = authorize(upToken(req), key);
    if (!uploadId) throw new HttpError(405, 'method not allowed');
    const up = await session(uploadId, urlBucket, key);
    // An upload goes on only under the account that began it.
    if (!grant.owner || up.owner !== grant.owner) throw new HttpError(403, 'upload belongs to another account');
    if (partNumber && req.method === 'PUT') return putPart(req, res, up, partNumber);
    if (!partNumber && req.method === 'POST') return complete(req, res, up, grant);
    if (!partNumber && req.method === 'DELETE') {
      await repos.files.dropUpload(up.id);
      fileStore.dropParts(up.id);
      req.resume();
      return sendJson(res, 200, {});
    }
    throw new HttpError(405, 'method not allowed');
  }

  return async function handle(req: Req, res: Res, pathname: string): Promise<number> {
    try {
      if ((pathname === '/qiniu' || pathname === '/qiniu/') && req.method === 'POST') await formUpload(req, res);
      else {
        const m = RESUMABLE.exec(pathname);
        if (!m) throw new HttpError(404, 'not found');
        await resumable(req, res, m);
      }
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (!res.headersSent) sendJson(res, err.status, { error: err.message }, { Connection: 'close' });
      req.resume();
    }
    return res.statusCode;
  };
}

/** Sweeps multipart uploads that were never completed. */
export async function purgeStaleUploads({ repos, fileStore }: Pick<Ctx, 'repos' | 'fileStore'>) {
  for (const id of await repos.files.expiredUploads()) {
    await repos.files.dropUpload(id);
    fileStore.dropParts(id);
  }
}
