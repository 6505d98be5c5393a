/*
 * Checks the rule that keeps requests away from this machine and its local link, from judging one
 * host up to the server API that applies it. isLocalHostname is the judgement itself.
 * NodeHttpClient applies one to the written address and to redirects when a request sets
 * refuseLocalAddresses, and lookupRefusing applies it to what a name resolves to. VpnRemote
 * decides by its own API address: for a distant API it sets the option and blanks flags that point
 * here, for an API on this machine it does neither.
 */
import { HttpTestServer } from '../support/http_test_server';
import { installTestPlatform } from '../support/test_platform';
import { captureDebugOutput } from '../support/debug_capture';
import { VpnRemote } from '../../src/data/remote/vpn_remote';
import type { HttpClient, HttpRequestOptions } from '../../src/platform/http';
import { isLocalHostname } from '../../src/platform/local_address';
import { lookupRefusing, NodeHttpClient } from '../../src/platform/node/node_http';
import { PlatformBinding } from '../../src/platform/platform_binding';

// Real sockets: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

describe('an address that leads to this machine or its link', () => {
  // Judged as the URL parser leaves the host, which is the form the request is made with.
  it.each([
    ['http://127.0.0.1/', true],
    ['http://127.9.8.7:47800/x', true],
    ['http://2130706433/', true],
    ['http://0x7f.0.0.1/', true],
    ['http://127.1/', true],
    ['http://0.0.0.0/', true],
    ['http://169.254.169.254/latest/meta-data/', true],
    ['http://localhost/', true],
    ['http://LocalHost./', true],
    ['http://api.localhost/', true],
    ['http://[::1]/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://[::]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:169.254.1.1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[febf::1]/', true],
    ['https://api.example.com/', false],
    ['https://10.0.0.1/', false],
    ['https://128.0.0.1/', false],
    ['https://169.255.0.1/', false],
    ['https://[2001:db8::1]/', false],
    ['https://[::ffff:8.8.8.8]/', false],
    ['https://[fec0::1]/', false],
    ['https://localhost.example.com/', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalHostname(new URL(address).hostname)).toBe(local);
  });

  it.each([
    ['fe80::1%eth0', true],
    ['::1', true],
    ['192.0.2.7', false],
  ])('as a resolved address %s is local: %s', (address, local) => {
    // Resolved addresses have no brackets and may carry a zone such as `%eth0`, so the function
    // has to take this form too.
    expect(isLocalHostname(address)).toBe(local);
  });
});

describe('HTTP that refuses local addresses', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.close());

  it('refuses a local address written in the request, and serves it when not asked to refuse', async () => {
    server.route('/plain', { body: 'here' });
    const client = new NodeHttpClient();
    await expect(client.get(server.url('/plain'), { refuseLocalAddresses: true })).rejects.toThrow(
      'leads to this machine or its local link; refused.',
    );
    // A count of zero shows that the refusal came before a request reached the server; an error
    // after the fact would not be enough.
    expect(server.count('/plain')).toBe(0);
    const served = await client.get(server.url('/plain'));
    expect(Buffer.from(served.body).toString()).toBe('here');
    await client.close();
  });

  it('judges every redirect before it is followed', async () => {
    // Here 127.0.0.1 stands for a distant server and the name "localhost" for this machine.
    const client = new NodeHttpClient({ isLocal: (host) => host === 'localhost' });
    // Both names are used with the same port, so the count for `/secret` can show whether the
    // redirect was followed.
    const port = new URL(server.origin).port;
    server.route('/to-local', {
      status: 302,
      headers: { location: `http://localhost:${port}/secret` },
    });
    // The chain mixes a relative location, which has to be resolved against the address that sent
    // it, with an absolute one. Both steps pass the check, so the caller gets the final 200 and
    // not a redirect.
    server.route('/hop', { status: 301, headers: { location: '/to-final' } });
    server.route('/to-final', { status: 307, headers: { location: `${server.origin}/final` } });
    server.route('/final', { body: 'profile' });
    server.route('/secret', { body: 'local only' });

    await expect(
      client.get(server.url('/to-local'), { refuseLocalAddresses: true }),
    ).rejects.toThrow(
      `http://localhost:${port}/secret leads to this machine or its local link; refused.`,
    );
    expect(server.count('/secret')).toBe(0);
    const followed = await client.get(server.url('/hop'), { refuseLocalAddresses: true });
    expect([followed.status, Buffer.from(followed.body).toString()]).toEqual([200, 'profile']);

    // A route that points to itself would go on for ever; the limit turns it into an error.
    server.route('/loop', { status: 302, headers: { location: '/loop' } });
    await expect(client.get(server.url('/loop'), { refuseLocalAddresses: true })).rejects.toThrow(
      'redirects more than 20 times',
    );
    await client.close();
  });

  it('refuses a name whose addresses are local, at the lookup', async () => {
    // A name can look distant and still resolve to this machine, so the judgement is made on the
    // addresses found as well as on the written host.
    const lookup = lookupRefusing(isLocalHostname);
    const look = (name: string) =>
      new Promise<unknown>((resolve, reject) =>
        lookup(name, { all: true }, (error, addresses) =>
          error ? reject(error) : resolve(addresses),
        ),
      );
    await expect(look('localhost')).rejects.toMatchObject({ code: 'ELOCALADDRESS' });
    // An address written in digits needs no name server, so this case works offline. `all: true`
    // asks for the answer as a list.
    await expect(look('192.0.2.7')).resolves.toEqual([{ address: '192.0.2.7', family: 4 }]);
  });
});

describe('the server API and what its list points at', () => {
  // Shared by the tests, since the client below writes into this array; it is emptied before each
  // of them.
  const recorded: { url: string; options?: HttpRequestOptions }[] = [];
  // The profiles are all distant; the flags are one distant, one on this machine and one on the
  // local link.
  const list = {
    data: [
      { id: 1, ovpn: 'https://cdn.example/1.ovpn', flag: 'https://cdn.example/1.png', vip: false },
      {
        id: 2,
        ovpn: 'https://cdn.example/2.ovpn',
        flag: 'http://127.0.0.1:8080/2.png',
        vip: false,
      },
      { id: 3, ovpn: 'https://cdn.example/3.ovpn', flag: 'http://[fe80::1]/3.png', vip: false },
    ],
  };
  // Gives the same list for any address, a profile download included, because the tests look at
  // the options passed and not at the downloaded body.
  const recordingHttp: HttpClient = {
    get: async (url, options) => {
      recorded.push({ url, options });
      return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(list)) };
    },
  };
  let platform: ReturnType<typeof installTestPlatform>;
  let debug: ReturnType<typeof captureDebugOutput>;

  beforeEach(() => {
    recorded.length = 0;
    platform = installTestPlatform();
    // Takes over the test platform with just its HTTP replaced, so it has to come after
    // installTestPlatform.
    PlatformBinding.ensureInitialized({ ...platform.platform, http: recordingHttp });
    debug = captureDebugOutput();
  });
  afterEach(() => {
    debug.restore();
    platform.remove();
  });

  it('of a distant API: no request may lead here, and a flag that points here is not shown', async () => {
    const remote = new VpnRemote('https://api.example');
    const servers = await remote.getVpnServerList();
    // A server whose flag points here stays in the list, in its place, and loses only the flag.
    expect(servers.map((s) => s.flag)).toEqual(['https://cdn.example/1.png', '', '']);
    await remote.download('https://cdn.example/1.ovpn');
    // One entry is the request for the list, the other the download; both must carry the option.
    expect(recorded.map((r) => r.options?.refuseLocalAddresses)).toEqual([true, true]);
  });

  it('of an API on this machine (the demo): its own addresses are used as they are', async () => {
    const remote = new VpnRemote('http://127.0.0.1:47800');
    const servers = await remote.getVpnServerList();
    expect(servers.map((s) => s.flag)).toEqual(list.data.map((s) => s.flag));
    // Another port than the API's: what counts is that the API is on this machine, not that the
    // addresses share an origin.
    await remote.download('http://127.0.0.1:47801/1.ovpn');
    // Leaving the option out and setting it to false both mean that nothing is refused, so the two
    // are treated alike.
    expect(recorded.map((r) => r.options?.refuseLocalAddresses ?? false)).toEqual([false, false]);
  });
});
