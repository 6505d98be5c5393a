/*
 * Checks, from pages in a real Chromium, who may open the host's WebSocket channel and how an
 * admitted client is answered. One host and one browser are started first and shared by both
 * tests; the secret and the channel address come from what that host reports. Each handshake runs
 * inside a page, so the browser itself sets the Origin header. One test offers the right secret
 * from a foreign origin; the other stays on the app's origin, is refused without the secret, then
 * gets in with it and sends requests that must be turned down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { makeTempDir } from '../../test/support/temp_dir';
import { openApp, waitForStatus } from './support/app_page';
import { byTestId, launchChromium, openPhonePage } from '../support/phone_browser';
import { appDirectories, HostProcess, type StartedHost } from './support/host_process';
import { ensureWebBuild } from './support/web_build_ready';

const dir = makeTempDir('tavrik-e2e-security-');
let browser: Browser;
let host: StartedHost;
let secret: string;
let channel: string;

beforeAll(async () => {
  await ensureWebBuild();
  browser = await launchChromium();
  host = await HostProcess.start(appDirectories(dir.path));
  // The secret travels in the fragment of the launch address; slice(1) drops the leading "#".
  secret = new URL(host.launchAddress).hash.slice(1);
  // Only the first match is replaced, so an http origin becomes ws and an https one wss.
  channel = `${host.origin.replace('http', 'ws')}/channel`;
}, 300_000);

afterAll(async () => {
  // Setup may have failed before these were assigned; the optional calls let the directory still
  // be removed.
  await browser?.close();
  await host?.stop();
  dir.remove();
});

/** Opens a channel from the page; resolves with "open" or "refused". */
function tryChannel(page: Page, protocols: string[]) {
  // Playwright runs the function inside the page, where this module's variables do not exist, so
  // the values are handed over as an argument.
  return page.evaluate(
    ({ url, offered }) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, offered);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        // A page is not told why a handshake failed, so any failure before opening counts as
        // refused. An error after onopen changes nothing: the promise is settled.
        socket.onerror = () => resolve('refused');
      }),
    { url: channel, offered: protocols },
  );
}

/** Sends raw messages on an admitted channel from the page; resolves with the replies. */
function exchange(page: Page, messages: string[]) {
  return page.evaluate(
    ({ url, offered, sent }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const socket = new WebSocket(url, offered);
        const replies: unknown[] = [];
        const timer = setTimeout(
          () => reject(new Error(`replies: ${JSON.stringify(replies)}`)),
          10_000,
        );
        // Everything is sent without waiting for answers, so callers match replies by id, not by
        // position.
        socket.onopen = () => sent.forEach((message) => socket.send(message));
        socket.onmessage = (event) => {
          replies.push(JSON.parse(String(event.data)));
          // Replies are only counted, so each message must draw exactly one, malformed ones
          // included; otherwise the timer rejects with those that came.
          if (replies.length === sent.length) {
            clearTimeout(timer);
            socket.close();
            resolve(replies);
          }
        };
      }),
    { url: channel, offered: ['tavrik-channel-v1', `tavrik-secret.${secret}`], sent: messages },
  );
}

describe('the channel, from a real browser', () => {
  it('refuses a page of another origin even with the right secret', async () => {
    const other = http.createServer((_request, response) => {
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, and another port is enough to make another origin.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { page, context } = await openPhonePage(browser);
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // These are the protocols exchange() is admitted with, so the origin is what this refusal
      // turns on.
      expect(await tryChannel(page, ['tavrik-channel-v1', `tavrik-secret.${secret}`])).toBe(
        'refused',
      );
      await context.close();
    } finally {
      // close() calls back only once every connection has ended, and the browser may keep one
      // alive.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('refuses the app’s own origin without the secret, and the app keeps working', async () => {
    const app = await openPhonePage(browser);
    await openApp(app.page, host.launchAddress);
    expect(await tryChannel(app.page, ['tavrik-channel-v1'])).toBe('refused');
    expect(
      await tryChannel(app.page, ['tavrik-channel-v1', `tavrik-secret.${'0'.repeat(64)}`]),
    ).toBe('refused');

    const replies = (await exchange(app.page, [
      'not json at all',
      JSON.stringify({ id: 1, op: 'fs.readFile', path: '/etc/passwd' }),
      JSON.stringify({ id: 2, op: 'fs.readFile', path: '/proc/self/environ' }),
      JSON.stringify({ id: 3, op: 'fs.open', path: '/tmp/../etc/shadow', mode: 'read' }),
      JSON.stringify({ id: 4, op: 'launcher.launchUrl', url: 'javascript:alert(1)' }),
      JSON.stringify({ id: 5, op: 'exec', command: 'id' }),
      JSON.stringify({ id: 6, op: 'file.close', handle: 1 }),
    ])) as { id: number | null; error?: { message: string; code?: string }; result?: unknown }[];
    // The message that is not JSON has no id to echo, so its reply is found under null.
    const byId = new Map(replies.map((reply) => [reply.id, reply]));
    expect(byId.get(null)?.error?.message).toMatch(/not JSON/);
    // The third path starts under /tmp but resolves to /etc/shadow, so it must be refused like the
    // plain ones.
    for (const id of [1, 2, 3]) {
      expect(byId.get(id)?.error).toEqual({
        message: expect.stringMatching(/^Path refused/),
        code: 'EACCES',
      });
    }
    expect(byId.get(4)).toEqual({ id: 4, result: false });
    expect(byId.get(5)?.error?.message).toMatch(/unknown request/);
    expect(byId.get(6)?.error?.message).toMatch(/No open file/);

    // The host is still serving the app.
    await waitForStatus(app.page, 'Not connected');
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 15_000);
    // The browser reports the two refusals this test caused itself, and nothing else.
    expect(app.faults).toEqual([
      expect.stringMatching(/WebSocket connection to .* failed: HTTP Authentication failed/),
      expect.stringMatching(/WebSocket connection to .* failed: HTTP Authentication failed/),
    ]);
    await app.context.close();
  });
});
