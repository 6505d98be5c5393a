import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { makeTempDir } from '../../test/support/temp_dir';
import { openApp } from './support/app_page';
import { launchChromium, openPhonePage } from '../support/phone_browser';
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
  it('the second cannot open the boxes: its page shows no view, and it names the locked file', async () => {
    const running = await openPhonePage(browser);
    await openApp(running.page, first.launchAddress);

    second = await HostProcess.start(directories);
    const blocked = await openPhonePage(browser);
    await blocked.page.goto(second.launchAddress);
    const line = await second.waitForLine(/locked by another running Tavrik VPN/, 20_000);
    expect(line).toContain(`${directories.dataHome}/tavrik-vpn/`);
    expect(line).toMatch(/\.lock is locked/);
    const deadline = Date.now() + 10_000;
    while (!blocked.logs.some((log) => log.includes('failed to start'))) {
      if (Date.now() > deadline)
        throw new Error(`no start-up failure in ${blocked.logs.join('\n')}`);
      await blocked.page.waitForTimeout(100);
    }
    expect(await blocked.page.locator('[data-testid]').count()).toBe(0);
    await blocked.page.screenshot({
      path: path.join(SCREENSHOTS, 'desktop-second-host-no-view.png'),
    });
    expect((await blocked.page.innerText('body')).trim()).toBe('');
    expect(second.lines.filter((entry) => entry.includes('is locked by another'))).toHaveLength(1);
    expect(blocked.faults).toEqual([]);

    // The first one is untouched.
    await running.page.getByText('Not connected', { exact: true }).first().waitFor();
    expect(running.faults).toEqual([]);
  });
});
