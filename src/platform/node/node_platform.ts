import type { Platform } from '../platform';
import type { VpnEngineFactory } from '../vpn_engine';
import { registerNodeBoxStore } from './node_box_store';
import { NoShareSheet, XdgUrlLauncher } from './node_launcher';
import { NodeFileSystem, type NodeFileSystemOptions } from './node_file_system';
import { NodeHttpClient } from './node_http';
import { defaultPreferencesFile, NodePreferenceStore } from './node_preferences';

export interface NodePlatformOptions extends NodeFileSystemOptions {
  readonly createVpnEngine: VpnEngineFactory;
  readonly preferencesFile?: string;
  readonly urlLauncherProgram?: string;
}

/** The platform on Node: the app's services on desktop Linux and in tests. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  // The box store's checksums through zlib where that is faster, and its native UTF-8 check.
  registerNodeBoxStore();
  const preferencesFile = options.preferencesFile ?? defaultPreferencesFile();
  return {
    fileSystem: new NodeFileSystem(options),
    http: new NodeHttpClient(),
    loadPreferences: () => NodePreferenceStore.load(preferencesFile),
    createVpnEngine: options.createVpnEngine,
    urlLauncher: new XdgUrlLauncher(options.urlLauncherProgram),
    shareSheet: new NoShareSheet(),
    isAndroid: false,
  };
}
