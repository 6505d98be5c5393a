import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../support/phone_browser';
import { setDiagnostics } from './app_page';
import { HostProcess, type AppDirectories, type StartedHost } from './host_process';
import { ensureWebBuild } from './web_build_ready';

export const SCREENSHOTS = path.join(__dirname, '..', '..', 'screenshots');

/**
 * One browser and the hosts of a test file on the real desktop: the first host starts before
 * its tests, and every host it started stops after them, with the file's directories removed.
 */
export class DesktopSuite {
  browser!: Browser;
  /** The host running now; `restartHost` replaces it. */
  host!: StartedHost;
  private readonly hosts: StartedHost[] = [];

  constructor(
    private readonly directories: AppDirectories,
    root: { remove(): void },
    /** Settings of every host of the suite (a temporary directory of its own, say). */
    private readonly env: Record<string, string> = {},
  ) {
    beforeAll(async () => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await ensureWebBuild();
      this.browser = await launchChromium();
      await this.startHost();
      setDiagnostics(() => `Host output:\n${this.host.lines.slice(-30).join('\n')}`);
    }, 300_000);

    afterAll(async () => {
      await this.browser?.close();
      for (const started of this.hosts) await started.stop();
      root.remove();
    });
  }

  /** A new host on the same directories, as a restart of the app finds them. */
  async startHost(): Promise<StartedHost> {
    this.host = await HostProcess.start(this.directories, this.env);
    this.hosts.push(this.host);
    return this.host;
  }
}
