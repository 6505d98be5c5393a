/*
 * Builds a real Node platform whose paths all lie inside one new temporary directory, and
 * registers it through `PlatformBinding`. The caller gets those paths back for its own checks.
 */
import type { Platform } from '../../src/platform/platform';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import type { VpnEngineFactory } from '../../src/platform/vpn_engine';
import { makeTempDir } from './temp_dir';

/**
 * Throws when called, not when passed, so a test that never creates an engine can leave the
 * argument out.
 */
const noEngine: VpnEngineFactory = () => {
  throw new Error('This test has no VPN engine');
};

/** A Node platform on fresh private directories, installed as the app's platform. */
export function installTestPlatform(createVpnEngine: VpnEngineFactory = noEngine): {
  platform: Platform;
  root: string;
  documents: string;
  temporary: string;
  preferencesFile: string;
  remove(): void;
} {
  const dir = makeTempDir();
  const documents = `${dir.path}/documents`;
  const temporary = `${dir.path}/tmp`;
  const preferencesFile = `${dir.path}/config/preferences.json`;
  const platform = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: temporary,
    preferencesFile,
    createVpnEngine,
  });
  PlatformBinding.ensureInitialized(platform);
  // `remove` deletes the directory and everything in it; it leaves the binding alone.
  return { platform, root: dir.path, documents, temporary, preferencesFile, remove: dir.remove };
}
