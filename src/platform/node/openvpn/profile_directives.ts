/**
 * The directives a downloaded profile may hold. A profile is untrusted input, so this is an
 * allowlist: whatever is not named here is refused. Each allowed directive may check its
 * arguments; a refused one names why, so the user (and the debug output) learns which line it was.
 */

/** Returns a refusal reason for bad arguments, or null when they are acceptable. */
type ArgumentCheck = (args: readonly string[]) => string | null;

const any: ArgumentCheck = () => null;
const none: ArgumentCheck = (args) => (args.length === 0 ? null : 'takes no arguments here');
const oneOf =
  (pattern: RegExp, what: string): ArgumentCheck =>
  (args) =>
    args.length === 1 && pattern.test(args[0]) ? null : `accepts only ${what}`;

const PROTOCOL = /^(udp[46]?|tcp[46]?(-client)?)$/;

const checkRemote: ArgumentCheck = (args) => {
  if (args.length < 1 || args.length > 3) return 'takes a host, an optional port and protocol';
  if (args.length === 3 && !PROTOCOL.test(args[2])) return 'names an unknown protocol';
  return null;
};

const checkAuthUserPass: ArgumentCheck = (args) =>
  args.length === 0 ? null : 'reads a file (only the bare form, answered by the app, is allowed)';

/** Client directives that neither run nor load code and touch no file. */
export const ALLOWED_DIRECTIVES: ReadonlyMap<string, ArgumentCheck> = new Map<
  string,
  ArgumentCheck
>([
  // role and transport
  ['client', none],
  ['tls-client', none],
  ['pull', none],
  ['dev', oneOf(/^(tun\d*|null)$/, 'tun or null')],
  ['dev-type', oneOf(/^tun$/, 'tun')],
  ['proto', oneOf(PROTOCOL, 'udp or tcp')],
  ['remote', checkRemote],
  ['remote-random', none],
  ['remote-random-hostname', none],
  // The local port too, but the engine adds --nobind after the profile: openvpn binds none.
  ['port', any],
  ['rport', any],
  ['nobind', none],
  ['float', none],
  ['resolv-retry', any],
  ['connect-retry', any],
  ['connect-retry-max', any],
  ['connect-timeout', any],
  ['server-poll-timeout', any],
  ['explicit-exit-notify', any],
  ['persist-key', none],
  ['persist-tun', none],
  ['persist-remote-ip', none],
  // Runs nothing by itself: it only orders a `down` script, which is refused.
  ['down-pre', none],
  ['disable-occ', none],
  ['keepalive', any],
  ['ping', any],
  ['ping-restart', any],
  ['ping-exit', any],
  ['ping-timer-rem', none],
  ['inactive', any],
  ['disable-dco', none],
  // crypto and verification of the server
  ['cipher', any],
  ['data-ciphers', any],
  ['data-ciphers-fallback', any],
  ['ncp-ciphers', any],
  ['auth', any],
  ['key-direction', oneOf(/^[01]$/, '0 or 1')],
  ['tls-cipher', any],
  ['tls-ciphersuites', any],
  ['tls-groups', any],
  ['ecdh-curve', any],
  ['tls-version-min', any],
  ['tls-version-max', any],
  ['tls-cert-profile', any],
  ['tls-timeout', any],
  ['tls-exit', none],
  ['hand-window', any],
  ['tran-window', any],
  ['reneg-sec', any],
  ['reneg-bytes', any],
  ['reneg-pkts', any],
  ['replay-window', any],
  ['mute-replay-warnings', none],
  ['remote-cert-tls', oneOf(/^server$/, 'server')],
  ['remote-cert-ku', any],
  ['remote-cert-eku', any],
  ['ns-cert-type', oneOf(/^server$/, 'server')],
  ['verify-x509-name', any],
  ['peer-fingerprint', any],
  // credentials, answered by the app through the management interface
  ['auth-user-pass', checkAuthUserPass],
  ['auth-nocache', none],
  ['auth-retry', any],
  ['static-challenge', any],
  ['push-peer-info', none],
  // addresses and routes inside the tunnel
  ['ifconfig', any],
  ['ifconfig-ipv6', any],
  ['ifconfig-noexec', none],
  ['ifconfig-nowarn', none],
  ['topology', any],
  ['route', any],
  ['route-ipv6', any],
  ['route-gateway', any],
  ['route-metric', any],
  ['route-delay', any],
  ['route-method', any],
  ['route-noexec', none],
  ['route-nopull', none],
  ['redirect-gateway', any],
  ['redirect-private', any],
  ['block-ipv6', none],
  ['pull-filter', any],
  ['dhcp-option', any],
  ['block-outside-dns', none],
  ['register-dns', none],
  // link tuning
  ['tun-mtu', any],
  ['tun-mtu-extra', any],
  ['link-mtu', any],
  ['mssfix', any],
  ['fragment', any],
  ['mtu-disc', any],
  ['sndbuf', any],
  ['rcvbuf', any],
  ['txqueuelen', any],
  ['fast-io', none],
  ['tun-ipv6', none],
  // compression
  ['comp-lzo', any],
  ['compress', any],
  ['allow-compression', any],
  ['comp-noadapt', none],
  // diagnostics (the engine fixes the level after the profile)
  ['verb', any],
  ['mute', any],
  // environment for scripts ("setenv" itself is judged by the checker); leniency for options of
  // other platforms
  ['setenv-safe', any],
  ['ignore-unknown-option', any],
]);

const RUNS_A_PROGRAM = 'runs a program';
const BINDS = 'binds a local address or port (the engine binds none)';
const LOADS_CODE = 'loads code';
const TOUCHES_FILES = 'reads or writes files';
const inlineOnly = (tag: string) => `reads a file (use an inline <${tag}> block)`;

/** Directives refused with a specific reason; any other unknown directive is refused too. */
export const REFUSED_DIRECTIVES: ReadonlyMap<string, string> = new Map([
  ['up', RUNS_A_PROGRAM],
  ['down', RUNS_A_PROGRAM],
  ['route-up', RUNS_A_PROGRAM],
  ['route-pre-down', RUNS_A_PROGRAM],
  ['ipchange', RUNS_A_PROGRAM],
  ['tls-verify', RUNS_A_PROGRAM],
  ['learn-address', RUNS_A_PROGRAM],
  ['client-connect', RUNS_A_PROGRAM],
  ['client-disconnect', RUNS_A_PROGRAM],
  ['auth-user-pass-verify', RUNS_A_PROGRAM],
  ['iproute', RUNS_A_PROGRAM],
  ['lport', BINDS],
  ['local', BINDS],
  ['bind', BINDS],
  ['plugin', LOADS_CODE],
  ['providers', LOADS_CODE],
  ['engine', LOADS_CODE],
  ['pkcs11-providers', LOADS_CODE],
  ['log', TOUCHES_FILES],
  ['log-append', TOUCHES_FILES],
  ['syslog', TOUCHES_FILES],
  ['status', TOUCHES_FILES],
  ['writepid', TOUCHES_FILES],
  ['config', TOUCHES_FILES],
  ['cd', TOUCHES_FILES],
  ['chroot', TOUCHES_FILES],
  ['tmp-dir', TOUCHES_FILES],
  ['replay-persist', TOUCHES_FILES],
  ['ifconfig-pool-persist', TOUCHES_FILES],
  ['tls-export-cert', TOUCHES_FILES],
  ['dev-node', TOUCHES_FILES],
  ['askpass', TOUCHES_FILES],
  ['secret', TOUCHES_FILES],
  ['pkcs12', TOUCHES_FILES],
  ['capath', TOUCHES_FILES],
  ['crl-verify', TOUCHES_FILES],
  ['dh', TOUCHES_FILES],
  ['http-proxy-user-pass', TOUCHES_FILES],
  ['daemon', 'detaches from the app and logs elsewhere'],
  ['ca', inlineOnly('ca')],
  ['cert', inlineOnly('cert')],
  ['key', inlineOnly('key')],
  ['tls-auth', inlineOnly('tls-auth')],
  ['tls-crypt', inlineOnly('tls-crypt')],
  ['tls-crypt-v2', inlineOnly('tls-crypt-v2')],
  ['extra-certs', inlineOnly('extra-certs')],
]);

/** Every directive that starts with this takes over the management interface. */
export const MANAGEMENT_PREFIX = 'management';

/** The block whose lines are directives of one connection, each judged as a top-level line. */
export const CONNECTION_BLOCK = 'connection';

/** Inline blocks a profile may carry: keys, certificates and a CRL as data, and connections. */
export const ALLOWED_INLINE_BLOCKS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'crl-verify',
  CONNECTION_BLOCK,
]);

/**
 * File-path forms that a later inline block of the same name replaces: openvpn keeps the last
 * one, so the file is never opened, and the re-written profile leaves the path out.
 */
export const REPLACEABLE_BY_BLOCK: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
]);

/** Options that openvpn 2.6 rejects as unknown: the profile was written for an older one. */
export const OLDER_OPENVPN_DIRECTIVES: ReadonlySet<string> = new Set([
  'keysize',
  'key-method',
  'tls-remote',
  'no-iv',
]);

/**
 * Options of Windows that openvpn on Linux does not know; wrapped in "setenv opt" it ignores
 * them with a warning, which is how providers ship one profile for every platform.
 */
export const WINDOWS_ONLY_DIRECTIVES: ReadonlySet<string> = new Set([
  'block-outside-dns',
  'register-dns',
  'dhcp-renew',
  'dhcp-release',
  'dhcp-pre-release',
  'ip-win32',
  'tap-sleep',
  'show-net-up',
  'windows-driver',
]);

/** Directives that "setenv opt" may not wrap: what they do is judged on their own lines only. */
export const NOT_WRAPPABLE: ReadonlySet<string> = new Set([
  'setenv',
  'setenv-safe',
  'ignore-unknown-option',
]);

/**
 * The name openvpn gives a `setenv` variable: it keeps only the letters, digits and underscores
 * of what is written, so `L.D_PRELOAD` is set as `LD_PRELOAD`.
 */
export function openVpnEnvironmentName(written: string): string {
  return written.replace(/[^A-Za-z0-9_]/g, '');
}

/**
 * The variables a profile may set with "setenv", by the name openvpn gives them. Every program
 * openvpn starts gets them, and the engine service reads openvpn's environment to learn what a
 * server pushed, so only names of no meaning to a loader, a shell or the service pass: those
 * openvpn itself reads, one a provider's server reads, and the Windows-only options that some
 * providers write as "setenv <option>".
 */
export const ALLOWED_SETENV_NAMES: ReadonlySet<string> = new Set([
  'FORWARD_COMPATIBLE',
  'PUSH_PEER_INFO',
  'SERVER_POLL_TIMEOUT',
  'REMOTE_RANDOM_HOSTNAME',
  'CLIENT_CERT',
  ...[...WINDOWS_ONLY_DIRECTIVES].map(openVpnEnvironmentName),
]);
