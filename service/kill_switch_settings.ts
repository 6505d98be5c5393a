/** What the user chose for traffic outside the tunnel. */
export interface KillSwitchSettings {
  /** While a tunnel is wanted, nothing leaves but through it. */
  readonly blockWithoutVpn: boolean;
  /** The private and link-local networks stay reachable (their DNS does not). */
  readonly allowLocalNetwork: boolean;
  /** The rules hold while no tunnel is wanted too, from boot on. */
  readonly alwaysRequireVpn: boolean;
}

export const DEFAULT_KILL_SWITCH_SETTINGS: KillSwitchSettings = {
  blockWithoutVpn: true,
  allowLocalNetwork: false,
  alwaysRequireVpn: false,
};

const KEYS = ['blockWithoutVpn', 'allowLocalNetwork', 'alwaysRequireVpn'] as const;

/** Reads settings field by field: exactly the three switches, each a boolean; else throws. */
export function parseKillSwitchSettings(value: unknown): KillSwitchSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the kill switch settings are not an object');
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(KEYS as readonly string[]).includes(key)) {
      throw new Error(`the kill switch settings have no "${key}"`);
    }
  }
  for (const key of KEYS) {
    if (typeof record[key] !== 'boolean') throw new Error(`"${key}" is not true or false`);
  }
  return {
    blockWithoutVpn: record.blockWithoutVpn as boolean,
    allowLocalNetwork: record.allowLocalNetwork as boolean,
    alwaysRequireVpn: record.alwaysRequireVpn as boolean,
  };
}
