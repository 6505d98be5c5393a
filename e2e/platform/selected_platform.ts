import { BuildSettings } from '../../src/config/build_settings';
import type { Platform } from '../../src/platform/platform';
import { MemoryPreferenceStore } from '../../test/support/memory_preferences';
import { ScriptedEngine } from '../../test/support/scripted_engine';
import { FixtureHttpClient } from './fixture_http';
import { MemoryFileSystem } from './memory_file_system';
import { E2E_HOOKS_KEY, type E2EHooks } from './e2e_hooks';

/** Slow enough that a screenshot can catch "Connecting...", quick enough for a short test. */
const ENGINE_STEP_MS = 400;

/**
 * The in-page platform of the browser-test build, put in place of the shipped platform module
 * when that build is made: fixed servers, a scripted engine and memory-only storage. What the
 * app asks of the launcher and the share sheet is recorded for the test to read.
 */
export async function createPlatform(): Promise<Platform> {
  const hooks: E2EHooks = { launchedUrls: [], sharedTexts: [], httpRequests: [] };
  (globalThis as Record<string, unknown>)[E2E_HOOKS_KEY] = hooks;
  const http = new FixtureHttpClient(BuildSettings.apiOrigin, globalThis.location.origin);
  hooks.httpRequests = http.requests;
  return {
    fileSystem: new MemoryFileSystem(),
    http,
    loadPreferences: async () => new MemoryPreferenceStore(),
    createVpnEngine: (callbacks) => new ScriptedEngine(callbacks, { stepMs: ENGINE_STEP_MS }),
    urlLauncher: {
      launchUrl: async (url) => {
        hooks.launchedUrls.push(url);
        return true;
      },
    },
    shareSheet: {
      share: async (text) => {
        hooks.sharedTexts.push(text);
      },
    },
    // Android, so that the menu's share entry acts and can be checked.
    isAndroid: true,
  };
}
