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
