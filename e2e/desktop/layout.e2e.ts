/*
 * Measures where things land on the rendered pages at three window sizes: a small phone, a desktop
 * window and a mid-sized phone for the swipe. The helpers turn elements into boxes and line
 * counts, and the tests compare those with each other or with the window. All three groups share
 * one page, so each sets its size before its tests. Tests also tidy up for the next: the first
 * disconnects again and the drawer test waits until the drawer is shut.
 */
import type { Page } from 'playwright-core';

import { makeTempDir } from '../../test/support/temp_dir';
import { byTestId } from '../support/phone_browser';
import { showTab, waitForStatus } from './support/app_page';
import { DesktopSuite } from './support/desktop_suite';
import { appDirectories } from './support/host_process';

const dir = makeTempDir('tavrik-e2e-layout-');
const suite = new DesktopSuite(appDirectories(dir.path), dir);
const app = suite.phoneApp();

/**
 * The shape Playwright gives for a bounding box: the top left corner and the size, in CSS pixels,
 * measured from the viewport.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await byTestId(page, testId).first().boundingBox();
  // Playwright gives null for an element that is not visible; the error names which one.
  if (box === null) throw new Error(`${testId} is not shown`);
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that just touch do not overlap: with one from x 0 to 100
  // and the other starting at 100, 100 < 100 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** How many lines the text of the element takes. */
function linesOf(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      // A line height of "normal" parses to NaN, and the font size times 1.2 stands in: 15 px
      // gives 18.
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      // A height of 40 px with lines of 20 gives 2. The height includes padding, so half a line of
      // it would already count as one more.
      return Math.round(element.getBoundingClientRect().height / line);
    });
}

describe('the pages on a small phone, 320 by 568', () => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: 320, height: 568 });
  });

  it('the traffic figures keep to one line, and the cards clear the connect button', async () => {
    const { page } = app;
    await byTestId(page, 'connect-button').click();
    await waitForStatus(page, 'Connected', 30_000);
    // Waits for a figure such as "12.34 KB", so the line count is taken on longer text than the
    // first few bytes give.
    await page
      .getByText(/^\d+\.\d\d KB$/)
      .first()
      .waitFor({ timeout: 10_000 });
    for (const card of ['upload', 'download']) {
      // The selector takes the card's direct third child, the element that has to stay on one
      // line.
      expect(await linesOf(page, `[data-testid="traffic-${card}"] > div:nth-child(3)`)).toBe(1);
      expect(
        overlaps(await boxOf(page, `traffic-${card}`), await boxOf(page, 'connect-button')),
      ).toBe(false);
    }
    await byTestId(page, 'connect-button').click();
    await waitForStatus(page, 'Not connected');
  }, 60_000);

  it('the search placeholder fits beside the Favourites button', async () => {
    const { page } = app;
    await showTab(page, 'servers');
    const search = byTestId(page, 'server-search');
    await search.waitFor();
    // An input cuts off a long placeholder without growing, so its own box would not tell. The
    // same text is measured in a span instead.
    const fits = await search.evaluate((input) => {
      const field = input as HTMLInputElement;
      const probe = document.createElement('span');
      const style = getComputedStyle(field);
      probe.style.font = style.font;
      // Keeps the probe on one line with its spaces as they are; wrapped text would measure too
      // narrow.
      probe.style.whiteSpace = 'pre';
      probe.textContent = field.placeholder;
      document.body.appendChild(probe);
      // Measured while the probe is in the document: once removed, its width would be 0.
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      return needed <= field.clientWidth;
    });
    expect(fits).toBe(true);
    expect(
      overlaps(await boxOf(page, 'server-search'), await boxOf(page, 'favourites-filter')),
    ).toBe(false);
  });

  it('the drawer scrolls to its last entry', async () => {
    const { page } = app;
    await byTestId(page, 'open-menu').click();
    const last = byTestId(page, 'app-menu-refreshServers');
    await last.scrollIntoViewIfNeeded();
    const box = await boxOf(page, 'app-menu-refreshServers');
    // 568 is the window's height, so the entry's lower edge has to be within sight.
    expect(box.y + box.height).toBeLessThanOrEqual(568);
    await page.keyboard.press('Escape');
    // The shutting has to finish, or the drawer could still lie over the page when the next group
    // measures it.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="home-left-menu"]')?.getAttribute('aria-hidden') ===
        'true',
    );
  });
});

describe('the pages on a desktop window, 1280 by 800', () => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('stay a centred column of phone width', async () => {
    const { page } = app;
    await showTab(page, 'vpn');
    const column = await boxOf(page, 'page-column');
    expect(column.width).toBeLessThanOrEqual(480);
    // 640 is the middle of the 1280 px window: a column 480 wide starts at 400, and 400 + 240 =
    // 640. One pixel is left for rounding.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    const card = await boxOf(page, 'traffic-upload');
    expect(card.x).toBeGreaterThanOrEqual(column.x);
    expect(card.x + card.width).toBeLessThanOrEqual(column.x + column.width);
    // The shut drawer waits out of sight, not on the window's margin.
    const menu = await boxOf(page, 'home-left-menu');
    expect(menu.x + menu.width).toBeLessThanOrEqual(column.x + 1);
    // The point (200, 400) is in the left margin, since a centred column of at most 480 px starts
    // near 400 or further right. This asks what is really shown there, which boxes alone do not
    // tell.
    expect(
      await page.evaluate(() =>
        document.elementFromPoint(200, 400)?.closest('[data-testid="home-left-menu"]'),
      ),
    ).toBeNull();
  });
});

describe('a swipe between the pages', () => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: 390, height: 844 });
  });

  it('moves the tab indicator with the finger, before the pages settle', async () => {
    const { page } = app;
    await showTab(page, 'vpn');
    const start = await boxOf(page, 'tab-indicator');
    await page.mouse.move(300, 700);
    await page.mouse.down();
    // Sixteen moves of 10 px carry the pointer 150 px to the left with the button held, so the
    // pages see a drag and not one jump.
    for (let x = 300; x >= 150; x -= 10) await page.mouse.move(x, 700);
    await page.waitForTimeout(100);
    const during = await boxOf(page, 'tab-indicator');
    // Under way: neither where it started nor at the other tab yet.
    expect(during.x).toBeGreaterThan(start.x + 10);
    // The indicator has moved but the choice has not: the selected tab changes after the release.
    expect(await byTestId(page, 'tab-vpn').getAttribute('aria-selected')).toBe('true');
    await page.mouse.up();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="tab-servers"]')?.getAttribute('aria-selected') ===
        'true',
    );
    expect(app.faults).toEqual([]);
  }, 30_000);

  it('a tap on a tab still squeezes the indicator across, whatever the pages do', async () => {
    const { page } = app;
    await showTab(page, 'vpn');
    // The sampling runs inside the page, because asking for the width from here, one call at a
    // time, would miss frames.
    const widths: number[] = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const seen: number[] = [];
          const indicator = document.querySelector('[data-testid="tab-indicator"]')!;
          // Clicked from the same script, so the sampling begins with the animation and not a
          // round trip later.
          (document.querySelector('[data-testid="tab-servers"]') as HTMLElement).click();
          const started = performance.now();
          const frame = () => {
            seen.push(indicator.getBoundingClientRect().width);
            // Collects frames for 700 ms. The animation has to be over by then, as the last sample
            // is taken as the width at rest.
            if (performance.now() - started < 700) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    // 86 at rest; stretched well beyond on the way.
    expect(Math.max(...widths)).toBeGreaterThan(86 + 20);
    // The first check proves the stretch, this one that the indicator returns to its resting
    // width.
    expect(Math.round(widths.at(-1)!)).toBe(86);
  }, 30_000);
});
