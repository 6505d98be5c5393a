/*
 * Starts the app once through npm start and follows it from its first output to its end by
 * SIGTERM. The tests run in order on one process, `first`, and one page, `app`: the second test
 * opens the page and connects, and those after it count on that connection. In between, a second
 * start on the same directories has to be turned away without disturbing the first. Processes are
 * found through /proc, so this needs Linux.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { AppStrings } from '../../src/presentations/app_strings';
import { makeTempDir } from '../../test/support/temp_dir';
import {
  commandOf,
  descendantsOf,
  isAlive,
  openApp,
  setDiagnostics,
  showTab,
  waitForStatus,
} from './support/app_page';
import { byTestId, launchChromium, openPhonePage, type PhonePage } from '../support/phone_browser';
import { appDirectories, HostProcess, type StartedHost } from './support/host_process';
import { SCREENSHOTS } from './support/desktop_suite';
import { ensureWebBuild } from './support/web_build_ready';

/**
 * The path also serves as a mark: processesOfThisRun finds the app's processes by looking for it
 * in their command lines.
 */
const dir = makeTempDir('tavrik-e2e-npm-start-');
const directories = appDirectories(dir.path);

let browser: Browser;
let first: StartedHost;
let app: PhonePage;

/** The top of each label of the information panel and of the value beside it. */
async function panelRows(page: Page): Promise<{ label: number; value: number; height: number }[]> {
  // One known label leads to the whole panel: its parent holds all the labels, and the next
  // sibling holds the values.
  const label = page.getByText('Current IP:', { exact: true });
  return label.evaluate((element) => {
    const labels = element.parentElement!;
    const values = labels.nextElementSibling!;
    // Label and value are paired by position. If an empty value took no room, the values after it
    // would move up and no longer be level with their labels.
    return [...labels.children].map((entry, i) => {
      const value = values.children[i].getBoundingClientRect();
      return { label: entry.getBoundingClientRect().top, value: value.top, height: value.height };
    });
  });
}

/** Every process whose command line names the test's directories: the app's, nothing else. */
function processesOfThisRun(): number[] {
  // The names made of digits in /proc are process ids; others, such as meminfo, are dropped.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => isAlive(pid) && commandOf(pid).includes(dir.path));
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await ensureWebBuild();
  browser = await launchChromium();
  first = await HostProcess.start(directories, {}, { npmStart: true });
  // The function reads the lines when it is called, so a failure shows the last 30 of that moment
  // and not those of the start.
  setDiagnostics(() => `npm start output:\n${first.lines.slice(-30).join('\n')}`);
}, 300_000);

afterAll(async () => {
  // The optional calls are for a beforeAll that failed halfway, with the browser or the host never
  // assigned.
  await browser?.close();
  await first?.stop();
  // Removed last, after the processes that use it have been stopped.
  dir.remove();
});

describe('npm start', () => {
  it('prints the one address that opens the app, last and on its own line', async () => {
    expect(first.lines.at(-1)).toBe(first.launchAddress);
    expect(first.lines.at(-2)).toBe(AppStrings.openAddress);
    // The bare origin opens nothing: it is not offered.
    expect(first.lines.filter((line) => line.includes(first.origin))).toEqual([
      first.launchAddress,
    ]);
  });

  it('keeps every value level with its label, also for a server without a region', async () => {
    app = await openPhonePage(browser);
    await openApp(app.page, first.launchAddress);
    await showTab(app.page, 'servers');
    // The demo's fifth server has no country and no region.
    await byTestId(app.page, 'server-row-4').click();
    await showTab(app.page, 'vpn');
    await waitForStatus(app.page, 'Connected', 30_000);
    const rows = await panelRows(app.page);
    expect(rows).toHaveLength(4);
    for (const row of rows) {
      // Less than a pixel apart counts as level, which leaves room for fractions in the layout.
      expect(Math.abs(row.value - row.label)).toBeLessThan(1);
      // A value that collapsed to nothing could still start level with its label; the height rules
      // that out.
      expect(row.height).toBeGreaterThan(10);
    }
    await app.page.screenshot({ path: path.join(SCREENSHOTS, 'desktop-no-region.png') });
    expect(app.faults).toEqual([]);
  });

  it('choosing another server keeps every flag shown: no blank frame', async () => {
    await showTab(app.page, 'servers');
    // The flag about to be chosen must have loaded already, or its first loading would be counted
    // as a blank.
    await byTestId(app.page, 'server-flag-0-image').waitFor();
    // Every frame from the tap until 400 ms after the title bar shows the new flag: is any
    // flag shown blank (its placeholder, or an image not drawn or not opaque)?
    const sampling = app.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const blanks: string[] = [];
          const giveUpAt = performance.now() + 10_000;
          let settleAt: number | null = null;
          const frame = () => {
            // The flag in the title bar, the row being chosen and the row being left.
            for (const id of ['title-flag', 'server-flag-0', 'server-flag-4']) {
              // The flag's box, and what it holds: the most opaque drawn image is what is seen.
              const box = document.querySelector(`[data-testid="${id}"]`)?.parentElement;
              // Starts at 0, so a flag with no box or no image in it counts as blank.
              let opacity = 0;
              for (const image of box?.querySelectorAll('img') ?? []) {
                let seen = image.complete ? 1 : 0;
                for (
                  let node: Element | null = image;
                  node && node !== box;
                  node = node.parentElement
                ) {
                  // Opacity multiplies through the elements around an image: one at 0.5 inside a
                  // wrapper at 0.5 is seen at 0.25. The climb stops below the box.
                  seen *= Number(getComputedStyle(node).opacity);
                }
                // While one image fades into another, a single opaque one is enough to keep the
                // flag shown, so the highest value counts.
                opacity = Math.max(opacity, seen);
              }
              if (document.querySelector(`[data-testid="${id}-placeholder"]`) || opacity < 0.99) {
                blanks.push(`${id} ${opacity.toFixed(2)}`);
              }
            }
            const title = document.querySelector('[data-testid="title-flag"] img');
            // Set once, at the first frame with the new flag in the title bar; the sampling then
            // goes on for 400 ms to catch a late blink.
            if (settleAt === null && title?.getAttribute('src')?.endsWith('/de.svg')) {
              settleAt = performance.now() + 400;
            }
            const now = performance.now();
            // Until the new flag appears the limit is ten seconds. Running out of time gives a
            // one-line list with the reason, so it cannot pass for a run without blanks.
            if (now < (settleAt ?? giveUpAt)) requestAnimationFrame(frame);
            else resolve(settleAt === null ? ['the title bar never showed the new flag'] : blanks);
          };
          requestAnimationFrame(frame);
        }),
    );
    await byTestId(app.page, 'server-row-0').click();
    expect(await sampling).toEqual([]);
    await showTab(app.page, 'vpn');
    await waitForStatus(app.page, 'Connected', 30_000);
  }, 60_000);

  it('the keyboard reaches the connect button by its name, and skips the closed menu', async () => {
    await waitForStatus(app.page, 'Connected', 30_000);
    const reached: string[] = [];
    // A click near the left edge gives the Tab presses a starting point away from the control used
    // last.
    await app.page.locator('body').click({ position: { x: 5, y: 400 } });
    // Enough presses to go round the page once; the server list, out of sight, takes none.
    for (let i = 0; i < 20; i++) {
      await app.page.keyboard.press('Tab');
      reached.push(
        await app.page.evaluate(() => {
          // Gives entries such as "open-menu|" followed by the label. An element with neither
          // attribute gives "null|null", which none of the filters below match.
          const focused = document.activeElement;
          return `${focused?.getAttribute('data-testid')}|${focused?.getAttribute('aria-label')}`;
        }),
      );
    }
    expect(reached.filter((entry) => entry.startsWith('menu-'))).toEqual([]);
    expect(reached.filter((entry) => /^(server-|favourite)/.test(entry))).toEqual([]);
    // Reaching the button is not enough: its name has to give both the action and the present
    // status.
    expect(reached).toContain(
      `connect-button|${AppStrings.connectButtonName('Disconnect', 'Connected')}`,
    );
    expect(reached.some((entry) => entry.startsWith('open-menu|'))).toBe(true);

    // Enter presses the focused button; the status line is a live region a screen reader reads.
    const status = app.page.locator('[aria-live="polite"]');
    expect((await status.innerText()).trim()).toBe('Connected');
    await byTestId(app.page, 'connect-button').focus();
    await app.page.keyboard.press('Enter');
    await waitForStatus(app.page, 'Not connected', 15_000);
    expect((await status.innerText()).trim()).toBe('Not connected');
    // The focus is not set again, so this also shows that the button kept it while its meaning
    // changed. The connection it makes is the one the next test expects to find.
    await app.page.keyboard.press('Enter');
    await waitForStatus(app.page, 'Connected', 30_000);
  }, 60_000);

  it('a second npm start stops at once, non-zero, saying another copy runs', async () => {
    const startedAt = Date.now();
    // The same directories make this a second copy. It is spawned without waiting for a start,
    // since it is not meant to get that far.
    const second = HostProcess.spawn(directories, {}, { npmStart: true });
    const code = await second.exited;
    // Asks for 3 and not just any failure, so a crash with code 1 would not pass.
    expect(code).toBe(3);
    expect(Date.now() - startedAt).toBeLessThan(20_000);
    // The message names the node process that runs the app, not npm, whose pid is the one `first`
    // holds.
    expect(second.lines).toContain(AppStrings.alreadyRunning(processOf(first)));
    // Without a display it cannot show the window: it gives the running copy's address.
    expect(second.lines.at(-1)).toBe(first.launchAddress);
    // The running copy is untouched.
    await waitForStatus(app.page, 'Connected');
  }, 60_000);

  it('kill -TERM of npm start ends the host, the demo, every openvpn and the tunnel', async () => {
    // Listed before the signal: once a parent ends, its children get another parent and can no
    // longer be found below npm.
    const before = descendantsOf(first.pid);
    // Makes sure the openvpn processes are there to begin with; otherwise finding none afterwards
    // would prove nothing.
    expect(before.map(commandOf).filter((command) => /openvpn/.test(command)).length).toBe(6);
    expect(processesOfThisRun().length).toBeGreaterThan(0);
    const stoppedAt = Date.now();
    first.signal('SIGTERM');
    const deadline = Date.now() + 10_000;
    // Looks every 100 ms for up to ten seconds. The loop ends at the deadline either way, and the
    // check after it names what is still alive by its command line.
    while ([...before, first.pid].some(isAlive) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect([...before, first.pid].filter(isAlive).map(commandOf)).toEqual([]);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    // Searches by directory and not by parent, so a process that had left the tree is found too.
    expect(processesOfThisRun()).toEqual([]);
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain('Stopping Tavrik VPN…');
  }, 30_000);
});

/** The pid of the node process that runs the app under npm. */
function processOf(host: HostProcess): number {
  // The host's pid is npm's own, so the app is looked for among the processes below it.
  const node = descendantsOf(host.pid).find((pid) =>
    /\bnode\b.*scripts\/start\.js\b/.test(commandOf(pid)),
  );
  if (node === undefined) throw new Error('no app process under npm start');
  return node;
}
