/*
 * Checks how failureOfOpenVpnEnd turns the record of an openvpn process's end into the failure
 * that is reported, without starting a process. The rows name only the fields that matter to them,
 * and ended fills in the rest. They fall into two groups by wasUp: before the tunnel was up, the
 * printed lines, the fatal message and the way of exit decide the failure, and once it was up, the
 * result is a lost connection with a reason.
 */
import type { EngineFailure } from '../../src/platform/engine_failure';
import {
  failureOfOpenVpnEnd,
  type OpenVpnEnd,
} from '../../src/platform/node/openvpn/openvpn_failure';

/**
 * The given fields are spread last and win over the defaults, which describe a process that
 * printed nothing and exited with code 1 before its tunnel was up. exit is a string because it
 * holds either a code such as '0' or a signal name such as 'SIGKILL'.
 */
const ended = (fields: Partial<OpenVpnEnd>): OpenVpnEnd => ({
  fatal: null,
  printed: [],
  exitDescription: null,
  reconnectReason: null,
  exit: '1',
  wasUp: false,
  ...fields,
});

// What openvpn 2.6 printed or sent in the engine tests, and the failure each stands for.
const BEFORE_UP: [string, Partial<OpenVpnEnd>, EngineFailure][] = [
  [
    'a retry limit on a silent server',
    {
      fatal:
        'All connections have been connect-retry-max (1) times unsuccessful, exiting (server_poll)',
    },
    { code: 'unreachable' },
  ],
  [
    'a handshake that never completed',
    {
      printed: [
        'TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)',
      ],
      reconnectReason: 'tls-error',
    },
    { code: 'handshake_failed' },
  ],
  [
    'a name that does not resolve',
    {
      printed: [
        'RESOLVE: Cannot resolve host address: vpn.example.invalid:1194 (Name or service not known)',
      ],
    },
    { code: 'unreachable' },
  ],
  [
    'a certificate from another CA, then the retry limit',
    {
      fatal: 'All connections have been connect-retry-max (1) times unsuccessful, exiting',
      reconnectReason: 'tls-error',
      printed: [
        'VERIFY ERROR: depth=1, error=self-signed certificate in certificate chain: CN=stranger CA',
        'TLS_ERROR: BIO read tls_read_plaintext error',
      ],
    },
    { code: 'certificate_refused', notYetValid: false },
  ],
  [
    'a certificate not valid yet',
    { printed: ['VERIFY ERROR: depth=1, error=certificate is not yet valid: CN=future CA'] },
    { code: 'certificate_refused', notYetValid: true },
  ],
  [
    'a server name that does not match',
    { printed: ['VERIFY X509NAME ERROR: CN=server, must be vpn.example.com'] },
    { code: 'certificate_refused', notYetValid: false },
  ],
  ['a refused login', { exitDescription: 'auth-failure', exit: '0' }, { code: 'login_refused' }],
  [
    'options of the profile openvpn refuses',
    {
      printed: ['Options error: --data-ciphers list contains unsupported ciphers or is too long.'],
    },
    // The name in openvpn's line is not the checker's refusal: no directive is named.
    { code: 'profile_refused', directive: null },
  ],
  [
    'an inline certificate openvpn cannot load',
    { printed: ['Cannot load inline certificate file', 'Exiting due to fatal error'] },
    { code: 'profile_refused', directive: null },
  ],
  // A pushed option's text is the server's: it is not the profile, and nothing of it is shown.
  [
    'an option the server pushed that openvpn does not know',
    {
      printed: [
        'Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:1: your-account-expired-pay-now (2.6.14)',
        'OPTIONS ERROR: failed to import pushed options',
      ],
    },
    { code: 'server_options_refused' },
  ],
  [
    'a pushed option that mimics a certificate failure',
    {
      printed: [
        'Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:1: VERIFY ERROR certificate is not yet valid (2.6.14)',
      ],
    },
    { code: 'server_options_refused' },
  ],
  [
    'no tun device allowed',
    { printed: ['ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)'] },
    { code: 'tunnel_not_allowed' },
  ],
  ['a process killed before it was up', { exit: 'SIGKILL' }, { code: 'openvpn_stopped' }],
];

describe('failureOfOpenVpnEnd', () => {
  // Rows with several clues fix which one wins. The retry limit alone gives unreachable, but with
  // a VERIFY ERROR line printed as well the result must be certificate_refused. In turn, VERIFY
  // ERROR inside a [PUSH-OPTIONS] line must not count, as those words are the server's.
  it.each(BEFORE_UP)('before the tunnel was up: %s', (_name, end, failure) => {
    expect(failureOfOpenVpnEnd(ended(end))).toEqual(failure);
  });

  // Three of these rows share exit '0' and still differ in their reason, so it has to come from
  // exitDescription; the killed one has no description and only its signal to go by.
  it.each<[string, Partial<OpenVpnEnd>, string]>([
    ['killed outright', { exit: 'SIGKILL' }, 'openvpn_stopped'],
    ['signalled from outside', { exitDescription: 'SIGTERM', exit: '0' }, 'openvpn_stopped'],
    ['a silent server', { exitDescription: 'ping-exit', exit: '0' }, 'server_silent'],
    [
      'ended by the server',
      { exitDescription: 'exit-with-notification', exit: '0' },
      'server_ended',
    ],
  ])('once up, it is a lost connection: %s', (_name, end, reason) => {
    // Even with a certificate line printed long before, the tunnel was up: it was lost.
    const printed = ['VERIFY ERROR: depth=0, error=certificate has expired'];
    // wasUp stands after the spread, so no row can turn it off. The printed line is of the kind
    // that gives certificate_refused before the tunnel is up, which shows that wasUp is weighed
    // first.
    expect(failureOfOpenVpnEnd(ended({ printed, ...end, wasUp: true }))).toEqual({
      code: 'connection_lost',
      reason,
    });
  });
});
