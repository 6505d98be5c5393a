/** The HTTP port: a plain GET, as a native HTTP stack offers it. */

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  /**
   * Sends a GET and resolves with whatever status arrives; rejects only when no response
   * arrives at all (refused connection, name resolution, TLS, ...), with the failure's text.
   */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
