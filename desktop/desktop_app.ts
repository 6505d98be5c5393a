import type { VpnEngine, VpnEngineFactory } from '../src/platform/vpn_engine';
import { startDemo, type Demo } from '../demo/demo';
import { openAppWindow, type AppWindow } from './app_window';
import type { DesktopSettings } from './desktop_settings';
import { startDesktopHost, type DesktopHost } from './desktop_host';

export interface DesktopEngine {
  /** Whether tunnels run in this process or in the engine service. */
  readonly kind: 'in-process' | 'service';
  readonly create: VpnEngineFactory;
  readonly shutdown: (engine: VpnEngine) => Promise<void>;
}

export interface RunningDesktopApp {
  readonly host: DesktopHost;
  /** Ends the tunnel, the demo, the window and the host; idempotent. */
  stop(): Promise<void>;
}

export const OPENVPN_MISSING =
  'openvpn is not installed, so connecting will fail; install it with: sudo apt-get install openvpn';

/** The desktop app: the demo when the build uses it, the host, and the app window. */
export async function runDesktopApp(
  settings: DesktopSettings,
  engine: DesktopEngine,
  log: (line: string) => void,
): Promise<RunningDesktopApp> {
  if (settings.openvpnProgram === null) log(OPENVPN_MISSING);

  let demo: Demo | null = null;
  if (settings.startDemo) {
    demo = await startDemo({
      dataDirectory: settings.demoDataDirectory,
      openvpnProgram: settings.openvpnProgram,
      log,
    });
  }

  let window: AppWindow | null = null;
  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      distDirectory: settings.distDirectory,
      documentsDirectory: settings.documentsDirectory,
      preferencesFile: settings.preferencesFile,
      createEngine: engine.create,
      shutdownEngine: engine.shutdown,
      onPageAdmitted: () => void window?.forgetLaunchFile(),
      log,
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }

  const printAddress = () =>
    log(`Open this address in a browser to use the app: ${host.launchAddress}`);
  log(`Tavrik VPN is running at ${host.origin}/ (Ctrl-C ends it, and any tunnel with it).`);
  if (settings.openWindow && settings.chromiumProgram !== null && settings.hasDisplay) {
    window = await openAppWindow({
      chromium: settings.chromiumProgram,
      launchAddress: host.launchAddress,
      profileDirectory: settings.windowProfileDirectory,
      onClosed: (failed) => {
        if (failed) {
          log(`Could not start ${settings.chromiumProgram}.`);
          printAddress();
        } else {
          log('The app window was closed; the host keeps running until Ctrl-C.');
        }
      },
    });
  } else {
    if (settings.openWindow && !settings.hasDisplay) log('No desktop display for an app window.');
    else if (settings.openWindow) log('No Chromium found (set TAVRIK_CHROMIUM to name one).');
    printAddress();
  }

  let stopping: Promise<void> | null = null;
  const stop = async () => {
    await window?.close();
    await host.close();
    await demo?.close();
  };
  return { host, stop: () => (stopping ??= stop()) };
}
