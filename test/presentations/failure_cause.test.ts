import { NEEDS_ENGINE_SERVICE } from '../../desktop/openvpn_desktop_engine';
import { ClientException, HttpException } from '../../src/core/network/http_exceptions';
import { AppStrings } from '../../src/presentations/app_strings';
import {
  causeOfConnectError,
  causeOfEngineFailure,
  describeCause,
  describeServerListError,
  type FailureCause,
} from '../../src/presentations/state/failure_cause';

// Reasons as the engine gives them with its `error` stage: most are what openvpn 2.6 printed in
// the engine tests, the rest the engine's own.
const ENGINE_REASONS: [string, FailureCause][] = [
  [
    'All connections have been connect-retry-max (1) times unsuccessful, exiting (server_poll)',
    { kind: 'unreachable' },
  ],
  [
    'All connections have been connect-retry-max (1) times unsuccessful, exiting (tls-error; SIGUSR1[soft,tls-error] received, process restarting)',
    { kind: 'unreachable' },
  ],
  [
    'TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)',
    { kind: 'unreachable' },
  ],
  [
    'RESOLVE: Cannot resolve host address: vpn.example.invalid:1194 (Name or service not known)',
    { kind: 'unreachable' },
  ],
  [
    'All connections have been connect-retry-max (1) times unsuccessful, exiting (tls-error; VERIFY ERROR: depth=1, error=self-signed certificate in certificate chain: CN=stranger CA, [redacted])',
    { kind: 'certificate_refused', notYetValid: false },
  ],
  [
    'All connections have been connect-retry-max (1) times unsuccessful, exiting (tls-error; VERIFY ERROR: depth=1, error=certificate is not yet valid: CN=future CA, [redacted])',
    { kind: 'certificate_refused', notYetValid: true },
  ],
  [
    'VERIFY ERROR: depth=0, error=certificate has expired: CN=server',
    { kind: 'certificate_refused', notYetValid: false },
  ],
  [
    'VERIFY X509NAME ERROR: CN=server, must be vpn.example.com',
    { kind: 'certificate_refused', notYetValid: false },
  ],
  ['the server refused the credentials (Auth)', { kind: 'login_refused' }],
  ['openvpn exited (auth-failure)', { kind: 'login_refused' }],
  ['the profile asks for a user name and password, and none was given', { kind: 'login_refused' }],
  ['Profile refused: line 5: "up" runs a program', { kind: 'profile_refused', directive: 'up' }],
  [
    'Profile refused: line 12: "<pkcs12>" is not an allowed inline block',
    { kind: 'profile_refused', directive: '<pkcs12>' },
  ],
  ['Profile refused: larger than 524288 characters', { kind: 'profile_refused', directive: null }],
  [
    'Profile refused: line 4: "keysize" is for an older openvpn: openvpn 2.6 no longer accepts it',
    { kind: 'profile_refused', directive: 'keysize' },
  ],
  // A quoted word in the reason is not the refused directive.
  [
    'Profile refused: no "remote" line names a server',
    { kind: 'profile_refused', directive: null },
  ],
  // The profile is the server's: only a directive's name of it is shown as the app's own words.
  [
    'Profile refused: line 2: "Your account has expired, pay at https://example.test" is not a directive',
    { kind: 'profile_refused', directive: null },
  ],
  [
    'Options error: --data-ciphers list contains unsupported ciphers or is too long.',
    { kind: 'profile_refused', directive: 'data-ciphers' },
  ],
  ['Cannot load inline certificate file', { kind: 'profile_refused', directive: 'cert' }],
  ['Cannot load inline private key file', { kind: 'profile_refused', directive: 'key' }],
  ['no openvpn program: install openvpn or name it in TAVRIK_OPENVPN', { kind: 'openvpn_missing' }],
  ['cannot run /usr/sbin/openvpn: spawn /usr/sbin/openvpn ENOENT', { kind: 'openvpn_missing' }],
  [
    'ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)',
    { kind: 'tunnel_not_allowed' },
  ],
  [
    'ERROR: Cannot open TUN/TAP dev /dev/net/tun: Permission denied (errno=13)',
    { kind: 'tunnel_not_allowed' },
  ],
  [NEEDS_ENGINE_SERVICE, { kind: 'tunnel_not_allowed' }],
  ['cannot reach the engine service at /run/tavrik-vpn/engine.sock', { kind: 'service_lost' }],
  ['the engine service went away, and its tunnel with it', { kind: 'service_lost' }],
  ['no connection within 45 s', { kind: 'timed_out' }],
  ['openvpn exited (SIGKILL)', { kind: 'unknown' }],
  ['ERROR', { kind: 'unknown' }],
  ['', { kind: 'unknown' }],
];

describe('causeOfEngineFailure', () => {
  it.each(ENGINE_REASONS)('%s', (reason, cause) => {
    expect(causeOfEngineFailure(reason)).toEqual(cause);
  });
});

describe('describeCause', () => {
  it('names the directive, the HTTP status and the clock where the cause carries them', () => {
    expect(describeCause({ kind: 'profile_refused', directive: 'up' })).toContain('"up"');
    expect(describeCause({ kind: 'download_failed', httpStatus: 404 })).toContain('HTTP 404');
    expect(describeCause({ kind: 'certificate_refused', notYetValid: true })).toMatch(
      /date and time/,
    );
    expect(describeCause({ kind: 'certificate_refused', notYetValid: false })).not.toMatch(/date/);
    expect(describeCause({ kind: 'tunnel_not_allowed' })).toContain(
      'sudo npm run service -- install',
    );
  });

  it('gives every cause a text of its own', () => {
    const kinds: FailureCause[] = [
      { kind: 'unreachable' },
      { kind: 'certificate_refused', notYetValid: false },
      { kind: 'login_refused' },
      { kind: 'profile_refused', directive: null },
      { kind: 'download_failed', httpStatus: null },
      { kind: 'openvpn_missing' },
      { kind: 'tunnel_not_allowed' },
      { kind: 'timed_out' },
      { kind: 'host_lost' },
      { kind: 'service_lost' },
      { kind: 'unknown' },
    ];
    const texts = kinds.map(describeCause);
    expect(new Set(texts).size).toBe(kinds.length);
    for (const text of texts) expect(text.length).toBeGreaterThan(10);
  });
});

describe('causeOfConnectError', () => {
  it.each<[string, unknown, FailureCause]>([
    ['an HTTP status', new HttpException(403), { kind: 'download_failed', httpStatus: 403 }],
    [
      'no answer',
      new ClientException('fetch failed', 'https://api.example.test/1.ovpn'),
      { kind: 'download_failed', httpStatus: null },
    ],
    [
      'a closed channel',
      new Error('The desktop host has closed the platform channel.'),
      { kind: 'host_lost' },
    ],
    ['a server missing from the store', new Error('Error! Cannot find 7'), { kind: 'unknown' }],
  ])('%s', (_name, error, cause) => {
    expect(causeOfConnectError(error)).toEqual(cause);
  });
});

describe('describeServerListError', () => {
  it.each<[string, unknown, string]>([
    ['an HTTP status', new HttpException(503), AppStrings.serverListHttpStatus(503)],
    ['no answer', new ClientException('fetch failed', 'x'), AppStrings.serverListUnreachable],
    [
      'a list it cannot read',
      new TypeError('The server list must be a JSON object'),
      AppStrings.serverListInvalid,
    ],
  ])('%s', (_name, error, cause) => {
    expect(describeServerListError(error)).toBe(AppStrings.serverListFailed(cause));
  });
});
