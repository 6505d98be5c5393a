import { Agent, fetch, type Response } from 'undici';

import { HttpFailure, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../http';

/** How long a connection (TCP and TLS) may take to open. */
export const HTTP_CONNECT_TIMEOUT_MS = 15_000;
/** How long a server may stay silent: before its headers, and between two pieces of its body. */
export const HTTP_IDLE_TIMEOUT_MS = 30_000;

export interface NodeHttpOptions {
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** The largest body any request may take; a request may ask for less. */
  readonly maxBodyBytes?: number;
}

/** The body bound when neither the client nor the request names one. */
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

/**
 * HTTP through undici's fetch: no browser rules apply, as in a phone app. A server that stops
 * answering fails the request like a refused connection, and a body is bounded as it arrives,
 * never after it has been held whole.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly maxBodyBytes: number;

  constructor(options: NodeHttpOptions = {}) {
    const idle = options.idleTimeoutMs ?? HTTP_IDLE_TIMEOUT_MS;
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? HTTP_CONNECT_TIMEOUT_MS },
      headersTimeout: idle,
      bodyTimeout: idle,
    });
    this.maxBodyBytes = options.maxBodyBytes ?? UNBOUNDED;
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const limit = Math.min(options.maxBodyBytes ?? UNBOUNDED, this.maxBodyBytes);
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'GET',
        headers: options.headers,
        redirect: 'follow',
        dispatcher: this.agent,
      });
    } catch (error) {
      throw new HttpFailure(
        describeFetchFailure(error),
        isSilence(error) ? 'silent' : 'unreachable',
      );
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = await readBounded(response, url, limit);
    return { status: response.status, headers, body };
  }

  /** Closes the client's idle connections. */
  close(): Promise<void> {
    return this.agent.close();
  }
}

async function readBounded(response: Response, url: string, limit: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new HttpFailure(
      `The response of ${url} is larger than ${limit} bytes; it was not read.`,
      'too_large',
    );
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) break;
      chunks.push(value);
    }
  } catch (error) {
    // It answered, then stopped: silent, or broken off, it is not out of reach.
    throw new HttpFailure(
      `The response of ${url} broke off: ${describeFetchFailure(error)}`,
      'silent',
    );
  }
  if (length > limit) {
    await reader.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

const SILENCE_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** The server took the connection and then said nothing in time. */
function isSilence(error: unknown): boolean {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return SILENCE_CODES.has(String((cause as { code?: unknown } | null)?.code));
}

// fetch reports "fetch failed" and hides the reason in `cause`.
function describeFetchFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message}: ${cause.message}`;
    return error.message;
  }
  return String(error);
}
