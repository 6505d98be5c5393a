/** An answer with a status the caller cannot use. */
export class HttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`Something went wrong code ${statusCode}`);
    this.name = 'HttpException';
  }
}

/** No answer at all: refused connection, name resolution, TLS, ... */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
}
