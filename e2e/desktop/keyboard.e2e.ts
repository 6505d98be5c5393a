/*
 * Works the desktop app by key presses, and at the end by clicks on a label: the drawer's hold on
 * the focus, the tab list, the two toggles on the servers page and the start switch. After a key
 * the tests compare which element has the focus and what its ARIA attributes say. Where a change
 * may take a moment, they wait for it in the page before reading. The tests share one `app`, so a
 * heart or a tab set in one can still be set in the next.
 */
import type { Page } from 'playwright-core';

import { makeTempDir } from '../../test/support/temp_dir';
import { byTestId } from '../support/phone_browser';
import { DesktopSuite } from './support/desktop_suite';
import { appDirectories } from './support/host_process';

const dir = makeTempDir('tavrik-e2e-keyboard-');
const suite = new DesktopSuite(appDirectories(dir.path), dir);
const app = suite.phoneApp();

/** The test id of the element that has the keyboard focus. */
function focused(page: Page): Promise<string | null> {
  // The callback runs inside the browser and cannot use names from this module. An active element
  // without a test id, such as the body, gives null.
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function attribute(page: Page, testId: string, name: string): Promise<string | null> {
  // Waits for the element to exist but not for a value, and gives null when the attribute is
  // absent.
  return byTestId(page, testId).getAttribute(name);
}

describe('the keyboard on the real desktop', () => {
  it('the open drawer holds the focus; Escape shuts it and the focus goes back to its button', async () => {
    const { page } = app;
    await byTestId(page, 'open-menu').focus();
    await page.keyboard.press('Enter');
    // The focus may reach the first entry a little after Enter; a Tab pressed before then would
    // start from the wrong place.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'menu-share',
    );
    expect(await attribute(page, 'open-menu', 'aria-expanded')).toBe('true');
    const reached = new Set<string | null>();
    // Twice round the seven entries: the focus never leaves the drawer.
    for (let i = 0; i < 16; i++) {
      // Sixteen presses over seven entries make two full rounds and two more, so the step from the
      // last entry to the first is taken as well.
      await page.keyboard.press('Tab');
      reached.add(await focused(page));
    }
    // One step backwards is recorded too, and has to land on an entry like the others.
    await page.keyboard.press('Shift+Tab');
    reached.add(await focused(page));
    // A null id becomes '' and fails the pattern, so focus on an unnamed element counts as having
    // left the drawer. The button's own id, open-menu, does not match either.
    expect([...reached].filter((id) => !/^(app-)?menu-/.test(id ?? ''))).toEqual([]);
    // All seven entries were reached; a focus stuck on one of them would pass the check above but
    // not this one.
    expect(reached.size).toBe(7);

    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'open-menu',
    );
    expect(await attribute(page, 'home-left-menu', 'aria-hidden')).toBe('true');
    expect(await attribute(page, 'open-menu', 'aria-expanded')).toBe('false');
    expect(app.faults).toEqual([]);
  }, 60_000);

  it('the tabs: one stop in the Tab order, arrows move, Space and Enter select', async () => {
    const { page } = app;
    await byTestId(page, 'open-menu').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('tab-vpn');
    // The single stop is made by tabindex: 0 on one tab, and -1 on the other, which script can
    // focus but Tab passes by.
    expect(await attribute(page, 'tab-vpn', 'tabindex')).toBe('0');
    expect(await attribute(page, 'tab-servers', 'tabindex')).toBe('-1');
    // Both panels are in the document at once, whichever tab is selected, and each tab names its
    // own.
    expect(await page.locator('[role="tabpanel"]').count()).toBe(2);
    expect(await page.locator('[role="tabpanel"][aria-labelledby="tab-vpn"]').count()).toBe(1);

    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab-servers');
    // Moving is not choosing.
    expect(await attribute(page, 'tab-vpn', 'aria-selected')).toBe('true');
    // The stop in the Tab order follows the focus, even though the first tab is still the selected
    // one.
    expect(await attribute(page, 'tab-servers', 'tabindex')).toBe('0');
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="tab-servers"]')?.getAttribute('aria-selected') ===
        'true',
    );
    await byTestId(page, 'server-search').waitFor();

    await page.keyboard.press('ArrowRight'); // wraps round to the first
    expect(await focused(page)).toBe('tab-vpn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="tab-vpn"]')?.getAttribute('aria-selected') === 'true',
    );
    // Tab leaves the tab list for the page shown.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('connect-button');
    expect(app.faults).toEqual([]);
  }, 60_000);

  it('Space toggles the Favourites filter and a server’s heart, as Enter does', async () => {
    const { page } = app;
    await byTestId(page, 'tab-servers').click();
    await byTestId(page, 'server-favourite-1').waitFor();
    // Given the focus rather than a click, since a click would toggle the heart itself and Space
    // would then undo it.
    await byTestId(page, 'server-favourite-1').focus();
    await page.keyboard.press('Space');
    expect(await attribute(page, 'server-favourite-1', 'aria-checked')).toBe('true');
    await byTestId(page, 'favourites-filter').focus();
    await page.keyboard.press('Space');
    expect(await attribute(page, 'favourites-filter', 'aria-checked')).toBe('true');
    // One heart is set, so the filter leaves one row.
    expect(await page.locator('[data-testid^="server-row-"]').count()).toBe(1);
    // The focus is still on the filter, so Enter undoes what Space did.
    await page.keyboard.press('Enter');
    expect(await attribute(page, 'favourites-filter', 'aria-checked')).toBe('false');
    // Space did not scroll the page away either.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(app.faults).toEqual([]);
  }, 60_000);

  it('a click on the "Connect at start" label toggles its switch', async () => {
    const { page } = app;
    await byTestId(page, 'open-menu').click();
    await byTestId(page, 'app-menu-settings').click();
    await byTestId(page, 'settings-page').waitFor();
    // Found by role and accessible name, so the switch has to be announced under this label.
    const toggle = page.getByRole('switch', { name: 'Connect at start' });
    expect(await toggle.isChecked()).toBe(false);
    await page.getByText('Connect at start', { exact: true }).click();
    expect(await toggle.isChecked()).toBe(true);
    // The description belongs to the clickable label too; this second click also puts the setting
    // back to off.
    await page.getByText('Connect to the current server when the app starts.').click();
    expect(await toggle.isChecked()).toBe(false);
    await byTestId(page, 'page-back').click();
    expect(app.faults).toEqual([]);
  }, 30_000);
});
