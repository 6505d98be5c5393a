import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import Negotiator from 'negotiator';

import { ENCODED_FORMS, type ContentEncoding } from './build_compression';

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

/** A build's file name that carries its content's hash ("index-<hash>.js", "Font.<hash>.ttf"). */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** The encodings offered, best first; identity is always there. */
const ENCODINGS: readonly (ContentEncoding | 'identity')[] = ['br', 'gzip', 'identity'];

/**
 * Serves the web build. An address with no file behind it that names no file (a route such as
 * "/main-route") gets index.html, so a reload anywhere starts the app. Nothing outside the build
 * directory is served, links included. A file is sent in the best form the browser accepts of
 * those the build made beside it (brotli, gzip), by the q-values of its Accept-Encoding.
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
    // A hashed name changes with the content, so it may be kept for good; the rest, index.html
    // first, is asked again every time, so a new build shows on the next load.
    const cache = CONTENT_HASHED.test(path.basename(file.path))
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    const forms = await encodedForms(file.path);
    const encoding = choose(request, forms);
    const sent = encoding === 'identity' ? file : forms.get(encoding)!;
    response.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(sent.size),
      'Cache-Control': cache,
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      // Caches must tell the forms apart even when this one is the plain file.
      ...(forms.size > 0 ? { Vary: 'Accept-Encoding' } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(sent.path)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}

/** The compressed forms the build made beside `file`. */
async function encodedForms(file: string): Promise<Map<ContentEncoding, FoundFile>> {
  const forms = new Map<ContentEncoding, FoundFile>();
  for (const [encoding, suffix] of Object.entries(ENCODED_FORMS) as [ContentEncoding, string][]) {
    try {
      const stat = await fs.lstat(file + suffix);
      if (stat.isFile()) forms.set(encoding, { path: file + suffix, size: stat.size });
    } catch {
      // Not made for this file: it is sent as it is.
    }
  }
  return forms;
}

/** The best encoding the request accepts among those at hand; identity unless refused. */
function choose(
  request: IncomingMessage,
  forms: Map<ContentEncoding, FoundFile>,
): ContentEncoding | 'identity' {
  const available = ENCODINGS.filter((encoding) => encoding === 'identity' || forms.has(encoding));
  const accepted = new Negotiator(request).encodings(available, { preferred: [...ENCODINGS] });
  // A browser that refuses identity and everything else still gets the plain file.
  return (accepted[0] as ContentEncoding | 'identity' | undefined) ?? 'identity';
}

interface FoundFile {
  readonly path: string;
  readonly size: number;
}

async function findFile(root: string, pathname: string): Promise<FoundFile | null> {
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
