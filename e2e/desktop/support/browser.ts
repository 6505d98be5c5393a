/*
 * Launches a headless Chromium and opens phone-sized pages in it that gather their own faults for
 * a test to check. A caller launches once, then opens pages, each in its own browser context, so
 * closing a context drops that page's cookies and storage with it. The listeners are attached
 * before any navigation, so the first load is covered too.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  // Chromium will not start as root with its sandbox on, so uid 0 alone gets the extra flag.
  const args = process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS;
  return chromium.launch({ executablePath: '/usr/bin/chromium', args, timeout: 30_000 });
}

/**
 * A phone-sized page that records every fault: uncaught errors, console errors and responses
 * of 400 and above. `console.log` lines (the app's debug output) are kept too.
 */
export async function phonePage(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const faults: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console.error: ${message.text()}`);
    else logs.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`HTTP ${response.status()} ${response.url()}`);
  });
  return { page, context, faults, logs };
}

export type PhonePage = Awaited<ReturnType<typeof phonePage>>;

export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}
