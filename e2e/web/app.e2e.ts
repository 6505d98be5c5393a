/*
 * Drives the browser-test build in a real Chromium, from the first splash to a reload, while a
 * static server supplies the build and the flag images and the in-page platform answers the app's
 * own requests. The tests share one page and must run in order, since most start from the
 * connection, chosen server or visible tab that earlier ones left. The recorded screens and the
 * hooks object live in the page's window, so a navigation starts both afresh. After each test the
 * page must have collected no faults.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { BuildSettings } from '../../src/config/build_settings';
import { E2E_HOOKS_KEY, type E2EHooks } from '../platform/e2e_hooks';
import { FLAG_PATH } from '../platform/fixture_catalogue';
import { byTestId, launchChromium, openPhonePage, type PhonePage } from '../support/phone_browser';
import { startStaticServer, type StaticServer } from './support/static_server';

const PROJECT = path.resolve(__dirname, '..', '..');
const BUILD = path.join(PROJECT, 'dist-e2e');
const SCREENSHOTS = path.join(PROJECT, 'e2e', 'screenshots');
const SCREENS_SEEN = '__screensSeen';

jest.setTimeout(90_000);

/**
 * From the page's very first frame: which screen shows, and at which address, frame by frame
 * (consecutive repeats dropped).
 */
function recordScreens() {
  // Written out again instead of using `SCREENS_SEEN`, because Playwright sends this function's
  // source into the page, where the constants of this module do not exist.
  const key = '__screensSeen';
  const seen: string[] = [];
  (window as unknown as Record<string, string[]>)[key] = seen;
  const sample = () => {
    const splash = document.querySelector('[data-testid="splash-page"]') !== null;
    const main = document.querySelector('[data-testid="tab-selector"]') !== null;
    // The splash wins while both elements are in the document, so a transition between them still
    // counts as splash.
    const screen = splash ? 'splash' : main ? 'main' : 'none';
    const entry = `${screen} ${window.location.pathname}`;
    if (seen[seen.length - 1] !== entry) seen.push(entry);
    // Stops at 50 entries, so a screen that keeps flickering cannot grow the list without end.
    if (seen.length < 50) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

function hooks(page: Page): Promise<E2EHooks> {
  return page.evaluate(
    (key) => (window as unknown as Record<string, E2EHooks>)[key],
    E2E_HOOKS_KEY,
  );
}

/** The screens seen so far, leaving out the black frames before the first view. */
async function shownScreens(page: Page): Promise<string[]> {
  const seen = await page.evaluate(
    (key) => (window as unknown as Record<string, string[]>)[key],
    SCREENS_SEEN,
  );
  // For example, `none /`, `splash /`, `main /main-route` comes back as the last two.
  return seen.filter((entry) => !entry.startsWith('none '));
}

/** Waits until the pager has brought that page fully into view. */
async function pageInView(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      // Half a pixel allows for fractional positions, and the width check rejects an element
      // without layout. A page still waiting one screen to the right has a `left` of about 390 and
      // keeps the wait going.
      return box !== undefined && Math.abs(box.left) < 0.5 && box.width > 0;
    },
    testId,
    { timeout: 5_000 },
  );
}

async function screenshot(page: Page, name: string, settleMs = 700): Promise<void> {
  // Let the last transitions (indicator, image fade) settle first.
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

describe('the web app on the in-page test platform', () => {
  let server: StaticServer;
  let browser: Browser;
  let phone: PhonePage;
  let page: Page;

  // Both pages are in the document (the pager keeps them); texts are looked up in one.
  const onVpnPage = (value: string) => byTestId(page, 'vpn-page').getByText(value, { exact: true });
  const status = () => byTestId(page, 'connect-button');

  beforeAll(async () => {
    const index = await fs.readFile(path.join(BUILD, 'index.html'), 'utf8').catch(() => null);
    if (index === null)
      throw new Error('No browser-test build: run "npm run build:web:e2e" first.');
    await fs.mkdir(SCREENSHOTS, { recursive: true });
    server = await startStaticServer({
      root: BUILD,
      mounts: { [FLAG_PATH]: path.join(PROJECT, 'e2e', 'fixtures', 'flags') },
    });
    browser = await launchChromium();
    phone = await openPhonePage(browser);
    page = phone.page;
    // Has to come before the first `goto`, since an init script runs only in documents loaded
    // after it was added. It runs again at each load, which gives the reload test a new list.
    await phone.context.addInitScript(recordScreens);
  });

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  afterEach(() => {
    // The list is not emptied between tests, so one fault also fails this check after each later
    // test; the first failure is the one to look at.
    expect(phone.faults).toEqual([]);
  });

  it('starts at the splash, which gives way to the main page with the servers', async () => {
    await page.goto(`${server.origin}/`);
    await byTestId(page, 'tab-selector').waitFor();
    expect(await page.title()).toBe('Tavrik VPN');
    // The exact list also rules out a main page still at `/` or a second splash, as each would add
    // an entry.
    expect(await shownScreens(page)).toEqual(['splash /', 'main /main-route']);
    await page.waitForURL(`${server.origin}/main-route`);
    // The server list is the one request at this point: no profile is fetched before a connection
    // is asked for. Flags load as images and do not pass through this client.
    expect((await hooks(page)).httpRequests).toEqual([`${BuildSettings.apiOrigin}/api/servers/`]);
    await onVpnPage('Not connected').waitFor();
    await onVpnPage('185.220.101.12').waitFor();
    await onVpnPage('Frankfurt').waitFor();
    await pageInView(page, 'vpn-page');
    await expect(byTestId(page, 'tab-vpn').getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('connects, shows the traffic while connected, and disconnects', async () => {
    await status().click();
    await onVpnPage('Connecting...').waitFor({ timeout: 2_000 });
    // Settles for 100 ms instead of the usual 700, because the scripted engine moves on in steps
    // of 400 ms and this stage could be over by then.
    await screenshot(page, 'connecting', 100);
    await onVpnPage('Connected').waitFor({ timeout: 5_000 });
    await onVpnPage('Disconnect').waitFor();
    await onVpnPage('00:00:02').waitFor({ timeout: 5_000 });
    const upload = byTestId(page, 'traffic-upload');
    const download = byTestId(page, 'traffic-download');
    await upload.getByText('1.00 KB', { exact: true }).waitFor();
    await download.getByText('3.00 KB', { exact: true }).waitFor();
    await screenshot(page, 'connection-screen');

    await status().click();
    await onVpnPage('Not connected').waitFor({ timeout: 5_000 });
    await onVpnPage('00:00:00').waitFor();
    // Two placeholders, one for the upload and one for the download.
    expect(await byTestId(page, 'vpn-page').getByText('-- KB', { exact: true }).count()).toBe(2);
  });

  it('switches servers from the list, also while connected', async () => {
    await byTestId(page, 'tab-servers').click();
    await pageInView(page, 'server-page');
    await byTestId(page, 'server-page').getByText('Visual Location', { exact: true }).waitFor();
    // France (vip) while disconnected: it connects and becomes the current server.
    await byTestId(page, 'server-row-2').click();
    // Rows count from zero and ids from one, so row 2 is id 3, Paris, whose flag code is `fr`.
    await byTestId(page, 'server-row-2').getByText('Connected', { exact: true }).waitFor();
    const titleFlag = byTestId(page, 'title-flag').locator('img');
    await expect(titleFlag.getAttribute('src')).resolves.toMatch(/\/fr\.svg$/);
    await screenshot(page, 'server-list');

    // Japan while connected: disconnect, connect there, the mark moves.
    await byTestId(page, 'server-row-3').click();
    await byTestId(page, 'server-row-3').getByText('Connected', { exact: true }).waitFor();
    expect(
      await byTestId(page, 'server-row-2')
        .getByText(/connect/i)
        .count(),
    ).toBe(0);
    await expect(titleFlag.getAttribute('src')).resolves.toMatch(/\/jp\.svg$/);
    const profiles = (await hooks(page)).httpRequests.filter((url) => url.endsWith('.ovpn'));
    // The hooks cover everything since the page loaded: profile 1 comes from the connection in the
    // previous test, 3 and 4 from the two switches here. A profile fetched twice or out of order
    // would fail.
    expect(profiles.map((url) => url.split('/').pop())).toEqual(['1.ovpn', '3.ovpn', '4.ovpn']);
  });

  /** Drags the mouse from one point to another in small steps, as a finger would. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten intermediate moves let the page see a drag in progress instead of one jump.
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await page.mouse.up();
  }

  const tabSelected = (id: string) =>
    byTestId(page, id).and(page.locator('[aria-selected="true"]')).waitFor({ timeout: 5_000 });

  it('swipes the pages, and the selector follows', async () => {
    // Starts from the server page the previous test left in view. Moving 280 pixels to the right
    // brings in the page on the left, and the 10 pixels of downward drift must not spoil the
    // swipe.
    await drag({ x: 60, y: 600 }, { x: 340, y: 610 });
    await pageInView(page, 'vpn-page');
    await tabSelected('tab-vpn');
    // Tokyo's address: the server chosen from the list has become the one on this page.
    await onVpnPage('133.18.200.91').waitFor();
  });

  it("drags the selector's indicator to a tab", async () => {
    const selector = await byTestId(page, 'tab-selector').boundingBox();
    if (!selector) throw new Error('The tab selector is not on screen');
    const y = selector.y + selector.height / 2;
    // With two tabs, a quarter and three quarters of the width are their centres. A selector at x
    // 20 and 200 wide gives 70 and 170.
    const at = (fraction: number) => ({ x: selector.x + selector.width * fraction, y });

    await drag(at(0.25), at(0.75));
    await pageInView(page, 'server-page');
    await tabSelected('tab-servers');

    await drag(at(0.75), at(0.25));
    await pageInView(page, 'vpn-page');
    await tabSelected('tab-vpn');
  });

  it('fires the connect button on a release after the pointer slid off it', async () => {
    // Still connected to Tokyo since the server switch; the release below has to end that
    // connection.
    await onVpnPage('Connected').waitFor();
    const button = await status().boundingBox();
    if (!button) throw new Error('The connect button is not on screen');
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    // Ends 120 pixels below the button's lower edge, so the release lands well outside it.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height + 120, {
      steps: 6,
    });
    await page.mouse.up();
    await onVpnPage('Not connected').waitFor({ timeout: 5_000 });
    // Disconnecting keeps the chosen server.
    await onVpnPage('133.18.200.91').waitFor();
  });

  it('opens the side menu, whose entries act and leave it open', async () => {
    await byTestId(page, 'open-menu').click();
    const menu = byTestId(page, 'home-left-menu');
    await menu.getByText('version: 4.5', { exact: true }).waitFor();
    await screenshot(page, 'side-menu');

    await byTestId(page, 'menu-rate').click();
    await byTestId(page, 'menu-share').click();
    await byTestId(page, 'menu-privacyPolicy').click();
    // A click does not wait for the app's asynchronous launch and share calls, so they get a
    // moment to be recorded.
    await page.waitForTimeout(300);
    const recorded = await hooks(page);
    expect(recorded.launchedUrls).toEqual([
      BuildSettings.storeListingUrl,
      BuildSettings.privacyPolicyUrl,
    ]);
    expect(recorded.sharedTexts).toEqual([`Check out this app: ${BuildSettings.storeListingUrl}`]);
    await expect(menu.getByText('Privacy Policy', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('a reload at "/main-route" comes back through the splash', async () => {
    // A full navigation builds the in-page platform anew with empty storage and hooks, so
    // Frankfurt's address is expected again although Tokyo was chosen before.
    await page.goto(`${server.origin}/main-route`);
    await byTestId(page, 'tab-selector').waitFor();
    // The page is requested at `/main-route`, yet the first splash entry must read `/`, so the
    // address has to change before the splash is first seen.
    expect(await shownScreens(page)).toEqual(['splash /', 'main /main-route']);
    await page.waitForURL(`${server.origin}/main-route`);
    await onVpnPage('185.220.101.12').waitFor();
    await onVpnPage('Not connected').waitFor();
  });
});
