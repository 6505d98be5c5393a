/*
 * Walks one browser page through the history, the server search, favourites and the start setting,
 * then restarts the host and looks for what was kept. The tests depend on their order: the first
 * opens the page held in `app`, the next ones go on from where the last left it, and the fifth
 * closes its context so that the last can open a fresh one. The favourite, the setting and the
 * past connections that the last test expects are all made by the tests before it.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { makeTempDir } from '../../test/support/temp_dir';
import { byTestId, openPhonePage, type PhonePage } from '../support/phone_browser';
import { openApp, showTab, waitForStatus } from './support/app_page';
import { DesktopSuite, SCREENSHOTS } from './support/desktop_suite';
import { appDirectories } from './support/host_process';

const dir = makeTempDir('tavrik-e2e-history-');
const directories = appDirectories(dir.path);

const suite = new DesktopSuite(directories, dir);
let app: PhonePage;

/** The first line of each visible server row: the country, or nothing. */
async function shownCountries(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="server-row-"]');
  // Reads the rows that are there at this moment and does not wait, so a caller first waits for a
  // row or gives the list time to follow a filter.
  const texts = await rows.allInnerTexts();
  // An empty row still gives an entry, '', so the positions in the result match the rows on the
  // page.
  return texts.map((text) => text.split('\n')[0].trim());
}

/**
 * The entry names both test ids: 'history' clicks app-menu-history and then waits for
 * history-page.
 */
async function openFromMenu(page: Page, entry: 'history' | 'settings') {
  await byTestId(page, 'open-menu').click();
  await byTestId(page, `app-menu-${entry}`).click();
  await byTestId(page, `${entry}-page`).waitFor();
}

async function historyPlaces(page: Page): Promise<string[]> {
  // With an empty history this wait runs into its timeout, so call it when at least one entry is
  // expected.
  await byTestId(page, 'history-row-0').waitFor();
  const rows = page.locator('[data-testid^="history-row-"]');
  return (await rows.allInnerTexts()).map((text) => text.split('\n')[0].trim());
}

async function backToMain(page: Page) {
  // Playwright refuses to click a locator that matches several elements; last() settles on the
  // final one in the document.
  await byTestId(page, 'page-back').last().click();
  await byTestId(page, 'connect-button').waitFor();
}

/**
 * Does not start a connection: the caller has set one going, by the button, by a history row or by
 * the start setting. The click here ends it, and an entry is then left in the history.
 */
async function connectAndDisconnect(page: Page) {
  await waitForStatus(page, 'Connected', 30_000);
  // Keeps the connection up for over a second, so that it is not ended the moment it appears.
  await page.waitForTimeout(1200);
  await byTestId(page, 'connect-button').click();
  await waitForStatus(page, 'Not connected', 15_000);
}

function expectNoFaults() {
  // Looks at whichever page `app` holds now; after the restart that is the new page, with its own
  // list of faults.
  expect(app.faults).toEqual([]);
}

describe('history, favourites, search and the start setting on the real desktop', () => {
  it('has an empty history before the first connection', async () => {
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    await openFromMenu(app.page, 'history');
    await byTestId(app.page, 'history-empty').waitFor();
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-history-empty.png') });
    await backToMain(app.page);
    expectNoFaults();
  });

  it('narrows the server list by a search that ignores case and accents', async () => {
    await showTab(app.page, 'servers');
    // Row 4 is the fifth, so `all` is read from a list with at least five rows.
    await byTestId(app.page, 'server-row-4').waitFor();
    const all = await shownCountries(app.page);
    expect(all.slice(0, 4)).toEqual(['Germany', 'Netherlands', 'Japan', 'Sweden']);
    // Differs from "Sweden" in both case and accent, so one query tests both rules.
    await byTestId(app.page, 'server-search').fill('SWÉDEN');
    await app.page.waitForTimeout(300);
    expect(await shownCountries(app.page)).toEqual(['Sweden']);
    await byTestId(app.page, 'server-search').fill('atlantis');
    await app.page.getByText('No servers match', { exact: true }).waitFor();
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-search-no-match.png') });
    await byTestId(app.page, 'server-search-clear').click();
    await app.page.waitForTimeout(300);
    // Compares the whole list, order included, with the one read before the search.
    expect(await shownCountries(app.page)).toEqual(all);
    expectNoFaults();
  });

  it('marks a favourite without choosing it, and filters by favourites', async () => {
    const heart = byTestId(app.page, 'server-favourite-1');
    await expect(heart.getAttribute('aria-label')).resolves.toBe('Add Netherlands to favourites');
    await heart.click();
    await expect(heart.getAttribute('aria-checked')).resolves.toBe('true');
    // The tap did not choose the server: Germany is still the current one.
    await byTestId(app.page, 'server-row-0').getByText('Not connected').waitFor();
    await byTestId(app.page, 'favourites-filter').click();
    await app.page.waitForTimeout(300);
    expect(await shownCountries(app.page)).toEqual(['Netherlands']);
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-favourites.png') });
    // Turns the filter off again, so the list is whole when this test ends.
    await byTestId(app.page, 'favourites-filter').click();
    expectNoFaults();
  });

  it('shows a connection made in this run in the history, and connects from it', async () => {
    await showTab(app.page, 'vpn');
    await byTestId(app.page, 'connect-button').click();
    await connectAndDisconnect(app.page);
    await openFromMenu(app.page, 'history');
    // One entry exactly: no earlier test connected. It is Germany, which also shows that the heart
    // on Netherlands left the chosen server alone.
    expect(await historyPlaces(app.page)).toEqual(['Germany, Hesse']);
    const row = await byTestId(app.page, 'history-row-0').innerText();
    expect(row).toMatch(/\d\d:\d\d:\d\d/);
    // Accepts a whole number or two decimals, such as "Upload 512 B" or "Upload 1.25 MB".
    expect(row).toMatch(/Upload \d+(\.\d\d)? (B|KB|MB)/);
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-history.png') });
    // This click both leaves the history page and connects; the connect button is pressed later,
    // to disconnect.
    await byTestId(app.page, 'history-row-0').click();
    await byTestId(app.page, 'connect-button').waitFor();
    await connectAndDisconnect(app.page);
    expectNoFaults();
  });

  it('keeps the start setting, off at first, and says the kill switch needs the service', async () => {
    await openFromMenu(app.page, 'settings');
    const toggle = byTestId(app.page, 'connect-at-start').locator('input');
    await expect(toggle.isChecked()).resolves.toBe(false);
    // The force option passes over Playwright's checks before a click, such as whether another
    // element covers the input.
    await toggle.click({ force: true });
    await expect(toggle.isChecked()).resolves.toBe(true);
    // The demo's tunnels run in the host, which cannot block traffic and says so.
    await expect(byTestId(app.page, 'kill-switch-unavailable').innerText()).resolves.toMatch(
      /cannot be blocked here[\s\S]*engine service/,
    );
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-settings.png') });
    await backToMain(app.page);
    expectNoFaults();
    await app.context.close();
  });

  it('after a restart: connects at start, keeps the history and the favourite', async () => {
    // The old host has to be gone, with exit code 0, before another starts on the same
    // directories.
    expect(await suite.host.stop()).toBe(0);
    await suite.startHost();
    // The earlier page went with its context, so what this one shows must have been kept outside
    // it.
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    // Nobody pressed Connect: the setting did.
    await connectAndDisconnect(app.page);
    await openFromMenu(app.page, 'history');
    // One from the connect button, one from the history row, and one the setting made after the
    // restart.
    expect(await historyPlaces(app.page)).toEqual([
      'Germany, Hesse',
      'Germany, Hesse',
      'Germany, Hesse',
    ]);
    await backToMain(app.page);
    await showTab(app.page, 'servers');
    await expect(
      byTestId(app.page, 'server-favourite-1').getAttribute('aria-checked'),
    ).resolves.toBe('true');
    // A heart nobody touched stays off, so the restart does not simply mark every server.
    await expect(
      byTestId(app.page, 'server-favourite-0').getAttribute('aria-checked'),
    ).resolves.toBe('false');
    expectNoFaults();
  });
});
