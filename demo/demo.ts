import os from 'node:os';
import path from 'node:path';

import { startDemoApiServer } from './demo_api_server';
import { DEMO_API_PORT, DEMO_SERVERS, demoApiOrigin } from './demo_catalogue';
import { DemoOpenvpnServers } from './demo_openvpn_servers';
import { demoPkiFile, loadOrMakeDemoPki } from './demo_pki';
import { demoClientProfile, demoServerArguments } from './demo_profile';

export interface DemoOptions {
  /** Where the demo keeps its certificates and keys, from the first start on. */
  readonly dataDirectory: string;
  /** The openvpn program; null when the machine has none (the list still shows). */
  readonly openvpnProgram: string | null;
  readonly log: (line: string) => void;
  /** Another port for the API (tests only; the app's profiles always name the fixed one). */
  readonly apiPort?: number;
}

export interface Demo {
  readonly origin: string;
  close(): Promise<void>;
}

export function defaultDemoDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'tavrik-vpn-demo');
}

/** The embedded demo catalogue: the API on its fixed port and one openvpn server per server. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const keys = await loadOrMakeDemoPki(options.dataDirectory, () =>
    options.log('Making the demo’s certificates (first start only)…'),
  );
  const port = options.apiPort ?? DEMO_API_PORT;
  let api: Awaited<ReturnType<typeof startDemoApiServer>> | null = null;
  try {
    api = await startDemoApiServer({
      servers: DEMO_SERVERS,
      profileOf: (server) => demoClientProfile(server, keys),
      log: options.log,
      port,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    options.log(
      `Demo catalogue: 127.0.0.1:${port} is already in use (is another Tavrik VPN running?); ` +
        'using what answers there.',
    );
    return { origin: demoApiOrigin(), close: async () => {} };
  }

  let servers: DemoOpenvpnServers | null = null;
  if (options.openvpnProgram !== null) {
    const files = {
      ca: demoPkiFile(options.dataDirectory, 'caCert'),
      cert: demoPkiFile(options.dataDirectory, 'serverCert'),
      key: demoPkiFile(options.dataDirectory, 'serverKey'),
      tlsCrypt: demoPkiFile(options.dataDirectory, 'tlsCryptKey'),
    };
    servers = new DemoOpenvpnServers(
      options.openvpnProgram,
      (server) => demoServerArguments(server, files),
      options.log,
    );
    await servers.start(DEMO_SERVERS);
  }

  const running = api;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await servers?.stop();
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
    },
  };
}
