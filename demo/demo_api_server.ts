/*
 * Answers GET requests over HTTP from a handler that tries the list, profile and flag routes in
 * turn; the first match goes out through `send`, and whatever matches none gets a 404. Profile
 * text comes from the caller's `profileOf` at each request, flags from a fixed table. The caller
 * gets the server only once it is listening, and closing it is the caller's job.
 */
import http from 'node:http';

import { DEMO_API_HOST, DEMO_API_PORT, demoServerJson, type DemoServer } from './demo_catalogue';
import { DEMO_FLAGS } from './demo_flags';

/**
 * The demo's server-list API: the list, a flag per server and a profile per server. Requests
 * for the list and the profiles are logged (path only), so a run shows what the app fetched.
 */
export async function startDemoApiServer(options: {
  readonly servers: readonly DemoServer[];
  readonly profileOf: (server: DemoServer) => string;
  readonly log: (line: string) => void;
  readonly port?: number;
}): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // A path alone doesn't parse as a URL, so a base is supplied; its host is never used. Taking
    // `pathname` drops the query, so `/api/servers/?x=1` still gets the list.
    const pathname = new URL(request.url ?? '/', 'http://demo').pathname;
    if (request.method !== 'GET') {
      response.writeHead(405, { Allow: 'GET' }).end();
      return;
    }
    if (pathname === '/api/servers/') {
      options.log('Demo catalogue: served the server list');
      send(
        response,
        'application/json; charset=utf-8',
        JSON.stringify({
          data: options.servers.map(demoServerJson),
        }),
      );
      return;
    }
    const profile = /^\/profiles\/(\d+)\.ovpn$/.exec(pathname);
    // `/profiles/3.ovpn` finds the server with id 3; an id not in the list falls through to the
    // 404.
    const found = profile && options.servers.find((entry) => entry.id === Number(profile[1]));
    if (found) {
      options.log(`Demo catalogue: served the profile of server ${found.id}`);
      send(response, 'application/x-openvpn-profile; charset=utf-8', options.profileOf(found));
      return;
    }
    const flag = /^\/flags\/([a-z]+)\.svg$/.exec(pathname);
    if (flag && DEMO_FLAGS[flag[1]]) {
      send(response, 'image/svg+xml', DEMO_FLAGS[flag[1]], 'public, max-age=86400');
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as EADDRINUSE, rejects here, and `startDemo` relies on that code to
    // carry on with what already answers.
    server.once('error', reject);
    server.listen(options.port ?? DEMO_API_PORT, DEMO_API_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function send(response: http.ServerResponse, type: string, body: string, cache = 'no-cache') {
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}
