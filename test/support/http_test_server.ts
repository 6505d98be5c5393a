import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestRoute {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** A body of this many bytes, written as fast as the client takes it, with no length. */
  readonly streamBytes?: number;
  /** Headers sent, then nothing more: the body never comes. */
  readonly stallBody?: boolean;
  /** Nothing is ever answered. */
  readonly silent?: boolean;
}

const STREAM_CHUNK = 64 * 1024;

/** A real HTTP server on loopback that answers fixed routes and counts requests per path. */
export class HttpTestServer {
  readonly requests: string[] = [];
  /** The body bytes written per path, streamed bodies included. */
  readonly sentBytes = new Map<string, number>();
  private readonly routes = new Map<string, TestRoute>();

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<HttpTestServer> {
    const server = http.createServer();
    const instance = new HttpTestServer(server);
    server.on('request', (req, res) => instance.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  route(path: string, route: TestRoute): this {
    this.routes.set(path, route);
    return this;
  }

  json(path: string, document: unknown): this {
    return this.route(path, {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(document),
    });
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    const route = this.routes.get(path) ?? { status: 404, body: 'not found' };
    if (route.silent) return;
    res.writeHead(route.status ?? 200, route.headers ?? {});
    if (route.stallBody) {
      res.flushHeaders();
      return;
    }
    if (route.streamBytes !== undefined) {
      this.stream(path, res, route.streamBytes);
      return;
    }
    this.sentBytes.set(path, Buffer.byteLength(route.body ?? ''));
    res.end(route.body ?? '');
  }

  private stream(path: string, res: http.ServerResponse, total: number): void {
    const chunk = Buffer.alloc(STREAM_CHUNK, 0x41);
    let sent = 0;
    const pump = () => {
      while (sent < total && !res.destroyed) {
        const piece = chunk.subarray(0, Math.min(STREAM_CHUNK, total - sent));
        sent += piece.length;
        this.sentBytes.set(path, sent);
        if (!res.write(piece)) return;
      }
      if (sent >= total) res.end();
    };
    res.on('drain', pump);
    pump();
  }
}

/** A loopback port that refuses connections: one that was just free. */
export async function refusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
