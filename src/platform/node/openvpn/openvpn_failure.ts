import type { ConnectionLostReason, EngineFailure } from '../../engine_failure';

/** What the engine knows of an openvpn process that ended on its own. */
export interface OpenVpnEnd {
  /** The `>FATAL:` text, when openvpn sent one. */
  readonly fatal: string | null;
  /** The last lines openvpn printed that say something failed, oldest first. */
  readonly printed: readonly string[];
  /** The description of its `EXITING` state (`auth-failure`, `SIGTERM`, ...), if it reached it. */
  readonly exitDescription: string | null;
  /** The description of its last `RECONNECTING` state (`ping-restart`, `tls-error`, ...). */
  readonly reconnectReason: string | null;
  /** The signal that ended the process, or its exit status; null when it never ran. */
  readonly exit: string | null;
  /** Whether this process had brought the tunnel up. */
  readonly wasUp: boolean;
}

type Rule = readonly [RegExp, EngineFailure | ((match: RegExpExecArray) => EngineFailure)];

// openvpn's own wording, first match wins: a failure names its most specific clue before the
// general ones after it (a refused certificate also ends in a TLS error and a retry limit). The
// lines may quote what a server sent (a pushed option, an AUTH_FAILED message): such a line only
// ever yields a code, and a pushed option's line is recognised before anything it could mimic.
const OPENVPN_WORDING: readonly Rule[] = [
  [/\[PUSH-OPTIONS\]|pushed option/i, { code: 'server_options_refused' }],
  [/^Options error:/im, { code: 'profile_refused', directive: null }],
  [
    /Cannot load inline (?:certificate|private key|CA certificate)|Cannot load (?:CA|certificate|private key)/i,
    { code: 'profile_refused', directive: null },
  ],
  [
    /TUNSETIFF|Cannot open TUN\/TAP|\/dev\/net\/tun|CAP_NET_ADMIN|Operation not permitted|Permission denied/,
    { code: 'tunnel_not_allowed' },
  ],
  [/not yet valid|CERT_NOT_YET_VALID/i, { code: 'certificate_refused', notYetValid: true }],
  [
    /VERIFY (?:[A-Z0-9]+ )?ERROR|certificate verify failed|certificate has expired|alert (?:unknown ca|bad certificate|certificate \w+|unsupported certificate)/i,
    { code: 'certificate_refused', notYetValid: false },
  ],
  [/auth-failure|AUTH_FAILED/, { code: 'login_refused' }],
  [
    /ECONNREFUSED|Connection refused|ENETUNREACH|Network is unreachable|EHOSTUNREACH|No route to host|Cannot resolve host|RESOLVE: |server_poll/i,
    { code: 'unreachable' },
  ],
  [
    /TLS key negotiation failed|TLS handshake failed|tls-error|connect-retry-max|connection-reset|Connection reset/i,
    { code: 'handshake_failed' },
  ],
];

/** Why an openvpn process that nobody asked to stop ended. */
export function failureOfOpenVpnEnd(end: OpenVpnEnd): EngineFailure {
  if (end.wasUp) return { code: 'connection_lost', reason: lostReason(end) };
  const told = [end.fatal, end.reconnectReason, ...end.printed, end.exitDescription]
    .filter((part): part is string => part !== null)
    .join('\n');
  for (const [pattern, failure] of OPENVPN_WORDING) {
    const match = pattern.exec(told);
    if (match !== null) return typeof failure === 'function' ? failure(match) : failure;
  }
  return end.exit === null ? { code: 'unknown' } : { code: 'openvpn_stopped' };
}

/** Why a tunnel that was up went down, from how its process ended. */
export function lostReason(end: Pick<OpenVpnEnd, 'exitDescription'>): ConnectionLostReason {
  const exiting = end.exitDescription;
  // Killed outright (no EXITING at all), or signalled from outside: openvpn itself stopped.
  if (exiting === null || /^SIG/.test(exiting)) return 'openvpn_stopped';
  if (/ping/.test(exiting)) return 'server_silent';
  if (/exit-with-notification|remote-exit|restart/.test(exiting)) return 'server_ended';
  return 'other';
}
