import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers every response of the app carries. */
export function securityHeaders(origin: string): Record<string, string> {
  const channel = origin.replace(/^http/, 'ws');
  return {
    // Flags may come from any API origin; everything else is the app's own.
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data: blob: http: https:; font-src 'self' data:; " +
      `connect-src 'self' ${channel}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/**
 * Serves the web build. An address with no file behind it that names no file (a route such as
 * "/main-route") gets index.html, so a reload anywhere starts the app. Nothing outside the build
 * directory is served, links included.
 */
export function createStaticSite(distDirectory: string, origin: () => string) {
  const root = path.resolve(distDirectory);

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const headers = securityHeaders(origin());
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      response.writeHead(400, headers).end();
      return;
    }
    if (pathname.includes('\0')) {
      response.writeHead(400, headers).end();
      return;
    }
    const file = (await findFile(root, pathname)) ?? (await fallback(root, pathname));
    if (file === null && pathname === '/favicon.ico') {
      // Browsers ask for it on their own; the build may have none.
      response.writeHead(204, headers).end();
      return;
    }
    if (file === null) {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    // Bundles carry their content hash in their name; everything else is checked every time.
    const cache = pathname.startsWith('/_expo/static/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    response.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(file.size),
      'Cache-Control': cache,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}

async function findFile(
  root: string,
  pathname: string,
): Promise<{ path: string; size: number } | null> {
  const candidate = path.join(root, path.posix.normalize(pathname));
  try {
    const real = await fs.realpath(candidate);
    const realRoot = await fs.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.stat(real);
    if (stat.isDirectory()) return findFile(root, path.posix.join(pathname, 'index.html'));
    return stat.isFile() ? { path: real, size: stat.size } : null;
  } catch {
    return null;
  }
}

async function fallback(root: string, pathname: string) {
  const last = pathname.split('/').pop() ?? '';
  return last.includes('.') ? null : findFile(root, '/index.html');
}
