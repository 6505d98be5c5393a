/*
 * Exercises VpnRemote and validateApiOrigin over real HTTP on this machine instead of mocked
 * calls. One server, one test platform and one debug capture are set up for the whole run and
 * shared by the cases. The captured lines are emptied before each case, but nothing here resets
 * the routes or the recorded requests. A case therefore registers its own answer for a path,
 * builds a VpnRemote on an origin, and then checks the result, the error type or the captured log.
 * The failing download cases also compare the temporary directory before and after.
 */
import { promises as fs } from 'node:fs';

import { validateApiOrigin } from '../../src/config/api_origin';
import { ClientException, HttpException } from '../../src/core/network/http_exceptions';
import { MAX_PROFILE_BYTES, VpnRemote } from '../../src/data/remote/vpn_remote';
import { captureDebugOutput } from '../support/debug_capture';
import { HttpTestServer, refusedOrigin } from '../support/http_test_server';
import { installTestPlatform } from '../support/test_platform';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const LIST = '/api/servers/';
/**
 * Builds a minimal valid list entry. `extra` is spread last, so it can add a field such as
 * `country` or replace one of the defaults.
 */
const server = (id: number, extra: object = {}) => ({
  id,
  ovpn: `https://x/${id}.ovpn`,
  flag: `https://x/${id}.png`,
  vip: false,
  ...extra,
});

let http: HttpTestServer;
let platform: ReturnType<typeof installTestPlatform>;
let debug: ReturnType<typeof captureDebugOutput>;

beforeAll(async () => {
  http = await HttpTestServer.start();
  platform = installTestPlatform();
  debug = captureDebugOutput();
});

afterAll(async () => {
  debug.restore();
  await http.close();
  platform.remove();
});

beforeEach(() => {
  // Empties the same array instead of replacing it. Two download cases expect no lines at all, so
  // output left by an earlier case would fail them.
  debug.lines.length = 0;
});

describe('VpnRemote.getVpnServerList', () => {
  it('returns the servers in the order of the document and logs request and response', async () => {
    http.json(LIST, { data: [server(9), server(2, { country: 'Spain' })], total: 2 });
    const servers = await new VpnRemote(http.origin).getVpnServerList();
    // The ids come as 9 and then 2, so a sort by id would show up as [2, 9].
    expect(servers.map((s) => s.id)).toEqual([9, 2]);
    expect(servers[1].country).toBe('Spain');
    // The text checks do not care which line holds the match; the width check below looks at each
    // line by itself.
    const log = debug.lines.join('\n');
    expect(log).toContain(`GET ${http.url(LIST)}`);
    expect(log).toContain('200');
    expect(debug.lines.every((line) => line.length <= 90)).toBe(true);
  });

  it('returns an empty list for empty data', async () => {
    http.json(LIST, { data: [] });
    await expect(new VpnRemote(http.origin).getVpnServerList()).resolves.toEqual([]);
  });

  // A wrong decoding changes these names. In UTF-8 `ü` is the two bytes C3 BC, which Latin-1 would
  // show as two characters; in Latin-1 `ç` is the single byte E7, which is not valid UTF-8 before
  // an `a`. Both encodings must come out right without a charset, so the header alone cannot
  // decide.
  it.each([
    [
      'UTF-8 without a charset',
      'application/json',
      Buffer.from(
        '{"data":[{"id":1,"ovpn":"a","flag":"b","vip":false,"country":"Türkiye"}]}',
        'utf8',
      ),
      'Türkiye',
    ],
    [
      'Latin-1 bytes without a charset',
      'application/json',
      Buffer.from(
        '{"data":[{"id":1,"ovpn":"a","flag":"b","vip":false,"country":"Curaçao"}]}',
        'latin1',
      ),
      'Curaçao',
    ],
    [
      'a named Latin-1 charset',
      'application/json; charset=ISO-8859-1',
      Buffer.from(
        '{"data":[{"id":1,"ovpn":"a","flag":"b","vip":false,"country":"Curaçao"}]}',
        'latin1',
      ),
      'Curaçao',
    ],
    [
      'an unknown charset',
      'application/json; charset=x-unknown',
      Buffer.from(
        '{"data":[{"id":1,"ovpn":"a","flag":"b","vip":false,"country":"Türkiye"}]}',
        'utf8',
      ),
      'Türkiye',
    ],
  ])('decodes %s', async (_case, contentType, body, country) => {
    http.route(LIST, { headers: { 'content-type': contentType }, body });
    const [first] = await new VpnRemote(http.origin).getVpnServerList();
    expect(first.country).toBe(country);
  });

  // 201 and 204 stand beside the real errors because a success status other than 200 is not
  // accepted as a list either.
  it.each([204, 201, 404, 500])(
    'fails on status %d with the status in the message',
    async (status) => {
      // This body would parse as an empty list, so only the status can cause the failure. A 204
      // response has no body in HTTP, hence the empty text.
      http.route(LIST, { status, body: status === 204 ? '' : '{"data":[]}' });
      const failure = new VpnRemote(http.origin).getVpnServerList();
      await expect(failure).rejects.toBeInstanceOf(HttpException);
      await expect(failure).rejects.toThrow(`Something went wrong code ${status}`);
    },
  );

  // Text that is not JSON gives a SyntaxError, while JSON of the wrong shape gives a TypeError.
  // One bad entry fails the whole list instead of being dropped. In the last row `2.0` is the bad
  // part: JSON.parse turns it into plain 2, so it can be told from an integer only by the source
  // text.
  it.each([
    ['a body that is not JSON', '<html>oops</html>', SyntaxError],
    ['a document without data', '{"servers":[]}', TypeError],
    ['data that is text', '{"data":"none"}', TypeError],
    ['a list at the top', '[]', TypeError],
    ['an element that is not an object', '{"data":[1]}', TypeError],
    [
      'one bad server among good ones',
      '{"data":[{"id":1,"ovpn":"a","flag":"b","vip":false},{"id":2.0,"ovpn":"a","flag":"b","vip":false}]}',
      TypeError,
    ],
  ])('fails on %s', async (_case, body, errorType) => {
    http.route(LIST, { headers: { 'content-type': 'application/json' }, body });
    await expect(new VpnRemote(http.origin).getVpnServerList()).rejects.toBeInstanceOf(errorType);
  });

  it('fails with a client error when the connection is refused, and logs it', async () => {
    const origin = await refusedOrigin();
    await expect(new VpnRemote(origin).getVpnServerList()).rejects.toBeInstanceOf(ClientException);
    // A failed list request leaves a trace in the log, whereas the refused download at the end
    // expects none.
    expect(debug.lines.join('\n')).toContain('Failure');
  });

  it('refuses an origin that is not on this machine and not HTTPS, before any request', async () => {
    const before = http.requests.length;
    // The pattern ties the rejection to the origin check, since a plain network failure would
    // carry another message.
    await expect(new VpnRemote('http://servers.example.com').getVpnServerList()).rejects.toThrow(
      /must be reached over https/,
    );
    expect(http.requests.length).toBe(before);
  });
});

describe('validateApiOrigin', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['http://127.0.0.1:47800', 'http://127.0.0.1:47800'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s', (origin, normal) => {
    expect(validateApiOrigin(origin)).toBe(normal);
  });

  it.each([
    'http://api.example.com',
    'http://192.168.1.10',
    'ftp://127.0.0.1',
    'https://api.example.com/v1',
    'not an address',
  ])('refuses %s', (origin) => {
    expect(() => validateApiOrigin(origin)).toThrow(Error);
  });
});

describe('VpnRemote.download', () => {
  it('writes the body into its own file in the private temporary directory', async () => {
    http.route('/p/1.ovpn', { body: 'client\nremote 1.2.3.4\n' });
    http.route('/p/2.ovpn', { body: 'client\nremote 5.6.7.8\n' });
    const remote = new VpnRemote(http.origin);
    // Both downloads run at once, so a shared file name would show as equal paths or as the wrong
    // contents.
    const [first, second] = await Promise.all([
      remote.download(http.url('/p/1.ovpn')),
      remote.download(http.url('/p/2.ovpn')),
    ]);
    expect(first).not.toBe(second);
    expect(first.startsWith(platform.temporary + '/')).toBe(true);
    expect(await fs.readFile(first, 'utf8')).toBe('client\nremote 1.2.3.4\n');
    expect(await fs.readFile(second, 'utf8')).toBe('client\nremote 5.6.7.8\n');
    expect(debug.lines).toEqual([]);
  });

  it('fails on an error page and writes nothing', async () => {
    http.route('/p/missing.ovpn', { status: 404, body: '<h1>Not found</h1>' });
    // Compared with a listing taken beforehand, not with an empty directory, because files from
    // the earlier download case may still be there.
    const before = await fs.readdir(platform.temporary);
    await expect(new VpnRemote(http.origin).download(http.url('/p/missing.ovpn'))).rejects.toThrow(
      'Something went wrong code 404',
    );
    expect(await fs.readdir(platform.temporary)).toEqual(before);
  });

  it('fails on a profile past its bound as it arrives, and writes nothing', async () => {
    http.route('/p/huge.ovpn', { streamBytes: 64 * 1024 * 1024 });
    const before = await fs.readdir(platform.temporary);
    await expect(new VpnRemote(http.origin).download(http.url('/p/huge.ovpn'))).rejects.toThrow(
      `is larger than ${MAX_PROFILE_BYTES} bytes`,
    );
    // The server offers 64 MiB, so a count below 16 MiB shows that the client gave up while the
    // body was still arriving. The bound is loose because socket buffers take in data that the
    // client never reads.
    expect(http.sentBytes.get('/p/huge.ovpn')).toBeLessThan(16 * 1024 * 1024);
    expect(await fs.readdir(platform.temporary)).toEqual(before);
  });

  it('fails when the connection is refused', async () => {
    const origin = await refusedOrigin();
    await expect(new VpnRemote(origin).download(`${origin}/p.ovpn`)).rejects.toThrow(Error);
    expect(debug.lines).toEqual([]);
  });
});
