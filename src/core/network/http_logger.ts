/*
 * Wraps another HTTP client so that each GET is printed as a framed block before it is sent, and
 * again when it is answered or fails. The response or error then reaches the caller unchanged. The
 * describing methods choose lines by log level, and one shared method frames them, cutting titles
 * and wrapping long lines to the set width.
 */
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../platform/http';
import { decodeBody } from './response_text';

export type HttpLogLevel = 'none' | 'basic' | 'headers' | 'body';

export interface HttpLoggerSettings {
  readonly level: HttpLogLevel;
  readonly maxWidth: number;
  readonly compact: boolean;
  readonly print: (line: string) => void;
}

/** An HTTP client that prints each request, its response and any failure. */
export class LoggingHttpClient implements HttpClient {
  /**
   * `inner` is called anew for each request, so the client behind it is looked up at that moment
   * and not at construction.
   */
  constructor(
    private readonly inner: () => HttpClient,
    private readonly settings: HttpLoggerSettings,
  ) {}

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const started = Date.now();
    this.block('Request', `GET ${url}`, this.describeQuery(url));
    let response: HttpResponse;
    try {
      response = await this.inner().get(url, options);
    } catch (error) {
      this.block('Failure', `GET ${url}`, [error instanceof Error ? error.message : String(error)]);
      // The same error object goes on, so `baseRequest` can still derive the failure kind from it.
      throw error;
    }
    this.block(
      'Response',
      `${response.status} ${Date.now() - started} ms GET ${url}`,
      this.describeResponse(response),
    );
    return response;
  }

  private describeQuery(url: string): string[] {
    if (this.settings.level === 'basic') return [];
    try {
      const params = [...new URL(url).searchParams].map(([k, v]) => `${k}: ${v}`);
      return params.length ? ['Query Parameters', ...params] : [];
    } catch {
      return [];
    }
  }

  private describeResponse(response: HttpResponse): string[] {
    const level = this.settings.level;
    if (level === 'basic' || level === 'none') return [];
    const lines = Object.entries(response.headers).map(([name, value]) => `${name}: ${value}`);
    if (level === 'body' && response.body.length > 0) {
      let text: string;
      try {
        text = decodeBody(response);
      } catch {
        // Decoding is strict for a named charset, so bytes that do not fit it throw; the log then
        // gives their count and the request still succeeds.
        text = `(${response.body.length} bytes that are not text)`;
      }
      lines.push('Body', ...this.formatBody(text));
    }
    return lines;
  }

  private formatBody(text: string): string[] {
    if (!this.settings.compact) {
      try {
        return JSON.stringify(JSON.parse(text), null, 2).split('\n');
      } catch {
        // not JSON: printed as it came
      }
    }
    return text.split(/\r?\n/);
  }

  private block(kind: string, title: string, lines: string[]): void {
    // Level `none` is silenced here for all three kinds of block.
    if (this.settings.level === 'none') return;
    const { maxWidth, print } = this.settings;
    print(truncate(`╔╣ ${kind} ║ ${title}`, maxWidth));
    for (const line of lines) {
      for (const piece of wrap(line, maxWidth - 2)) print(`║ ${piece}`);
    }
    print(`╚${'═'.repeat(Math.max(0, maxWidth - 1))}`);
  }
}

/**
 * Needs a positive width, since it is the loop's step. At `maxWidth` 90 the border takes 2, so 200
 * characters become pieces of 88, 88 and 24.
 */
function wrap(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  const pieces: string[] = [];
  for (let i = 0; i < line.length; i += width) pieces.push(line.slice(i, i + width));
  return pieces;
}

function truncate(line: string, width: number): string {
  return line.length <= width ? line : `${line.slice(0, width - 1)}…`;
}
