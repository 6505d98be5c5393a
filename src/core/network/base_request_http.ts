import {
  httpFailureKindOf,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../platform/http';
import { PlatformBinding } from '../../platform/platform_binding';
import { debugPrint } from '../../utils/debug_print';
import { ClientException } from './http_exceptions';
import { LoggingHttpClient } from './http_logger';

/** The one request object of the process, with its logged HTTP client. */
class _BaseRequest {
  private static _client: HttpClient | null = null;

  static get _httpClient(): HttpClient {
    _BaseRequest._client ??= new LoggingHttpClient(() => PlatformBinding.instance.http, {
      level: 'body',
      maxWidth: 90,
      compact: true,
      print: debugPrint,
    });
    return _BaseRequest._client;
  }

  /** A GET with no headers, time-out or retry of its own. */
  async get(url: URL, options?: HttpRequestOptions): Promise<HttpResponse> {
    try {
      return await _BaseRequest._httpClient.get(url.toString(), options);
    } catch (error) {
      throw new ClientException(
        error instanceof Error ? error.message : String(error),
        url.toString(),
        httpFailureKindOf(error),
      );
    }
  }
}

/** Its client is made on first use, from the platform installed at start-up. */
export const baseRequest = new _BaseRequest();
