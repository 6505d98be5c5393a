import type { Platform } from '../platform';
import { BridgeChannel, type WebSocketFactory } from './bridge_channel';
import { BridgeFileSystem } from './bridge_file_system';
import { BridgeHttpClient } from './bridge_http';
import { BridgeUrlLauncher, NoShareSheet } from './bridge_launcher';
import { BridgePreferenceStore } from './bridge_preferences';
import { BridgeVpnEngine } from './bridge_vpn_engine';
import { CHANNEL_PATH } from './channel_protocol';
import { takeLaunchSecret, type LaunchEnvironment } from './launch_secret';

export interface BridgePlatformOptions {
  readonly environment?: LaunchEnvironment;
  readonly createSocket?: WebSocketFactory;
}

/**
 * The platform of the web build on desktop: every port is a thin proxy over one channel to the
 * desktop host that served the page. Resolves once the host has accepted the channel.
 */
export async function createBridgePlatform(options: BridgePlatformOptions = {}): Promise<Platform> {
  const environment = options.environment ?? browserEnvironment();
  const createSocket =
    options.createSocket ?? ((url: string, protocols: string[]) => new WebSocket(url, protocols));
  const secret = takeLaunchSecret(environment);
  const scheme = environment.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const channel = await BridgeChannel.connect(
    `${scheme}//${environment.location.host}${CHANNEL_PATH}`,
    secret,
    createSocket,
  );
  return {
    fileSystem: new BridgeFileSystem(channel),
    http: new BridgeHttpClient(channel),
    loadPreferences: () => BridgePreferenceStore.load(channel),
    createVpnEngine: (callbacks) => new BridgeVpnEngine(channel, callbacks),
    urlLauncher: new BridgeUrlLauncher(channel),
    shareSheet: new NoShareSheet(),
    isAndroid: false,
  };
}

function browserEnvironment(): LaunchEnvironment {
  let sessionStorage: Storage | null = null;
  try {
    sessionStorage = window.sessionStorage;
  } catch {
    sessionStorage = null;
  }
  return { location: window.location, history: window.history, sessionStorage };
}
