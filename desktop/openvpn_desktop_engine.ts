import { readFileSync } from 'node:fs';

import { OpenVpnEngine } from '../src/platform/node/openvpn/openvpn_engine';
import { mayCreateTunnel, profileDevice } from '../src/platform/node/openvpn/profile_device';
import { SERVICE_SOCKET_PATH, SERVICE_SOCKET_SETTING } from '../service/service_protocol';
import type { DesktopEngine } from './desktop_app';
import { engineServiceReachable, ServiceEngineClient } from './service_engine_client';

/** The reason a real tunnel fails when the host may not make one and there is no service. */
export const NEEDS_ENGINE_SERVICE =
  'needs the engine service: a real tunnel needs root, which the app never runs as; ' +
  'install the service with "sudo npm run service -- install" and log in again';

/** The reason a connect fails when `TAVRIK_OPENVPN` names no program. */
export function openvpnNotFoundReason(named: string): string {
  return `the openvpn program that TAVRIK_OPENVPN names is not there: ${named}`;
}

/**
 * The host's engine: openvpn through its management interface; disposed when the host ends.
 * `namedMissing`: what `TAVRIK_OPENVPN` names when that is no program; every connect fails so.
 */
export function openvpnDesktopEngine(
  program: string | null,
  mayTunnel = mayCreateTunnel(readProcStatus()),
  namedMissing: string | null = null,
): DesktopEngine {
  return {
    kind: 'in-process',
    create: (callbacks) =>
      new OpenVpnEngine(callbacks, {
        ...(program === null ? {} : { program }),
        // Without the right to make a tun device, openvpn would fail later and less clearly.
        ownerArguments: (profile) => {
          // Said as such: "not installed" would send the user to install what they have.
          if (namedMissing !== null) {
            return {
              refused: openvpnNotFoundReason(namedMissing),
              failure: { code: 'openvpn_not_found' },
            };
          }
          return !mayTunnel && profileDevice(profile) === 'tun'
            ? { refused: NEEDS_ENGINE_SERVICE, failure: { code: 'needs_service' } }
            : { options: [] };
        },
      }),
    shutdown: async (engine) => {
      if (engine instanceof OpenVpnEngine) await engine.dispose();
    },
  };
}

/** The engine through the engine service at `socketPath`; the tunnel is the service's. */
export function serviceDesktopEngine(socketPath: string): DesktopEngine {
  return {
    kind: 'service',
    create: (callbacks) => new ServiceEngineClient(callbacks, socketPath),
    shutdown: async (engine) => {
      if (engine instanceof ServiceEngineClient) engine.close();
    },
  };
}

/** The service when its socket is there and this user may use it, else the in-process engine. */
export async function chooseDesktopEngine(
  program: string | null,
  env: NodeJS.ProcessEnv = process.env,
  namedMissing: string | null = null,
): Promise<DesktopEngine> {
  const socketPath = env[SERVICE_SOCKET_SETTING] || SERVICE_SOCKET_PATH;
  if (await engineServiceReachable(socketPath)) return serviceDesktopEngine(socketPath);
  return openvpnDesktopEngine(program, undefined, namedMissing);
}

function readProcStatus(): string | null {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
}
