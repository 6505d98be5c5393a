import type { OpenVpnBounds } from './openvpn_bounds';

/** Options of other platforms that some provider profiles carry; openvpn here does not know them. */
const FOREIGN_OPTIONS = ['block-outside-dns', 'register-dns'];

/**
 * Options of the engine's owner, placed after the engine's own: the engine service names the
 * device and runs its own hook, which needs script security 2 (programs, never passwords).
 */
export interface OwnerArguments {
  readonly options: readonly string[];
  readonly scriptSecurity: 1 | 2;
}

const NO_OWNER_ARGUMENTS: OwnerArguments = { options: [], scriptSecurity: 1 };

/**
 * The command line of one tunnel. The engine's own options come after the profile, because the
 * last occurrence of an option wins; `--script-security 1` (built-in programs only, never a
 * script) comes last of all.
 */
export function openVpnArguments(
  profilePath: string,
  managementSocket: string,
  bounds: OpenVpnBounds,
  owner: OwnerArguments = NO_OWNER_ARGUMENTS,
): string[] {
  return [
    '--ignore-unknown-option',
    ...FOREIGN_OPTIONS,
    '--config',
    profilePath,
    // openvpn connects to the engine's socket, and ends itself when that connection closes.
    '--management',
    managementSocket,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    // A refused login ends the attempt (the engine stops it), but a server's CRV1 challenge
    // needs openvpn to ask again; what the engine answered is not kept in openvpn's memory.
    '--auth-retry',
    'interact',
    '--auth-nocache',
    // Servers send a text challenge (CR_TEXT) only to clients that say they can show it.
    '--setenv',
    'IV_SSO',
    'crtext',
    '--connect-retry-max',
    String(bounds.connectRetryMax),
    '--connect-timeout',
    String(bounds.handshakeWindowSeconds),
    '--hand-window',
    String(bounds.handshakeWindowSeconds),
    '--resolv-retry',
    String(bounds.resolveRetrySeconds),
    // Higher levels print key material.
    '--verb',
    '3',
    ...owner.options,
    '--script-security',
    String(owner.scriptSecurity),
  ];
}
