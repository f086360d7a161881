import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { RouteHandler } from './pipeline';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Serves the files of the built app from `root`. Only GET and HEAD; a path
 * that does not resolve inside `root` (after decoding, "..", and symbolic
 * links) is refused. Vite's hashed files under /assets/ never change, so they
 * may be kept for a year; everything else is revalidated on every load, so a
 * new build shows at once.
 */
export function serveStatic(root: string): RouteHandler {
  const base = realpathSync(resolve(root));
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed');
      return true;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch (_e) {
      plain(res, 400, 'Bad request');
      return true;
    }
    if (pathname.includes('\0')) {
      plain(res, 400, 'Bad request');
      return true;
    }
    const file = findFile(base, pathname);
    if (!file) {
      plain(res, 404, 'Not found');
      return true;
    }
    // Only a file that is really under assets/ is immutable, not the page served in its place.
    const immutable = inside(join(base, 'assets'), file.path);
    sendFile(req, res, file.path, file.stats, immutable);
    return true;
  };
}

function inside(base: string, p: string): boolean {
  return p === base || p.startsWith(base + sep);
}

function fileAt(base: string, candidate: string): { path: string; stats: Stats } | null {
  if (!inside(base, candidate)) return null;
  try {
    const real = realpathSync(candidate);
    if (!inside(base, real)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { path: real, stats } : null;
  } catch (_e) {
    return null;
  }
}

function findFile(base: string, pathname: string): { path: string; stats: Stats } | null {
  const candidate = resolve(join(base, pathname));
  if (!inside(base, candidate)) return null;
  const direct = fileAt(base, candidate) ?? fileAt(base, join(candidate, 'index.html'));
  if (direct) return direct;
  // The app has one page: a path without a file extension is one of its
  // screens, so it gets the page; a missing file stays a 404.
  return extname(pathname) === '' ? fileAt(base, join(base, 'index.html')) : null;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  stats: Stats,
  immutable: boolean,
): void {
  const etag = `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
  const headers = {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stats.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
