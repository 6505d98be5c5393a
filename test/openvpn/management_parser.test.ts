/*
 * Pins down the text functions between openvpn's management interface and the engine: cutting a
 * stream into lines, turning a line into a tagged object, reading challenges, mapping states to
 * stages, quoting arguments and blanking secrets. No socket or process is needed, as text goes in
 * and a value comes out. RECORDED is used twice, once line by line for the parser and once joined
 * into a stream for the splitter, so a line added there needs its result at the same position in
 * the first test.
 */
import { EngineStage } from '../../src/platform/vpn_engine';
import {
  ManagementLineSplitter,
  parseDynamicChallenge,
  parseManagementLine,
  quoteManagementArgument,
} from '../../src/platform/node/openvpn/management_parser';
import { redactSecrets } from '../../src/platform/node/openvpn/openvpn_output';
import { stageOfOpenVpnState } from '../../src/platform/node/openvpn/openvpn_states';

// Lines as openvpn 2.6 sent them during a connect, a failed attempt and a login.
const RECORDED = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  '>STATE:1797729373,ASSIGN_IP,,,,,,',
  '>STATE:1797729374,CONNECTED,SUCCESS,,127.0.0.1,21194,,',
  '>STATE:1797729553,CONNECTED,SUCCESS,10.8.0.2,198.51.100.7,1194,,,fd00::1000',
  '>BYTECOUNT:3134,3132',
  '>STATE:1797729396,RECONNECTING,server_poll,,,,,',
  '>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting',
  ">PASSWORD:Need 'Auth' username/password",
  ">PASSWORD:Need 'Private Key' password",
  ">PASSWORD:Verification Failed: 'Auth'",
  "ERROR: unknown command, enter 'help' for more options",
  'END',
  'OpenVPN Version: OpenVPN 2.6.14 x86_64-pc-linux-gnu',
];

describe('parseManagementLine on recorded lines', () => {
  // A notification without a kind of its own, such as INFO or HOLD, keeps its name and raw text,
  // and a line with no known prefix becomes `text`. The fields of a STATE line go by position: in
  // the first CONNECTED line the fourth is empty, so `localTunnelIp` is '', and the fifth and
  // sixth are the remote address and port. That line has no ninth field, which gives an empty
  // `localTunnelIpv6` and not undefined.
  it('classifies every line', () => {
    expect(RECORDED.map((line) => parseManagementLine(line))).toEqual([
      {
        kind: 'notification',
        name: 'INFO',
        text: "OpenVPN Management Interface Version 5 -- type 'help' for more info",
      },
      { kind: 'notification', name: 'HOLD', text: 'Waiting for hold release:0' },
      { kind: 'success', text: 'real-time state notification set to ON' },
      expect.objectContaining({ kind: 'state', state: 'ASSIGN_IP', description: '' }),
      {
        kind: 'state',
        time: 1797729374,
        state: 'CONNECTED',
        description: 'SUCCESS',
        localTunnelIp: '',
        remoteIp: '127.0.0.1',
        remotePort: '21194',
        localIp: '',
        localPort: '',
        localTunnelIpv6: '',
      },
      expect.objectContaining({
        state: 'CONNECTED',
        localTunnelIp: '10.8.0.2',
        remoteIp: '198.51.100.7',
        localTunnelIpv6: 'fd00::1000',
      }),
      { kind: 'bytecount', bytesIn: '3134', bytesOut: '3132' },
      expect.objectContaining({ state: 'RECONNECTING', description: 'server_poll' }),
      {
        kind: 'notification',
        name: 'FATAL',
        text: 'All connections have been connect-retry-max (1) times unsuccessful, exiting',
      },
      {
        kind: 'password',
        request: 'need',
        realm: 'Auth',
        wantsUsername: true,
        staticChallenge: null,
      },
      {
        kind: 'password',
        request: 'need',
        realm: 'Private Key',
        wantsUsername: false,
        staticChallenge: null,
      },
      { kind: 'password', request: 'failed', realm: 'Auth', reason: null },
      { kind: 'error', text: "unknown command, enter 'help' for more options" },
      { kind: 'end' },
      { kind: 'text', text: 'OpenVPN Version: OpenVPN 2.6.14 x86_64-pc-linux-gnu' },
    ]);
  });

  // The name ends at the first `=`, so `tls_id_0=CN=server,O=a=b` gives the value
  // `CN=server,O=a=b`. `ENV,END` closes the report and is not a variable. An entry without `=`
  // falls back to a plain notification, so its text is kept.
  it('reads the device report of --management-up-down, values with commas and = as they are', () => {
    expect(
      [
        '>UPDOWN:UP',
        '>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.0.1',
        '>UPDOWN:ENV,tls_id_0=CN=server,O=a=b',
        '>UPDOWN:ENV,empty=',
        '>UPDOWN:ENV,END',
        '>UPDOWN:DOWN',
        '>UPDOWN:ENV,no equals sign',
      ].map(parseManagementLine),
    ).toEqual([
      { kind: 'updown', part: 'up' },
      { kind: 'updown', part: 'env', name: 'foreign_option_1', value: 'dhcp-option DNS 10.8.0.1' },
      { kind: 'updown', part: 'env', name: 'tls_id_0', value: 'CN=server,O=a=b' },
      { kind: 'updown', part: 'env', name: 'empty', value: '' },
      { kind: 'updown', part: 'end' },
      { kind: 'updown', part: 'down' },
      { kind: 'notification', name: 'UPDOWN', text: 'ENV,no equals sign' },
    ]);
  });

  it('keeps byte counts beyond 2^53 exact', () => {
    // 18014398509481985 is 2^54 + 1, which a JavaScript number would round to 18014398509481984.
    // That is why the counts stay decimal strings.
    expect(parseManagementLine('>BYTECOUNT:18014398509481985,7')).toEqual({
      kind: 'bytecount',
      bytesIn: '18014398509481985',
      bytesOut: '7',
    });
  });

  it('splits CRLF lines across arbitrary chunk boundaries', () => {
    const stream = RECORDED.map((line) => `${line}\r\n`).join('');
    // Size 1 puts each CR and LF in a chunk of its own, while 64 characters can hold the ends of
    // several lines. One `push` may therefore return no line, one or more.
    for (const size of [1, 3, 7, 64]) {
      // A new splitter for each size, because it carries the unfinished line from one chunk to the
      // next.
      const splitter = new ManagementLineSplitter();
      const lines: string[] = [];
      for (let i = 0; i < stream.length; i += size)
        lines.push(...splitter.push(stream.slice(i, i + size)));
      expect(lines).toEqual(RECORDED);
    }
  });
});

describe('the login and challenge lines', () => {
  // The number after `SC:` is a set of bits: 1 turns echo on and 2 asks for password and response
  // to be concatenated, so `SC:2` gives echo false and concatenate true. The challenge text is
  // everything after the first comma, further commas and colons included. A failure reason loses
  // its brackets and quotes. Of the INFOMSG lines here, only CR_TEXT gets its own kind; OPEN_URL
  // stays a notification.
  it.each([
    [
      // The forms the management notes give, and what the engine must read from each.
      ">PASSWORD:Need 'Auth' username/password SC:1,Please enter token PIN",
      {
        kind: 'password',
        request: 'need',
        realm: 'Auth',
        wantsUsername: true,
        staticChallenge: { text: 'Please enter token PIN', echo: true, concatenate: false },
      },
    ],
    [
      ">PASSWORD:Need 'Auth' username/password SC:2,PIN, then press: OK",
      {
        kind: 'password',
        request: 'need',
        realm: 'Auth',
        wantsUsername: true,
        staticChallenge: { text: 'PIN, then press: OK', echo: false, concatenate: true },
      },
    ],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['CRV1:R,E:Om01u7Fh4LrGBS7uh0SWmzwabUiGiW6l:Y3Ix:Please enter token PIN']",
      {
        kind: 'password',
        request: 'failed',
        realm: 'Auth',
        reason: 'CRV1:R,E:Om01u7Fh4LrGBS7uh0SWmzwabUiGiW6l:Y3Ix:Please enter token PIN',
      },
    ],
    ['>PASSWORD:Auth-Token:foobar', { kind: 'password', request: 'token', token: 'foobar' }],
    [
      '>INFOMSG:CR_TEXT:R,E:Enter your TOTP code',
      { kind: 'crtext', echo: true, responseRequired: true, text: 'Enter your TOTP code' },
    ],
    [
      '>INFOMSG:OPEN_URL:https://example.com/login',
      { kind: 'notification', name: 'INFOMSG', text: 'OPEN_URL:https://example.com/login' },
    ],
  ])('%s', (line, expected) => {
    expect(parseManagementLine(line)).toEqual(expected);
  });

  it('reads a CRV1 challenge: the state and user name to answer with, and a text with colons', () => {
    // Only the first four colons separate fields, so the text keeps the one in `Token: the 6
    // digits`. The fourth field is base64, and `Y3Ix` comes out as `cr1`.
    expect(parseDynamicChallenge('CRV1:R,E:Om01u7Fh4L:Y3Ix:Token: the 6 digits')).toEqual({
      echo: true,
      responseRequired: true,
      stateId: 'Om01u7Fh4L',
      username: 'cr1',
      text: 'Token: the 6 digits',
    });
    // With the flags empty there is no `E`, so echo is off, but the text is still a challenge.
    expect(parseDynamicChallenge('CRV1::state:Y3Ix:PIN')?.echo).toBe(false);
    // An ordinary failure reason gives null and no exception, so a caller can try any reason. Too
    // few fields give null as well.
    expect(parseDynamicChallenge('Your account has expired')).toBeNull();
    expect(parseDynamicChallenge('CRV1:R:only-two')).toBeNull();
    // A user name that would end the management command and start another is no challenge.
    const injected = Buffer.from('cr1\nsignal SIGTERM').toString('base64');
    // The name has to be checked after decoding, because its base64 form does not show the line
    // feed.
    expect(parseDynamicChallenge(`CRV1:R:state:${injected}:PIN`)).toBeNull();
  });
});

describe('stageOfOpenVpnState', () => {
  // Two states can share a stage: ADD_ROUTES counts as `assign_ip`, and RECONNECTING as
  // `connecting`. A name that is not in the table gives `unknown`. `toString` is there because
  // plain objects inherit it, so a bare lookup in an object would return a function.
  it.each([
    ['CONNECTING', EngineStage.connecting],
    ['WAIT', EngineStage.wait_connection],
    ['AUTH', EngineStage.authenticating],
    ['GET_CONFIG', EngineStage.get_config],
    ['ASSIGN_IP', EngineStage.assign_ip],
    ['ADD_ROUTES', EngineStage.assign_ip],
    ['CONNECTED', EngineStage.connected],
    ['RECONNECTING', EngineStage.connecting],
    ['RESOLVE', EngineStage.resolve],
    ['TCP_CONNECT', EngineStage.tcp_connect],
    ['EXITING', EngineStage.exiting],
    ['SOMETHING_NEW', EngineStage.unknown],
    ['toString', EngineStage.unknown],
  ])('%s is %s', (state, stage) => {
    expect(stageOfOpenVpnState(state)).toBe(stage);
  });
});

describe('quoteManagementArgument', () => {
  it('quotes so that openvpn reads the value back unchanged', () => {
    expect(quoteManagementArgument('plain')).toBe('"plain"');
    // Quotes and backslashes each get a backslash in front, so `a "b" \c` is sent as `"a \"b\"
    // \\c"`.
    expect(quoteManagementArgument('a "b" \\c')).toBe('"a \\"b\\" \\\\c"');
  });

  // openvpn reads commands line by line, so quoting cannot protect a line break, and the value is
  // refused instead of escaped. A lone CR and a NUL are refused with the same message.
  it.each(['x\nsignal SIGTERM', 'x\r', 'x\u0000'])(
    'refuses %j, which would start a command',
    (v) => {
      expect(() => quoteManagementArgument(v)).toThrow(/line break/);
    },
  );
});

describe('redactSecrets', () => {
  it('blanks runs that could be key material and keeps the words around them', () => {
    const line =
      'OpenSSL: error near MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQ and 6acef03f62675b4b1bbd03e53b187727';
    // Each run is replaced whole by one marker, so neither its length nor part of it remains. The
    // second run is 32 hex digits, which shows that plain hex is caught as well as mixed-case
    // text. `OpenSSL:` and the other short words stay, so the message can still be read.
    expect(redactSecrets(line)).toBe('OpenSSL: error near [redacted] and [redacted]');
  });
});
