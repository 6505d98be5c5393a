import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { AppStrings } from '../../src/presentations/app_strings';
import { processesMentioning } from '../../test/openvpn/process_lookup';
import { makeTempDir } from '../../test/support/temp_dir';
import { byTestId, openPhonePage, type PhonePage } from '../support/phone_browser';
import { boxRecords, descendantsOf, openApp, showTab, waitForStatus } from './support/app_page';
import { DesktopSuite, SCREENSHOTS } from './support/desktop_suite';
import { TUNNEL_RECORD_INTERVAL_MS } from '../../desktop/tunnel_record_keeper';
import { appDirectories } from './support/host_process';

const dir = makeTempDir('tavrik-e2e-every-connection-');
const directories = appDirectories(dir.path);
// The host's private directories, openvpn's among them, are made here: its client is found by it.
const temporary = path.join(dir.path, 'tmp');
mkdirSync(temporary, { recursive: true });

const suite = new DesktopSuite(directories, dir, { TMPDIR: temporary });
let app: PhonePage;
let stopped: number[] = [];

afterAll(() => {
  // A host left stopped by a failed test must not stay stopped.
  signalAll(stopped, 'SIGCONT');
});

function signalAll(pids: readonly number[], signal: NodeJS.Signals) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

/** The host's own processes: the launcher this suite started, and the host it runs. */
function hostProcesses(launcher: number): number[] {
  const hosts = descendantsOf(launcher).filter((pid) =>
    processArgs(pid).some((arg) => arg.endsWith('desktop/main.ts')),
  );
  return [launcher, ...hosts];
}

function processArgs(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The openvpn client of this suite's host: the one that runs a tunnel's profile. */
function openVpnClients(): number[] {
  return processesMentioning(temporary)
    .filter(({ args }) => args.some((arg) => arg.endsWith('/profile.ovpn')))
    .map(({ pid }) => pid);
}

async function openFromMenu(page: Page, entry: 'history' | 'settings') {
  await byTestId(page, 'open-menu').click();
  await byTestId(page, `app-menu-${entry}`).click();
  await byTestId(page, `${entry}-page`).waitFor();
}

async function backToMain(page: Page) {
  await byTestId(page, 'page-back').last().click();
  await byTestId(page, 'connect-button').waitFor();
}

async function historyRows(page: Page): Promise<string[]> {
  await openFromMenu(page, 'history');
  const rows = page.locator('[data-testid^="history-row-"]');
  const texts = (await rows.count()) === 0 ? [] : await rows.allInnerTexts();
  await backToMain(page);
  return texts;
}

describe('every connection in History, on the real desktop', () => {
  it('a tunnel whose openvpn is killed: the page says why, and History holds the connection', async () => {
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    await app.page.waitForTimeout(3200);
    const clients = openVpnClients();
    expect(clients).toHaveLength(1);
    process.kill(clients[0], 'SIGKILL');

    const notice = byTestId(app.page, 'connect-notice');
    await notice
      .getByText(AppStrings.causeConnectionLost('openvpn_stopped'), { exact: true })
      .waitFor({
        timeout: 15_000,
      });
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-connection-lost.png') });
    await waitForStatus(app.page, 'Not connected', 15_000);
    const rows = await historyRows(app.page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/^Germany, Hesse/);
    // Its time up to the end (the last status before it, at most a second old), not zero.
    expect(rows[0]).toMatch(/00:00:0[1-9]|00:00:[1-9]\d/);
    expect(app.faults).toEqual([]);
  }, 120_000);

  it('a tunnel ended by the app stopping: its entry is written before the host exits', async () => {
    // Another server: the demo's server of the killed client waits out its session first.
    await showTab(app.page, 'servers');
    await byTestId(app.page, 'server-row-1').click();
    await showTab(app.page, 'vpn');
    await waitForStatus(app.page, 'Connected', 30_000);
    await app.page.waitForTimeout(2200);
    const host = suite.host;
    host.signal('SIGTERM');
    expect(await host.exited).toBe(0);
    const history = await boxRecords(path.join(directories.dataHome, 'tavrik-vpn', 'history.vesk'));
    expect(history).toHaveLength(2);
    await app.context.close();

    await suite.startHost();
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    const rows = await historyRows(app.page);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^Netherlands/);
    expect(rows[0]).toMatch(/00:00:0[1-9]|00:00:[1-9]\d/);
    expect(app.faults).toEqual([]);
  }, 150_000);

  it('connect at start acts once per start of the app: a reopened or reloaded page leaves the tunnel down', async () => {
    await openFromMenu(app.page, 'settings');
    const toggle = byTestId(app.page, 'connect-at-start').locator('input');
    await toggle.click({ force: true });
    await expect(toggle.isChecked()).resolves.toBe(true);
    await backToMain(app.page);
    await app.context.close();

    // A start of the app: the setting connects. The stop itself has nothing to record.
    expect(await suite.host.stop()).toBe(0);
    await suite.startHost();
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    await waitForStatus(app.page, 'Connected', 30_000);
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 15_000);

    // Not a start: the user's disconnect stands.
    await app.page.reload();
    await byTestId(app.page, 'connect-button').waitFor({ timeout: 30_000 });
    await app.context.close();
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    const watchUntil = Date.now() + 6_000;
    while (Date.now() < watchUntil) {
      await waitForStatus(app.page, 'Not connected', 1_000);
      await app.page.waitForTimeout(250);
    }
    expect(openVpnClients()).toEqual([]);
    expect(app.faults).toEqual([]);
  }, 150_000);

  it('a host that hangs: the page shows the lost-contact banner within about 15 s, and starts over when it runs again', async () => {
    stopped = hostProcesses(suite.host.pid);
    // The launcher and the host itself; their openvpn servers and clients run on.
    expect(stopped.length).toBe(2);
    const stoppedAt = Date.now();
    signalAll(stopped, 'SIGSTOP');
    try {
      const notice = byTestId(app.page, 'host-notice');
      await notice.waitFor({ timeout: 25_000 });
      const noticedMs = Date.now() - stoppedAt;
      expect(noticedMs).toBeLessThan(17_000);
      expect((await notice.innerText()).trim()).toBe(AppStrings.hostLostReconnecting);
      await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-host-hung.png') });
    } finally {
      signalAll(stopped, 'SIGCONT');
      stopped = [];
    }
    // The same run answers again: the page starts over on it.
    await byTestId(app.page, 'host-notice').waitFor({ state: 'detached', timeout: 40_000 });
    await byTestId(app.page, 'connect-button').waitFor({ timeout: 30_000 });
    await waitForStatus(app.page, 'Not connected', 15_000);
  }, 120_000);
  it('after a host crash, the next start writes the open connection’s last known state', async () => {
    const before = (await historyRows(app.page)).length;
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    // Past the host's first periodic write of the tunnel's figures.
    await app.page.waitForTimeout(TUNNEL_RECORD_INTERVAL_MS + 2500);
    const clients = openVpnClients();
    expect(clients).toHaveLength(1);
    const host = suite.host;
    signalAll(hostProcesses(host.pid), 'SIGKILL');
    await host.exited;
    // Nothing was left to end the openvpn it ran: that is this test's to end.
    signalAll(clients, 'SIGKILL');
    await app.context.close();

    await suite.startHost();
    app = await openPhonePage(suite.browser);
    await openApp(app.page, suite.host.launchAddress);
    // A start of the app, with the start setting still on.
    await waitForStatus(app.page, 'Connected', 30_000);
    const rows = await historyRows(app.page);
    expect(rows).toHaveLength(before + 1);
    expect(rows[0]).toMatch(/^Netherlands/);
    // Its figures as the host last kept them: about 15 s, not zero.
    expect(rows[0]).toMatch(/00:00:(1[5-9]|[2-5]\d)/);
    expect(app.faults).toEqual([]);
  }, 150_000);
});
