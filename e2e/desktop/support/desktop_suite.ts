import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, openPhonePage, type PhonePage } from '../../support/phone_browser';
import { openApp, setDiagnostics, waitForStatus } from './app_page';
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

  /**
   * A phone-sized page of the app, opened at "Not connected" before the file's tests and closed
   * after them; its fields can be read once it is open.
   */
  phoneApp(): PhonePage {
    let app: PhonePage | null = null;
    beforeAll(async () => {
      app = await openPhonePage(this.browser);
      await openApp(app.page, this.host.launchAddress);
      await waitForStatus(app.page, 'Not connected');
    }, 60_000);
    afterAll(async () => {
      await app?.context.close();
    });
    const open = (): PhonePage => {
      if (app === null) throw new Error('The app page is not open yet.');
      return app;
    };
    return {
      get context() {
        return open().context;
      },
      get page() {
        return open().page;
      },
      get faults() {
        return open().faults;
      },
      get logs() {
        return open().logs;
      },
    };
  }

  /** A new host on the same directories, as a restart of the app finds them. */
  async startHost(): Promise<StartedHost> {
    this.host = await HostProcess.start(this.directories, this.env);
    this.hosts.push(this.host);
    return this.host;
  }
}
