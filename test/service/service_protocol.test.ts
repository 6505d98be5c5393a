/*
 * Covers the two steps that turn received bytes into a request: LineSplitter cuts byte chunks into
 * text lines, and parseServiceRequest turns one line into a checked object or throws. The refusal
 * cases mostly take a valid request and change one field, so a failure points at that field. A
 * refusal carries the request's id once a valid one has been read, and null before that. The
 * byte-order-mark case runs both steps in a row.
 */
import { LineSplitter, parseServiceRequest } from '../../service/service_protocol';
import { MAX_PROFILE_BYTES } from '../../src/platform/node/openvpn/profile_checker';

/**
 * Accepted exactly as it stands, empty user name, password and bypass list included. The refusal
 * cases spread it and alter one field, so they expect its id, 3, on the error.
 */
const connect = {
  id: 3,
  op: 'connect',
  config: 'client\n',
  name: 'Germany',
  username: '',
  password: '',
  bypassPackages: [],
};

const KILL_SWITCH = { blockWithoutVpn: true, allowLocalNetwork: false, alwaysRequireVpn: true };
/**
 * With undefined, JSON.stringify drops the key, so the line sent is {"id":5,"op":"setKillSwitch"}
 * with no settings field at all.
 */
const setKillSwitch = (settings: unknown) =>
  JSON.stringify({ id: 5, op: 'setKillSwitch', settings });

const answerLogin = {
  id: 4,
  op: 'answerLogin',
  requestId: 2,
  login: { username: 'alice', password: 's3cret', response: '' },
};

describe('parseServiceRequest', () => {
  it('reads each operation with exactly its fields', () => {
    expect(parseServiceRequest(JSON.stringify(connect))).toEqual(connect);
    // These operations take nothing besides id and op. The id 0 is the lowest one accepted, next
    // to the refused -1 further down.
    for (const op of ['disconnect', 'stage', 'status', 'killSwitch', 'releaseKillSwitch']) {
      expect(parseServiceRequest(JSON.stringify({ id: 0, op }))).toEqual({ id: 0, op });
    }
    const set = { id: 4, op: 'setKillSwitch', settings: KILL_SWITCH };
    expect(parseServiceRequest(JSON.stringify(set))).toEqual(set);
    for (const login of [answerLogin.login, null]) {
      expect(parseServiceRequest(JSON.stringify({ ...answerLogin, login }))).toEqual({
        ...answerLogin,
        login,
      });
    }
  });

  // The first and third rows still carry the password s3cret, and the last a run of 1025 letters,
  // so a message that quoted its input would be caught by the checks at the end.
  it.each([
    ['no request number', { ...answerLogin, requestId: 'x' }, /"requestId"/],
    ['a login that is a text', { ...answerLogin, login: 'alice:pw' }, /"login" is neither/],
    [
      'a login with more fields',
      { ...answerLogin, login: { ...answerLogin.login, file: '/etc/shadow' } },
      /takes a username, a password and a response/,
    ],
    [
      'a password too long',
      { ...answerLogin, login: { ...answerLogin.login, password: 'p'.repeat(1025) } },
      /"login.password" is not a text/,
    ],
  ])('refuses an answer with %s, and never quotes the login back', (_what, request, message) => {
    // If the parser accepted the request, this stays null, the message is undefined and toMatch
    // fails, so a row cannot pass without an error.
    let thrown: Error | null = null;
    try {
      parseServiceRequest(JSON.stringify(request));
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('s3cret');
    // Five letters in a row also catch a shortened quotation, while the single p of an ordinary
    // word does not match.
    expect(thrown?.message).not.toContain('ppppp');
  });

  // The last column is the id the error must carry. Broken JSON, a non-object or an unusable id
  // gives null; from the unknown op onwards the id was valid and must come back with the refusal.
  it.each([
    ['not JSON', '{id:1}', /not a JSON message/, null],
    ['an array', '[1]', /not a JSON object/, null],
    ['null', 'null', /not a JSON object/, null],
    ['no id', '{"op":"stage"}', /"id"/, null],
    ['a text id', '{"id":"1","op":"stage"}', /"id"/, null],
    ['a negative id', '{"id":-1,"op":"stage"}', /"id"/, null],
    ['a fractional id', '{"id":1.5,"op":"stage"}', /"id"/, null],
    ['a huge id', '{"id":1e300,"op":"stage"}', /"id"/, null],
    ['an unknown op', '{"id":1,"op":"shell"}', /names no operation/, 1],
    ['an inherited op name', '{"id":1,"op":"toString"}', /names no operation/, 1],
    ['an extra field', '{"id":1,"op":"stage","path":"/etc/shadow"}', /takes no "path"/, 1],
    ['a __proto__ field', '{"id":1,"op":"stage","__proto__":{}}', /takes no "__proto__"/, 1],
    ['a numeric profile', JSON.stringify({ ...connect, config: 5 }), /"config" is not a text/, 3],
    ['a missing password', JSON.stringify({ ...connect, password: undefined }), /"password"/, 3],
    ['a long name', JSON.stringify({ ...connect, name: 'x'.repeat(257) }), /"name" is longer/, 3],
    [
      'a profile over the checker bound',
      JSON.stringify({ ...connect, config: 'x'.repeat(MAX_PROFILE_BYTES + 1) }),
      /"config" is longer/,
      3,
    ],
    [
      'a bypass list of numbers',
      JSON.stringify({ ...connect, bypassPackages: [1] }),
      /bypassPackages/,
      3,
    ],
    [
      'too long a bypass list',
      JSON.stringify({ ...connect, bypassPackages: Array(65).fill('a') }),
      /bypassPackages/,
      3,
    ],
    ['kill switch settings that are missing', setKillSwitch(undefined), /not an object/, 5],
    [
      'a kill switch setting that is a text',
      setKillSwitch({ ...KILL_SWITCH, allowLocalNetwork: 'yes' }),
      /"allowLocalNetwork" is not true or false/,
      5,
    ],
    [
      'a kill switch setting short of one',
      setKillSwitch({ blockWithoutVpn: true, allowLocalNetwork: true }),
      /"alwaysRequireVpn"/,
      5,
    ],
    [
      'a kill switch setting it does not know',
      setKillSwitch({ ...KILL_SWITCH, allowEverything: true }),
      /no "allowEverything"/,
      5,
    ],
    [
      'settings on the reading op',
      JSON.stringify({ id: 6, op: 'killSwitch', settings: KILL_SWITCH }),
      /takes no "settings"/,
      6,
    ],
  ])('refuses %s', (_what, line, message, id) => {
    let thrown: unknown;
    try {
      // Some rows have to be raw text. In an object literal, __proto__ would set the prototype and
      // JSON.stringify would leave it out, whereas JSON.parse makes it an ordinary key that the
      // field check sees. The op toString exists on every plain object by inheritance, so a bare
      // lookup by name would find it.
      parseServiceRequest(line);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: 'InvalidRequestError', id });
    expect((thrown as Error).message).toMatch(message);
  });
});

describe('LineSplitter', () => {
  it('joins lines across chunks and splits several in one chunk', () => {
    const splitter = new LineSplitter(64);
    // No newline yet, so nothing comes back and {"a" is held. The next chunk completes it to
    // {"a":1}, brings {"b":2} whole and leaves {"c held for the third.
    expect(splitter.push(Buffer.from('{"a"'))).toEqual([]);
    expect(splitter.push(Buffer.from(':1}\n{"b":2}\n{"c'))).toEqual(['{"a":1}', '{"b":2}']);
    expect(splitter.push(Buffer.from('":3}\n'))).toEqual(['{"c":3}']);
  });

  it('keeps a leading byte-order mark, so a message with one is not silently accepted', () => {
    const splitter = new LineSplitter(64);
    // A decoder that dropped the mark would leave a plain {}, which is valid JSON. With U+FEFF
    // kept in front, JSON.parse fails, and that is the refusal expected here.
    const [line] = splitter.push(Buffer.from('\uFEFF{}\n'));
    expect(line).toBe('\uFEFF{}');
    expect(() => parseServiceRequest(line)).toThrow(/not a JSON message/);
  });

  it('decodes a character split between chunks', () => {
    const splitter = new LineSplitter(64);
    // The letter is two bytes in UTF-8, so the buffer is 22 C3 BC 22 0A and a cut after two bytes
    // falls inside it. Decoding each chunk by itself would spoil the letter.
    const bytes = Buffer.from('"ü"\n');
    expect(splitter.push(bytes.subarray(0, 2))).toEqual([]);
    expect(splitter.push(bytes.subarray(2))).toEqual(['"ü"']);
  });

  // The bound must hold while a line is still open, or input without a newline could grow the
  // buffer without end. The pieces show that held bytes count: 40 passes, 40 + 40 = 80 is over 64.
  // In the last row C3 opens a two-byte character, but 28 cannot continue it.
  it.each([
    ['a line longer than the bound, without its newline', [Buffer.alloc(65, 0x61)], /too long/],
    [
      'a line longer than the bound, in pieces',
      [Buffer.alloc(40, 0x61), Buffer.alloc(40, 0x61)],
      /too long/,
    ],
    ['bytes that are not UTF-8', [Buffer.from([0x22, 0xc3, 0x28, 0x22, 0x0a])], /not UTF-8/],
  ])('refuses %s', (_what, chunks, message) => {
    const splitter = new LineSplitter(64);
    expect(() => chunks.forEach((chunk) => splitter.push(chunk))).toThrow(message);
  });
});
