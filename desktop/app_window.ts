import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { makePrivateDirectory } from '../src/platform/node/private_directory';

/** The setting that names the Chromium program for the app window. */
export const CHROMIUM_SETTING = 'TAVRIK_CHROMIUM';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const STOP_WAIT_MS = 3000;

/** The program named by the setting, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[CHROMIUM_SETTING];
  if (named) return named;
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(directory)) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface AppWindow {
  /** The launch file is no longer needed once the page has connected. */
  forgetLaunchFile(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app in a Chromium app window of its own profile. The address carries the run's
 * secret, so it is not put on Chromium's command line (which every local user can read): the
 * window opens a private file that moves on to the address.
 */
export async function openAppWindow(options: {
  readonly chromium: string;
  readonly launchAddress: string;
  readonly profileDirectory: string;
  /** The window went away by itself; `failed` when it could not be started at all. */
  readonly onClosed: (failed: boolean) => void;
}): Promise<AppWindow> {
  const launchDirectory = await makePrivateDirectory('window');
  const launchFile = path.join(launchDirectory, 'open.html');
  await fs.writeFile(
    launchFile,
    `<!doctype html><meta charset="utf-8"><title>Tavrik VPN</title>` +
      `<script>location.replace(${JSON.stringify(options.launchAddress)})</script>`,
    { mode: 0o600 },
  );
  await fs.mkdir(options.profileDirectory, { recursive: true, mode: 0o700 });
  const args = [
    `--app=${pathToFileURL(launchFile).href}`,
    `--user-data-dir=${options.profileDirectory}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=420,880',
  ];
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(options.chromium, args, { stdio: 'ignore' });
  let stopping = false;
  const forget = () => fs.rm(launchDirectory, { recursive: true, force: true });
  let failed = false;
  const startedAt = Date.now();
  const exited = new Promise<void>((resolve) => {
    child.once('error', () => {
      failed = true;
      resolve();
    });
    // Ending at once with an error means no window ever showed (no display, a bad profile).
    child.once('close', (code) => {
      if (code !== 0 && Date.now() - startedAt < 5000) failed = true;
      resolve();
    });
  });
  void exited.then(() => {
    if (!stopping) options.onClosed(failed);
  });
  return {
    forgetLaunchFile: forget,
    close: async () => {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const force = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(force);
      }
      await forget();
    },
  };
}
