import fs from 'node:fs';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { readBody, sendJson, HttpError } from '../http/body.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { RETURN_BODY, renderReturnBody, urlsafeB64Decode, verifyUploadToken } from './qiniu-token.js';
import { fileUrl } from '../api/records.js';
import { UnrecognisedMediaError } from './file-store.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UploadGrant } from './qiniu-token.js';
import type { Ctx, FileRow, PartRow, UploadRow } from '../types.js';

type Req = IncomingMessage;
type Res = ServerResponse;

const UPLOAD_TTL_MS = 24 * 3600 * 1000;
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

  async function storeMedia(save: () => Promise<FileRow>, onRefused = () => {}): Promise<FileRow> {
    try {
      return await save();
    } catch (err) {
      if (!(err instanceof UnrecognisedMediaError)) throw err;
      onRefused();
      throw new HttpError(415, err.message);
    }
  }

  async function formUpload(req: Req, res: Res) {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new HttpError(400, 'expected multipart/form-data');
    const body = await readBody(req, max + 64 * 1024);
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(body, boundary);
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    const field = (name: string) => parts.find((p) => p.name === name && p.filename === null)?.data.toString('utf8') ?? null;
    const file = parts.find((p) => p.name === 'file');
    if (!file) throw new HttpError(400, 'missing file part');
    if (file.data.length > max) throw new HttpError(413, 'file too large');
    const key = field('key');
    const grant = authorize(field('token'), key);
    const row = await storeMedia(() => fileStore.saveBuffer(key, file.data, { fname: field('fname') ?? file.filename }));
    answer(res, row, grant);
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

  function session(uploadId: string, urlBucket: string, key: string | null): UploadRow {
    const up = /^[a-f0-9]{32}$/.test(uploadId ?? '') ? repos.files.upload(uploadId) : null;
    if (!up || up.expires_at < Date.now()) throw new HttpError(404, 'no such upload');
    if (up.bucket !== urlBucket || up.key !== key) throw new HttpError(400, 'upload belongs to another object');
    return up;
  }

  async function putPart(req: Req, res: Res, up: UploadRow, partNumber: string) {
    const n = Number(partNumber);
    if (!/^\d{1,5}$/.test(partNumber) || n < 1 || n > 10000) throw new HttpError(400, 'partNumber must be 1..10000');
    fs.mkdirSync(fileStore.partDir(up.id), { recursive: true });
    const md5 = crypto.createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > max) return cb(new HttpError(413, 'part too large'));
        md5.update(chunk);
        return cb(null, chunk);
      },
    });
    const target = fileStore.partPath(up.id, n);
    try {
      await pipeline(req, meter, fs.createWriteStream(target));
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err instanceof HttpError ? err : new HttpError(400, 'part upload interrupted');
    }
    const etag = md5.digest('hex');
    repos.files.putPart(up.id, n, etag, size);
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
    const stored = new Map<unknown, PartRow>(repos.files.parts(up.id).map((p) => [p.part_number, p]));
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
    if (total > max) throw new HttpError(413, 'file too large');
    const hints = { fname: typeof body!.fname === 'string' ? body!.fname : null };
    const drop = () => {
      repos.files.dropUpload(up.id);
      fileStore.dropParts(up.id);
    };
    // Parts of a refused file can never complete into anything else.
    const row = await storeMedia(() => fileStore.saveParts(up.key, paths, hints), drop);
    drop();
    answer(res, row, grant);
  }

  async function resumable(req: Req, res: Res, m: RegExpExecArray) {
    const [, urlBucket, encodedKey, uploadId, partNumber] = m as unknown as [string, string, string, string | undefined, string | undefined];
    const key = objectKey(encodedKey);
    if (urlBucket !== bucket) throw new HttpError(401, 'upload token scope does not match the bucket');
    const grant = authorize(upToken(req), key);
    if (!uploadId && req.method === 'POST') {
      const id = crypto.randomBytes(16).toString('hex');
      const expiresAt = Date.now() + UPLOAD_TTL_MS;
      repos.files.newUpload(id, bucket, key, expiresAt);
      req.resume();
      return sendJson(res, 200, { uploadId: id, expireAt: Math.floor(expiresAt / 1000) });
    }
    if (!uploadId) throw new HttpError(405, 'method not allowed');
    const up = session(uploadId, urlBucket, key);
    if (partNumber && req.method === 'PUT') return putPart(req, res, up, partNumber);
    if (!partNumber && req.method === 'POST') return complete(req, res, up, grant);
    if (!partNumber && req.method === 'DELETE') {
      repos.files.dropUpload(up.id);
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
export function purgeStaleUploads({ repos, fileStore }: Pick<Ctx, 'repos' | 'fileStore'>) {
  for (const id of repos.files.expiredUploads()) {
    repos.files.dropUpload(id);
    fileStore.dropParts(id);
  }
}
