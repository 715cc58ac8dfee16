import fs from 'node:fs';
import { sendText } from './body.js';
import { KNOWN_MEDIA_TYPES } from '../storage/media-info.js';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Ctx } from '../types.js';

// Addresses are public, so keys must not be found by trying: an address asking for too many unknown
// files is refused every lookup for a while, found or not.
const MISSES_PER_MINUTE = 60;
const BLOCK_MS = 60_000;
const blockedUntil = new WeakMap<Ctx, Map<string, number>>();

function blockList(ctx: Ctx): Map<string, number> {
  let list = blockedUntil.get(ctx);
  if (!list) blockedUntil.set(ctx, (list = new Map()));
  return list;
}

/** Streams a stored object; the key is looked up in the database, never used as a path. */
export async function serveStoredFile(req: IncomingMessage, res: ServerResponse, rawKey: string, ctx: Ctx) {
  const { repos, fileStore, limiter } = ctx;
  const address = req.socket.remoteAddress ?? '';
  const blocked = blockList(ctx);
  const until = blocked.get(address);
  if (until !== undefined && until > Date.now()) return sendText(res, 429, 'too many unknown files asked');
  if (until !== undefined) blocked.delete(address);
  let key: string;
  try {
    key = rawKey.split('/').map(decodeURIComponent).join('/');
  } catch {
    return sendText(res, 400, 'bad file address');
  }
  // No stored key holds a control character, and PostgreSQL refuses a NUL in a query.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return sendText(res, 400, 'bad file address');
  const row = key ? await repos.files.get(key) : null;
  if (!row) {
    if (!(await limiter.take([`files-miss:${address}`], [{ ms: 60_000, max: MISSES_PER_MINUTE }]))) {
      blocked.set(address, Date.now() + BLOCK_MS);
      return sendText(res, 429, 'too many unknown files asked');
    }
    return sendText(res, 404, 'file not found');
  }
  const file = fileStore.pathOf(row);
  const size = row.fsize;
  // Only types read from the bytes are served as such (rows written before may hold a declared type), and
  // the browser must not guess: a stored page or script would otherwise run on the app's own origin.
  const media = KNOWN_MEDIA_TYPES.has(row.mime_type);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': media ? row.mime_type : 'application/octet-stream',
    // Anything else is only ever downloaded, never shown on this origin.
    ...(media ? {} : { 'Content-Disposition': 'attachment' }),
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=86400',
    ETag: `"${row.hash}"`,
  };
  // Players seek in audio and video with single byte ranges.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && (range[1] || range[2])) {
    start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return res.end();
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) return res.end();
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
