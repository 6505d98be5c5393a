// The part of negotiator's API the host uses (the package ships no types).
declare module 'negotiator' {
  import type { IncomingMessage } from 'node:http';

  class Negotiator {
    constructor(request: Pick<IncomingMessage, 'headers'>);
    /** The acceptable ones of `available`, best first by q-value, ties by `preferred`. */
    encodings(available: readonly string[], options?: { preferred?: readonly string[] }): string[];
  }
  export default Negotiator;
}
