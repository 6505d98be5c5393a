import type { Platform } from '../platform';
import { BridgeChannel, type BridgeChannelOptions, type WebSocketFactory } from './bridge_channel';
import { BridgeCredentialKeeper } from './bridge_credential_keeper';
import { BridgeFileSystem } from './bridge_file_system';
import { BridgeHostContact } from './bridge_host_contact';
import { BridgeHttpClient } from './bridge_http';
import { BridgeUrlLauncher, NoShareSheet } from './bridge_launcher';
import { BridgePreferenceStore } from './bridge_preferences';
import { BridgeVpnEngine } from './bridge_vpn_engine';
import { CHANNEL_PATH } from './channel_protocol';
import { takeLaunchSecret, type LaunchEnvironment } from './launch_secret';

export interface BridgePlatformOptions {
  readonly environment?: LaunchEnvironment;
  readonly createSocket?: WebSocketFactory;
  /** Whether anything serves the page's origin now; the browser's fetch by default. */
  readonly originAnswers?: (origin: string) => Promise<boolean>;
  /** Starts the page over; a reload by default. */
  readonly restart?: () => void;
  /** How often, and how long, a page that lost its host tries to reach it again. */
  readonly contact?: {
    readonly retryMs?: number;
    readonly giveUpMs?: number;
    readonly probeTimeoutMs?: number;
  };
  /** How long a silent host is trusted (tests shorten it). */
  readonly channel?: BridgeChannelOptions;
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
  const channelUrl = `${scheme}//${environment.location.host}${CHANNEL_PATH}`;
  const channel = await BridgeChannel.connect(channelUrl, secret, createSocket, options.channel);
  const origin = `${environment.location.protocol}//${environment.location.host}`;
  const originAnswers = options.originAnswers ?? answersFetch;
  const hostContact = new BridgeHostContact((listener) => channel.onLost(listener), {
    probe: async () => {
      if (!(await originAnswers(origin))) return 'absent';
      try {
        (await BridgeChannel.connect(channelUrl, secret, createSocket)).close();
        return 'admitted';
      } catch {
        return 'refused';
      }
    },
    restart: options.restart ?? (() => window.location.reload()),
    takeOver: async () => {
      // A page let go has no channel left: it asks on a new one.
      const asking = channel.isOpen
        ? channel
        : await BridgeChannel.connect(channelUrl, secret, createSocket);
      try {
        await asking.request('host.takeOver', {});
      } finally {
        if (asking !== channel) asking.close();
      }
    },
    claimStart: () => channel.request('host.claimStart', {}),
    onStopping: (listener) =>
      void channel.onEvent((event) => {
        if (event.event === 'host.stopping') listener();
      }),
    stopReady: async () => {
      await channel.request('host.stopReady', {});
    },
    print: async (line) => {
      await channel.request('host.print', { line });
    },
    ...options.contact,
  });
  return {
    fileSystem: new BridgeFileSystem(channel),
    http: new BridgeHttpClient(channel),
    loadPreferences: () => BridgePreferenceStore.load(channel),
    createVpnEngine: (callbacks) => new BridgeVpnEngine(channel, callbacks),
    credentials: new BridgeCredentialKeeper(channel),
    urlLauncher: new BridgeUrlLauncher(channel),
    shareSheet: new NoShareSheet(),
    isAndroid: false,
    hostContact,
  };
}

async function answersFetch(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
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
