/*
 * Runs the host without its demo and puts a catalogue API in the demo's place, one the test can
 * change while the app runs. It checks that the app's list is renewed by a pull or by the menu
 * entry, and not by a reload. `catalogue` is the shared state: the API gets this very array, and
 * the tests change it in place. `listRequests` tells from the API's log whether the app asked. The
 * second test starts from the three servers the first one leaves.
 */
import { mkdirSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startDemoApiServer } from '../../demo/demo_api_server';
import { DEMO_SERVERS, type DemoServer } from '../../demo/demo_catalogue';
import { makeTempDir } from '../../test/support/temp_dir';
import { byTestId, launchChromium, openPhonePage, type PhonePage } from '../support/phone_browser';
import { openApp, setDiagnostics, showTab } from './support/app_page';
import { appDirectories, HostProcess, type StartedHost } from './support/host_process';
import { ensureWebBuild } from './support/web_build_ready';

const SCREENSHOTS = path.join(__dirname, '..', 'screenshots');
const dir = makeTempDir('tavrik-e2e-refresh-');
const directories = appDirectories(dir.path);

let browser: Browser;
let host: StartedHost | null = null;
let api: http.Server | null = null;
let app: PhonePage;
/** The catalogue the API serves; the test changes it while the app runs. */
const catalogue: DemoServer[] = DEMO_SERVERS.slice(0, 2).map((server) => ({ ...server }));
/**
 * Filled by the API's log callback and never emptied, so the counts in the tests run on from one
 * to the next.
 */
const logLines: string[] = [];
/**
 * Counts afresh at each call, and takes whole lines that match exactly, so other log output does
 * not add to it.
 */
const listRequests = () =>
  logLines.filter((line) => line === 'Demo catalogue: served the server list').length;

async function shownCountries(): Promise<string[]> {
  // Takes the rows as they are without waiting, so the tests wait for a row or a row count first.
  const texts = await app.page.locator('[data-testid^="server-row-"]').allInnerTexts();
  return texts.map((text) => text.split('\n')[0].trim());
}

/** A drag down the list from its top, as a finger pulls it. */
async function pullTheList() {
  // The list has to be on screen: a hidden one has no box to drag in.
  const box = (await byTestId(app.page, 'server-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await app.page.mouse.move(x, y);
  await app.page.mouse.down();
  // Ten moves of 16 px, 160 px in all, with the button held: small steps as a finger makes them,
  // where one jump might not be taken for a pull.
  for (let step = 1; step <= 10; step++) await app.page.mouse.move(x, y + step * 16);
  await app.page.mouse.up();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await ensureWebBuild();
  browser = await launchChromium();
  // The app's build asks the demo's address; this catalogue answers there, and changes.
  api = await startDemoApiServer({
    servers: catalogue,
    // A stub is enough, as no test here connects to a server.
    profileOf: () => 'client\n',
    log: (line) => logLines.push(line),
  });
  // Without its own demo the host leaves the address to the API above, which is already up when
  // the app first asks for the list.
  host = await HostProcess.start(directories, {}, { args: ['--no-demo'] });
  setDiagnostics(() => `Host output:\n${host?.lines.slice(-30).join('\n')}`);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (api) {
    // close() calls back once the last connection has ended, and a browser or host may keep one
    // open; cutting them first keeps this from hanging.
    api.closeAllConnections();
    await new Promise((resolve) => api!.close(resolve));
  }
  dir.remove();
});

describe('renewing the server list on the real desktop', () => {
  it('shows a server added to the catalogue after a pull, without a restart', async () => {
    app = await openPhonePage(browser);
    await openApp(app.page, host!.launchAddress);
    await showTab(app.page, 'servers');
    await byTestId(app.page, 'server-row-1').waitFor();
    expect(await shownCountries()).toEqual(['Germany', 'Netherlands']);
    expect(listRequests()).toBe(1);

    // Adds a copy, so the shared demo catalogue stays as it is. Index 3 is Sweden.
    catalogue.push({ ...DEMO_SERVERS[3] });
    // Unchanged until asked: the stored list serves.
    await app.page.reload();
    await byTestId(app.page, 'connect-button').waitFor();
    await showTab(app.page, 'servers');
    expect(await shownCountries()).toEqual(['Germany', 'Netherlands']);
    // Still 1 after the reload: the old list was shown without asking the API, not because the API
    // gave an old answer.
    expect(listRequests()).toBe(1);

    await pullTheList();
    // Row 2 does not exist until the new list arrives, so waiting for its text waits for the
    // renewal.
    await byTestId(app.page, 'server-row-2').getByText('Sweden').waitFor();
    expect(await shownCountries()).toEqual(['Germany', 'Netherlands', 'Sweden']);
    expect(listRequests()).toBe(2);
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-refreshed-list.png') });
    expect(app.faults).toEqual([]);
  });

  it('drops a server the catalogue no longer lists, from the side menu', async () => {
    // Takes out Netherlands at index 1, leaving Germany and Sweden. A new array would not reach
    // the API, which holds this one.
    catalogue.splice(1, 1);
    await byTestId(app.page, 'open-menu').click();
    await byTestId(app.page, 'app-menu-refreshServers').click();
    // The list goes from three rows to two; reading before that would still find Netherlands.
    await app.page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="server-row-"]').length === 2,
    );
    expect(await shownCountries()).toEqual(['Germany', 'Sweden']);
    // One request at the first opening, one from the pull and one from the menu.
    expect(listRequests()).toBe(3);
    expect(app.faults).toEqual([]);
  });
});
