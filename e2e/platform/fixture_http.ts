import type { HttpClient, HttpResponse } from '../../src/platform/http';
import { FIXTURE_SERVERS, FLAG_PATH, profileText } from './fixture_catalogue';

const PROFILE_PATH = /^\/ovpn\/([0-9]+)\.ovpn$/;
/** A network's delay, so that the splash stays long enough to be seen. */
const LATENCY_MS = 300;

function respond(status: number, contentType: string, text: string): HttpResponse {
  return {
    status,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(text),
  };
}

/**
 * The HTTP port of the in-page platform: it answers the server-list API and the profile
 * downloads of the fixed catalogue at `apiOrigin` itself, without any network.
 */
export class FixtureHttpClient implements HttpClient {
  readonly requests: string[] = [];

  constructor(
    private readonly apiOrigin: string,
    private readonly flagOrigin: string,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    const target = new URL(url);
    if (target.origin !== this.apiOrigin) {
      throw new Error(`No route to ${target.origin} in the test catalogue`);
    }
    if (target.pathname === '/api/servers/') {
      return respond(200, 'application/json', JSON.stringify({ data: this.serverList() }));
    }
    const profile = PROFILE_PATH.exec(target.pathname);
    const server = profile && FIXTURE_SERVERS.find((s) => s.id === Number(profile[1]));
    if (server) return respond(200, 'application/x-openvpn-profile', profileText(server));
    return respond(404, 'text/plain', 'Not found');
  }

  private serverList() {
    return FIXTURE_SERVERS.map((server) => ({
      id: server.id,
      ovpn: `${this.apiOrigin}/ovpn/${server.id}.ovpn`,
      flag: `${this.flagOrigin}${FLAG_PATH}${server.flagCode}.svg`,
      vip: server.vip,
      ip: server.ip,
      city: server.city,
      country: server.country,
      region: server.region,
    }));
  }
}
