import type { OpenVpnBounds } from './openvpn_bounds';

/** Options of other platforms that some provider profiles carry; openvpn here does not know them. */
const FOREIGN_OPTIONS = ['block-outside-dns', 'register-dns'];

/**
 * The command line of one tunnel. The engine's own options come after the profile, because the
 * last occurrence of an option wins; `--script-security 1` (built-in programs only, never a
 * script) comes last of all.
 */
export function openVpnArguments(
  profilePath: string,
  managementSocket: string,
  bounds: OpenVpnBounds,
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
    '--auth-retry',
    'none',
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
    '--script-security',
    '1',
  ];
}
