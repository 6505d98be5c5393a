import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { makeTempDir } from '../../test/support/temp_dir';
import { AppStrings } from '../../src/presentations/app_strings';
import { openApp } from './support/app_page';
import { byTestId, launchChromium, openPhonePage } from '../support/phone_browser';
import { appDirectories, HostProcess, type StartedHost } from './support/host_process';
import { ensureWebBuild } from './support/web_build_ready';

const SCREENSHOTS = path.join(__dirname, '..', 'screenshots');
const dir = makeTempDir('tavrik-e2e-two-');
const directories = appDirectories(dir.path);
let browser: Browser;
let first: StartedHost;
let second: StartedHost | null = null;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await ensureWebBuild();
  browser = await launchChromium();
  first = await HostProcess.start(directories);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await second?.stop();
  await first?.stop();
  dir.remove();
});

describe('two hosts on the same directories', () => {
  it('the second cannot open the boxes: its page says why, and so does its terminal', async () => {
    const running = await openPhonePage(browser);
    await openApp(running.page, first.launchAddress);

    second = await HostProcess.start(directories);
    const blocked = await openPhonePage(browser);
    await blocked.page.goto(second.launchAddress);
    const line = await second.waitForLine(/is locked\.\)$/, 20_000);
    expect(line).toContain(
      `${AppStrings.startFailedTitle}: ${AppStrings.startFailedStoreLocked} ` +
        `(${directories.dataHome}/tavrik-vpn/`,
    );
    expect(line).toMatch(/\.lock is locked/);
    await byTestId(blocked.page, 'start-failure-page').waitFor({ timeout: 20_000 });
    await blocked.page
      .getByText(AppStrings.startFailedStoreLocked, { exact: true })
      .waitFor({ timeout: 5_000 });
    await blocked.page.screenshot({
      path: path.join(SCREENSHOTS, 'desktop-failure-store-locked.png'),
    });
    expect(blocked.logs.some((log) => log.includes('Tavrik VPN failed to start'))).toBe(true);
    expect(second.lines.filter((entry) => entry.includes('is locked.)'))).toHaveLength(1);
    expect(blocked.faults).toEqual([]);

    // The first one is untouched.
    await running.page.getByText('Not connected', { exact: true }).first().waitFor();
    expect(running.faults).toEqual([]);
  });
});
