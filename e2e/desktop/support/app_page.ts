import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { byTestId } from '../../support/phone_browser';
import { PROJECT } from './host_process';

const run = promisify(execFile);

/** The stage word the connection screen shows, read from its "Status:" line. */
export async function shownStatus(page: Page): Promise<string> {
  const button = byTestId(page, 'connect-button');
  const label = (await button.innerText()).trim();
  if (label === 'Disconnect') return 'Connected';
  if (label === 'Connect') return 'Not connected';
  return 'Connecting...';
}

/** What a failed wait should also tell: the host's last lines, say. */
let diagnostics: () => string = () => '';

export function setDiagnostics(describe: () => string) {
  diagnostics = describe;
}

export async function waitForStatus(page: Page, status: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  let shown = await shownStatus(page);
  while (shown !== status) {
    if (Date.now() > deadline) {
      throw new Error(`The screen shows "${shown}", never "${status}".\n${diagnostics()}`);
    }
    await page.waitForTimeout(100);
    shown = await shownStatus(page);
  }
  // The status line says the same as the button.
  await page.getByText(status, { exact: true }).first().waitFor();
}

/** Splash, then the main page with the connection screen. */
export async function openApp(page: Page, address: string) {
  await page.goto(address);
  await byTestId(page, 'connect-button').waitFor({ timeout: 30_000 });
}

export async function shownDuration(page: Page): Promise<string> {
  return (
    await page
      .getByText(/^\d\d:\d\d:\d\d$/)
      .first()
      .innerText()
  ).trim();
}

export async function shownTraffic(page: Page): Promise<{ upload: string; download: string }> {
  const figure = async (name: string) => {
    const text = await byTestId(page, `traffic-${name}`).innerText();
    return text.replace(/^(Upload|Download)\s*/, '').trim();
  };
  return { upload: await figure('upload'), download: await figure('download') };
}

export async function showTab(page: Page, tab: 'vpn' | 'servers') {
  await byTestId(page, `tab-${tab}`).click();
  await page.waitForTimeout(600); // the pages slide
}

/** The records of a box file, read with the read-only box tool while the host holds its lock. */
export async function boxRecords(file: string): Promise<{ key: unknown; value: unknown }[]> {
  const { stdout } = await run(
    path.join(PROJECT, 'node_modules', '.bin', 'tsx'),
    ['src/boxstore/tool/box_cli.ts', 'dump', file],
    { cwd: PROJECT, timeout: 30_000 },
  );
  const lines = stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const summary = lines[lines.length - 1];
  if (summary.goodBytes !== summary.fileBytes) throw new Error(`${file} has a damaged tail`);
  return lines.filter((line) => 'key' in line && !line.deleted) as {
    key: unknown;
    value: unknown;
  }[];
}

/** The process ids below `pid`, from /proc. */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const child of parents.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Whether the process still runs; an exited one that nobody has reaped yet does not. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
