/*
 * Checks what the user sees as things fail in turn: scripts blocked, no secret in the address, no
 * API, an unreachable server, a refused profile and a stopped host. One host serves all the tests
 * and is started without the demo, so the API address stays silent until the Retry test brings up
 * a catalogue there. The first two tests open and close pages of their own; the later ones share
 * `app`. The order must stay, since the list has to fail before the catalogue exists and the last
 * test stops the host.
 */
import type http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { DEMO_SERVERS, type DemoServer } from '../../demo/demo_catalogue';
import { startDemoApiServer } from '../../demo/demo_api_server';
import { AppStrings } from '../../src/presentations/app_strings';
import { clientProfile } from '../../test/support/openvpn_test_server';
import { makePki, type Pki } from '../../test/support/pki';
import { makeTempDir } from '../../test/support/temp_dir';
import { setDiagnostics, showTab, waitForStatus } from './support/app_page';
import { byTestId, launchChromium, openPhonePage, type PhonePage } from '../support/phone_browser';
import { appDirectories, HostProcess, type StartedHost } from './support/host_process';
import { SCREENSHOTS } from './support/desktop_suite';
import { ensureWebBuild } from './support/web_build_ready';

const dir = makeTempDir('tavrik-e2e-feedback-');
const directories = appDirectories(dir.path);

/** Nothing listens on this loopback port: a server that cannot be reached. */
const SILENT_PORT = 47809;

// The app's default API origin is the demo's address; this catalogue stands in for the demo
// there, with servers that fail each in its own way.
const SERVERS: readonly DemoServer[] = [
  { ...DEMO_SERVERS[0], port: SILENT_PORT },
  { ...DEMO_SERVERS[1] },
];

let pki: Pki;
let browser: Browser;
let host: StartedHost;
/**
 * Stays null until the Retry test, so the teardown has to cope with a catalogue that never
 * started.
 */
let catalogue: http.Server | null = null;
let app: PhonePage;

/**
 * Needs `pki`, so it can't run before beforeAll has made it. The edit relies on the profile
 * holding a "nobind" line: without one, replace returns the text unchanged and nothing would be
 * refused.
 */
function profileOf(server: DemoServer): string {
  const profile = clientProfile(pki, { port: server.port });
  // openvpn would run this program on connect: the app refuses the profile instead.
  return server.id === 2 ? profile.replace('nobind\n', 'nobind\nup /bin/true\n') : profile;
}

async function startCatalogue(): Promise<void> {
  catalogue = await startDemoApiServer({ servers: SERVERS, profileOf, log: () => {} });
}

/**
 * Pictures the shared `app` page, so it can't be used before the Retry test has set it.
 */
async function shot(name: string) {
  await app.page.screenshot({ path: path.join(SCREENSHOTS, `desktop-failure-${name}.png`) });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  pki = await makePki(path.join(dir.path, 'pki'));
  await ensureWebBuild();
  browser = await launchChromium();
  host = await HostProcess.start(directories, {}, { args: ['--no-demo'] });
  // Passed as a function so that the output is read when a failure is reported, not now, when
  // there is hardly any.
  setDiagnostics(() => `Host output:\n${host.lines.slice(-30).join('\n')}`);
}, 300_000);

// The optional calls cover a setup that failed halfway. After a full run the host was already
// stopped by the last test, so stop must bear a second call. The directory goes last, once its
// users have ended.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((resolve) => (catalogue ? catalogue.close(resolve) : resolve(null)));
  dir.remove();
});

describe('what the user sees when things fail, on the real host', () => {
  it('the first frame is black, before any script runs', async () => {
    const page = await openPhonePage(browser);
    // Must be set before goto, or scripts could load first. With them blocked, the colours come
    // from the markup and styles alone.
    await page.page.route('**/*.js', (route) => route.abort());
    await page.page.goto(host.origin);
    const colours = await page.page.evaluate(() => [
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ]);
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    await page.context.close();
  });

  it('the origin without its secret explains how to open the app', async () => {
    const page = await openPhonePage(browser);
    await page.page.goto(host.origin);
    await page.page.getByText(AppStrings.launchPageText, { exact: true }).waitFor();
    expect(await page.page.title()).toBe('Tavrik VPN');
    await page.page.screenshot({
      path: path.join(SCREENSHOTS, 'desktop-failure-no-secret.png'),
    });
    await page.context.close();
  });

  it('the splash says why the list cannot load, and Retry recovers once the API is back', async () => {
    app = await openPhonePage(browser);
    await app.page.goto(host.launchAddress);
    const message = byTestId(app.page, 'splash-message');
    await message.waitFor({ timeout: 30_000 });
    expect((await message.innerText()).trim()).toBe(
      AppStrings.serverListFailed(AppStrings.serverListUnreachable),
    );
    await shot('server-list');

    // Awaited before the click, so that Retry finds the API already up.
    await startCatalogue();
    await byTestId(app.page, 'splash-retry').click();
    await byTestId(app.page, 'connect-button').waitFor({ timeout: 20_000 });
    await waitForStatus(app.page, 'Not connected');
    expect(app.faults).toEqual([]);
  });

  it('a connect to a server that cannot be reached says so, and the app stays usable', async () => {
    // No server has been picked yet, so this goes to the first entry, the one moved to
    // SILENT_PORT.
    await byTestId(app.page, 'connect-button').click();
    const notice = byTestId(app.page, 'connect-notice');
    // openvpn gives up after its handshake window (15 s).
    await notice.waitFor({ timeout: 45_000 });
    expect((await notice.innerText()).trim()).toBe(AppStrings.causeUnreachable);
    await waitForStatus(app.page, 'Not connected');
    await shot('unreachable');
    expect(host.lines.join('\n')).toMatch(/OpenVPN tunnel \d+: .*connect-retry-max/);

    // Another server, and its profile is refused: the notice names the directive.
    await showTab(app.page, 'servers');
    // Choosing the row starts the attempt by itself; its notice shows on this tab and, as checked
    // below, on the VPN tab.
    await byTestId(app.page, 'server-row-1').click();
    await byTestId(app.page, 'server-notice')
      .getByText(AppStrings.causeProfileRefused('up'), { exact: true })
      .waitFor({ timeout: 15_000 });
    await shot('profile-refused');
    await showTab(app.page, 'vpn');
    // A locator looks its element up anew on each use, so the one made for the first failure now
    // reads the second one's text.
    expect((await notice.innerText()).trim()).toBe(AppStrings.causeProfileRefused('up'));
    await waitForStatus(app.page, 'Not connected');
    expect(app.faults).toEqual([]);
  });

  it('a host that stops under an open page: the page says so at once, and nothing shows live', async () => {
    await app.page.getByText('Not connected', { exact: true }).first().waitFor();
    const stoppedAt = Date.now();
    await host.stop();
    const notice = byTestId(app.page, 'host-notice');
    await notice.waitFor({ timeout: 5_000 });
    // Timed from before the stop, so the limit covers the host's shutdown as well as the notice.
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect((await notice.innerText()).trim()).toBe(AppStrings.hostLostReconnecting);
    // Exact matching keeps "Not connected" out of this count. count() doesn't wait, so it tells
    // what shows at this moment.
    expect(await app.page.getByText('Connected', { exact: true }).count()).toBe(0);
    // It takes room of its own above the pages: the title bar's controls stay uncovered.
    const banner = await notice.boundingBox();
    const menu = await byTestId(app.page, 'open-menu').boundingBox();
    expect(banner).not.toBeNull();
    expect(menu).not.toBeNull();
    // The banner's lower edge may touch the menu button's top but not pass it: a banner at 0 and
    // 40 high needs the button at 40 or below.
    expect(banner!.y + banner!.height).toBeLessThanOrEqual(menu!.y);
    await shot('host-lost');

    // Nothing answers at that address again: start the app again.
    await app.page
      .getByText(AppStrings.hostLostForGood, { exact: true })
      .waitFor({ timeout: 45_000 });
    await shot('host-gone');
  }, 90_000);
});
