import { accessSync, constants, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_API_ORIGIN } from '../src/config/build_settings';
import { defaultDocumentsDirectory } from '../src/platform/node/node_file_system';
import { defaultPreferencesFile } from '../src/platform/node/node_preferences';
import {
  findOpenVpnProgram,
  OPENVPN_PROGRAM_SETTING,
} from '../src/platform/node/openvpn/openvpn_program';
import { defaultDemoDataDirectory } from '../demo/demo';
import { findChromium } from './app_window';

export interface DesktopSettings {
  readonly distDirectory: string;
  readonly documentsDirectory: string;
  readonly preferencesFile: string;
  readonly demoDataDirectory: string;
  /** The app window's own Chromium profile. */
  readonly windowProfileDirectory: string;
  readonly openvpnProgram: string | null;
  /** What `TAVRIK_OPENVPN` names when that is no program, so that it is not taken for none. */
  readonly openvpnNamedMissing: string | null;
  readonly chromiumProgram: string | null;
  readonly openWindow: boolean;
  /** Whether there is a desktop to open a window on. */
  readonly hasDisplay: boolean;
  readonly startDemo: boolean;
}

/** Set when the host runs as one bundled file (scripts/start.js), which lives elsewhere. */
declare const TAVRIK_PROJECT_DIRECTORY: string | undefined;

export const PROJECT_DIRECTORY =
  typeof TAVRIK_PROJECT_DIRECTORY === 'string'
    ? TAVRIK_PROJECT_DIRECTORY
    : path.resolve(__dirname, '..');

export const USAGE =
  'Usage: tsx desktop/main.ts [--no-window] [--no-demo] [--dist <web build directory>]';

/**
 * The host's settings: the standard XDG directories, TAVRIK_CHROMIUM and TAVRIK_OPENVPN for the
 * programs, and the build's EXPO_PUBLIC_API_ORIGIN, without which the app uses the demo.
 */
export function readDesktopSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): DesktopSettings {
  let openWindow = true;
  let demo: boolean | null = null;
  let distDirectory = path.join(PROJECT_DIRECTORY, 'dist');
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    if (argument === '--no-window') openWindow = false;
    else if (argument === '--no-demo') demo = false;
    else if (argument === '--demo') demo = true;
    else if (argument === '--dist' && i + 1 < argv.length) distDirectory = path.resolve(argv[++i]);
    else throw new Error(`Unknown argument "${argument}".\n${USAGE}`);
  }
  const apiOrigin = env.EXPO_PUBLIC_API_ORIGIN;
  const cacheHome = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const openvpnProgram = executableOrNull(findOpenVpnProgram(env));
  const named = env[OPENVPN_PROGRAM_SETTING] || null;
  return {
    distDirectory,
    documentsDirectory: defaultDocumentsDirectory(env),
    preferencesFile: defaultPreferencesFile(env),
    demoDataDirectory: defaultDemoDataDirectory(env),
    windowProfileDirectory: path.join(cacheHome, 'tavrik-vpn', 'window'),
    openvpnProgram,
    openvpnNamedMissing: openvpnProgram === null ? named : null,
    chromiumProgram: findChromium(env),
    openWindow,
    hasDisplay: Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    startDemo: demo ?? (!apiOrigin || apiOrigin === DEMO_API_ORIGIN),
  };
}

// A setting may name a program that is not there; that is the same as having none.
function executableOrNull(program: string | null): string | null {
  if (program === null) return null;
  try {
    accessSync(program, constants.X_OK);
    return statSync(program).isFile() ? program : null;
  } catch {
    return null;
  }
}
