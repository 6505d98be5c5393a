import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http';

/** HTTP through Node's own fetch: no browser rules apply, as in a phone app. */
export class NodeHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: options.headers, redirect: 'follow' });
    } catch (error) {
      throw new Error(describeFetchFailure(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  }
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
