/*
 * Checks with real processes and a real browser that a user's directories serve one host at a
 * time, and that one tab at a time holds the app. The suite starts the first host before the tests
 * and stops it after them. Its printed lines pile up over the whole run, so a check that some text
 * is absent covers the earlier tests as well.
 */
import path from 'node:path';

import { RUNNING_AS_ROOT } from '../../desktop/desktop_app';
import { makeTempDir } from '../../test/support/temp_dir';
import { AppStrings } from '../../src/presentations/app_strings';
import { byTestId, openPhonePage } from '../support/phone_browser';
import { openApp, waitForStatus } from './support/app_page';
import { DesktopSuite, SCREENSHOTS } from './support/desktop_suite';
import { appDirectories, HostProcess } from './support/host_process';

/**
 * Both hosts get these same directories, which is what makes the second one collide with the
 * first.
 */
const dir = makeTempDir('tavrik-e2e-two-');
const directories = appDirectories(dir.path);
const suite = new DesktopSuite(directories, dir);

describe('one copy of the app for a user’s directories', () => {
  it('a second desktop/main.ts exits with status 3, names the running one, serves nothing', async () => {
    const startedAt = Date.now();
    const second = HostProcess.spawn(directories);
    // `exited` resolves on the child's `close` event, after its output pipes have ended, so
    // `lines` is complete for the checks below.
    expect(await second.exited).toBe(3);
    expect(Date.now() - startedAt).toBeLessThan(30_000);
    expect(second.lines[0]).toMatch(/^Tavrik VPN is already running \(process \d+\)\./);
    // No display: it cannot show the running copy's window, so it gives its address.
    expect(second.lines.at(-1)).toBe(suite.host.launchAddress);
    expect(second.lines.some((line) => line.includes('Tavrik VPN is running'))).toBe(false);
  }, 60_000);

  it('warns when it runs as root, which it never needs', () => {
    const warned = suite.host.lines.includes(RUNNING_AS_ROOT);
    // Tests both ways: as root the warning must be there, as another user it must be missing.
    expect(warned).toBe(process.getuid?.() === 0);
  });

  it('a second tab says the app is open in another tab, and takes it over when asked', async () => {
    const first = await openPhonePage(suite.browser);
    await openApp(first.page, suite.host.launchAddress);
    await waitForStatus(first.page, 'Not connected');

    const second = await openPhonePage(suite.browser);
    await second.page.goto(suite.host.launchAddress);
    await byTestId(second.page, 'start-failure-page').waitFor({ timeout: 30_000 });
    await second.page
      .getByText(AppStrings.otherTabTitle, { exact: true })
      .waitFor({ timeout: 5_000 });
    expect(await second.page.getByText(/cannot start/).count()).toBe(0);
    await second.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-other-tab.png') });
    // `waitForLine` looks through the lines already printed first, so it does not matter whether
    // the host or the page reported the lock earlier.
    const line = await suite.host.waitForLine(/is locked\.\)$/, 20_000);
    expect(line.startsWith(`${AppStrings.otherTabTitle} (`)).toBe(true);
    expect(suite.host.lines.some((entry) => entry.includes('cannot start'))).toBe(false);

    await byTestId(second.page, 'start-failure-action').click();
    await byTestId(second.page, 'connect-button').waitFor({ timeout: 30_000 });
    await waitForStatus(second.page, 'Not connected');
    // The first tab steps aside and offers the same move back; it does not come back by itself.
    await first.page.getByText(AppStrings.otherTabTitle, { exact: true }).waitFor();
    await first.page.waitForTimeout(2_000);
    // Under its cover the old app takes no focus: Tab finds the one button there.
    const reached = new Set<string | null>();
    // A null is focus on the body or on an element without a test id; it is let through, while the
    // id of a control in the covered app would fail the check.
    for (let i = 0; i < 6; i++) {
      await first.page.keyboard.press('Tab');
      reached.add(
        await first.page.evaluate(
          () => document.activeElement?.getAttribute('data-testid') ?? null,
        ),
      );
    }
    expect([...reached].filter((id) => id !== null && id !== 'start-failure-action')).toEqual([]);
    expect(reached.has('start-failure-action')).toBe(true);
    await byTestId(second.page, 'connect-button').waitFor();
    expect(await second.page.getByText(AppStrings.otherTabTitle).count()).toBe(0);

    await byTestId(first.page, 'start-failure-action').click();
    await byTestId(first.page, 'connect-button').waitFor({ timeout: 30_000 });
    await second.page.getByText(AppStrings.otherTabTitle, { exact: true }).waitFor();
    // Losing the app to another tab is an expected state, so it must leave no page error, console
    // error or failed response in either tab.
    expect(first.faults).toEqual([]);
    expect(second.faults).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 120_000);
});
