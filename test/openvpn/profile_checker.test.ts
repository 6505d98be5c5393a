import { checkProfile, ProfileRefusedError } from '../../src/platform/node/openvpn/profile_checker';

const PEM = (label: string) =>
  [
    `-----BEGIN ${label}-----`,
    'MIIDSzCCAjOgAwIBAgIUQ3Ryb3VibGUgYXQgdGhlIG1pbGwgd2l0aCB0aGUgZmxv',
    'dXIgYW5kIHRoZSBncmFpbg==',
    `-----END ${label}-----`,
  ].join('\n');

const STATIC_KEY = [
  '-----BEGIN OpenVPN Static key V1-----',
  '6acef03f62675b4b1bbd03e53b187727',
  '-----END OpenVPN Static key V1-----',
].join('\n');

/** The CA, client certificate and key as inline blocks, as self-contained profiles carry them. */
const INLINE_CLIENT_CREDENTIALS = [
  '<ca>',
  PEM('CERTIFICATE'),
  '</ca>',
  '<cert>',
  PEM('CERTIFICATE'),
  '</cert>',
  '<key>',
  PEM('PRIVATE KEY'),
  '</key>',
];

/** What a commercial provider ships: several remotes, credentials asked for, tls-auth. */
const PROVIDER_PROFILE = [
  '# Generated for user 1234 by the provider portal',
  'client',
  'dev tun',
  'proto udp',
  'remote nl-ams-01.provider.example 1194',
  'remote nl-ams-02.provider.example 1194',
  'remote 198.51.100.7 443 tcp',
  'remote-random',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'verify-x509-name "CN=nl-ams.provider.example" subject',
  'cipher AES-256-CBC',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'auth SHA512',
  'auth-user-pass',
  'auth-nocache',
  'redirect-gateway def1',
  'keepalive 10 60',
  'compress lz4-v2',
  'comp-lzo no',
  'verb 3',
  'mute 20',
  'explicit-exit-notify 2',
  'setenv CLIENT_CERT 0',
  'ignore-unknown-option block-outside-dns',
  'block-outside-dns',
  'key-direction 1',
  '<ca>',
  PEM('CERTIFICATE'),
  '</ca>',
  '<tls-auth>',
  STATIC_KEY,
  '</tls-auth>',
  '',
].join('\r\n');

/** The kind a volunteer server publishes: client certificate inline, TCP, comments. */
const VOLUNTEER_PROFILE = [
  '###############################################################################',
  '# OpenVPN 2.0 Sample Configuration File',
  '###############################################################################',
  'dev tun',
  'proto tcp',
  'remote 203.0.113.44 1304',
  ';http-proxy-retry',
  ';http-proxy [proxy server] [proxy port]',
  'cipher AES-128-CBC',
  'auth SHA1',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'client',
  'verb 3',
  '#auth-user-pass',
  ...INLINE_CLIENT_CREDENTIALS,
  '',
].join('\n');

/** A loopback demo profile: no device, tls-crypt, no commands run. */
const DEMO_PROFILE = [
  'tls-client',
  'dev null',
  'remote 127.0.0.1 21194 udp',
  'nobind',
  'ifconfig-noexec',
  'route-noexec',
  'remote-cert-tls server',
  ...INLINE_CLIENT_CREDENTIALS,
  '<tls-crypt>',
  STATIC_KEY,
  '</tls-crypt>',
].join('\n');

describe('checkProfile: real profiles pass unchanged', () => {
  it.each([
    ['a commercial provider profile (CRLF)', PROVIDER_PROFILE],
    ['a volunteer server profile', VOLUNTEER_PROFILE],
    ['the loopback demo profile', DEMO_PROFILE],
    [
      'a profile with "--" forms, trailing comments and a p2p tunnel address',
      '--client\n--dev tun0\n--remote vpn.example 1194 # primary\nifconfig 10.8.0.2 10.8.0.1 ; p2p\n',
    ],
    [
      'lines inside an inline block, which openvpn reads as content',
      'client\nremote vpn.example\n<ca>\nup /bin/sh\n  </key>\n</ca>\n',
    ],
  ])('%s', (_name, profile) => {
    expect(() => checkProfile(profile)).not.toThrow();
  });
});

describe('checkProfile: hostile profiles are refused, naming directive and line', () => {
  const HEAD = ['client', 'dev tun', 'remote vpn.example 1194'];
  const at = HEAD.length + 1;

  it.each([
    ['up /etc/evil.sh', 'up', 'runs a program'],
    ['--up /etc/evil.sh', 'up', 'runs a program'],
    ['"up" /etc/evil.sh', 'up', 'runs a program'],
    ['script-security 2', 'script-security', 'lets the profile run programs'],
    ['down /etc/evil.sh', 'down', 'runs a program'],
    ['route-up "/bin/sh -c id"', 'route-up', 'runs a program'],
    ['ipchange /etc/evil.sh', 'ipchange', 'runs a program'],
    ['tls-verify /etc/evil.sh', 'tls-verify', 'runs a program'],
    ['plugin /usr/lib/evil.so', 'plugin', 'loads code'],
    ['providers legacy default', 'providers', 'loads code'],
    ['engine dynamic', 'engine', 'loads code'],
    ['log /home/user/.bashrc', 'log', 'reads or writes files'],
    ['log-append /home/user/.bashrc', 'log-append', 'reads or writes files'],
    ['status /home/user/.profile 1', 'status', 'reads or writes files'],
    ['writepid /home/user/.profile', 'writepid', 'reads or writes files'],
    ['daemon', 'daemon', 'detaches'],
    ['cd /etc', 'cd', 'reads or writes files'],
    ['chroot /', 'chroot', 'reads or writes files'],
    ['config /etc/openvpn/other.conf', 'config', 'reads or writes files'],
    ['management 127.0.0.1 7505', 'management', 'takes over the management interface'],
    ['management-client', 'management-client', 'takes over the management interface'],
    ['management-hold', 'management-hold', 'takes over the management interface'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass', 'reads a file'],
    ['ca /etc/ssl/certs/ca.pem', 'ca', 'use an inline <ca> block'],
    ['cert client.crt', 'cert', 'use an inline <cert> block'],
    ['key /home/user/.ssh/id_rsa', 'key', 'use an inline <key> block'],
    ['tls-auth ta.key 1', 'tls-auth', 'use an inline <tls-auth> block'],
    ['tls-crypt tc.key', 'tls-crypt', 'use an inline <tls-crypt> block'],
    ['dev-node /dev/sda', 'dev-node', 'reads or writes files'],
    ['setenv opt up /etc/evil.sh', 'setenv', 'can enable any directive'],
    ['dev tap', 'dev', 'accepts only tun or null'],
    ['UP /etc/evil.sh', 'UP', 'is not an allowed directive'],
    ['mode server', 'mode', 'is not an allowed directive'],
    ['<dh>', '<dh>', 'is not an allowed inline block'],
    ['<up>', '<up>', 'is not an allowed inline block'],
    ['<ca> trailing', '<ca>', 'is not an inline block'],
  ])('%s', (line, directive, reason) => {
    const profile = [...HEAD, line, 'nobind', ''].join('\n');
    expect(() => checkProfile(profile)).toThrow(ProfileRefusedError);
    expect(() => checkProfile(profile)).toThrow(
      new RegExp(`^Profile refused: line ${at}: "${escape(directive)}" .*${escape(reason)}`),
    );
  });

  it('reads as the user sees it', () => {
    const profile = ['client', 'dev tun', 'remote a', 'nobind', 'persist-key', 'verb 3', 'up x'];
    expect(() => checkProfile(profile.join('\n'))).toThrow(
      'Profile refused: line 7: "up" runs a program',
    );
  });

  it.each([
    [
      'an unclosed inline block',
      'client\nremote a\n<key>\nMIIB\n',
      /line 3: "<key>" is never closed/,
    ],
    ['text after a closing tag', 'client\nremote a\n<ca>\nx\n</ca> up /x\n', /line 5: text after/],
    [
      'a line openvpn would split',
      `client\nremote a\nverb 3 ${'x'.repeat(260)}\n`,
      /line 3: longer/,
    ],
    ['a NUL character', 'client\nremote a\nverb\u00003\n', /line 3: holds a NUL/],
    ['an unclosed quote', 'client\nremote "a\n', /line 2: has an unclosed quote/],
    ['no server at all', 'client\ndev tun\n', /no "remote" line/],
  ])('%s', (_name, profile, message) => {
    expect(() => checkProfile(profile)).toThrow(message);
  });

  it('refuses a directive hidden after a block that never closes its own tag', () => {
    const profile = 'client\nremote a\n<ca>\nx\n</cert>\n</ca>\nlog /etc/passwd\n';
    expect(() => checkProfile(profile)).toThrow(/line 7: "log"/);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
