import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sendText } from './body.js';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html;charset=utf-8', '.js': 'text/javascript;charset=utf-8', '.mjs': 'text/javascript;charset=utf-8',
  '.css': 'text/css;charset=utf-8', '.json': 'application/json;charset=utf-8', '.map': 'application/json;charset=utf-8',
  '.txt': 'text/plain;charset=utf-8', '.xml': 'application/xml', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.otf': 'font/otf', '.wasm': 'application/wasm', '.mp4': 'video/mp4', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4',
  '.webm': 'video/webm', '.lottie': 'application/zip', '.svga': 'application/octet-stream',
};

export const contentTypeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

const MISSING_BUILD = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Web build missing</title>
<body><h1>Web build missing</h1><p>The web build of the app was not found in STATIC_DIR.</p>
<p>Build it from the repository root with <code>npm run build:web</code>, then reload this page.</p></body></html>`;

/**
 * Resolves a URL path inside root; null when it would leave root (also through symlinks) or is not a file.
 * @param root real path of the static directory
 */
export function confinedFile(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  return rel.includes('\0') ? null : resolveInside(root, rel, true);
}

function resolveInside(root: string, rel: string, tryIndex: boolean): string | null {
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
  try {
    const real = fs.realpathSync(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const stat = fs.statSync(real);
    if (stat.isFile()) return real;
    if (stat.isDirectory() && tryIndex) return resolveInside(root, `${rel}/index.html`, false);
  } catch {
    return null;
  }
  return null;
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|xml|webmanifest|svg|ico|ttf|otf|wasm)$/i;
/** Metro's bundles live under _expo/static and every exported asset carries its content hash. */
const HASHED = /(^|[/\\])_expo[/\\]static[/\\]|[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Files a build did not precompress are compressed once, quickly; the build's own copies are smaller. */
type Encoding = 'br' | 'gzip';
const ENCODERS: Record<Encoding, (buf: Buffer) => Promise<Buffer>> = {
  br: (buf) => brotli(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length } }),
  gzip: (buf) => gzip(buf, { level: 6 }),
};
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, never one the client
 * refused with q=0; null for identity.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (enc: Encoding) => (q.get(enc) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).find(accepts) ?? null;
}

function cacheControlFor(file: string, root: string): string | null {
  // The manifest names the icons and the start address: a browser asks again before it trusts a copy.
  if (path.basename(file) === 'index.html' || path.extname(file) === '.webmanifest') return 'no-cache';
  return HASHED.test(path.relative(root, file)) ? IMMUTABLE : null;
}

/** Compressed bodies by file and encoding, dropped when the file changes. */
function createCompressedCache() {
  const entries = new Map<string, { mtimeMs: number; size: number; body: Promise<Buffer> }>();
  return async function compressed(file: string, stat: fs.Stats, enc: Encoding): Promise<Buffer> {
    const key = `${enc}\0${file}`;
    const hit = entries.get(key);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
    const body = (async () => {
      const pre = `${file}${SUFFIX[enc]}`;
      try {
        const preStat = fs.statSync(pre);
        if (preStat.isFile() && preStat.mtimeMs >= stat.mtimeMs) return await fs.promises.readFile(pre);
      } catch {
        // no precompressed copy: compress here
      }
      return ENCODERS[enc](await fs.promises.readFile(file));
    })();
    entries.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    body.catch(() => {
      if (entries.get(key)?.body === body) entries.delete(key);
    });
    return body;
  };
}

/**
 * Paths the page's own routes may take: no file extension and not under the build's asset folders. Only
 * these fall back to index.html; a missing script or picture answers 404, so that a browser never runs a
 * page as a script.
 */
export function isRoutePath(pathname: string): boolean {
  if (/^\/(_expo|assets)(\/|$)/.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}

/** Serves the web build; unknown route paths get index.html so client-side routes load. */
export function createStaticHandler(staticDir: string, pageHeaders: () => OutgoingHttpHeaders = () => ({})) {
  let root: string | null = null;
  const rootPath = () => {
    if (root) return root;
    try {
      root = fs.realpathSync(staticDir);
    } catch {
      return null;
    }
    return root;
  };
  const compressed = createCompressedCache();

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, base: string) {
    const stat = fs.statSync(file);
    const isPage = path.basename(file) === 'index.html';
    const headers: OutgoingHttpHeaders = { 'Content-Type': contentTypeOf(file), ...(isPage ? pageHeaders() : {}) };
    const cacheControl = cacheControlFor(file, base);
    if (cacheControl) headers['Cache-Control'] = cacheControl;
    const canCompress = COMPRESSIBLE.test(file);
    if (canCompress) headers.Vary = 'Accept-Encoding';
    const enc = canCompress && stat.size > 0 ? pickEncoding(req.headers['accept-encoding']) : null;
    if (enc) {
      let body: Buffer | null;
      try {
        body = await compressed(file, stat, enc);
      } catch {
        body = null;
      }
      if (body) {
        res.writeHead(200, { ...headers, 'Content-Encoding': enc, 'Content-Length': body.length });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') return res.end();
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    return stream.pipe(res);
  }

  return function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const base = rootPath();
    const file = base && confinedFile(base, pathname);
    if (base && file) return sendFile(req, res, file, base);
    if (base && !isRoutePath(pathname)) return sendText(res, 404, 'not found');
    const index = base && confinedFile(base, '/index.html');
    if (base && index) return sendFile(req, res, index, base);
    return sendText(res, 503, MISSING_BUILD, 'text/html;charset=utf-8');
  };
}
