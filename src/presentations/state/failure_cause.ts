import { ClientException, HttpException } from '../../core/network/http_exceptions';
import { AppStrings } from '../app_strings';

/** Why something failed, in terms a user can act on. */
export type FailureCause =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'certificate_refused'; readonly notYetValid: boolean }
  | { readonly kind: 'login_refused' }
  | { readonly kind: 'profile_refused'; readonly directive: string | null }
  | { readonly kind: 'download_failed'; readonly httpStatus: number | null }
  | { readonly kind: 'openvpn_missing' }
  | { readonly kind: 'openvpn_not_found' }
  | { readonly kind: 'tunnel_not_allowed' }
  | { readonly kind: 'timed_out' }
  | { readonly kind: 'host_lost' }
  | { readonly kind: 'service_lost' }
  | { readonly kind: 'unknown' };

export type FailureCauseKind = FailureCause['kind'];

type Rule = readonly [RegExp, (match: RegExpExecArray) => FailureCause];

const UNKNOWN: FailureCause = { kind: 'unknown' };

// The first rule that matches decides; a failure names its most specific clue before the general
// ones after it (a refused certificate also ends in a TLS error and a retry limit).
const ENGINE_REASONS: readonly Rule[] = [
  [
    // `Profile refused: [line N: ]["directive" ]reason`: the quoted name comes first or not at all.
    /^Profile refused: (?:line \d+: )?(?:"([^"]+)" )?/,
    (m) => ({ kind: 'profile_refused', directive: directiveName(m[1]) }),
  ],
  [
    /Options error: (?:Unrecognized option or missing or extra parameter\(s\) in [^:]*:\d+: )?-{0,2}([a-z][a-z0-9-]*)/,
    (m) => ({ kind: 'profile_refused', directive: m[1] }),
  ],
  [
    /Cannot load inline (certificate|private key|CA certificate)|Cannot load (CA|certificate|private key)/i,
    (m) => ({ kind: 'profile_refused', directive: inlineBlockOf(m[1] ?? m[2]) }),
  ],
  [/program that TAVRIK_OPENVPN names is not there/, () => ({ kind: 'openvpn_not_found' })],
  [/no openvpn program|cannot run .*ENOENT/, () => ({ kind: 'openvpn_missing' })],
  [/needs the engine service/, () => ({ kind: 'tunnel_not_allowed' })],
  [
    /cannot reach the engine service|the engine service went away/,
    () => ({ kind: 'service_lost' }),
  ],
  [
    /TUNSETIFF|Cannot open TUN\/TAP|\/dev\/net\/tun|CAP_NET_ADMIN|Operation not permitted|Permission denied/,
    () => ({ kind: 'tunnel_not_allowed' }),
  ],
  [/not yet valid|CERT_NOT_YET_VALID/i, () => ({ kind: 'certificate_refused', notYetValid: true })],
  [
    /VERIFY (?:[A-Z0-9]+ )?ERROR|certificate verify failed|certificate has expired|alert (?:unknown ca|bad certificate|certificate \w+|unsupported certificate)/i,
    () => ({ kind: 'certificate_refused', notYetValid: false }),
  ],
  [
    /auth-failure|AUTH_FAILED|refused the credentials|asks for (?:a user name and password|a password)/,
    () => ({ kind: 'login_refused' }),
  ],
  [/no connection within/, () => ({ kind: 'timed_out' })],
  [
    /connect-retry-max|tls-error|TLS key negotiation failed|TLS handshake failed|ECONNREFUSED|Connection refused|ENETUNREACH|Network is unreachable|EHOSTUNREACH|No route to host|Cannot resolve host|RESOLVE: |connection-reset|Connection reset/i,
    () => ({ kind: 'unreachable' }),
  ],
  [/timed out|timeout/i, () => ({ kind: 'timed_out' })],
];

/** A directive's name as a profile spelled it; anything else a profile wrote is not shown. */
const DIRECTIVE_NAME = /^<?\/?[A-Za-z0-9][A-Za-z0-9_-]{0,39}>?$/;

function directiveName(written: string | undefined): string | null {
  return written !== undefined && DIRECTIVE_NAME.test(written) ? written : null;
}

function inlineBlockOf(what: string): string {
  const lower = what.toLowerCase();
  if (lower.startsWith('ca')) return 'ca';
  return lower.includes('key') ? 'key' : 'cert';
}

/** The cause of a tunnel failure, from the reason the engine gave with its `error` stage. */
export function causeOfEngineFailure(reason: string): FailureCause {
  for (const [pattern, cause] of ENGINE_REASONS) {
    const match = pattern.exec(reason);
    if (match !== null) return cause(match);
  }
  return UNKNOWN;
}

/** The cause of a failed connect request: the profile lookup or download before the engine. */
export function causeOfConnectError(error: unknown): FailureCause {
  if (error instanceof HttpException)
    return { kind: 'download_failed', httpStatus: error.statusCode };
  if (error instanceof ClientException) return { kind: 'download_failed', httpStatus: null };
  if (isChannelClosed(error)) return { kind: 'host_lost' };
  return UNKNOWN;
}

/** The text a user reads for a cause. */
export function describeCause(cause: FailureCause): string {
  switch (cause.kind) {
    case 'unreachable':
      return AppStrings.causeUnreachable;
    case 'certificate_refused':
      return cause.notYetValid
        ? AppStrings.causeCertificateNotYetValid
        : AppStrings.causeCertificateRefused;
    case 'login_refused':
      return AppStrings.causeLoginRefused;
    case 'profile_refused':
      return AppStrings.causeProfileRefused(cause.directive);
    case 'download_failed':
      return AppStrings.causeDownloadFailed(cause.httpStatus);
    case 'openvpn_missing':
      return AppStrings.causeOpenvpnMissing;
    case 'openvpn_not_found':
      return AppStrings.causeOpenvpnNotFound;
    case 'tunnel_not_allowed':
      return AppStrings.causeTunnelNotAllowed;
    case 'timed_out':
      return AppStrings.causeTimedOut;
    case 'host_lost':
      return AppStrings.causeHostLost;
    case 'service_lost':
      return AppStrings.causeServiceLost;
    case 'unknown':
      return AppStrings.causeUnknown;
  }
}

/** What the splash says when the server list cannot load. */
export function describeServerListError(error: unknown): string {
  let cause: string;
  if (error instanceof HttpException) cause = AppStrings.serverListHttpStatus(error.statusCode);
  else if (error instanceof ClientException) cause = AppStrings.serverListUnreachable;
  else if (isChannelClosed(error)) cause = AppStrings.causeHostLost;
  else if (error instanceof TypeError || error instanceof SyntaxError)
    cause = AppStrings.serverListInvalid;
  else cause = AppStrings.causeUnknown;
  return AppStrings.serverListFailed(cause);
}

function isChannelClosed(error: unknown): boolean {
  return (
    error instanceof Error && /desktop host has closed the platform channel/.test(error.message)
  );
}

/** What the start-up failure page says. */
export interface StartFailure {
  readonly title: string;
  readonly text: string;
  /** The host saw it itself (a store held by another copy) and has said so on its terminal. */
  readonly hostSaidSo?: boolean;
  /** The store is held by another tab of the same run, which this one may take it from. */
  readonly otherTab?: boolean;
}

const LOCK_HELD = new Set(['EAGAIN', 'EWOULDBLOCK']);

/** Why the app could not start, from the error that stopped it. */
export function describeStartFailure(
  error: unknown,
  options: { readonly canTakeOver?: boolean } = {},
): StartFailure {
  if (error instanceof Error && error.name === 'MissingLaunchSecretError') {
    return { title: AppStrings.launchPageTitle, text: AppStrings.launchPageText };
  }
  if (error instanceof Error && error.name === 'ChannelRefusedError') {
    return { title: AppStrings.startFailedTitle, text: AppStrings.hostLostForGood };
  }
  if (isLockHeld(error) && options.canTakeOver) {
    // The host lets one copy of itself run, so whoever holds the store is another of its pages.
    return {
      title: AppStrings.otherTabTitle,
      text: AppStrings.otherTabText,
      hostSaidSo: true,
      otherTab: true,
    };
  }
  if (isLockHeld(error)) {
    return {
      title: AppStrings.startFailedTitle,
      text: AppStrings.startFailedStoreLocked,
      hostSaidSo: true,
    };
  }
  const reason = error instanceof Error ? error.message : String(error);
  return { title: AppStrings.startFailedTitle, text: AppStrings.startFailedOther(reason) };
}

function isLockHeld(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    if (LOCK_HELD.has(String((cause as { code?: unknown }).code))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
