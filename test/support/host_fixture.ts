import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { makeTempDir } from './temp_dir';
import { ScriptedEngine } from './scripted_engine';
import {
  createBridgePlatform,
  type BridgePlatformOptions,
} from '../../src/platform/bridge/bridge_platform';
import type { WebSocketLike } from '../../src/platform/bridge/bridge_channel';
import type { LaunchEnvironment } from '../../src/platform/bridge/launch_secret';
import type { Platform } from '../../src/platform/platform';
import { EngineStage, type VpnEngine } from '../../src/platform/vpn_engine';
import type { UrlLauncher } from '../../src/platform/launcher';
import { startDesktopHost, type DesktopHost } from '../../desktop/desktop_host';
import { until } from './until';

/** What the tests initialise a page's engine with: the desktop engine reads none of it. */
export const ENGINE_SETTINGS = {
  groupIdentifier: '',
  providerBundleIdentifier: '',
  localizedDescription: '',
};

/** A page's engine with its tunnel up on the host's scripted engine; the stages it was told. */
export async function connectedEngine(
  page: Platform,
): Promise<{ engine: VpnEngine; stages: EngineStage[] }> {
  const stages: EngineStage[] = [];
  const engine = page.createVpnEngine({ onStage: (s) => stages.push(s), onStatus: () => {} });
  await engine.initialize(ENGINE_SETTINGS);
  await engine.connect('profile', 'Germany', '', '', []);
  await until(() => stages.includes(EngineStage.connected));
  return { engine, stages };
}

export interface HostFixture {
  readonly host: DesktopHost;
  readonly root: string;
  readonly documents: string;
  readonly dist: string;
  readonly preferencesFile: string;
  readonly engines: ScriptedEngine[];
  readonly launched: string[];
  readonly log: string[];
  /** A page's platform, connected as a page of this host would be. */
  connectPage(options?: Partial<BridgePlatformOptions>): Promise<Platform>;
  /** Cuts a page's connection without a word, as a closed or reloaded page does. */
  dropPage(page: Platform): void;
  /** Stops a page from reading anything more, as a frozen page does; its connection stays. */
  freezePage(page: Platform): void;
  stop(): Promise<void>;
}

/** A real host on loopback, with a scripted engine and a web build of one small page. */
export async function startHostFixture(
  options: {
    root?: string;
    stepMs?: number;
    pageSilenceLimitMs?: number;
    temporaryParent?: string;
  } = {},
): Promise<HostFixture> {
  const dir = options.root === undefined ? makeTempDir('tavrik-host-') : null;
  const root = options.root ?? dir!.path;
  const documents = path.join(root, 'data', 'tavrik-vpn');
  const dist = path.join(root, 'dist');
  const preferencesFile = path.join(root, 'config', 'tavrik-vpn', 'preferences.json');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavrik VPN</title>');
  const scripted = ScriptedEngine.factory({ stepMs: options.stepMs ?? 20 });
  const launched: string[] = [];
  const launcher: UrlLauncher = {
    launchUrl: async (url) => {
      launched.push(url);
      return true;
    },
  };
  const log: string[] = [];
  const host = await startDesktopHost({
    distDirectory: dist,
    documentsDirectory: documents,
    preferencesFile,
    createEngine: scripted.create,
    shutdownEngine: async (engine) => (engine as ScriptedEngine).dispose(),
    urlLauncher: launcher,
    pageSilenceLimitMs: options.pageSilenceLimitMs,
    temporaryParent: options.temporaryParent,
    log: (line) => log.push(line),
    // Never the desktop's own keyring from a test.
    keyring: null,
  });
  const pages = new Map<Platform, WebSocket>();
  const all: WebSocket[] = [];
  return {
    host,
    root,
    documents,
    dist,
    preferencesFile,
    engines: scripted.created,
    launched,
    log,
    connectPage: async (options = {}) => {
      let socket: WebSocket | null = null;
      const platform = await createBridgePlatform({
        // A page that loses the host gives up at once, unless the test says otherwise.
        restart: () => {},
        contact: { retryMs: 10, giveUpMs: 0 },
        ...options,
        environment: pageEnvironment(host.launchAddress),
        createSocket: (url, protocols) => {
          socket = new WebSocket(url, protocols, { origin: host.origin });
          all.push(socket);
          return socket as unknown as WebSocketLike;
        },
      });
      pages.set(platform, socket!);
      return platform;
    },
    dropPage: (page) => pages.get(page)?.terminate(),
    freezePage: (page) => pages.get(page)?.pause(),
    stop: async () => {
      for (const socket of all) socket.terminate();
      await host.close();
      dir?.remove();
    },
  };
}

/** The browser's location at the host's launch address, with its own session storage. */
export function pageEnvironment(
  address: string,
): LaunchEnvironment & { readonly href: () => string } {
  const url = new URL(address);
  const storage = new Map<string, string>();
  const location = {
    hash: url.hash,
    pathname: url.pathname,
    search: url.search,
    host: url.host,
    protocol: url.protocol,
  };
  return {
    location,
    history: {
      state: null,
      replaceState: (_state: unknown, _unused: string, next?: string | URL | null) => {
        const moved = new URL(String(next ?? ''), url);
        location.hash = moved.hash;
        location.pathname = moved.pathname;
        location.search = moved.search;
      },
    },
    sessionStorage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    href: () =>
      `${location.protocol}//${location.host}${location.pathname}${location.search}${location.hash}`,
  };
}
