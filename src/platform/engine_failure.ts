/**
 * Why a tunnel failed, as the engine tells it with its `error` stage: a code and its details,
 * never a sentence. The app words it; no text of a server, a profile or openvpn travels here.
 */
export type EngineFailure =
  /** The profile checker refused the profile; `directive` is the name its refusal names. */
  | { readonly code: 'profile_refused'; readonly directive: string | null }
  /** openvpn refused options the server pushed. */
  | { readonly code: 'server_options_refused' }
  | { readonly code: 'openvpn_missing' }
  /** `TAVRIK_OPENVPN` names a program that is not there. */
  | { readonly code: 'openvpn_not_found' }
  /** The system refused openvpn its tun device. */
  | { readonly code: 'tunnel_not_allowed' }
  /** A real tunnel was asked of an engine that may not make one: it needs the engine service. */
  | { readonly code: 'needs_service' }
  /** The engine service could not be reached, or went away with its tunnel. */
  | { readonly code: 'service_lost' }
  | { readonly code: 'certificate_refused'; readonly notYetValid: boolean }
  | { readonly code: 'login_refused' }
  /** The profile asks for a login and the app gave none. */
  | { readonly code: 'login_missing' }
  /** No answer from the server: refused, unroutable, unresolvable, or no handshake at all. */
  | { readonly code: 'unreachable' }
  /** The server answered, but the TLS handshake did not complete. */
  | { readonly code: 'handshake_failed' }
  /** The attempt took longer than the engine allows. */
  | { readonly code: 'timed_out' }
  /** A tunnel that was up went down. */
  | { readonly code: 'connection_lost'; readonly reason: ConnectionLostReason }
  /** openvpn ended before the tunnel came up, and said nothing the engine knows. */
  | { readonly code: 'openvpn_stopped' }
  | { readonly code: 'unknown' };

export type EngineFailureCode = EngineFailure['code'];

/**
 * `openvpn_stopped`: the openvpn process died or was stopped from outside; `server_silent`: the
 * server stopped answering; `server_ended`: the server ended the session; `other`: anything else.
 */
export type ConnectionLostReason = 'openvpn_stopped' | 'server_silent' | 'server_ended' | 'other';

const CONNECTION_LOST_REASONS: readonly ConnectionLostReason[] = [
  'openvpn_stopped',
  'server_silent',
  'server_ended',
  'other',
];

const PLAIN_CODES = new Set<EngineFailureCode>([
  'server_options_refused',
  'openvpn_missing',
  'openvpn_not_found',
  'tunnel_not_allowed',
  'needs_service',
  'service_lost',
  'login_refused',
  'login_missing',
  'unreachable',
  'handshake_failed',
  'timed_out',
  'openvpn_stopped',
  'unknown',
]);

/** A directive's name as a profile spells it: a word, or a block tag. */
const DIRECTIVE_NAME = /^<?\/?[A-Za-z0-9][A-Za-z0-9_-]{0,39}>?$/;

/** A refused profile's cause; a name that is not shaped like a directive is not kept. */
export function profileRefused(directive: string | null): EngineFailure {
  return {
    code: 'profile_refused',
    directive: directive !== null && DIRECTIVE_NAME.test(directive) ? directive : null,
  };
}

/**
 * The failure a peer sent (the host, the engine service), checked field by field: anything
 * not of the form above is `unknown`, and a directive not shaped like one is dropped.
 */
export function engineFailureFromWire(value: unknown): EngineFailure {
  if (typeof value !== 'object' || value === null) return { code: 'unknown' };
  const fields = value as Record<string, unknown>;
  const code = fields.code;
  if (typeof code !== 'string') return { code: 'unknown' };
  if (PLAIN_CODES.has(code as EngineFailureCode)) {
    return { code: code as Exclude<EngineFailureCode, 'profile_refused'> } as EngineFailure;
  }
  switch (code) {
    case 'profile_refused':
      return profileRefused(typeof fields.directive === 'string' ? fields.directive : null);
    case 'certificate_refused':
      return { code, notYetValid: fields.notYetValid === true };
    case 'connection_lost': {
      const reason = CONNECTION_LOST_REASONS.find((known) => known === fields.reason) ?? 'other';
      return { code, reason };
    }
    default:
      return { code: 'unknown' };
  }
}
