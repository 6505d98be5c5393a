/*
 * Takes one desktop host and its page through a whole run: start, connect, disconnect, reconnect,
 * server switch, reload, Ctrl-C and a second start. The tests share the suite's host, the page in
 * `app` and the data directories, and each begins in the state the one before it left, so their
 * order must stay. Counts of host output lines and of history records add up along that chain. The
 * checks compare three views of the same events: the page, the host's output and processes, and
 * the record files on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../../test/support/temp_dir';
import {
  boxRecords,
  commandOf,
  descendantsOf,
  isAlive,
  openApp,
  showTab,
  shownDuration,
  shownTraffic,
  waitForStatus,
} from './support/app_page';
import { byTestId, openPhonePage, type PhonePage } from '../support/phone_browser';
import { DesktopSuite, SCREENSHOTS } from './support/desktop_suite';
import { appDirectories } from './support/host_process';

const dir = makeTempDir('tavrik-e2e-journey-');
const directories = appDirectories(dir.path);
const documents = path.join(directories.dataHome, 'tavrik-vpn');

const suite = new DesktopSuite(directories, dir);
let app: PhonePage;

/**
 * Counts over all output of the given host so far, so an unchanged number proves that nothing was
 * fetched since. This line must match whole, the profile line below only by its start.
 */
const serverListRequests = (lines: string[]) =>
  lines.filter((line) => line === 'Demo catalogue: served the server list').length;
const profileDownloads = (lines: string[]) =>
  lines.filter((line) => line.startsWith('Demo catalogue: served the profile')).length;

/**
 * Replaces the shared `app` without closing the old one: a test that is followed by another
 * newPage closes its context first.
 */
async function newPage(address: string) {
  app = await openPhonePage(suite.browser);
  await openApp(app.page, address);
}

function expectNoFaults() {
  expect(app.faults).toEqual([]);
}

/** The host's tunnel processes; the demo's servers hold a management connection too, unheld. */
function tunnelsOf(hostPid: number): number[] {
  return descendantsOf(hostPid).filter((pid) => commandOf(pid).includes('--management-hold'));
}

describe('the desktop app on the real platform, with the demo and real openvpn', () => {
  it('starts at the splash and shows the demo servers, with the secret gone from the address', async () => {
    await newPage(suite.host.launchAddress);
    expect(app.page.url()).not.toContain('#');
    // The check above rules out a fragment; this one rules out the secret having moved to the path
    // or query.
    expect(app.page.url()).not.toContain(new URL(suite.host.launchAddress).hash.slice(1));
    await showTab(app.page, 'servers');
    await byTestId(app.page, 'server-row-4').waitFor();
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-server-list.png') });
    await showTab(app.page, 'vpn');
    await waitForStatus(app.page, 'Not connected');
    await byTestId(app.page, 'vpn-page').getByText('Hesse', { exact: true }).waitFor();
    expect(serverListRequests(suite.host.lines)).toBe(1);
    expectNoFaults();
  });

  it('connects through openvpn: "Connected", a ticking duration and real traffic figures', async () => {
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    const first = await shownDuration(app.page);
    await app.page.waitForTimeout(2500);
    const later = await shownDuration(app.page);
    // For zero-padded text such as 00:00:01 and 00:00:03, plain string order is also time order.
    expect(later > first).toBe(true);
    const traffic = await shownTraffic(app.page);
    expect(traffic.upload).not.toBe('-- KB');
    expect(traffic.download).not.toBe('-- KB');
    // Whole numbers or exactly two decimals: "512 B" and "1.25 KB" pass, "1.5 KB" does not.
    expect(traffic.download).toMatch(/^\d+(\.\d\d)? (B|KB|MB)$/);
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-connected.png') });
    expect(profileDownloads(suite.host.lines)).toBe(1);
    expect(tunnelsOf(suite.host.pid)).toHaveLength(1);
    expectNoFaults();
  });

  it('disconnects to "Not connected" and writes one history record', async () => {
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 15_000);
    const history = await boxRecords(path.join(documents, 'history.vesk'));
    expect(history).toHaveLength(1);
    expect(String(history[0].key)).toMatch(/^\d{13}$/);
    expect(JSON.stringify(history[0].value)).toContain('Germany');
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-not-connected.png') });
    expectNoFaults();
  });

  it('connects to the same server again, with the profile it keeps', async () => {
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    // Still 1 from the first connect: a second download for this reconnect would make it 2.
    expect(profileDownloads(suite.host.lines)).toBe(1);
    expectNoFaults();
  });

  it('switches to another server while connected', async () => {
    await showTab(app.page, 'servers');
    await byTestId(app.page, 'server-row-1').click();
    await showTab(app.page, 'vpn');
    await byTestId(app.page, 'vpn-page').getByText('North Holland', { exact: true }).waitFor();
    // No press of the connect button here: picking the row while connected is enough to bring up
    // the new tunnel.
    await waitForStatus(app.page, 'Connected', 30_000);
    expect(profileDownloads(suite.host.lines)).toBe(2);
    const history = await boxRecords(path.join(documents, 'history.vesk'));
    // One record from the earlier disconnect plus one for the German connection the switch ended.
    // The tunnel now open has none yet.
    expect(history).toHaveLength(2);
    expect(JSON.stringify(history[1].value)).toContain('Germany');
    expect(tunnelsOf(suite.host.pid)).toHaveLength(1);
    expectNoFaults();
  });

  it('keeps the tunnel over a reload of the page, which can then disconnect it', async () => {
    await app.page.reload();
    await byTestId(app.page, 'connect-button').waitFor({ timeout: 30_000 });
    await waitForStatus(app.page, 'Connected', 10_000);
    await byTestId(app.page, 'vpn-page').getByText('North Holland', { exact: true }).waitFor();
    const first = await shownDuration(app.page);
    await app.page.waitForTimeout(1500);
    expect((await shownDuration(app.page)) > first).toBe(true);
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 15_000);
    // The reload did not cost a second fetch: the count is still the one from the first test.
    expect(serverListRequests(suite.host.lines)).toBe(1);
    expectNoFaults();
    await app.context.close();
  });

  it('ends the tunnel, the demo servers and itself on Ctrl-C, leaving no process behind', async () => {
    await newPage(suite.host.launchAddress);
    await waitForStatus(app.page, 'Not connected');
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    // Taken before the stop, because the tree can't be walked from the host's pid once the host is
    // gone.
    const processes = descendantsOf(suite.host.pid);
    // Without this lower bound an empty list would let the check for survivors below pass without
    // proving anything.
    expect(
      processes.filter((pid) => commandOf(pid).includes('openvpn')).length,
    ).toBeGreaterThanOrEqual(6);
    expect(await suite.host.stop()).toBe(0);
    // Mapped to command lines so that a failure names what survived, not just a pid.
    expect(processes.filter(isAlive).map(commandOf)).toEqual([]);
    await app.context.close();
  });

  it('starts again on the same directories: same server, cached list and profile, connects', async () => {
    await suite.startHost();
    await newPage(suite.host.launchAddress);
    await byTestId(app.page, 'vpn-page').getByText('North Holland', { exact: true }).waitFor();
    await waitForStatus(app.page, 'Not connected');
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Connected', 30_000);
    // These are the new host's own lines, so 0 means that both the list and the profile came from
    // what the first run stored.
    expect(serverListRequests(suite.host.lines)).toBe(0);
    expect(profileDownloads(suite.host.lines)).toBe(0);
    await byTestId(app.page, 'open-menu').click();
    await app.page.getByText('Privacy Policy', { exact: true }).waitFor();
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-menu.png') });
    expectNoFaults();
    expect(existsSync(path.join(documents, 'vpn.vesk'))).toBe(true);
  });
});
