import type { HttpFailureKind } from '../../platform/http';

/** An answer with a status the caller cannot use. */
export class HttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`Something went wrong code ${statusCode}`);
    this.name = 'HttpException';
  }
}

/**
 * No answer it could use: no answer at all (refused connection, name resolution, TLS, ...), a
 * server that answered and then fell silent, or a body past its bound; `kind` says which.
 */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly kind: HttpFailureKind = 'unreachable',
  ) {
    super(message);
    this.name = 'ClientException';
  }
}
