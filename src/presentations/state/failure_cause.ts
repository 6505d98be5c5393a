import { ClientException, HttpException } from '../../core/network/http_exceptions';
import type { ConnectionLostReason, EngineFailure } from '../../platform/engine_failure';
import type { HttpFailureKind } from '../../platform/http';
import { AppStrings } from '../app_strings';

/** Why something failed, in terms a user can act on. */
export type FailureCause =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'certificate_refused'; readonly notYetValid: boolean }
  | { readonly kind: 'login_refused' }
  | { readonly kind: 'profile_refused'; readonly directive: string | null }
  | { readonly kind: 'server_options_refused' }
  | {
      readonly kind: 'download_failed';
      readonly httpStatus: number | null;
      readonly problem: HttpFailureKind | null;
    }
  | { readonly kind: 'openvpn_missing' }
  | { readonly kind: 'openvpn_not_found' }
  | { readonly kind: 'tunnel_not_allowed' }
  | { readonly kind: 'timed_out' }
  | { readonly kind: 'connection_lost'; readonly reason: ConnectionLostReason }
  | { readonly kind: 'openvpn_stopped' }
  | { readonly kind: 'host_lost' }
  | { readonly kind: 'service_lost' }
  | { readonly kind: 'unknown' };

export type FailureCauseKind = FailureCause['kind'];

/**
 * The cause of a tunnel failure, from the typed failure the engine gave with its `error` stage.
 * The engine's word is never read: it is for the debug output.
 */
export function causeOfEngineFailure(failure: EngineFailure | undefined): FailureCause {
  if (failure === undefined) return { kind: 'unknown' };
  switch (failure.code) {
    case 'profile_refused':
      return { kind: 'profile_refused', directive: failure.directive };
    case 'certificate_refused':
      return { kind: 'certificate_refused', notYetValid: failure.notYetValid };
    case 'connection_lost':
      return { kind: 'connection_lost', reason: failure.reason };
    case 'server_options_refused':
    case 'openvpn_missing':
    case 'openvpn_not_found':
    case 'tunnel_not_allowed':
    case 'service_lost':
    case 'login_refused':
    case 'unreachable':
    case 'timed_out':
    case 'openvpn_stopped':
    case 'unknown':
      return { kind: failure.code };
    case 'needs_service':
      return { kind: 'tunnel_not_allowed' };
    case 'login_missing':
      return { kind: 'login_refused' };
    // openvpn cannot tell a server that drops the handshake from one that never answers.
    case 'handshake_failed':
      return { kind: 'unreachable' };
  }
}

/** The cause of a failed connect request: the profile lookup or download before the engine. */
export function causeOfConnectError(error: unknown): FailureCause {
  if (error instanceof HttpException)
    return { kind: 'download_failed', httpStatus: error.statusCode, problem: null };
  if (error instanceof ClientException)
    return { kind: 'download_failed', httpStatus: null, problem: error.kind };
  if (isChannelClosed(error)) return { kind: 'host_lost' };
  return { kind: 'unknown' };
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
    case 'server_options_refused':
      return AppStrings.causeServerOptionsRefused;
    case 'download_failed':
      return AppStrings.causeDownloadFailed(cause.httpStatus, cause.problem);
    case 'openvpn_missing':
      return AppStrings.causeOpenvpnMissing;
    case 'openvpn_not_found':
      return AppStrings.causeOpenvpnNotFound;
    case 'tunnel_not_allowed':
      return AppStrings.causeTunnelNotAllowed;
    case 'timed_out':
      return AppStrings.causeTimedOut;
    case 'connection_lost':
      return AppStrings.causeConnectionLost(cause.reason);
    case 'openvpn_stopped':
      return AppStrings.causeOpenvpnStopped;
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
  else if (error instanceof ClientException) cause = AppStrings.serverListNoAnswer(error.kind);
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
