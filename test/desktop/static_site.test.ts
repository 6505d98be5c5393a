/*
 * Requests a small web build over real HTTP and checks which form of a file comes back and how
 * long it may be cached. The tests share one site: beforeAll writes the files, lets compressBuild
 * work on them and then starts the server. `get` decodes the body by its Content-Encoding, so a
 * test can compare it with the text that was written, whichever form was sent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { compressBuild } from '../../desktop/build_compression';
import { createStaticSite } from '../../desktop/static_site';
import { makeTempDir } from '../support/temp_dir';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/node_modules/font/Outfit_400Regular.0123456789abcdef0123456789abcdef.ttf';
/**
 * 400 copies of a 24-character line make 9600 bytes that compress very well.
 */
const SCRIPT_TEXT = 'console.log("the app");\n'.repeat(400);
const PAGE = '<!DOCTYPE html><html><head></head><body>the app</body></html>'.repeat(4);

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

describe('the host serving the web build', () => {
  const dir = makeTempDir('tavrik-site-');
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    const write = (address: string, contents: string | Buffer) => {
      const file = path.join(dir.path, address);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, contents);
    };
    write('/index.html', PAGE);
    write(SCRIPT, SCRIPT_TEXT);
    write(FONT, Buffer.alloc(4000, 7));
    // Not a kind that compresses: served as it is, whatever is asked.
    write('/assets/flag.0123456789abcdef0123456789abcdef.png', Buffer.alloc(500, 1));
    // Has to follow the writes, since it works on the files already in the directory.
    await compressBuild(dir.path);
    // The port is not known yet, so the site takes a function that reads `origin` when called, not
    // the value it has now.
    const site = createStaticSite(dir.path, () => origin);
    server = http.createServer((request, response) => void site(request, response));
    // Port 0 lets the system pick a free port; address() can tell which one once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    dir.remove();
  });

  /** One request, the body decoded by what the response says it is. */
  function get(address: string, acceptEncoding?: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // Node's client adds no Accept-Encoding of its own, so leaving it out really sends a request
      // without the header.
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      http
        .get(`${origin}${address}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const body =
              encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw;
            // Content-Length counts the bytes on the wire, so it is held against the body before
            // decoding.
            expect(Number(response.headers['content-length'])).toBe(raw.length);
            resolve({
              status: response.statusCode!,
              headers: response.headers,
              body: String(body),
            });
          });
        })
        .on('error', reject);
    });
  }

  // At equal weight brotli wins, and a higher q beats that: `gzip;q=0.8, br;q=0.5` gets gzip. A q
  // of 0 refuses a coding even where `*` would admit it, so `*;q=0.5, br;q=0` leaves gzip.
  // Identity at 0.5 outweighs both at 0.1, and the plain file is sent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['br;q=0.1, gzip;q=0.1, identity;q=0.5', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
    // Refusing every form, the plain one included, still gets the plain file.
    ['br;q=0, gzip;q=0, identity;q=0', undefined],
  ])('Accept-Encoding %p gets %p', async (accept, expected) => {
    const answer = await get(SCRIPT, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Needed on the plain answer too: a shared cache must not hand it to clients that asked for
    // another form, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body).toBe(SCRIPT_TEXT);
  });

  it('keeps content-hashed files for good and asks again for everything else', async () => {
    // 31536000 seconds are 365 days. That suits names with a content hash, since new contents come
    // under a new name; a page keeps its address and has to be checked again.
    const cases: [string, string][] = [
      [SCRIPT, 'public, max-age=31536000, immutable'],
      [FONT, 'public, max-age=31536000, immutable'],
      ['/assets/flag.0123456789abcdef0123456789abcdef.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/main-route', 'no-cache'],
    ];
    for (const [address, cache] of cases) {
      const answer = await get(address, 'br, gzip');
      // The address is compared along with the header so that a failure names the file.
      expect([address, answer.headers['cache-control']]).toEqual([address, cache]);
    }
  });

  it('sends a route its page compressed, and files that do not shrink as they are', async () => {
    // No file was written at this address; the site answers with index.html, so a route opened
    // directly still loads the app.
    const route = await get('/main-route', 'gzip, br');
    expect(route.headers['content-encoding']).toBe('br');
    expect(route.body).toBe(PAGE);
    const font = await get(FONT, 'br');
    expect(font.headers['content-type']).toBe('font/ttf');
    expect(font.headers['content-encoding']).toBe('br');
    const flag = await get('/assets/flag.0123456789abcdef0123456789abcdef.png', 'br, gzip');
    expect(flag.headers['content-encoding']).toBeUndefined();
    // With a single form to send, the answer does not depend on the request header.
    expect(flag.headers.vary).toBeUndefined();
    expect(flag.body.length).toBe(500);
  });
});
