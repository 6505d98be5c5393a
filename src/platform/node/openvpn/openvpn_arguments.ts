import type { OpenVpnBounds } from './openvpn_bounds';

/** Options of other platforms that some provider profiles carry; openvpn here does not know them. */
const FOREIGN_OPTIONS = ['block-outside-dns', 'register-dns'];

/**
 * Options of the engine's owner, placed after the engine's own: the engine service names the
 * device, hears the tunnel's settings and has openvpn drop its privileges.
 */
export interface OwnerArguments {
  readonly options: readonly string[];
  /** A program and its arguments that openvpn is started under, e.g. to narrow its privileges. */
  readonly launcher?: readonly string[];
  /** Called once openvpn has been started, while it reads its profile and shakes hands. */
  readonly onStarted?: () => void;
}

const NO_OWNER_ARGUMENTS: OwnerArguments = { options: [] };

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
    // A client needs no port of its own, and a profile's `port` would otherwise bind one.
    '--nobind',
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
    '1',
  ];
}
