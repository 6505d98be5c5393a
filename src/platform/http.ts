/** The HTTP port: a plain GET, as a native HTTP stack offers it. */

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The largest body to accept; a larger one fails the request before it is read whole. */
  readonly maxBodyBytes?: number;
  /**
   * Refuses an address that leads to this machine or its local link (see `isLocalHostname`),
   * whether written, reached by a redirect, or what a name resolves to: for requests whose
   * addresses come from a server that is not itself on this machine.
   */
  readonly refuseLocalAddresses?: boolean;
}

export interface HttpClient {
  /**
   * Sends a GET and resolves with whatever status arrives; rejects only when no response
   * arrives at all (refused connection, name resolution, TLS, a server that stays silent, ...),
   * or when the body passes its bound, with the failure's text.
   */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/**
 * Why a request got no answer it could use: none at all, a server that answered and then fell
 * silent (or broke off), or a body past its bound.
 */
export type HttpFailureKind = 'unreachable' | 'silent' | 'too_large';

/** The error code each kind travels under, across the host's channel too. */
const FAILURE_CODES: Readonly<Record<HttpFailureKind, string>> = {
  unreachable: 'EHTTP_UNREACHABLE',
  silent: 'EHTTP_SILENT',
  too_large: 'EHTTP_TOO_LARGE',
};

/** A failed request, with its kind as `code`. */
export class HttpFailure extends Error {
  readonly code: string;

  constructor(
    message: string,
    readonly kind: HttpFailureKind,
  ) {
    super(message);
    this.name = 'HttpFailure';
    this.code = FAILURE_CODES[kind];
  }
}

/** The kind of a failed request, from its error's code; `unreachable` when it names none. */
export function httpFailureKindOf(error: unknown): HttpFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  const kinds = Object.keys(FAILURE_CODES) as HttpFailureKind[];
  return kinds.find((kind) => FAILURE_CODES[kind] === code) ?? 'unreachable';
}
