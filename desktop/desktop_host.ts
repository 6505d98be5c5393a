import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import {
  CHANNEL_PROTOCOL,
  MAX_DATA_BYTES,
  TAKEN_OVER_CLOSE_CODE,
  MAX_MESSAGE_BYTES,
  SECRET_BYTES,
} from '../src/platform/bridge/channel_protocol';
import type { UrlLauncher } from '../src/platform/launcher';
import { AppStrings } from '../src/presentations/app_strings';
import { XdgUrlLauncher } from '../src/platform/node/node_launcher';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeHttpClient } from '../src/platform/node/node_http';
import {
  makePrivateDirectory,
  removeStalePrivateDirectories,
} from '../src/platform/node/private_directory';
import type { VpnEngine, VpnEngineFactory } from '../src/platform/vpn_engine';
import { checkChannelUpgrade } from './channel_gate';
import { ChannelSession } from './channel_session';
import { CredentialVault } from './credential_vault';
import { EngineHub } from './engine_hub';
import { HostPreferences } from './host_preferences';
import type { HostServices } from './host_services';
import { PathConfinement } from './path_confinement';
import { SecretServiceKeyring, type SecretStore } from './secret_service_keyring';
import { createStaticSite } from './static_site';
import { TunnelRecordKeeper } from './tunnel_record_keeper';

/** How long a stopping host waits for its pages to record the open connection. */
export const PAGE_STOP_WAIT_MS = 2000;

export interface DesktopHostOptions {
  /** The web build to serve. */
  readonly distDirectory: string;
  readonly documentsDirectory: string;
  readonly preferencesFile: string;
  /** Where the host makes its private temporary directory; the system's unless set. */
  readonly temporaryParent?: string;
  readonly createEngine: VpnEngineFactory;
  readonly shutdownEngine?: (engine: VpnEngine) => Promise<void>;
  readonly urlLauncher?: UrlLauncher;
  /** How long a page may stay silent before it is closed; `PAGE_SILENCE_LIMIT_MS` unless set. */
  readonly pageSilenceLimitMs?: number;
  /** Called when a page has been admitted to the channel. */
  readonly onPageAdmitted?: () => void;
  /** One line for the person running the host. */
  readonly log: (line: string) => void;
  /** Where remembered logins go: the desktop's Secret Service unless set; null for none. */
  readonly keyring?: SecretStore | null;
}

export interface DesktopHost {
  /** "http://127.0.0.1:<port>", the page's origin. */
  readonly origin: string;
  /** The address that admits a page: the origin with the run's secret as fragment. */
  readonly launchAddress: string;
  /** The host's private temporary directory (0700), removed at close. */
  readonly temporaryDirectory: string;
  /** Ends every page connection, the tunnel and the servers; idempotent. */
  close(): Promise<void>;
}

/**
 * The desktop host: serves the web build and the platform channel on 127.0.0.1, and provides
 * the platform services to the page it launched.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const secret = randomBytes(SECRET_BYTES).toString('hex');
  // A host killed outright leaves its private directories behind; the next one removes them.
  const temporaryParent = options.temporaryParent ?? os.tmpdir();
  await removeStalePrivateDirectories(temporaryParent);
  const temporaryDirectory = await makePrivateDirectory(undefined, temporaryParent);
  // Made here, so that whatever the page makes is made inside a directory already checked.
  await fs.mkdir(options.documentsDirectory, { recursive: true, mode: 0o700 });
  const confinement = new PathConfinement([options.documentsDirectory, temporaryDirectory]);
  const fileSystem = new NodeFileSystem({
    documentsDirectory: options.documentsDirectory,
    temporaryDirectory,
    maxReadFileBytes: MAX_DATA_BYTES,
    checkOpened: confinement.checkOpened,
  });
  const credentials = new CredentialVault(
    options.keyring === undefined ? new SecretServiceKeyring() : options.keyring,
    options.log,
  );
  const engine = new EngineHub({
    createEngine: options.createEngine,
    shutdownEngine: options.shutdownEngine,
    vault: credentials,
  });
  const preferences = await HostPreferences.load(options.preferencesFile);
  const tunnelRecord = new TunnelRecordKeeper(engine, preferences);
  const httpClient = new NodeHttpClient({ maxBodyBytes: MAX_DATA_BYTES });
  const reportedLocks = new Set<string>();
  const sessions = new Set<ChannelSession>();
  let startClaimed = false;
  const services: HostServices = {
    fileSystem,
    confinement,
    documentsDirectory: options.documentsDirectory,
    temporaryDirectory,
    http: httpClient,
    preferences,
    engine,
    credentials,
    urlLauncher: options.urlLauncher ?? new XdgUrlLauncher(),
    // No control character reaches the terminal: a page's line cannot move its cursor or colour.
    print: (line) => options.log(line.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')),
    claimStart: () => {
      const first = !startClaimed;
      startClaimed = true;
      return first;
    },
    reportLocked: (path) => {
      if (reportedLocks.has(path)) return;
      reportedLocks.add(path);
      // One copy of the host runs for these directories: the holder is another page of it.
      options.log(`${AppStrings.otherTabTitle} (${path} is locked.)`);
    },
    takeOver: async (keep) => {
      const others = [...sessions].filter((session) => session !== keep);
      if (others.length > 0) options.log(AppStrings.takenOverLog);
      await Promise.all(
        others.map((session) => session.close(TAKEN_OVER_CLOSE_CODE, 'Taken over by another tab.')),
      );
      reportedLocks.clear();
    },
  };

  let origin = '';
  const site = createStaticSite(options.distDirectory, () => origin);
  const server = http.createServer((request, response) => {
    if (request.headers.host !== new URL(origin).host) {
      response.writeHead(421).end();
      return;
    }
    site(request, response).catch(() => response.destroy());
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  server.on('upgrade', (request, socket: Duplex, head) => {
    socket.on('error', () => socket.destroy());
    const refusal = checkChannelUpgrade(request, origin, secret);
    if (refusal !== null) {
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new ChannelSession(webSocket, services, options.pageSilenceLimitMs);
      sessions.add(session);
      options.onPageAdmitted?.();
      void session.finished.then(() => sessions.delete(session));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closing: Promise<void> | null = null;
  const close = async () => {
    // The tunnel's figures so far are kept before it ends, for the app's next start, and an open
    // page writes its entry now.
    await tunnelRecord.close();
    await Promise.all([...sessions].map((session) => session.beforeStop(PAGE_STOP_WAIT_MS)));
    server.close();
    server.closeAllConnections();
    await Promise.all([...sessions].map((session) => session.close()));
    sockets.close();
    await engine.close();
    await httpClient.close();
    await fs.rm(temporaryDirectory, { recursive: true, force: true });
  };

  return {
    origin,
    launchAddress: `${origin}/#${secret}`,
    temporaryDirectory,
    close: () => (closing ??= close()),
  };
}
