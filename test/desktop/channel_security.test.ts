/*
 * Speaks to the host as a bare WebSocket or HTTP client, without the page's own code, to check
 * which connections are admitted, which messages are answered with an error, where file paths may
 * lead and what the web server hands out. The suites share one host, started before them, so files
 * and links made by one test remain for the next. upgradeStatus probes the handshake alone, while
 * rawChannel opens an admitted connection and pairs requests with replies in order of arrival.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import WebSocket from 'ws';

import {
  CHANNEL_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
} from '../../src/platform/bridge/channel_protocol';
import { startHostFixture, type HostFixture } from '../support/host_fixture';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

let fixture: HostFixture;
let secret: string;
let channelUrl: string;

beforeAll(async () => {
  fixture = await startHostFixture();
  // The secret is the fragment of the launch address, and slice drops the leading #. Browsers do
  // not send a fragment to the server, so it stays out of HTTP requests.
  secret = new URL(fixture.host.launchAddress).hash.slice(1);
  channelUrl = `${fixture.host.origin.replace('http', 'ws')}/channel`;
});

afterAll(async () => {
  await fixture.stop();
});

/** The upgrade's answer: the HTTP status of a refusal, or 101 when admitted. */
function upgradeStatus(protocols: string[], headers: { origin?: string; host?: string }) {
  return new Promise<number>((resolve) => {
    // The options are spread in only when given, so that an unset one leaves the library's default
    // in place instead of overriding it with undefined.
    const socket = new WebSocket(channelUrl, protocols, {
      ...(headers.origin !== undefined ? { origin: headers.origin } : {}),
      ...(headers.host !== undefined ? { headers: { Host: headers.host } } : {}),
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener the ws library leaves the refused request to the caller, hence the
    // terminate. The status is resolved first: ending a socket that is still connecting can raise
    // an error, and the -1 from that handler then comes too late to matter.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Reports a failure without an HTTP answer as -1, which matches none of the expected statuses,
    // so the test fails at once instead of hanging.
    socket.on('error', () => resolve(-1));
  });
}

describe('who the channel admits', () => {
  it('admits the page with the secret from its own origin', async () => {
    const protocols = [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
    expect(await upgradeStatus(protocols, { origin: fixture.host.origin })).toBe(101);
  });

  // A row with null protocols offers the right ones, and a row with undefined origin uses the
  // host's own, so the refusal can be put down to the part that the row changes.
  it.each([
    ['no secret', [CHANNEL_PROTOCOL], undefined, 401],
    [
      'a wrong secret',
      [CHANNEL_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${'0'.repeat(64)}`],
      undefined,
      401,
    ],
    ['the secret without the channel protocol', ['secretless', 'x'], undefined, 400],
    ['another site’s origin', null, 'http://evil.example', 403],
    ['another port of this machine', null, 'http://127.0.0.1:1', 403],
    ['a localhost origin', null, 'http://localhost', 403],
    ['no origin at all', null, '', 403],
  ])('refuses %s', async (_case, protocols, origin, status) => {
    const offered = protocols ?? [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
    const result = await upgradeStatus(offered, { origin: origin ?? fixture.host.origin });
    expect(result).toBe(status);
  });

  // Origin and Host agree with each other and carry the right port and secret. A check that merely
  // compared the two headers would let this through, so the host has to compare them with its own
  // address.
  it('refuses a page reached through another host name (a rebound name)', async () => {
    const protocols = [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
    const result = await upgradeStatus(protocols, {
      origin: 'http://rebound.example:' + new URL(fixture.host.origin).port,
      host: 'rebound.example:' + new URL(fixture.host.origin).port,
    });
    expect(result).toBe(403);
  });

  it('serves the web build without the secret and listens on loopback only', async () => {
    const page = await fetch(`${fixture.host.origin}/main-route`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Tavrik VPN');
    // The page is served to whoever asks for it on this machine, so the secret must not be written
    // into it.
    expect(html).not.toContain(secret);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(fixture.host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

/** An admitted raw connection that collects every message it gets. */
async function rawChannel() {
  const socket = new WebSocket(channelUrl, [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], {
    origin: fixture.host.origin,
  });
  // Messages queue here until next takes them, so a reply that comes before anyone waits is not
  // lost.
  const received: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)));
    // splice empties the list before the wake-ups run, so a waiter is called for one message and
    // has to register again for another.
    waiting.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Returns the oldest queued message or fails after five seconds. The 100 ms timer wakes the loop
  // even when nothing arrives, because the deadline is checked only at the top of a turn.
  const next = async (): Promise<Record<string, unknown>> => {
    const deadline = Date.now() + 5000;
    while (received.length === 0) {
      if (Date.now() > deadline) throw new Error('no reply');
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return received.shift()!;
  };
  // A string goes out as it is, which lets a test send text that is not JSON; other values are
  // serialized. The reply is simply the next message, not one matched by id, so calls on one
  // channel must not overlap.
  const call = async (message: unknown) => {
    socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    return next();
  };
  return { socket, call, next };
}

describe('what the channel accepts', () => {
  // The last column is the id expected in the answer: null where the message gives no usable id,
  // otherwise the request's own, so the page can reject the right pending call even when the
  // request is malformed.
  it.each([
    ['text that is not JSON', 'hello', null],
    ['a JSON value that is not an object', '[1,2,3]', null],
    ['an object without an id', { op: 'fs.exists', path: '/' }, null],
    ['an unknown request', { id: 1, op: 'process.spawn', command: 'sh' }, 1],
    ['a field of the wrong type', { id: 2, op: 'fs.exists', path: 7 }, 2],
    ['a missing field', { id: 3, op: 'fs.readFile' }, 3],
    ['an unknown field', { id: 4, op: 'fs.exists', path: '/tmp', also: 1 }, 4],
    ['a negative position', { id: 5, op: 'file.read', handle: 1, position: -1, length: 1 }, 5],
    ['a read too large', { id: 6, op: 'file.read', handle: 1, position: 0, length: 2 ** 40 }, 6],
    ['data that is not base64', { id: 7, op: 'fs.writeFile', path: '/x', data: '%%%' }, 7],
    ['a fractional preference', { id: 8, op: 'preferences.setInt', key: 'k', value: 1.5 }, 8],
    [
      'a header with a line break',
      { id: 9, op: 'http.get', url: 'http://x/', headers: { a: 'b\r\nc: d' } },
      9,
    ],
    ['a file address to fetch', { id: 10, op: 'http.get', url: 'file:///etc/passwd' }, 10],
    ['an open mode of its own', { id: 11, op: 'fs.open', path: '/x', mode: 'append' }, 11],
    ['a handle that was never opened', { id: 12, op: 'file.length', handle: 99 }, 12],
    ['a preference of text', { id: 13, op: 'preferences.set', key: 'k', value: 'x' }, 13],
    ['a list holding a fraction', { id: 14, op: 'preferences.set', key: 'k', value: [1, 2.5] }, 14],
    [
      'a list too long',
      { id: 15, op: 'preferences.set', key: 'k', value: new Array(100_001).fill(1) },
      15,
    ],
  ])('answers %s with an error and keeps serving', async (_case, message, id) => {
    const channel = await rawChannel();
    const reply = await channel.call(message);
    expect(reply.id).toBe(id);
    expect(reply.error).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // A valid request on the same socket proves that the error neither closed the connection nor
    // left a second reply in the queue, which would be read here instead.
    expect(await channel.call({ id: 100, op: 'fs.documentsDirectory' })).toEqual({
      id: 100,
      result: fixture.documents,
    });
    channel.socket.close();
  });

  it('answers a binary frame with an error', async () => {
    const channel = await rawChannel();
    channel.socket.send(Buffer.from([1, 2, 3]));
    expect(await channel.next()).toEqual({ id: null, error: expect.anything() });
    channel.socket.close();
  });

  // Handles are plain numbers and therefore easy to name from another connection, so the host must
  // look them up per connection.
  it('never lets one connection use another one’s handle', async () => {
    const owner = await rawChannel();
    const documents = fixture.documents;
    await owner.call({ id: 1, op: 'fs.makeDirectory', path: documents });
    const opened = await owner.call({
      id: 2,
      op: 'fs.open',
      path: `${documents}/a`,
      mode: 'readWrite',
    });
    expect(typeof opened.result).toBe('number');
    const intruder = await rawChannel();
    const reply = await intruder.call({ id: 3, op: 'file.close', handle: opened.result });
    expect(reply.error).toBeDefined();
    // The owner's handle still answers after the foreign close was refused. The length is 0
    // because the open created the file and nothing was written to it.
    expect(await owner.call({ id: 4, op: 'file.length', handle: opened.result })).toEqual({
      id: 4,
      result: 0,
    });
    owner.socket.close();
    intruder.socket.close();
  });

  it('keeps serving other pages when one sends more than a message may hold', async () => {
    const flooding = await rawChannel();
    // Registered before the send, so a close that follows quickly is not missed.
    const closed = new Promise((resolve) => flooding.socket.once('close', resolve));
    // 60 MiB in a single message. A short text that is not JSON gets an error and the connection
    // stays open, so it is the size that ends this one.
    flooding.socket.send('x'.repeat(60 * 1024 * 1024));
    await closed;
    const other = await rawChannel();
    expect(await other.call({ id: 1, op: 'engine.stage' })).toEqual({
      id: 1,
      result: 'disconnected',
    });
    other.socket.close();
  });
});

describe('where file paths may lead', () => {
  // A function, because the describe body runs while the tests are collected, before beforeAll has
  // set the fixture. The target column of the table below holds functions for the same reason.
  const outside = () => path.join(fixture.root, 'outside');

  // Builds one link of each kind: link-out leads from the documents directory to a real directory
  // outside, dangling to a file outside that does not exist, and link-in from outside back into
  // the documents.
  beforeAll(() => {
    mkdirSync(fixture.documents, { recursive: true });
    mkdirSync(outside(), { recursive: true });
    writeFileSync(path.join(outside(), 'secret.txt'), 'private');
    symlinkSync(outside(), path.join(fixture.documents, 'link-out'));
    symlinkSync(path.join(outside(), 'new.txt'), path.join(fixture.documents, 'dangling'));
    symlinkSync(fixture.documents, path.join(outside(), 'link-in'));
  });

  // A delete or a rename acts on the last name itself: on a link inside, that is the link.
  it.each([
    ['a system file', () => '/etc/passwd', true],
    ['a climb out with ..', () => `${fixture.documents}/../../outside/secret.txt`, true],
    ['a link that points out', () => `${fixture.documents}/link-out/secret.txt`, true],
    [
      'a link to a missing file outside (a create would follow it)',
      () => `${fixture.documents}/dangling`,
      false,
    ],
    ['a relative path', () => 'secret.txt', true],
    ['the parent of the documents directory', () => path.dirname(fixture.documents), true],
  ])('refuses %s for reading, writing and creating', async (_case, target, asEntry) => {
    const channel = await rawChannel();
    // Seven requests for a path that must be refused even as an entry, five for the dangling link,
    // whose own delete or rename would touch nothing outside.
    const requests = [
      { op: 'fs.readFile', path: target() },
      { op: 'fs.writeFile', path: target(), data: 'AAAA' },
      { op: 'fs.open', path: target(), mode: 'readWrite' },
      { op: 'fs.exists', path: target() },
      ...(asEntry ? [{ op: 'fs.delete', path: target() }] : []),
      { op: 'fs.makeDirectory', path: `${target()}/sub` },
      ...(asEntry ? [{ op: 'fs.rename', from: `${fixture.documents}/x`, to: target() }] : []),
    ];
    for (const [index, request] of requests.entries()) {
      const reply = await channel.call({ id: index + 1, ...request });
      // The refusal is the same for each operation. Even fs.exists gives an error instead of true
      // or false, so the answer does not reveal whether something outside is there.
      expect(reply).toEqual({
        id: index + 1,
        error: { message: expect.stringMatching(/^Path refused/), code: 'EACCES' },
      });
    }
    // Checks the disk as well as the replies: a write that followed the dangling link would have
    // created this file before any error was reported.
    expect(existsSync(path.join(outside(), 'new.txt'))).toBe(false);
    channel.socket.close();
  });

  it('allows a link that leads back inside, and the private temporary directory', async () => {
    const channel = await rawChannel();
    const temporary = (await channel.call({ id: 1, op: 'fs.temporaryDirectory' })).result as string;
    expect(
      await channel.call({
        id: 2,
        op: 'fs.writeFile',
        path: `${temporary}/vpn.html`,
        data: 'AAAA',
      }),
    ).toEqual({ id: 2, result: null });
    const viaLink = path.join(outside(), 'link-in', 'inside.txt');
    const reply = await channel.call({ id: 3, op: 'fs.writeFile', path: viaLink, data: 'AAAA' });
    // The link itself lies outside, but what it leads to is inside: allowed, as resolved.
    expect(reply).toEqual({ id: 3, result: null });
    // The file written through link-in appears in the documents directory itself, which shows that
    // the resolved path was the one used.
    expect(existsSync(path.join(fixture.documents, 'inside.txt'))).toBe(true);
    channel.socket.close();
  });
});

describe('the web server', () => {
  // Uses http.request because fetch would resolve dot segments, encoded ones too, before sending,
  // and would not let the test choose the Host header. The path given here goes out unchanged.
  function get(pathname: string, host?: string) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(fixture.host.origin);
      const request = http.request(
        { host: url.hostname, port: url.port, path: pathname, headers: host ? { Host: host } : {} },
        (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  it.each([
    ['a route of the app', '/main-route', 200],
    ['a missing asset', '/missing.js', 404],
    ['a climb out of the build', '/../../../../etc/passwd', 200],
    ['an encoded climb', '/%2e%2e/%2e%2e/etc/passwd', 200],
    ['an encoded climb to a file with a name', '/%2e%2e/%2e%2e/etc/ld.so.conf', 404],
  ])('answers %s with the app or nothing', async (_case, pathname, status) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    // A 200 for a climb is harmless only if the body is the app's start page, so it is compared
    // with index.html. In these rows a last name with an extension gets 404, and one without falls
    // back to the app.
    if (status === 200)
      expect(response.body).toBe(readFileSync(`${fixture.dist}/index.html`, 'utf8'));
  });

  it('answers only to its own address', async () => {
    // 421 is Misdirected Request: the connection reached this server, but the Host header names
    // another.
    expect((await get('/', 'attacker.example')).status).toBe(421);
  });
});
