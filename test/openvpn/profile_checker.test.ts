/*
 * Feeds profile texts to `checkProfile` and pins both outcomes: the re-written text and notes of
 * an approved profile, and the line, directive and reason of a refusal. `approved` and `refusal`
 * each unwrap one outcome and throw on the other, so a case can go straight to its assertion. Many
 * expected messages contain line numbers that follow from where a case puts its lines, so adding a
 * line to a shared head or block shifts them.
 */
import {
  checkProfile,
  MAX_INLINE_BLOCKS,
  MAX_PROFILE_BYTES,
  MAX_REMOTES,
} from '../../src/platform/node/openvpn/profile_checker';
import { PROVIDER_DIRECTIVES } from './fixtures/provider_directives';

/**
 * The body is the same for every label, so these cases turn on the tags and directives around it.
 * The result is one string of four lines without a final newline; as a single array element it
 * still counts as four lines of the profile.
 */
const PEM = (label: string) =>
  [
    `-----BEGIN ${label}-----`,
    'MIIDSzCCAjOgAwIBAgIUQ3Ryb3VibGUgYXQgdGhlIG1pbGwgd2l0aCB0aGUgZmxv',
    'dXIgYW5kIHRoZSBncmFpbg==',
    `-----END ${label}-----`,
  ].join('\n');

/**
 * One array element but three lines of the profile, which matters where a test computes the line
 * number of something after it.
 */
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
  ...PROVIDER_DIRECTIVES,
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

/** The re-written text of an approved profile; fails the test with the refusal otherwise. */
function approved(profile: string): { text: string; notes: readonly string[] } {
  // Throwing with the refusal's message makes a wrongly refused profile show its line and reason
  // in the test output. The check also narrows the verdict's type, so `text` and `notes` can be
  // returned.
  const verdict = checkProfile(profile);
  if (!verdict.approved) throw new Error(`refused: ${verdict.refusal.message}`);
  return verdict;
}

/** The refusal message of a refused profile; fails the test when it was approved. */
function refusal(profile: string): string {
  // The mirror image of `approved`: a profile that passes by mistake fails the test and prints the
  // text that would have gone to openvpn.
  const verdict = checkProfile(profile);
  if (verdict.approved) throw new Error(`approved:\n${verdict.text}`);
  return verdict.refusal.message;
}

/** The re-written lines that carry something. */
const meaningful = (text: string) => text.split('\n').filter((line) => line !== '');

describe('checkProfile: real profiles pass', () => {
  it.each([
    ['a commercial provider profile (CRLF)', PROVIDER_PROFILE],
    ['a volunteer server profile', VOLUNTEER_PROFILE],
    ['the loopback demo profile', DEMO_PROFILE],
  ])('%s, re-written with the same directives and blocks', (_name, profile) => {
    const { text } = approved(profile);
    // The expected lines come from the input itself: line ends are normalised, and blank and
    // comment lines are dropped. `meaningful` drops the blank lines from the other side, including
    // those left where a comment stood. Key and certificate lines stay in, so a changed block body
    // fails too.
    const significant = profile
      .split(/\r?\n/)
      .filter((line) => line !== '' && !/^[#;]/.test(line))
      // A quoted word without anything special in it is written bare.
      .map((line) => line.replace(/"CN=([^" ]+)"/, 'CN=$1'));
    expect(meaningful(text)).toEqual(significant);
  });

  it('keeps every line where it was, so openvpn names the lines the user has', () => {
    const profile = '# head\r\nclient\r\n\r\n--remote vpn.example 1194 # primary\r\n;x\r\nnobind';
    const { text } = approved(profile);
    expect(text).toBe('\nclient\n\nremote vpn.example 1194\n\nnobind\n');
  });

  // Each row holds a name, the line as written and the line expected back. A word without special
  // characters comes back bare; one with a blank, `#`, double quote or backslash, or an empty one,
  // comes back in single quotes, where a backslash is literal. Only a word that itself holds a
  // single quote needs double quotes with escapes: `a'b"c\d` comes back as `"a'b\"c\\d"`.
  it.each([
    ['blanks between words', 'verify-x509-name \t"CN=a"   name', 'verify-x509-name CN=a name'],
    [
      'a quoted word with a blank',
      'verify-x509-name "CN=a b" name',
      "verify-x509-name 'CN=a b' name",
    ],
    [
      'a single-quoted word',
      "verify-x509-name 'C\\N=a\"b' name",
      `verify-x509-name 'C\\N=a"b' name`,
    ],
    [
      'escapes outside quotes',
      'verify-x509-name CN=a\\ b\\"c name',
      `verify-x509-name 'CN=a b"c' name`,
    ],
    [
      'a word holding both quotes',
      `verify-x509-name "a'b\\"c\\\\d" name`,
      `verify-x509-name "a'b\\"c\\\\d" name`,
    ],
    ['an empty word', 'verify-x509-name "" name', "verify-x509-name '' name"],
    ['a # inside a word', 'verify-x509-name CN=a#b name', "verify-x509-name 'CN=a#b' name"],
    ['a comment after the words', 'verify-x509-name CN=a name ;rest', 'verify-x509-name CN=a name'],
    [
      'two words without a blank between',
      'verify-x509-name "CN=a"name',
      'verify-x509-name CN=a name',
    ],
    [
      'multi-byte characters',
      'verify-x509-name "CN=Zürich 東京" name',
      "verify-x509-name 'CN=Zürich 東京' name",
    ],
  ])('reads %s as openvpn does', (_name, line, rewritten) => {
    const { text } = approved(`client\nremote a\n${line}\n`);
    // `client` and `remote a` are entries 0 and 1, so entry 2 is the line under test.
    expect(meaningful(text)[2]).toBe(rewritten);
  });
});

describe('checkProfile: the forms real providers publish', () => {
  const HEAD = ['client', 'dev tun', 'remote vpn.example 1194'];
  const profileWith = (...lines: string[]) =>
    [...HEAD, ...lines, ...INLINE_CLIENT_CREDENTIALS, ''].join('\n');

  // The directive is approved yet must vanish from the text; the note is the only trace of it.
  // With an extra word after the level it is refused, as a row of the hostile table shows.
  it('accepts script-security of any level, leaves it out and says it was overridden', () => {
    for (const level of ['0', '1', '2', '3']) {
      const { text, notes } = approved(profileWith(`script-security ${level}`));
      expect(text).not.toContain('script-security');
      expect(notes).toEqual([
        `line 4: "script-security ${level}" is overridden by the engine's own --script-security`,
      ]);
    }
  });

  it.each([
    ['setenv opt of a Windows-only option', 'setenv opt block-outside-dns'],
    ['setenv opt of another Windows-only option', 'setenv opt register-dns'],
    ['setenv opt of an allowed directive', 'setenv opt tls-version-min 1.2 or-highest'],
    ['setenv of a Windows-only option name', 'setenv block-outside-dns'],
    ['setenv of a plain variable', 'setenv CLIENT_CERT 0'],
    ['setenv of a variable openvpn reads', 'setenv FORWARD_COMPATIBLE 1'],
    ['setenv of another variable openvpn reads', 'setenv PUSH_PEER_INFO'],
    ['a port for the server and the local side, which --nobind leaves unbound', 'port 1194'],
    ['down-pre', 'down-pre'],
    ['disable-occ', 'disable-occ'],
  ])('accepts %s unchanged', (_name, line) => {
    // On an array `toContain` compares whole elements, so a line that came back with other quoting
    // or an extra word would fail.
    expect(meaningful(approved(profileWith(line)).text)).toContain(line);
  });

  // Only the inline form passes; `crl-verify` with a path is refused in the hostile table.
  it('accepts an inline CRL as data', () => {
    const profile = profileWith('<crl-verify>', PEM('X509 CRL'), '</crl-verify>');
    expect(approved(profile).text).toContain(`<crl-verify>\n${PEM('X509 CRL')}\n</crl-verify>\n`);
  });

  // The same block is given twice to show that `<connection>` may repeat. The comment inside it
  // turns into an empty line, just as at the top level.
  it('accepts <connection> blocks, each line judged as a top-level line', () => {
    const connection = [
      '<connection>',
      'remote a.example 1194 udp',
      '# fallback',
      'nobind',
      '</connection>',
    ];
    const profile = ['client', ...connection, ...connection, ...INLINE_CLIENT_CREDENTIALS].join(
      '\n',
    );
    const text = approved(profile).text;
    expect(text).toContain('<connection>\nremote a.example 1194 udp\n\nnobind\n</connection>\n');

    const hostile = ['client', '<connection>', 'remote a', 'up /bin/sh', '</connection>'];
    expect(refusal(hostile.join('\n'))).toBe('Profile refused: line 4: "up" runs a program');
  });

  // `kept` is what remains of the path's line. It is empty except for `tls-auth ta.key 1`, whose
  // key direction would be lost with the path and is therefore kept as `key-direction 1`.
  it.each([
    ['ca', 'ca ca.crt', ''],
    ['cert', 'cert client.crt', ''],
    ['key', 'key client.key', ''],
    ['tls-crypt', 'tls-crypt tc.key', ''],
    ['tls-auth', 'tls-auth ta.key', ''],
    ['tls-auth', 'tls-auth ta.key 1', 'key-direction 1'],
  ])(
    'accepts a file-path %s that a later block replaces, leaving the path out',
    (tag, line, kept) => {
      const profile = [...HEAD, line, `<${tag}>`, STATIC_KEY, `</${tag}>`, ''].join('\n');
      const { text, notes } = approved(profile);
      expect(text.split('\n')[3]).toBe(kept);
      expect(notes).toEqual([
        `line 4: the file "${line.split(' ')[1]}" of "${tag}" is replaced by a later <${tag}> block`,
      ]);
      // A block before the path does not replace it: openvpn would read the file.
      const before = [...HEAD, `<${tag}>`, STATIC_KEY, `</${tag}>`, line, ''].join('\n');
      expect(refusal(before)).toMatch(
        new RegExp(`^Profile refused: line 9: "${tag}" reads a file`),
      );
    },
  );

  // The mark must not survive into the output, nor become part of the first word, or `client`
  // would no longer be recognised.
  it('accepts a leading byte-order mark, which openvpn skips', () => {
    const { text } = approved(`\uFEFF${HEAD.join('\n')}\n`);
    expect(text).toBe(`${HEAD.join('\n')}\n`);
  });
});

describe('checkProfile: hostile profiles are refused, naming directive and line', () => {
  const HEAD = ['client', 'dev tun', 'remote vpn.example 1194'];
  const at = HEAD.length + 1;

  // Each row holds the line, the name the message must quote, and part of the reason. Spellings
  // such as `--up` and `"up"` must be reported as plain `up`, and a directive wrapped in `setenv
  // opt` is named together with its wrapper. The `log` row that expects "is not an allowed
  // directive" spells its `o` with a look-alike letter from another alphabet; retyped in ASCII it
  // would get the reason of the real `log`.
  it.each([
    ['up /etc/evil.sh', 'up', 'runs a program'],
    ['--up /etc/evil.sh', 'up', 'runs a program'],
    ['"up" /etc/evil.sh', 'up', 'runs a program'],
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
    ['crl-verify /etc/crl.pem', 'crl-verify', 'reads or writes files'],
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
    ['http-proxy-user-pass /etc/creds', 'http-proxy-user-pass', 'reads or writes files'],
    ['http-proxy proxy.example 3128 /etc/creds', 'http-proxy', 'is not an allowed directive'],
    ['setenv opt up /etc/evil.sh', 'setenv opt up', 'runs a program'],
    ['setenv opt plugin /usr/lib/evil.so', 'setenv opt plugin', 'loads code'],
    ['setenv opt script-security 2', 'setenv opt script-security', 'is not an allowed directive'],
    ['setenv opt setenv LD_PRELOAD /tmp/x.so', 'setenv opt setenv', 'is not allowed inside'],
    ['setenv opt no-such-option', 'setenv opt no-such-option', 'is not an allowed directive'],
    ['setenv LD_PRELOAD /tmp/evil.so', 'setenv', 'sets LD_PRELOAD'],
    ['setenv PATH /tmp', 'setenv', 'sets PATH'],
    ['setenv OPT up /etc/evil.sh', 'setenv', 'takes a name and a value'],
    ['setenv o.pt block-outside-dns', 'setenv', 'openvpn sets it as "opt"'],
    ['setenv FOO bar', 'setenv', 'sets FOO, which is not a variable a profile may set'],
    ['setenv opt setenv-safe X 1', 'setenv opt setenv-safe', 'is not allowed inside'],
    ['lport 22', 'lport', 'binds a local address or port'],
    ['local 127.0.0.1', 'local', 'binds a local address or port'],
    ['bind', 'bind', 'binds a local address or port'],
    ['setenv opt lport 22', 'setenv opt lport', 'binds a local address or port'],
    ['keysize 256', 'keysize', 'is for an older openvpn'],
    ['key-method 2', 'key-method', 'is for an older openvpn'],
    ['dev tap', 'dev', 'accepts only tun or null'],
    ['script-security 2 extra', 'script-security', 'accepts only a level'],
    ['UP /etc/evil.sh', 'UP', 'is not an allowed directive'],
    ['lоg /tmp/x', 'lоg', 'is not an allowed directive'],
    ['mode server', 'mode', 'is not an allowed directive'],
    ['<dh>', '<dh>', 'is not an allowed inline block'],
    ['<up>', '<up>', 'is not an allowed inline block'],
    ['</ca>', '</ca>', 'closes a block that is not open'],
    ['<ca> trailing', '<ca>', 'is not an allowed directive'],
  ])('%s', (line, directive, reason) => {
    const message = refusal([...HEAD, line, 'nobind', ''].join('\n'));
    // Anchored at the start, so the line number and the quoted name must match exactly, while the
    // reason may stand anywhere after them.
    expect(message).toMatch(
      new RegExp(`^Profile refused: line ${at}: "${escape(directive)}" .*${escape(reason)}`),
    );
  });

  // The table above matches only parts of a message; this pins one whole, with the offending line
  // last and no newline after it.
  it('reads as the user sees it', () => {
    const profile = ['client', 'dev tun', 'remote a', 'nobind', 'persist-key', 'verb 3', 'up x'];
    expect(refusal(profile.join('\n'))).toBe('Profile refused: line 7: "up" runs a program');
  });

  it.each([
    [
      'an unclosed inline block',
      'client\nremote a\n<key>\nMIIB\n',
      'line 3: "<key>" is never closed',
    ],
    [
      'text after a closing tag',
      'client\nremote a\n<ca>\nx\n</ca> up /x\n',
      'line 5: "<ca>" has text after "</ca>"',
    ],
    [
      'another closing tag inside a block',
      'client\nremote a\n<ca>\nx\n  </key>\n</ca>\n',
      'line 5: "<ca>" holds a tag',
    ],
    [
      'a closing tag inside a line of a block',
      'client\nremote a\n<ca>\nxx</ca>\n</ca>\n',
      'line 4: "<ca>" holds a tag',
    ],
    [
      'a block inside a block',
      'client\nremote a\n<ca>\n<cert>\n</cert>\n</ca>\n',
      'line 4: "<ca>" holds a tag',
    ],
    [
      'a block inside a connection',
      'client\n<connection>\nremote a\n<ca>\n</ca>\n</connection>\n',
      'line 4: "<connection>" holds a tag',
    ],
    [
      'a line openvpn would split',
      `client\nremote a\nverb 3 ${'x'.repeat(260)}\n`,
      'line 3: is 268 bytes long; openvpn reads at most 255',
    ],
    [
      'a NUL character',
      'client\nremote a\nverb\u00003\n',
      'line 3: holds the control character NUL',
    ],
    [
      'a CR inside a line',
      'client\nremote a\nverb 3\rlog /tmp/x\n',
      'line 3: holds the control character CR',
    ],
    [
      'a lone surrogate',
      'client\nremote a\nverify-x509-name \uD800 name\n',
      'line 3: holds text that is not valid UTF-8',
    ],
    [
      'a C1 control character',
      'client\nremote a\nverb 3\u0085\n',
      'line 3: holds the control character U+0085',
    ],
    ['an unclosed quote', 'client\nremote "a\n', 'line 2: has an unclosed quote'],
    [
      'a backslash that escapes a letter',
      'client\nremote a\\b\n',
      'line 2: has a backslash that escapes nothing',
    ],
    [
      'a backslash before the line break',
      'client\nremote a\\\nlog /tmp/x\n',
      'line 2: ends in a backslash',
    ],
    [
      'words past the 16th',
      `client\nremote a\nroute ${'1 '.repeat(16)}\n`,
      'line 3: has more than 16 words',
    ],
    ['no server at all', 'client\ndev tun\n', 'no "remote" line names a server'],
  ])('%s', (_name, profile, message) => {
    expect(refusal(profile)).toContain(message);
  });

  it("counts a line's bytes as UTF-8, not its characters", () => {
    // 17 + 1 + 234 + 1 + 5 + 1 = 259 bytes with the newline, though only 142 characters.
    const long = `verify-x509-name "${'é'.repeat(117)}" name`;
    expect(refusal(`client\nremote a\n${long}\n`)).toContain('line 3: is 259 bytes long');
    // 17 + 232 + 5 + 1 = 255 bytes with the newline, exactly the limit. Written without quotes, it
    // must also come back unchanged.
    const fits = `verify-x509-name ${'é'.repeat(116)} name`;
    expect(approved(`client\nremote a\n${fits}\n`).text).toContain(fits);
  });
});

describe('checkProfile: bounds', () => {
  it.each([
    [
      `at most ${MAX_REMOTES} remotes`,
      ['client', ...Array.from({ length: MAX_REMOTES + 1 }, (_, i) => `remote r${i}.example`)],
      `line ${MAX_REMOTES + 2}: "remote" is one more than the ${MAX_REMOTES} "remote" lines`,
    ],
    [
      `at most ${MAX_INLINE_BLOCKS} inline blocks`,
      [
        'client',
        'remote a',
        ...Array.from({ length: MAX_INLINE_BLOCKS + 1 }, () => '<ca>\nx\n</ca>'),
      ],
      `line ${3 + 3 * MAX_INLINE_BLOCKS}: "<ca>" is one more than the ${MAX_INLINE_BLOCKS} inline blocks`,
    ],
  ])('%s', (_name, lines, message) => {
    expect(refusal(lines.join('\n'))).toContain(message);
    // Without its last entry the profile is exactly at the limit, which must still pass. A block
    // is one array element, so `slice` removes it whole.
    expect(() => approved(lines.slice(0, -1).join('\n'))).not.toThrow();
  });

  it('at most 1 MiB, counted in bytes', () => {
    const comment = `#${'é'.repeat(100)}\n`; // 202 bytes, 102 characters
    // Rounding up makes the comments alone reach the limit, and the first two lines add 16 bytes.
    // For 1048576 bytes that is 5191 comments, or 1048598 bytes in total but only 529498
    // characters, so a check on string length would let the profile through.
    const lines = Math.ceil(MAX_PROFILE_BYTES / 202);
    const profile = `client\nremote a\n${comment.repeat(lines)}`;
    expect(profile.length).toBeLessThan(MAX_PROFILE_BYTES);
    expect(refusal(profile)).toBe(`Profile refused: larger than ${MAX_PROFILE_BYTES} bytes`);
    // This text is also a single line far longer than openvpn reads. Expecting the size message
    // shows that the total is judged before the lines are.
    expect(refusal('x'.repeat(MAX_PROFILE_BYTES + 1))).toContain('larger than');
  });
});

/**
 * Puts a backslash before each character with a special meaning in a regular expression, so `a.b`
 * becomes `a\.b`. Being a function declaration it is hoisted, and within this module it hides the
 * global `escape`, which percent-encodes instead.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
