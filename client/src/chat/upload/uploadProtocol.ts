/**
 * A small client of the object storage's upload protocol: one form POST for small files, the resumable
 * v2 protocol (init, parts, complete) for the others. Bytes are read in part-sized slices, so a large
 * video never sits in memory whole.
 */
import { base64url } from '@scure/base';
import type { LocalFile } from '../../platform/imagePicker/common';

/** Files from this size on go up in parts. */
export const PART_SIZE = 4 * 1024 * 1024;
/**
 * The number of workers one resumable upload starts at most, and so the limit on its part requests
 * in flight. Separate uploads do not share it.
 */
export const MAX_PARALLEL_PARTS = 5;

/**
 * A refused request, or an accepted one whose answer lacks a needed field; the latter carries
 * status 200. The body is kept whole, while the message shows its first 200 characters.
 */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`upload refused: HTTP ${status} ${body.slice(0, 200)}`);
    this.name = 'UploadError';
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface PutOptions {
  /** The upload controller: aborting it cancels every request of the upload. */
  signal?: AbortSignal;
  /**
   * Both the size from which a file goes up in parts and the length of a part. The default is
   * PART_SIZE.
   */
  partSize?: number;
  maxParallel?: number;
}

const utf8 = new TextEncoder();

/** The bucket a token allows: the scope of its put policy, up to any ":key". */
export function bucketOfToken(token: string): string {
  const parts = token.split(':');
  if (parts.length !== 3) throw new Error('malformed upload token');
  // The decoder wants padded input, so a policy without "=" is filled up to a multiple of four. A
  // length of 10 gets (4 - 2) % 4 = 2 signs; a length of 12 gets (4 - 0) % 4 = 0, where the outer
  // modulo prevents four.
  const padded = parts[2] + '='.repeat((4 - (parts[2].length % 4)) % 4);
  const policy: unknown = JSON.parse(new TextDecoder().decode(base64url.decode(padded)));
  const scope = typeof policy === 'object' && policy && 'scope' in policy ? String(policy.scope) : '';
  // For "media:avatar/1" the cut is at 5, which leaves "media". A scope without a colon is the
  // bucket itself.
  const cut = scope.indexOf(':');
  const bucket = cut < 0 ? scope : scope.slice(0, cut);
  if (!bucket) throw new Error('upload token without a scope');
  return bucket;
}

/**
 * Adds up the lengths first, so the result is allocated once and each chunk is copied to its
 * place.
 */
function concat(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * A line break or a double quote in a file name would end the quoted header value early and break
 * the form, so each becomes "_".
 */
function quoted(text: string): string {
  return text.replace(/[\r\n"]/g, '_');
}

export class UploadClient {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  /** Uploads the file under key; resolves with the storage's JSON answer (the put policy's returnBody). */
  async put(file: LocalFile, key: string, token: string, opts: PutOptions = {}): Promise<unknown> {
    const partSize = opts.partSize ?? PART_SIZE;
    // Strictly smaller: 4194303 bytes go as a form, 4194304 in parts. An empty file therefore
    // takes the form path, and the resumable path has at least one part.
    if (file.size < partSize) return this.formUpload(file, key, token, opts.signal);
    return this.resumableUpload(file, key, token, partSize, opts.maxParallel ?? MAX_PARALLEL_PARTS, opts.signal);
  }

  private async send(url: string, init: RequestInit): Promise<unknown> {
    const res = await this.fetchFn(url, init);
    // The body is read before the status is checked so that a refusal can carry the storage's own
    // text. A successful answer that is not JSON rejects with the parser's error instead of an
    // UploadError.
    const text = await res.text();
    if (!res.ok) throw new UploadError(res.status, text);
    return JSON.parse(text) as unknown;
  }

  private async formUpload(file: LocalFile, key: string, token: string, signal?: AbortSignal): Promise<unknown> {
    // The boundary must not occur in the file's bytes. Time and a random number make that
    // practically impossible without searching the content.
    const boundary = `----velko${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
    const field = (name: string, value: string) =>
      utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    // Without a name, the last segment of the key serves: "chat/images/one" gives "one". A key
    // without a slash is used whole, since lastIndexOf gives -1 and the slice starts at 0.
    const fname = quoted(file.name ?? key.slice(key.lastIndexOf('/') + 1));
    const head = utf8.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fname}"\r\n` +
        `Content-Type: ${file.mimeType ?? 'application/octet-stream'}\r\n\r\n`,
    );
    // The file is read whole here, which the size check in put keeps below one part. Its header
    // ends with an empty line, so the bytes must follow directly, then the closing boundary.
    const body = concat([
      field('token', token),
      field('key', key),
      head,
      await file.read(0, file.size),
      utf8.encode(`\r\n--${boundary}--\r\n`),
    ]);
    return this.send(`${this.baseUrl}/`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      signal,
    });
  }

  private async resumableUpload(
    file: LocalFile,
    key: string,
    token: string,
    partSize: number,
    maxParallel: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // The key is encoded because its slashes would otherwise split the path. The bucket comes from
    // the token, so a malformed token fails before any request.
    const objectUrl = `${this.baseUrl}/buckets/${bucketOfToken(token)}/objects/${base64url.encode(utf8.encode(key))}/uploads`;
    const auth = { Authorization: `UpToken ${token}` };
    const init = await this.send(objectUrl, { method: 'POST', headers: auth, signal });
    const uploadId = (init as { uploadId?: unknown }).uploadId;
    if (typeof uploadId !== 'string') throw new UploadError(200, 'no uploadId in the answer');

    const count = Math.ceil(file.size / partSize);
    // Indexed by part, not by arrival: parts finish in any order, but the completion lists them by
    // number.
    const etags: string[] = new Array<string>(count);
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (next < count && !failed) {
        // The workers share next. No await lies between the loop's check and this increment, so
        // two workers cannot take the same part.
        const index = next++;
        // Asks for a full part even at the end of the file, so read has to stop where the file
        // does. In a file of 25165947 bytes, part 7 starts at 25165824 and has 123 bytes.
        const bytes = await file.read(index * partSize, partSize);
        const answer = await this.send(`${objectUrl}/${uploadId}/${index + 1}`, {
          method: 'PUT',
          headers: { ...auth, 'Content-Type': 'application/octet-stream' },
          body: new Uint8Array(bytes),
          signal,
        });
        const etag = (answer as { etag?: unknown }).etag;
        if (typeof etag !== 'string') throw new UploadError(200, `no etag for part ${index + 1}`);
        etags[index] = etag;
      }
    };
    // The first failed part stops the others from starting new parts.
    const guarded = () => worker().catch((e: unknown) => {
      // Set before the error is passed on, so the other workers see it at their next loop check.
      // Parts already being sent are not cancelled by it.
      failed = true;
      throw e;
    });
    // No more workers than parts: a file of one part starts one. The completion below is reached
    // only when every worker has finished, so no etag is missing by then.
    await Promise.all(Array.from({ length: Math.min(maxParallel, count) }, guarded));

    const body: Record<string, unknown> = { parts: etags.map((etag, i) => ({ etag, partNumber: i + 1 })) };
    if (file.mimeType) body.mimeType = file.mimeType;
    if (file.name) body.fname = file.name;
    // The object's final answer comes from this request, so put resolves with the same kind of
    // value on both paths.
    return this.send(`${objectUrl}/${uploadId}`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
  }
}
