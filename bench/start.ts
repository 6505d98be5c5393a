/**
 * A warm start as a user sees it: `npm start` (fresh processes, the web build already current)
 * to the first server row in a fresh browser, against `npm start -- --no-demo --dist <one page>`
 * (the same launcher and host serving a one-page build) to its first paint. Also the bytes the page takes over the wire until that row shows, and
 * where the time goes. The build is made first when it is out of date (not timed), and one
 * untimed start makes the demo's keys and fills the store, as any earlier run would have.
 *
 *   npm run bench -- start [rounds]
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { buildWeb, STAMP_FILE, staleReason } from '../desktop/web_build';
import { appDirectories, HostProcess, PROJECT } from '../e2e/desktop/support/host_process';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/phone_browser';

const DEFAULT_ROUNDS = 3;
const FIRST_ROW = '[data-testid="server-row-0"]';
const ONE_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Tavrik VPN</title></head>' +
  '<body style="background:#000;color:#fff"><p>Tavrik VPN</p></body></html>';

interface Round {
  /** Spawn to the printed address. */
  readonly address: number;
  /** Spawn to what the page waits for: the first row, or the one page's first paint. */
  readonly shown: number;
  /** In the page, from navigation start. */
  readonly page: PageTimes;
  readonly wire: Wire;
}

interface PageTimes {
  readonly html: number;
  readonly script: number;
  readonly domContentLoaded: number;
  readonly channelOpen: number | null;
  readonly shown: number;
}

interface Wire {
  readonly requests: number;
  readonly bytes: number;
  /** Bytes of the platform channel's messages, both ways. */
  readonly channelBytes: number;
  readonly repeated: string[];
}

/** Counts what the page receives over HTTP, from the browser's own network events. */
async function watchWire(page: Page): Promise<{ session: CDPSession; snapshot(): Wire }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: false });
  const urls = new Map<string, string>();
  let requests = 0;
  let bytes = 0;
  let channelBytes = 0;
  const seen = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url.replace(/#.*/, ''));
  });
  session.on('Network.loadingFinished', (event) => {
    requests += 1;
    bytes += event.encodedDataLength;
    const url = urls.get(event.requestId) ?? '?';
    seen.set(url, (seen.get(url) ?? 0) + 1);
  });
  session.on('Network.webSocketFrameReceived', (event) => {
    channelBytes += event.response.payloadData.length;
  });
  session.on('Network.webSocketFrameSent', (event) => {
    channelBytes += event.response.payloadData.length;
  });
  return {
    session,
    snapshot: () => ({
      requests,
      bytes,
      channelBytes,
      repeated: [...seen].filter(([, count]) => count > 1).map(([url, n]) => `${n}× ${url}`),
    }),
  };
}

/** Records when the page's platform channel opens. */
async function recordChannel(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const marks: { open?: number } = {};
    (window as unknown as { __channel: typeof marks }).__channel = marks;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('open', () => (marks.open ??= performance.now()), { once: true });
      }
    };
  });
}

async function pageTimes(page: Page, shown: number): Promise<PageTimes> {
  return page.evaluate((shownAt) => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const script = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/_expo/static/js/')) as
      PerformanceResourceTiming | undefined;
    const channel = (window as unknown as { __channel?: { open?: number } }).__channel;
    return {
      html: navigation.responseEnd,
      script: script?.responseEnd ?? 0,
      domContentLoaded: navigation.domContentLoadedEventEnd,
      channelOpen: channel?.open ?? null,
      shown: shownAt,
    };
  }, shown);
}

async function oneRound(
  browser: Browser,
  root: string,
  kind: 'app' | 'one page',
  onePage: string,
): Promise<Round> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await recordChannel(page);
  const wire = await watchWire(page);
  const started = performance.now();
  const host =
    kind === 'app'
      ? await HostProcess.start(appDirectories(root), {}, { npmStart: true })
      : await HostProcess.start(
          appDirectories(root),
          {},
          {
            args: ['--no-demo', '--dist', onePage],
          },
        );
  const address = performance.now() - started;
  try {
    await page.goto(host.launchAddress, { waitUntil: 'commit' });
    const shownInPage =
      kind === 'app'
        ? await page.waitForFunction(
            (selector) => document.querySelector(selector) !== null && performance.now(),
            FIRST_ROW,
            { polling: 'raf', timeout: 60_000 },
          )
        : await page.waitForFunction(
            () => performance.getEntriesByName('first-paint').length > 0 && performance.now(),
            undefined,
            { polling: 'raf', timeout: 60_000 },
          );
    const shown = performance.now() - started;
    const traffic = wire.snapshot();
    const times = await pageTimes(page, (await shownInPage.jsonValue()) as number);
    return { address, shown, page: times, wire: traffic };
  } finally {
    await wire.session.detach().catch(() => {});
    await context.close();
    await host.stop();
  }
}

const ms = (value: number | null) => (value === null ? '–' : `${Math.round(value)} ms`);
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

export async function run(args: readonly string[]): Promise<void> {
  const rounds = Number(args[0] ?? DEFAULT_ROUNDS);
  const dist = path.join(PROJECT, 'dist');
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_API_ORIGIN;
  const reason = await staleReason(PROJECT, dist, env);
  if (reason !== null) {
    console.log(`Building the web app first (${reason})…`);
    await buildWeb(PROJECT, dist, () => {}, env);
  }
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrik-bench-start-'));
  const onePage = path.join(root, 'one-page');
  await fs.mkdir(onePage);
  await fs.writeFile(path.join(onePage, 'index.html'), ONE_PAGE);
  // Made from the same sources and settings as dist/, so npm start serves it as it is.
  await fs.copyFile(path.join(dist, STAMP_FILE), path.join(onePage, STAMP_FILE));
  try {
    {
      // Makes the demo's keys and fills the store, as an earlier run would have.
      const browser = await launchChromium();
      await oneRound(browser, root, 'app', onePage).finally(() => browser.close());
    }
    const table: { app: Round; reference: Round }[] = [];
    for (let i = 0; i < rounds; i += 1) {
      // A fresh browser for each side and round: nothing cached from the one before.
      const browserA = await launchChromium();
      const app = await oneRound(browserA, root, 'app', onePage).finally(() => browserA.close());
      const browserB = await launchChromium();
      const reference = await oneRound(browserB, root, 'one page', onePage).finally(() =>
        browserB.close(),
      );
      table.push({ app, reference });
    }
    console.log(
      '| run | npm start → address | → first row | one page: address | → first paint | ratio | over the wire | requests | channel |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    table.forEach(({ app, reference }, i) => {
      console.log(
        `| ${i + 1} | ${ms(app.address)} | ${ms(app.shown)} | ${ms(reference.address)} | ` +
          `${ms(reference.shown)} | ${(app.shown / reference.shown).toFixed(2)}× | ` +
          `${kb(app.wire.bytes)} | ${app.wire.requests} | ${kb(app.wire.channelBytes)} |`,
      );
    });
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const app = median(table.map((round) => round.app.shown));
    const reference = median(table.map((round) => round.reference.shown));
    console.log(
      `| median | ${ms(median(table.map((round) => round.app.address)))} | ${ms(app)} | ` +
        `${ms(median(table.map((round) => round.reference.address)))} | ${ms(reference)} | ` +
        `${(app / reference).toFixed(2)}× | | | |`,
    );
    console.log('\nIn the page, from navigation start (app):');
    console.log('| run | html | script | DOMContentLoaded | channel open | first row |');
    console.log('|---|---|---|---|---|---|');
    table.forEach(({ app }, i) => {
      const p = app.page;
      console.log(
        `| ${i + 1} | ${ms(p.html)} | ${ms(p.script)} | ${ms(p.domContentLoaded)} | ` +
          `${ms(p.channelOpen)} | ${ms(p.shown)} |`,
      );
    });
    const repeated = new Set(table.flatMap(({ app }) => app.wire.repeated));
    if (repeated.size > 0) console.log(`\nAsked more than once: ${[...repeated].join(', ')}`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
