import { spawn } from 'node:child_process';

import type { ShareSheet, UrlLauncher } from '../launcher';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/**
 * xdg-open that finds no program for an address fails at once; one that found a browser may wait
 * for it to close. Still running after this long counts as opened.
 */
const FAILS_WITHIN_MS = 2000;

/** Opens addresses with the desktop's own handler; the address is one argument, never a shell line. */
export class XdgUrlLauncher implements UrlLauncher {
  constructor(
    private readonly program: string = 'xdg-open',
    private readonly failsWithinMs: number = FAILS_WITHIN_MS,
  ) {}

  launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.program, [parsed.toString()], { stdio: 'ignore', detached: true });
      let timer: ReturnType<typeof setTimeout> | null = null;
      const settle = (opened: boolean) => {
        if (timer !== null) clearTimeout(timer);
        child.unref();
        resolve(opened);
      };
      child.once('error', () => settle(false));
      child.once('exit', (code) => settle(code === 0));
      child.once('spawn', () => {
        timer = setTimeout(() => settle(true), this.failsWithinMs);
      });
    });
  }
}

/** Desktop Linux has no share sheet. */
export class NoShareSheet implements ShareSheet {
  async share(): Promise<void> {}
}
