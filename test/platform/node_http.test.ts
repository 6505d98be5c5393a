/*
 * Drives NodeHttpClient against a real local HTTP server and checks how requests fail: a body past
 * the size bound, a server that goes quiet, a port where nothing listens. Tests get a fresh server
 * and client each time, register a route with the behaviour they need, and request it; the last
 * two open bare TCP listeners instead. They then look at the error text, at the kind
 * httpFailureKindOf derives from the error, or at the bytes the server counted as sent.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { httpFailureKindOf } from '../../src/platform/http';
import { NodeHttpClient } from '../../src/platform/node/node_http';
import { HttpTestServer } from '../support/http_test_server';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const MiB = 1024 * 1024;

let server: HttpTestServer;
let client: NodeHttpClient;

beforeEach(async () => {
  server = await HttpTestServer.start();
  // The short idle timeout lets the silent-server tests fail quickly; the 8 MiB bound is the
  // ceiling for whatever a single request asks for.
  client = new NodeHttpClient({ idleTimeoutMs: 300, maxBodyBytes: 8 * MiB });
});

afterEach(async () => {
  await client.close();
  await server.close();
});

describe('a bounded body', () => {
  it('fails once a streamed body passes the bound, without taking the rest', async () => {
    server.route('/huge', { streamBytes: 400 * MiB });
    await expect(client.get(server.url('/huge'), { maxBodyBytes: MiB })).rejects.toThrow(
      `The response of ${server.url('/huge')} is larger than ${MiB} bytes; it was not read.`,
    );
    // Only what was in flight when the bound passed: socket buffers, not the body.
    expect(server.sentBytes.get('/huge')).toBeLessThan(16 * MiB);
  });

  it('holds the client’s own bound when a request asks for more', async () => {
    // The request allows 100 MiB, yet the error names 8 MiB: the smaller of the two bounds
    // applies.
    server.route('/huge', { streamBytes: 400 * MiB });
    await expect(client.get(server.url('/huge'), { maxBodyBytes: 100 * MiB })).rejects.toThrow(
      `larger than ${8 * MiB} bytes`,
    );
    // Up to 8 MiB may be taken before the bound trips, so the limit here is that plus 16 MiB for
    // buffers.
    expect(server.sentBytes.get('/huge')).toBeLessThan(24 * MiB);
  });

  it('refuses a declared length past the bound before reading, and takes one at the bound', async () => {
    // A body of exactly 1 MiB passes and one byte more does not. Filling it with 7 tells received
    // bytes from a buffer that was only allocated.
    const body = new Uint8Array(MiB).fill(7);
    server.route('/exact', { body });
    server.route('/over', { body: new Uint8Array(MiB + 1) });
    const exact = await client.get(server.url('/exact'), { maxBodyBytes: MiB });
    expect(exact.body.length).toBe(MiB);
    expect(exact.body.every((byte) => byte === 7)).toBe(true);
    await expect(client.get(server.url('/over'), { maxBodyBytes: MiB })).rejects.toThrow(
      /larger than 1048576 bytes/,
    );
  });

  it('says a body past its bound is too large, not that the server cannot be reached', async () => {
    server.route('/huge', { streamBytes: 400 * MiB });
    server.route('/over', { body: new Uint8Array(MiB + 1) });
    for (const route of ['/huge', '/over']) {
      const failure = await client.get(server.url(route), { maxBodyBytes: MiB }).catch((e) => e);
      // The route stands in both arrays so that a mismatch names the route that failed.
      expect([route, httpFailureKindOf(failure)]).toEqual([route, 'too_large']);
    }
  });
});

describe('a server that stops answering', () => {
  it.each([
    ['accepts the connection and never answers', { silent: true }, /fetch failed/],
    ['sends its headers and never its body', { stallBody: true }, /broke off/],
  ])('fails the request when it %s, as a server fallen silent', async (_case, route, message) => {
    server.route('/hang', route);
    const started = Date.now();
    const failure = await client.get(server.url('/hang')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    // One case fails before the headers and the other after them, so their messages differ, but
    // the kind must be the same.
    expect(httpFailureKindOf(failure)).toBe('silent');
    // Far above the 300 ms idle timeout: it catches a hang without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('fails a request to a port where nothing listens as out of reach', async () => {
    const listener = net.createServer();
    // Port 0 lets the system pick a free port. Closing the listener again leaves a number that
    // nothing listens on, so the connection is refused.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    await new Promise((resolve) => listener.close(resolve));
    const failure = await client.get(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(httpFailureKindOf(failure)).toBe('unreachable');
  });

  it('fails a plain TCP listener that never speaks like a refused connection', async () => {
    // Accepted sockets are collected because the listener's close callback waits for open
    // connections to end; without destroying them the cleanup could hang.
    const sockets: net.Socket[] = [];
    const listener = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = listener.address() as AddressInfo;
      await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toThrow(/timeout/i);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
