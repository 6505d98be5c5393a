import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { Agent, fetch, type Response } from 'undici';

import { HttpFailure, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../http';
import { isLocalHostname } from '../local_address';

/** How long a connection (TCP and TLS) may take to open. */
export const HTTP_CONNECT_TIMEOUT_MS = 15_000;
/** How long a server may stay silent: before its headers, and between two pieces of its body. */
export const HTTP_IDLE_TIMEOUT_MS = 30_000;

export interface NodeHttpOptions {
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** The largest body any request may take; a request may ask for less. */
  readonly maxBodyBytes?: number;
  /** What counts as local, for `refuseLocalAddresses`: `isLocalHostname` unless a test says. */
  readonly isLocal?: (hostname: string) => boolean;
}

/** The body bound when neither the client nor the request names one. */
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

/** Redirects followed by hand, each one judged, when local addresses are refused. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function localAddressRefused(url: string): Error {
  return new HttpFailure(`${url} leads to this machine or its local link; refused.`, 'unreachable');
}

/** A name lookup that fails when any address the name has is local. */
export function lookupRefusing(isLocal: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (error, found) => {
      const addresses = found as unknown as LookupAddress[];
      if (error) return callback(error, '', 0);
      const local = addresses.find(({ address }) => isLocal(address));
      if (local !== undefined) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} resolves to ${local.address}, which is local; refused.`,
        );
        refused.code = 'ELOCALADDRESS';
        return callback(refused, '', 0);
      }
      if ((options as LookupOptions).all) {
        (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      } else {
        callback(null, addresses[0].address, addresses[0].family);
      }
    });
  };
}

/**
 * HTTP through undici's fetch: no browser rules apply, as in a phone app. A server that stops
 * answering fails the request like a refused connection, and a body is bounded as it arrives,
 * never after it has been held whole.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  /** The same, with every name lookup judged: for requests that refuse local addresses. */
  private readonly outwardAgent: Agent;
  private readonly maxBodyBytes: number;
  private readonly isLocal: (hostname: string) => boolean;

  constructor(options: NodeHttpOptions = {}) {
    const idle = options.idleTimeoutMs ?? HTTP_IDLE_TIMEOUT_MS;
    const timeout = options.connectTimeoutMs ?? HTTP_CONNECT_TIMEOUT_MS;
    const common = { headersTimeout: idle, bodyTimeout: idle };
    this.agent = new Agent({ connect: { timeout }, ...common });
    this.isLocal = options.isLocal ?? isLocalHostname;
    const lookup = lookupRefusing(this.isLocal);
    this.outwardAgent = new Agent({ connect: { timeout, lookup }, ...common });
    this.maxBodyBytes = options.maxBodyBytes ?? UNBOUNDED;
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const limit = Math.min(options.maxBodyBytes ?? UNBOUNDED, this.maxBodyBytes);
    const response = options.refuseLocalAddresses
      ? await this.fetchOutward(url, options)
      : await this.fetchOnce(url, options, 'follow', this.agent);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = await readBounded(response, url, limit);
    return { status: response.status, headers, body };
  }

  /** Follows redirects one at a time, so that no hop can lead back to this machine. */
  private async fetchOutward(url: string, options: HttpRequestOptions): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      if (this.isLocal(new URL(current).hostname)) throw localAddressRefused(current);
      const response = await this.fetchOnce(current, options, 'manual', this.outwardAgent);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop === MAX_REDIRECTS)
        throw new Error(`${url} redirects more than ${MAX_REDIRECTS} times.`);
      current = new URL(location, current).toString();
    }
  }

  private async fetchOnce(
    url: string,
    options: HttpRequestOptions,
    redirect: 'follow' | 'manual',
    dispatcher: Agent,
  ): Promise<Response> {
    try {
      return await fetch(url, { method: 'GET', headers: options.headers, redirect, dispatcher });
    } catch (error) {
      throw new HttpFailure(
        describeFetchFailure(error),
        isSilence(error) ? 'silent' : 'unreachable',
      );
    }
  }

  /** Closes the client's idle connections. */
  close(): Promise<void> {
    return Promise.all([this.agent.close(), this.outwardAgent.close()]).then(() => undefined);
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
