import type { KillSwitchSettings } from '../src/platform/vpn_engine';

export { parseKillSwitchSettings } from '../src/platform/vpn_engine';
export type { KillSwitchSettings };

/** On once the service is installed; the local network and boot-time blocking are asked for. */
export const DEFAULT_KILL_SWITCH_SETTINGS: KillSwitchSettings = {
  blockWithoutVpn: true,
  allowLocalNetwork: false,
  alwaysRequireVpn: false,
};
