import fs from 'node:fs';
import path from 'node:path';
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

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, extra: OutgoingHttpHeaders = {}) {
  const stat = fs.statSync(file);
  res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': stat.size, ...extra });
  if (req.method === 'HEAD') return res.end();
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  return stream.pipe(res);
}

/** Serves the web build; unknown paths get index.html so client-side routes load. */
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
  return function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const base = rootPath();
    const file = base && confinedFile(base, pathname);
    if (file) {
      const isIndex = path.basename(file) === 'index.html';
      return sendFile(req, res, file, isIndex ? { 'Cache-Control': 'no-cache', ...pageHeaders() } : {});
    }
    const index = base && confinedFile(base, '/index.html');
    if (index) return sendFile(req, res, index, { 'Cache-Control': 'no-cache', ...pageHeaders() });
    return sendText(res, 503, MISSING_BUILD, 'text/html;charset=utf-8');
  };
}
