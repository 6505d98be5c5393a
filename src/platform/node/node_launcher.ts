import { spawn } from 'node:child_process';

import type { ShareSheet, UrlLauncher } from '../launcher';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens addresses with the desktop's own handler; the address is one argument, never a shell line. */
export class XdgUrlLauncher implements UrlLauncher {
  constructor(private readonly program: string = 'xdg-open') {}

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
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

/** Desktop Linux has no share sheet. */
export class NoShareSheet implements ShareSheet {
  async share(): Promise<void> {}
}
