import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The built web app; any path that is not a file gets its index.html. */
  readonly root: string;
  /** Further folders by URL prefix (ending in "/"), served without fallback. */
  readonly mounts?: Readonly<Record<string, string>>;
}

/** Resolves a URL path inside a folder, or null when it would leave the folder. */
function inside(folder: string, urlPath: string): string | null {
  const file = path.resolve(folder, `.${path.posix.normalize(`/${urlPath}`)}`);
  return file === folder || file.startsWith(folder + path.sep) ? file : null;
}

async function readFileOrNull(file: string | null): Promise<Buffer | null> {
  if (file === null) return null;
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? await fs.readFile(file) : null;
  } catch {
    return null;
  }
}

/** A small static server on loopback for the browser test, with the app's deep-link fallback. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const mounts = Object.entries(options.mounts ?? {}).map(
    ([prefix, folder]) => [prefix, path.resolve(folder)] as const,
  );

  const server = http.createServer((request, response) => {
    void (async () => {
      const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      // The browser asks for it on its own; the app has none.
      if (urlPath === '/favicon.ico') {
        response.writeHead(204).end();
        return;
      }
      const mount = mounts.find(([prefix]) => urlPath.startsWith(prefix));
      let file = mount
        ? inside(mount[1], urlPath.slice(mount[0].length))
        : inside(root, urlPath === '/' ? 'index.html' : urlPath);
      let body = await readFileOrNull(file);
      // Deep links (a route, not a file) get the app; a missing asset stays missing.
      if (body === null && !mount && path.extname(urlPath) === '') {
        file = path.join(root, 'index.html');
        body = await readFileOrNull(file);
      }
      if (body === null || file === null) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      response
        .writeHead(200, {
          'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        })
        .end(body);
    })().catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
