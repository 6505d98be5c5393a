import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http';
import { base64ToBytes } from './base64';
import type { BridgeChannel } from './bridge_channel';

/** HTTP performed by the desktop host, so browser rules (CORS) do not apply, as in a phone app. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly channel: BridgeChannel) {}

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const response = await this.channel.request('http.get', {
      url,
      ...(options.headers ? { headers: { ...options.headers } } : {}),
      ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
      ...(options.refuseLocalAddresses ? { refuseLocalAddresses: true } : {}),
    });
    return {
      status: response.status,
      headers: response.headers,
      body: base64ToBytes(response.body),
    };
  }
}
