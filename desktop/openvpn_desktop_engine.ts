import { OpenVpnEngine } from '../src/platform/node/openvpn/openvpn_engine';
import type { DesktopEngine } from './desktop_app';

/** The host's engine: openvpn through its management interface; disposed when the host ends. */
export function openvpnDesktopEngine(program: string | null): DesktopEngine {
  return {
    create: (callbacks) => new OpenVpnEngine(callbacks, program === null ? {} : { program }),
    shutdown: async (engine) => {
      if (engine instanceof OpenVpnEngine) await engine.dispose();
    },
  };
}
