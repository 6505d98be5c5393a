/** Why something failed, in terms a user can act on. */
export type FailureCause =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'certificate_refused'; readonly notYetValid: boolean }
  | { readonly kind: 'login_refused' }
  | { readonly kind: 'profile_refused'; readonly directive: string | null }
  | { readonly kind: 'download_failed'; readonly httpStatus: number | null }
  | { readonly kind: 'openvpn_missing' }
  | { readonly kind: 'tunnel_not_allowed' }
  | { readonly kind: 'timed_out' }
  | { readonly kind: 'host_lost' }
  | { readonly kind: 'unknown' };

export type FailureCauseKind = FailureCause['kind'];
