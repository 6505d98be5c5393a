import path from 'node:path';

import type { VpnEngine, VpnEngineFactory } from '../src/platform/vpn_engine';
import { AppStrings } from '../src/presentations/app_strings';
import { startDemo, type Demo } from '../demo/demo';
import { openAppWindow, type AppWindow } from './app_window';
import type { DesktopSettings } from './desktop_settings';
import { startDesktopHost, type DesktopHost } from './desktop_host';
import { claimInstance, type Instance, type ShowAnswer } from './single_instance';

export interface DesktopEngine {
  /** Whether tunnels run in this process or in the engine service. */
  readonly kind: 'in-process' | 'service';
  readonly create: VpnEngineFactory;
  readonly shutdown: (engine: VpnEngine) => Promise<void>;
}

export interface RunningDesktopApp {
  readonly host: DesktopHost;
  /** Opens the app window again if it was shut and one can be opened. */
  showWindow(): Promise<ShowAnswer>;
  /** Ends the tunnel, the demo, the window and the host; idempotent. */
  stop(): Promise<void>;
}

/** The app and its host never need root; root's files left in the user's directories do harm. */
export const RUNNING_AS_ROOT =
  'Warning: Tavrik VPN is running as root. Start it as your own user: it needs no root, and ' +
  'what it writes now belongs to root. Real tunnels go through the engine service ' +
  '(sudo npm run service -- install).';

export function openvpnNamedMissing(named: string): string {
  return `TAVRIK_OPENVPN names ${named}, which is not a program here, so connecting will fail; correct it, or unset it to use the installed openvpn`;
}

export const OPENVPN_MISSING =
  'openvpn is not installed, so connecting will fail; install it with: sudo apt-get install openvpn';

/** Where the one running copy for a user's directories keeps its lock and its socket. */
export function instanceDirectory(settings: DesktopSettings): string {
  return path.dirname(settings.preferencesFile);
}

/**
 * The desktop app: the demo when the build uses it, the host, and the app window. It is the one
 * running copy for its directories, however it is started: `claimed` when the caller has made it
 * so already, else it claims that here, and fails with `AlreadyRunningError` when another runs.
 */
export async function runDesktopApp(
  settings: DesktopSettings,
  engine: DesktopEngine,
  log: (line: string) => void,
  claimed?: Instance,
): Promise<RunningDesktopApp> {
  const instance = claimed ?? (await claimInstance(instanceDirectory(settings)));
  try {
    const app = await startParts(settings, engine, log);
    instance.onShowRequest(() => app.showWindow());
    let stopping: Promise<void> | null = null;
    const stop = async () => {
      try {
        await app.stop();
      } finally {
        instance.release();
      }
    };
    return { ...app, stop: () => (stopping ??= stop()) };
  } catch (error) {
    instance.release();
    throw error;
  }
}

async function startParts(
  settings: DesktopSettings,
  engine: DesktopEngine,
  log: (line: string) => void,
): Promise<RunningDesktopApp> {
  if (process.getuid?.() === 0) log(RUNNING_AS_ROOT);
  if (settings.openvpnNamedMissing !== null) log(openvpnNamedMissing(settings.openvpnNamedMissing));
  else if (settings.openvpnProgram === null) log(OPENVPN_MISSING);

  // Neither waits for the other: the page asks the demo only once it runs, through the host.
  let window: AppWindow | null = null;
  const [demoStart, hostStart] = await Promise.allSettled([
    settings.startDemo
      ? startDemo({
          dataDirectory: settings.demoDataDirectory,
          openvpnProgram: settings.openvpnProgram,
          log,
        })
      : Promise.resolve(null),
    startDesktopHost({
      distDirectory: settings.distDirectory,
      documentsDirectory: settings.documentsDirectory,
      preferencesFile: settings.preferencesFile,
      createEngine: engine.create,
      shutdownEngine: engine.shutdown,
      onPageAdmitted: () => void window?.forgetLaunchFile(),
      log,
    }),
  ]);
  if (demoStart.status === 'rejected' || hostStart.status === 'rejected') {
    if (demoStart.status === 'fulfilled') await demoStart.value?.close();
    if (hostStart.status === 'fulfilled') await hostStart.value.close();
    throw demoStart.status === 'rejected'
      ? demoStart.reason
      : (hostStart as PromiseRejectedResult).reason;
  }
  const demo: Demo | null = demoStart.value;
  const host: DesktopHost = hostStart.value;

  // The one address that opens the app, last and on a line of its own, to copy as it is.
  const printAddress = () => {
    log(AppStrings.openAddress);
    log(host.launchAddress);
  };
  log('Tavrik VPN is running (Ctrl-C ends it, and any tunnel with it).');
  const canOpenWindow =
    settings.openWindow && settings.chromiumProgram !== null && settings.hasDisplay;
  let windowOpen = false;
  const openWindow = async () => {
    windowOpen = true;
    window = await openAppWindow({
      chromium: settings.chromiumProgram!,
      launchAddress: host.launchAddress,
      profileDirectory: settings.windowProfileDirectory,
      onClosed: (failed) => {
        windowOpen = false;
        if (failed) {
          log(`Could not start ${settings.chromiumProgram}.`);
          printAddress();
        } else {
          log('The app window was closed; the host keeps running until Ctrl-C.');
        }
      },
    });
  };
  if (canOpenWindow) {
    await openWindow();
  } else if (settings.openWindow && !settings.hasDisplay) {
    log('No desktop display for an app window.');
  } else if (settings.openWindow) {
    log('No Chromium found (set TAVRIK_CHROMIUM to name one).');
  }
  printAddress();

  const showWindow = async (): Promise<ShowAnswer> => {
    const address = host.launchAddress;
    if (windowOpen) return { window: 'open', address };
    if (!canOpenWindow) return { window: 'none', address };
    await window?.close();
    await openWindow();
    return { window: 'opened', address };
  };

  let stopping: Promise<void> | null = null;
  const stop = async () => {
    await window?.close();
    await host.close();
    await demo?.close();
  };
  return { host, showWindow, stop: () => (stopping ??= stop()) };
}
