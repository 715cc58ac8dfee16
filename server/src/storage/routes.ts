/*
 * Takes media uploads over HTTP, either as one multipart form or as numbered parts joined at the
 * end. The returned handler picks the path by URL; both paths check the token and its account, get
 * room through reserve, and stream the bytes through a metering Transform into receive. A form
 * passes admit while its file part waits, whereas a resumable upload passes admit when it starts
 * and has token, account and session checked again on later requests. Expected failures travel as
 * HttpError and become JSON answers in the handler. A separate sweep removes expired uploads with
 * their parts.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { readBody, sendJson, HttpError } from '../http/body.js';
import busboy from 'busboy';
import { boundaryOf } from './multipart.js';
import { OPEN_UPLOADS_PER_ACCOUNT, QUOTA_WINDOW_MS, UPLOAD_IDLE_MS, keyFault, limitFor } from './limits.js';
import { RETURN_BODY, renderReturnBody, urlsafeB64Decode, verifyUploadToken } from './qiniu-token.js';
import { fileUrl } from '../api/records.js';
import { KeyExistsError, UnrecognisedMediaError } from './file-store.js';
import { isStorageFault } from '../faults.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UploadGrant } from './qiniu-token.js';
import type { Ctx, FileRow, PartRow, UploadRow } from '../types.js';

type Req = IncomingMessage;
type Res = ServerResponse;

// Room for the form's other fields and part headers around the file.
const FORM_OVERHEAD = 64 * 1024;
/**
 * Groups are bucket, encoded key, upload id and part number. The last two are optional and nested,
 * so a part number can only follow an upload id: ".../uploads" starts an upload, ".../uploads/ID"
 * completes or drops it, and ".../uploads/ID/3" stores part 3.
 */
const RESUMABLE = /^\/qiniu\/buckets\/([^/]+)\/objects\/([^/]+)\/uploads(?:\/([^/]+)(?:\/([^/]+))?)?$/;

/** Object storage compatible with the form and resumable (v2) uploads of the app's storage client. */
export function createStorageRoutes({ settings, secrets, repos, fileStore }: Ctx) {
  const bucket = settings.qiniuBucket;
  const max = settings.maxUploadBytes;

  // Checks the token alone, without the database. The message of a failed verification is passed
  // to the client as a 401.
  function authorize(token: string | null, key: string | null): UploadGrant {
    let grant: UploadGrant;
    try {
      grant = verifyUploadToken(secrets.qiniu, token, bucket);
    } catch (err) {
      throw new HttpError(401, (err as Error).message);
    }
    // A grant whose key is null is not tied to one object, so any key passes here and is left to
    // the checks that follow.
    if (grant.key !== null && key !== grant.key) throw new HttpError(401, 'upload token does not allow this key');
    return grant;
  }

  /** The account of a token, checked now: a token outlives neither a cancellation nor the session it came from. */
  async function uploaderOf(grant: UploadGrant): Promise<{ owner: string; registered: boolean }> {
    if (!grant.owner) throw new HttpError(401, 'upload token names no account');
    const { usable, registered } = await repos.files.uploader(grant.owner);
    if (!usable) throw new HttpError(401, 'the account of this upload token is no longer logged in');
    return { owner: grant.owner, registered };
  }

  /** Uploads are refused before the disk is so full that the database could not write. */
  async function checkDisk(incoming: number) {
    // A setting of 0 turns the check off, and statfs is not called at all.
    if (settings.uploadMinFreeBytes === 0) return;
    const { bavail, bsize } = await fs.promises.statfs(settings.dataDir);
    // What counts is the space left after the upload. With 500 bytes free, a floor of 400 and 100
    // incoming, exactly 400 remain and the upload passes; 101 incoming gives 507.
    if (bavail * bsize - incoming < settings.uploadMinFreeBytes) throw new HttpError(507, 'storage is nearly full');
  }

  /** Everything checked before a byte is stored: token, its account, the key, the key's freshness, the disk. */
  async function admit(token: string | null, key: string | null, incoming: number): Promise<{ grant: UploadGrant & { owner: string }; key: string; limit: number }> {
    const grant = authorize(token, key);
    const { owner, registered } = await uploaderOf(grant);
    const fault = key === null ? null : keyFault(key);
    if (fault) throw new HttpError(400, fault);
    // A key outside the known prefixes has no limit, and a missing key is treated the same way, so
    // both end in the 403 below.
    const prefixLimit = key === null ? null : limitFor(key);
    if (key === null || prefixLimit === null) {
      throw new HttpError(403, 'the key must start with chat/images/, chat/videos/, chat/voices/, avatar/ or feedback/');
    }
    // A guest has no chat to send media to; only registered accounts store chat media.
    if (key.startsWith('chat/') && !registered) throw new HttpError(403, 'chat media need a registered account');
    // This is an early answer that spares the transfer. Another upload may still take the key
    // before this one is saved, which storeMedia then reports as the same 409.
    if (await repos.files.get(key)) throw new HttpError(409, 'an object with this key exists already');
    await checkDisk(incoming);
    // The window slides with the clock instead of starting at midnight. Nothing is set aside here;
    // that happens in reserve, once the size is known.
    if (await repos.files.heldBy(owner, Date.now() - QUOTA_WINDOW_MS) >= settings.uploadQuotaBytes) throw new HttpError(429, 'daily upload quota used up');
    return { grant: { ...grant, owner }, key, limit: Math.min(prefixLimit, max) };
  }

  /** Grants bytes before they are written (all the room left when the size is not declared). */
  async function reserve(owner: string, limit: number, bytes: number | null, upload: { id: string; part: number } | null = null) {
    // The answer is either the word 'size' or 'quota', or a grant with an id and the bytes
    // allowed. The caller must see that the grant is released or handed on to the saved file.
    const got = await repos.files.reserve({
      owner, uploadId: upload?.id ?? null, partNumber: upload?.part ?? null, bytes, quota: settings.uploadQuotaBytes,
      objectLimit: limit, since: Date.now() - QUOTA_WINDOW_MS, ttlMs: UPLOAD_IDLE_MS,
    });
    if (got === 'size') throw new HttpError(413, 'file too large');
    if (got === 'quota') throw new HttpError(429, 'daily upload quota used up');
    return got;
  }

  /**
   * Writes an upload's bytes to a file. Only a failing disk is the service's fault (503); anything else
   * that cuts the stream, a client hanging up included, is the upload's (400).
   */
  async function receive(source: Readable, meter: Transform, target: string): Promise<void> {
    const out = fs.createWriteStream(target);
    let diskError: unknown = null;
    // Pipeline rejects with one error whichever stream failed, so the target's own error is noted
    // separately to tell a disk fault from a broken upload.
    out.on('error', (err) => { diskError = err; });
    try {
      await pipeline(source, meter, out);
    } catch (err) {
      // The meter's 413 comes out of the pipeline as it went in and must be let through first, or
      // it would turn into the 400 below.
      if (err instanceof HttpError) throw err;
      if (diskError !== null && isStorageFault(diskError)) throw diskError;
      throw new HttpError(400, 'upload interrupted');
    }
  }

  // Gives null when the length is absent, as with a chunked body, or is not a whole non-negative
  // number. Callers treat null as "not known", which differs from 0.
  const declared = (req: Req) => {
    const n = Number(req.headers['content-length']);
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  };

  // The object is already stored when this runs. A returnBody from the token that cannot be
  // rendered therefore falls back to the default body, so that the client is not told of a
  // failure.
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

  // Runs a save and maps its two expected refusals to HTTP errors. onRefused runs just for
  // unrecognised media; when the key is taken, the uploaded data is left to the caller.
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
    const length = declared(req);
    // Refuses early by the declared length of the whole form. With max at 10485760 bytes, a form
    // of up to 10551296 gets past this line, and the meter still holds the file itself to its
    // limit.
    if (length !== null && length > max + FORM_OVERHEAD) throw new HttpError(413, 'file too large');
    const fields = new Map<string, string>();
    let admitted: Awaited<ReturnType<typeof admit>> | null = null;
    let reservation: string | null = null;
    let admitting: Promise<void> = Promise.resolve();
    let tmp: string | null = null;
    let fname: string | null = null;
    let size = 0;
    let written: Promise<void> = Promise.resolve();
    let failure: Error | null = null;
    let reject: (err: Error) => void = () => {};
    const failed = new Promise<never>((_, r) => { reject = r; });
    // The promise may reject when nobody is waiting on it, for instance after the race below has
    // settled. Without this handler Node would report an unhandled rejection.
    failed.catch(() => {});
    const fail = (err: Error) => {
      // The first failure is the one kept. Later ones are mostly consequences of it.
      failure ??= err;
      reject(err);
    };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 16, fieldSize: 16 * 1024, parts: 32 } });
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    // When a field is repeated its first value stands, so a second token or key has no effect.
    parser.on('field', (name, value) => { if (!fields.has(name)) fields.set(name, value); });
    parser.on('file', (name, stream, info) => {
      // Other file parts still have to be read to the end, because the parser does not close while
      // a file stream is left unconsumed.
      if (name !== 'file' || tmp !== null) {
        stream.resume();
        return;
      }
      // A form cut off while the token is being checked fails the file stream before anyone reads it;
      // the parser reports that itself.
      stream.on('error', () => {});
      const target = fileStore.tempPath();
      // Setting tmp marks the file part as taken and tells the catch block below what to delete.
      tmp = target;
      fname = fields.get('fname') ?? info.filename ?? null;
      // The file waits unread until its token and key are checked.
      admitting = admit(fields.get('token') ?? null, fields.get('key') ?? null, length ?? 0).then(async (grant) => {
        admitted = grant;
        // The form's size bounds the file's, so that is what is granted.
        const got = await reserve(grant.grant.owner, grant.limit, length === null ? null : Math.min(length, grant.limit));
        // Recorded as soon as it is granted, so the finally block can release it whatever fails
        // later.
        reservation = got.id;
        const limit = Math.min(grant.limit, got.bytes);
        const meter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            if (size > limit) return cb(new HttpError(413, 'file too large'));
            return cb(null, chunk);
          },
        });
        written = receive(stream, meter, target).catch((err: Error) => {
          // Whatever is left of the file is drained so the parser can go on, and the error is
          // handed to the waiting race. The promise itself resolves, which lets later awaits go
          // through.
          stream.resume();
          fail(err);
        });
      }).catch((err: unknown) => {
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
      // Both variables are read late on purpose: admitting is replaced when the file part arrives,
      // and written is set inside admitting. The race with failed lets a refusal be answered
      // without waiting for the rest of the form.
      await Promise.race([parsed.then(() => admitting).then(() => written), failed]);
      // The left side of the race can also resolve after a failure, since the handlers above
      // swallow the rejection, so the recorded error is looked at again.
      if (failure) throw failure;
      if (!admitted || tmp === null) throw new HttpError(400, 'missing file part');
      // The cast is needed because the compiler does not follow assignments made inside callbacks
      // and would still take the variable for null.
      const { grant, key } = admitted as Awaited<ReturnType<typeof admit>>;
      const file = tmp;
      const row = await storeMedia(() => fileStore.saveFile(key, file, { fname, owner: grant.owner, reservation }));
      // The reservation went along with the saved file, so the finally block must not release it.
      // If the save throws, this line is skipped and the release takes place.
      reservation = null;
      answer(res, row, grant);
    } catch (err) {
      req.unpipe(parser);
      if (tmp !== null) fs.rmSync(tmp, { force: true });
      throw err;
    } finally {
      // The grant may still be on its way when the upload fails.
      await admitting;
      if (reservation !== null) await repos.files.release(reservation);
    }
  }

  function upToken(req: Req): string {
    const m = /^UpToken (\S+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) throw new HttpError(401, 'missing UpToken authorization');
    return m[1]!;
  }

  // Turns the URL segment back into the object key. For example "YXZhdGFyL2E%3D" becomes
  // "YXZhdGFyL2E=" and then "avatar/a". The segment "~" means no key, which admit refuses when an
  // upload is started.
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

  // If limitFor has no limit for the key the result is 0, so no bytes fit.
  const limitOf = (up: UploadRow) => Math.min(limitFor(up.key ?? '') ?? 0, max);

  async function session(uploadId: string, urlBucket: string, key: string | null): Promise<UploadRow> {
    // The id must look like the 32 hex digits given out at the start, and anything else is
    // answered as unknown without a query.
    const up = /^[a-f0-9]{32}$/.test(uploadId ?? '') ? await repos.files.upload(uploadId) : null;
    if (!up || up.expires_at < Date.now()) throw new HttpError(404, 'no such upload');
    // Bucket and key in the URL must match those the upload began with, so an upload id cannot be
    // used to write another object.
    if (up.bucket !== urlBucket || up.key !== key) throw new HttpError(400, 'upload belongs to another object');
    return up;
  }

  async function putPart(req: Req, res: Res, up: UploadRow, owner: string, partNumber: string) {
    const n = Number(partNumber);
    // The pattern is needed besides the range, since Number would also accept forms such as "1e3".
    if (!/^\d{1,5}$/.test(partNumber) || n < 1 || n > 10000) throw new HttpError(400, 'partNumber must be 1..10000');
    const length = declared(req);
    await checkDisk(length ?? 0);
    // The parts together, those still being written included, may not outgrow the object they make.
    const { id: reservation, bytes: room } = await reserve(owner, limitOf(up), length, { id: up.id, part: n });
    try {
      await writePart(req, res, up, n, room, reservation);
    } finally {
      // Released after success as well as failure. By then a stored part has its own row with its
      // size.
      await repos.files.release(reservation);
    }
  }

  async function writePart(req: Req, res: Res, up: UploadRow, n: number, room: number, reservation: string) {
    fs.mkdirSync(fileStore.partDir(up.id), { recursive: true });
    const md5 = crypto.createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > room) return cb(new HttpError(413, 'file too large'));
        // Hashing comes after the size check, so the digest covers just the bytes passed on to the
        // file.
        md5.update(chunk);
        return cb(null, chunk);
      },
    });
    // Parallel uploads of one part number each write a file of their own; the last recorded one stays.
    const target = `${fileStore.partPath(up.id, n)}.${crypto.randomBytes(6).toString('hex')}`;
    try {
      await receive(req, meter, target);
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err;
    }
    const etag = md5.digest('hex');
    // The file is moved into place before its row is written, so a part on record has a file to go
    // with it. Each stored part also pushes the upload's expiry forward.
    fs.renameSync(target, fileStore.partPath(up.id, n));
    await repos.files.putPart(up.id, n, etag, size, reservation, Date.now() + UPLOAD_IDLE_MS);
    sendJson(res, 200, { etag, md5: etag });
  }

  async function complete(req: Req, res: Res, up: UploadRow, grant: UploadGrant) {
    let body: { parts?: unknown; fname?: unknown } | null;
    try {
      body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
    } catch {
      throw new HttpError(400, 'body must be JSON');
    }
    // Nothing in the list is checked yet, and the type is only a claim. A null entry or a part
    // number sent as a string finds no stored part below and is refused.
    const listed = Array.isArray(body?.parts) ? (body.parts as ({ partNumber: number; etag: unknown } | null)[]) : null;
    if (!listed || listed.length === 0) throw new HttpError(400, 'parts must be a non-empty array');
    const stored = new Map<unknown, PartRow>((await repos.files.parts(up.id)).map((p) => [p.part_number, p]));
    let total = 0;
    let last = 0;
    const paths = listed.map((p) => {
      const have = stored.get(p?.partNumber);
      if (!have || have.etag !== p!.etag) throw new HttpError(400, `part ${p?.partNumber} missing or etag mismatch`);
      // Since last starts at 0 and the test is strict, duplicates and reversed parts fail while
      // gaps are allowed: 1, 3, 7 passes, and 1, 3, 3 does not.
      if (p!.partNumber <= last) throw new HttpError(400, 'parts must be in ascending order');
      last = p!.partNumber;
      total += have.size;
      return fileStore.partPath(up.id, p!.partNumber);
    });
    // The parts counted against the quota from the moment each was granted.
    if (total > limitOf(up)) throw new HttpError(413, 'file too large');
    await checkDisk(total);
    const hints = { fname: typeof body!.fname === 'string' ? body!.fname : null, owner: grant.owner! };
    // Used in two places: after a refused file and after a successful save. Other errors leave the
    // parts where they are, so the client can try to complete again.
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
      // No bytes are stored yet, so the disk is checked with 0 incoming. Each part checks it again
      // with its own length.
      const { grant } = await admit(upToken(req), key, 0);
      if (await repos.files.openUploads(grant.owner) >= OPEN_UPLOADS_PER_ACCOUNT) throw new HttpError(429, 'too many uploads open at once');
      const id = crypto.randomBytes(16).toString('hex');
      const expiresAt = Date.now() + UPLOAD_IDLE_MS;
      await repos.files.newUpload(id, bucket, key, expiresAt, grant.owner);
      req.resume();
      // Times are kept in milliseconds, but the client gets whole seconds, rounded down: 5999
      // becomes 5.
      return sendJson(res, 200, { uploadId: id, expireAt: Math.floor(expiresAt / 1000) });
    }
    const grant = authorize(upToken(req), key);
    if (!uploadId) throw new HttpError(405, 'method not allowed');
    const { owner } = await uploaderOf(grant);
    const up = await session(uploadId, urlBucket, key);
    // An upload goes on only under the account that began it.
    if (up.owner !== owner) throw new HttpError(403, 'upload belongs to another account');
    if (partNumber && req.method === 'PUT') return putPart(req, res, up, owner, partNumber);
    if (!partNumber && req.method === 'POST') return complete(req, res, up, grant);
    if (!partNumber && req.method === 'DELETE') {
      // The row goes first, so the upload can no longer be found once its files start to
      // disappear.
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
      // Errors of other kinds, such as the disk faults thrown by receive, are left to the caller.
      if (!(err instanceof HttpError)) throw err;
      // A refusal may come before the body has been read, so the connection is closed after the
      // answer and the remaining input is discarded.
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
  // Reservations are swept as well, for those that were never released, as when the process
  // stopped in the middle of an upload.
  await repos.files.purgeReservations();
}
