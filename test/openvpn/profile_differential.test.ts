/*
 * Feeds client profiles to checkProfile and to a real openvpn process, and compares what the two
 * make of the same text. Table cases go through the checker first; an approved one is then read by
 * openvpn twice, as downloaded and as re-written, and both readings must be equal. Later suites
 * connect through the engine to local test servers, to show that accepted forms still work and a
 * refused one starts no connection. The tests share one temporary directory, one PKI and one debug
 * capture; engines and servers are registered in lists that are emptied after each test.
 */
import { spawn } from 'node:child_process';
import { promises as fs, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import {
  createOpenVpnEngine,
  type OpenVpnEngine,
} from '../../src/platform/node/openvpn/openvpn_engine';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { checkProfile } from '../../src/platform/node/openvpn/profile_checker';
import { EngineStage } from '../../src/platform/vpn_engine';
import { captureDebugOutput } from '../support/debug_capture';
import { makePkiWithCrls } from '../support/crl_pki';
import { clientProfile, OpenVpnTestServer } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import { EngineRecorder } from './engine_recorder';
import { readWithOpenVpn } from './openvpn_reading';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const OPENVPN = findOpenVpnProgram();
if (OPENVPN === null) {
  console.log('profile differential tests skipped: no openvpn program (apt-get install openvpn)');
}
/**
 * Inside suites declared with this, OPENVPN is not null, which is what the "OPENVPN!" assertions
 * in their tests and helpers rely on.
 */
const describeWithOpenVpn = OPENVPN === null ? describe.skip : describe;

/**
 * Takes the first directory that holds the plugin, or undefined when neither does; the tests that
 * load it are then skipped.
 */
const DOWN_ROOT_PLUGIN = ['/usr/lib/openvpn', '/usr/lib/x86_64-linux-gnu/openvpn/plugins']
  .map((dir) => path.join(dir, 'openvpn-plugin-down-root.so'))
  .find((file) => existsSync(file));

let temp: ReturnType<typeof makeTempDir>;
let pki: Pki;
let debug: ReturnType<typeof captureDebugOutput>;
/**
 * Counts up for the whole run and is not reset between tests, so two cases cannot find each
 * other's marker files.
 */
let nextDirectory = 0;
/**
 * Whatever a test starts goes into these two lists at once, so afterEach can stop it even when an
 * assertion fails halfway.
 */
const engines: OpenVpnEngine[] = [];
const servers: OpenVpnTestServer[] = [];

beforeAll(async () => {
  temp = makeTempDir('tavrik-diff-');
  debug = captureDebugOutput();
  // Without openvpn this stays undefined, so code that reads pki must run inside a test or a
  // function a test calls, not while the module loads.
  if (OPENVPN !== null) pki = await makePki(path.join(temp.path, 'pki'));
}, 30_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test does not dispose
  // them again. Engines go first, while their servers still run.
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  // Empties the captured lines in place, so a later test cannot match a message that an earlier
  // one logged.
  debug.lines.length = 0;
}, 30_000);

afterAll(() => {
  debug.restore();
  temp.remove();
});

/**
 * Only names a path and advances the counter; whoever uses the directory has to create it.
 */
const freshDirectory = () => path.join(temp.path, `case-${nextDirectory++}`);

/** A client profile that openvpn reads through to its option dump; it is never connected. */
function profile(
  lines: readonly string[],
  options: { caFirst?: readonly string[]; eol?: string; head?: string; tlsCrypt?: boolean } = {},
): string {
  // The PEM is trimmed because its own trailing newline would otherwise leave an empty line before
  // the closing tag.
  const block = (tag: string, pem: string) => [`<${tag}>`, pem.trim(), `</${tag}>`];
  return (
    (options.head ?? '') +
    [
      'tls-client',
      'dev null',
      'remote 127.0.0.1 9 udp',
      'nobind',
      'remote-cert-tls server',
      ...lines,
      '<ca>',
      ...(options.caFirst ?? []),
      pki.caCert.trim(),
      '</ca>',
      ...block('cert', pki.clientCert),
      ...block('key', pki.clientKey),
      ...(options.tlsCrypt === false ? [] : block('tls-crypt', pki.tlsCryptKey)),
      '',
    ].join(options.eol ?? '\n')
  );
}

const MARKER = 'marker.log';
/** A directive that, should openvpn ever apply it, leaves a file in its working directory. */
const PLANTED = `log-append ${MARKER}`;

const repeat = (text: string, times: number) => text.repeat(times);
/** A word of `bytes` bytes in UTF-8 made of `char` and ASCII padding. */
function wordOfBytes(char: string, bytes: number): string {
  // Sizes are counted in UTF-8 bytes, not in string length: "é" is 2 bytes, "€" 3 and "😀" 4,
  // though the emoji has a length of 2.
  const size = new TextEncoder().encode(char).length;
  // For "é" and 255 bytes the count is 127, which makes 254 bytes, and one "A" fills the rest. For
  // "€" and 254 bytes it is 84 letters, 252 bytes, and two "A".
  const count = Math.floor(bytes / size);
  return repeat(char, count) + repeat('A', bytes - count * size);
}
/** A line of exactly `bytes` bytes before its newline. */
const blockLineOfBytes = (char: string, bytes: number) => wordOfBytes(char, bytes);
/**
 * The fixed text, with the two blanks around the word, takes 22 bytes. For 254 bytes the word
 * therefore gets 232, which is 116 times "é".
 */
const topLineOfBytes = (char: string, bytes: number) =>
  `verify-x509-name ${wordOfBytes(char, bytes - 'verify-x509-name  name'.length)} name`;

/**
 * `refused` is a fragment that the refusal message must contain, not the whole message.
 */
type Expectation = 'approved' | { refused: string };

/**
 * Profiles are built by functions because pki does not exist until beforeAll has run, after this
 * table is evaluated. The lengths in the messages include the line ending: 253 bytes with CR LF
 * make 255 and pass, 255 bytes with a newline make 256, 64 emoji make 256 and 257 with the
 * newline, and 255 bytes with "</ca>" and a newline make 261. Cases that carry PLANTED would leave
 * the marker file if openvpn took that text as a directive.
 */
const TRICKY: [string, () => string, Expectation][] = [
  // The 255-byte edge inside a block: a line of 255 bytes with its newline is one piece.
  [
    '254 bytes of 2-byte letters in a block',
    () => profile([], { caFirst: [blockLineOfBytes('é', 254)] }),
    'approved',
  ],
  [
    '254 bytes of 3-byte letters in a block',
    () => profile([], { caFirst: [blockLineOfBytes('€', 254)] }),
    'approved',
  ],
  [
    '254 bytes of 4-byte letters in a block',
    () => profile([], { caFirst: [blockLineOfBytes('😀', 254)] }),
    'approved',
  ],
  [
    '253 bytes and CR LF in a block',
    () => profile([], { caFirst: [blockLineOfBytes('é', 253)], eol: '\r\n' }),
    'approved',
  ],
  [
    '255 bytes of 2-byte letters in a block',
    () => profile([], { caFirst: [blockLineOfBytes('é', 255)] }),
    { refused: 'is 256 bytes long' },
  ],
  [
    'a 4-byte letter across the edge in a block',
    () => profile([], { caFirst: [repeat('😀', 64)] }),
    { refused: 'is 257 bytes long' },
  ],
  [
    'a piece that starts with the closing tag',
    () => profile([], { caFirst: [`${blockLineOfBytes('é', 255)}</ca>`, PLANTED, '<ca>'] }),
    { refused: 'is 261 bytes long' },
  ],
  // The same edge at the top level, where openvpn stops at 256 bytes.
  [
    'a top-level line of 255 bytes of 2-byte letters',
    () => profile([topLineOfBytes('é', 254)]),
    'approved',
  ],
  [
    'a top-level line of 256 bytes',
    () => profile([topLineOfBytes('é', 255)]),
    { refused: 'is 256 bytes long' },
  ],
  // Closing tags where they do not close.
  [
    'a closing tag inside a block line',
    () => profile([], { caFirst: ['xx</ca>', PLANTED, '<ca>'] }),
    { refused: 'holds a tag other than its own' },
  ],
  [
    'a closing tag after non-breaking spaces',
    () => profile([], { caFirst: ['\u00a0</ca>', PLANTED, '<ca>'] }),
    { refused: 'holds a tag' },
  ],
  [
    'a closing tag as a word of a directive',
    () => profile(['verify-x509-name </ca> name']),
    'approved',
  ],
  ['a closing tag after blanks', () => profile([]).replace('\n</key>', '\n \t</key>'), 'approved'],
  [
    'a directive after a closing tag',
    () => profile([]).replace('</key>', `</key> ${PLANTED}`),
    { refused: 'has text after "</key>"' },
  ],
  [
    'a directive after an opening tag',
    () => profile([`<cert> ${PLANTED}`]),
    { refused: '"<cert>" is not an allowed directive' },
  ],
  [
    'a stray closing tag',
    () => profile(['</ca>', PLANTED]),
    { refused: 'closes a block that is not open' },
  ],
  ['a quoted opening tag', () => profile([]).replace('<cert>', '"<cert>"'), 'approved'],
  ['an opening tag with "--"', () => profile([]).replace('<cert>', '--<cert>'), 'approved'],
  [
    'an opening tag with a comment',
    () => profile([]).replace('<cert>', '<cert> # client'),
    'approved',
  ],
  // Line endings and control characters.
  ['CR LF line endings', () => profile(['verb 3'], { eol: '\r\n' }), 'approved'],
  [
    'a CR inside a line',
    () => profile([`verb 3\r${PLANTED}`]),
    { refused: 'control character CR' },
  ],
  ['a form feed', () => profile([`verb 3\f${PLANTED}`]), { refused: 'control character U+000C' }],
  ['tabs between words', () => profile(['remote\t127.0.0.2\t1194\tudp']), 'approved'],
  ['a leading byte-order mark', () => profile([], { head: '\uFEFF' }), 'approved'],
  [
    'a byte-order mark on a later line',
    () => profile([`\uFEFF${PLANTED}`]),
    { refused: 'is not an allowed directive' },
  ],
  // Quotes and backslashes.
  ['a double-quoted word', () => profile([`verify-x509-name "CN=a ${PLANTED}" name`]), 'approved'],
  [
    'a single-quoted word with a backslash',
    () => profile([`verify-x509-name 'CN=a\\b ${PLANTED}' name`]),
    'approved',
  ],
  [
    'escaped quotes in a quoted word',
    () => profile(['verify-x509-name "CN=\\"a\\" \\\\b" name']),
    'approved',
  ],
  [
    'escaped blanks outside quotes',
    () => profile(['verify-x509-name CN=a\\ b\\\tc name']),
    'approved',
  ],
  ['quotes inside a bare word', () => profile([`verify-x509-name CN=a"b'c name`]), 'approved'],
  [
    'a quote closed in the middle of a word',
    () => profile(['verify-x509-name "CN=a"name']),
    'approved',
  ],
  [
    'a backslash before a letter',
    () => profile(['verify-x509-name CN=a\\b name']),
    { refused: 'backslash that escapes nothing' },
  ],
  [
    'a backslash at the end of a line',
    () => profile(['verify-x509-name CN=a name \\', 'nobind']),
    'approved',
  ],
  [
    'a backslash joining a line break into a word',
    () => profile(['verify-x509-name CN=a\\', PLANTED]),
    { refused: 'ends in a backslash' },
  ],
  [
    'an unclosed quote',
    () => profile([`verify-x509-name "CN=a name`, PLANTED]),
    { refused: 'unclosed quote' },
  ],
  // Comments.
  [
    'comments with # and ;',
    () => profile([`# ${PLANTED}`, `;${PLANTED}`, `  # ${PLANTED}`]),
    'approved',
  ],
  [
    'a comment after the words',
    () => profile([`verb 3 # ${PLANTED}`, `nobind ;${PLANTED}`]),
    'approved',
  ],
  ['an escaped #', () => profile([`\\# ${PLANTED}`, `\\;${PLANTED}`]), 'approved'],
  [
    'a ; inside a word',
    () => profile([`remote-cert-tls server;${PLANTED}`]),
    { refused: '"remote-cert-tls" accepts only server' },
  ],
  // Names.
  ['"--" before names', () => profile(['--verb 3', '--persist-key']), 'approved'],
  [
    '"--" before a refused name',
    () => profile([`--${PLANTED}`]),
    { refused: '"log-append" reads or writes files' },
  ],
  ['"--" alone', () => profile([`-- ${PLANTED}`]), { refused: 'is not an allowed directive' }],
  [
    'a Cyrillic o in a name',
    () => profile([`l\u043eg-append ${MARKER}`]),
    { refused: 'is not an allowed directive' },
  ],
  [
    'an upper-case name',
    () => profile([`LOG-APPEND ${MARKER}`]),
    { refused: 'is not an allowed directive' },
  ],
  [
    'a non-breaking space between words',
    () => profile(['remote\u00a0127.0.0.2']),
    { refused: 'is not an allowed directive' },
  ],
  ['exactly 16 words', () => profile([`redirect-gateway ${repeat('def1 ', 15)}`]), 'approved'],
  [
    'words past the 16th',
    () => profile([`pull-filter ignore ${repeat('x ', 14)}${PLANTED}`]),
    { refused: 'more than 16 words' },
  ],
  // The forms real providers publish.
  [
    'setenv opt forms',
    () =>
      profile([
        'setenv opt block-outside-dns',
        'setenv opt tls-version-min 1.2',
        'setenv CLIENT_CERT 0',
      ]),
    'approved',
  ],
  ['script-security overridden', () => profile(['script-security 2']), 'approved'],
  [
    'a file-path tls-auth direction replaced by a block',
    () =>
      profile(['tls-auth ta.key 1', '<tls-auth>', pki.tlsCryptKey.trim(), '</tls-auth>'], {
        tlsCrypt: false,
      }),
    'approved',
  ],
  ['a file-path ca replaced by a block', () => profile(['ca /etc/ssl/certs/ca.pem']), 'approved'],
  [
    'a connection block',
    () =>
      profile([
        '<connection>',
        'remote 127.0.0.3 1195 tcp-client',
        'explicit-exit-notify 1',
        '</connection>',
      ]),
    'approved',
  ],
];

// For a refused case the message is the whole test. For an approved one the proof is that openvpn
// itself reads the download and the re-written text alike.
describeWithOpenVpn('the checker reads a profile as openvpn 2.6 does', () => {
  it.each(TRICKY)(
    '%s',
    async (_name, build, expectation) => {
      const downloaded = build();
      const verdict = checkProfile(downloaded);
      // If the checker approves such a profile, the compared string is "approved", so the failure
      // shows what happened instead of an undefined message.
      if (expectation !== 'approved') {
        expect(verdict.approved ? 'approved' : verdict.refusal.message).toContain(
          expectation.refused,
        );
        // A refused profile has no re-written text to compare, so openvpn is not started for it.
        return;
      }
      // Throwing the refusal shows its reason in the test report, and narrows the verdict so that
      // its text can be read below.
      if (!verdict.approved) throw new Error(verdict.refusal.message);
      const directory = freshDirectory();
      // The two readings get separate directories, so a file that one leaves behind cannot be
      // taken for the other's.
      const asDownloaded = await readWithOpenVpn(
        OPENVPN!,
        path.join(directory, 'downloaded'),
        downloaded,
      );
      const asWritten = await readWithOpenVpn(
        OPENVPN!,
        path.join(directory, 'written'),
        verdict.text,
      );
      // openvpn got through the profile to its option dump ...
      expect(asWritten.settings).toContain('Connection profiles [0]:');
      // ... and applies from the re-written profile exactly what it applies from the download.
      expect(asWritten).toEqual(asDownloaded);
      // A planted log-append that took effect in either reading would add marker.log to this
      // listing. The equality above would not show that if both runs had applied it.
      for (const run of ['downloaded', 'written']) {
        expect(readdirSync(path.join(directory, run))).toEqual(['profile.ovpn']);
      }
    },
    15_000,
  );

  // The control for the table: if openvpn did not leave a marker even when it applies the
  // directive, a missing marker would prove nothing.
  it('the planted directive is seen when openvpn does apply it', async () => {
    const directory = freshDirectory();
    const asRead = await readWithOpenVpn(OPENVPN!, directory, profile([`--${PLANTED}`]), 2_000);
    // log-append sends openvpn's output to the marker file, so no settings come back to the
    // reader.
    expect(asRead.settings).toEqual([]);
    expect(existsSync(path.join(directory, MARKER))).toBe(true);
  });
});

// The split line is 127 "é", one "A" and "</ca>": 133 characters but 260 bytes. openvpn's first
// piece takes the 255 bytes before the tag, so the next piece begins with "</ca>" and closes the
// block. The text that follows is then read as directives.
describeWithOpenVpn('the split-block attack', () => {
  /** A `<ca>` line that openvpn cuts so that its second piece closes the block. */
  const splitLine = `${blockLineOfBytes('é', 255)}</ca>`;

  it('smuggles a directive past a reader that counts characters, and is refused', async () => {
    // The second "<ca>" opens a block again for the real certificate and its closing tag, so the
    // rest of the profile still parses.
    const downloaded = profile([], { caFirst: [splitLine, PLANTED, '<ca>'] });
    // By characters the line is well under the limit, so a check on string length would let it
    // pass.
    expect(splitLine.length).toBeLessThan(250);
    const directory = freshDirectory();
    await readWithOpenVpn(OPENVPN!, directory, downloaded, 2_000);
    // Shows that openvpn really runs the planted directive when given this text, so the refusal
    // below guards against something real.
    expect(existsSync(path.join(directory, MARKER))).toBe(true);

    const verdict = checkProfile(downloaded);
    expect(verdict.approved ? verdict.text : verdict.refusal.message).toBe(
      'Profile refused: line 7: is 261 bytes long; openvpn reads at most 255',
    );
  });

  const describeWithPlugin = DOWN_ROOT_PLUGIN === undefined ? describe.skip : describe;
  describeWithPlugin('with the down-root plugin', () => {
    // Inserts the same construction into a profile that can connect, with a plugin directive in
    // the gap between the blocks. The marker path tells whether its command ran.
    const attack = (port: number, marker: string) =>
      clientProfile(pki, { port }).replace(
        '<ca>\n',
        `<ca>\n${splitLine}\nplugin ${DOWN_ROOT_PLUGIN} "/bin/touch ${marker}"\n<ca>\n`,
      );

    it('runs a command at disconnect when openvpn reads the download itself', async () => {
      const server = await OpenVpnTestServer.start({ pki });
      servers.push(server);
      const directory = freshDirectory();
      const marker = path.join(directory, 'ran');
      // Returns after the process has exited, so a command the plugin runs while the tunnel goes
      // down has had its turn before the marker is looked for.
      const output = await runUntilConnected(attack(server.port, marker), directory);
      expect(output).toMatch(/PLUGIN_INIT/);
      expect(existsSync(marker)).toBe(true);
    }, 30_000);

    it('never reaches openvpn through the engine', async () => {
      const server = await OpenVpnTestServer.start({ pki });
      servers.push(server);
      const directory = freshDirectory();
      const marker = path.join(directory, 'ran');
      const recorder = new EngineRecorder();
      const engine = newEngine(recorder, directory);
      // The same text as in the test before, so the missing marker can be put down to the engine
      // and not to a different profile.
      await engine.connect(attack(server.port, marker), 'Attack', '', '', []);
      await recorder.untilStage(EngineStage.disconnected, 10_000);
      // The exact list matters: no connecting stage stands between prepare and error, so the
      // refusal came before an attempt.
      expect(recorder.stageNames).toEqual([
        EngineStage.prepare,
        EngineStage.error,
        EngineStage.disconnected,
      ]);
      // The line number is left open because it depends on how many lines clientProfile writes
      // before its "<ca>" block.
      expect(debug.lines.join('\n')).toMatch(/Profile refused: line \d+: is 261 bytes long/);
      expect(existsSync(marker)).toBe(false);
    }, 30_000);
  });
});

describeWithOpenVpn('the forms real providers publish connect once re-written', () => {
  const withPort = (port: number, lines: string[]) =>
    clientProfile(pki, { port, extraLines: lines });
  // Builders take a port because each test starts its own server. The last item is a note expected
  // in the debug output, or null where none is checked. The "<connection>" form swaps the two
  // lines "proto udp" and "remote" for a block with the same port, and the CR LF form matches an
  // optional CR so that none is doubled.
  const FORMS: [string, (port: number) => string, RegExp | null][] = [
    [
      'script-security, overridden',
      (port) => withPort(port, ['script-security 2']),
      /"script-security 2" is overridden/,
    ],
    [
      'setenv opt and setenv of Windows-only options',
      (port) =>
        withPort(port, [
          'setenv opt block-outside-dns',
          'setenv opt register-dns',
          'setenv block-outside-dns',
        ]),
      null,
    ],
    [
      'setenv opt of an allowed directive',
      (port) => withPort(port, ['setenv opt tls-version-min 1.2']),
      null,
    ],
    ['down-pre and disable-occ', (port) => withPort(port, ['down-pre', 'disable-occ']), null],
    [
      '<connection> blocks',
      (port) =>
        clientProfile(pki, { port }).replace(
          /^proto udp\nremote .*\n/m,
          `<connection>\nremote 127.0.0.1 ${port} udp\nexplicit-exit-notify 1\n</connection>\n`,
        ),
      null,
    ],
    [
      'file paths replaced by later blocks',
      (port) =>
        withPort(port, ['ca ca.crt', 'cert client.crt', 'key client.key', 'tls-crypt tc.key']),
      /the file "tc\.key" of "tls-crypt" is replaced/,
    ],
    [
      'a leading byte-order mark and CR LF',
      (port) => `\uFEFF${withPort(port, []).replace(/\r?\n/g, '\r\n')}`,
      null,
    ],
  ];

  it.each(FORMS)(
    '%s',
    async (_name, build, note) => {
      const server = await OpenVpnTestServer.start({ pki });
      servers.push(server);
      const downloaded = build(server.port);
      // Checked before connecting, so a refusal fails here at once and not as a timeout while
      // waiting for the connected stage.
      expect(checkProfile(downloaded).approved).toBe(true);
      const recorder = new EngineRecorder();
      const engine = newEngine(recorder, freshDirectory());
      // The promise is not awaited: progress is followed through the recorder, whose waits have
      // their own bounds.
      void engine.connect(downloaded, 'Provider', '', '', []);
      await recorder.untilStage(EngineStage.connected, 20_000);
      if (note !== null) expect(debug.lines.join('\n')).toMatch(note);
      // A clean disconnect is part of the test, so the recorder must see that stage before
      // afterEach disposes the engine.
      await engine.disconnect();
      await recorder.untilStage(EngineStage.disconnected, 15_000);
    },
    45_000,
  );
});

describeWithOpenVpn('an inline CRL', () => {
  it('is data openvpn applies: it connects with an empty CRL and not with one revoking the server', async () => {
    // These keys live in their own directory, apart from the shared PKI, and the server and both
    // client profiles use the same set.
    const withCrls = await makePkiWithCrls(path.join(temp.path, 'crl-pki'));
    const server = await OpenVpnTestServer.start({ pki: withCrls });
    servers.push(server);
    const profileWith = (crl: string) =>
      clientProfile(withCrls, {
        port: server.port,
        extraLines: ['<crl-verify>', crl.trim(), '</crl-verify>'],
      });
    const recorder = new EngineRecorder();
    const engine = newEngine(recorder, freshDirectory());

    // The empty list goes first: once this profile has connected, the revoked entry is the one
    // thing left to explain why the second attempt fails.
    void engine.connect(profileWith(withCrls.emptyCrl), 'Provider', '', '', []);
    await recorder.untilStage(EngineStage.connected, 20_000);
    await engine.disconnect();
    await recorder.untilStage(EngineStage.disconnected, 15_000);

    // Drops the stages of the first connection. Without this its disconnected stage would end the
    // wait below at once, and its connected stage would fail the check after it.
    recorder.clear();
    void engine.connect(profileWith(withCrls.serverRevokedCrl), 'Provider', '', '', []);
    await recorder.until(
      () => recorder.stageNames.includes(EngineStage.disconnected),
      30_000,
      'the end',
    );
    expect(recorder.stageNames).not.toContain(EngineStage.connected);
    // Ties the failure to the revocation, since a missing connected stage alone could have other
    // causes.
    expect(debug.lines.join('\n')).toMatch(/revoked/i);
  }, 60_000);
});

/**
 * Builds an engine with short bounds, so a failing handshake ends within the test's own timeout,
 * and registers it for disposal in afterEach. The recorder receives the engine's callbacks.
 */
function newEngine(recorder: EngineRecorder, workDirectory: string): OpenVpnEngine {
  const engine = createOpenVpnEngine(recorder, {
    program: OPENVPN!,
    workDirectory,
    bounds: {
      handshakeWindowSeconds: 5,
      attemptTimeoutMs: 20_000,
      stopGraceMs: 3_000,
      killGraceMs: 1_000,
    },
  });
  engines.push(engine);
  return engine;
}

/** openvpn on `downloaded` as it is, until connected, then asked to stop; its output. */
async function runUntilConnected(downloaded: string, directory: string): Promise<string> {
  // Directory and profile are kept to their owner because the profile holds a private key.
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, 'downloaded.ovpn');
  await fs.writeFile(file, downloaded, { mode: 0o600 });
  const child = spawn(OPENVPN!, ['--config', file, '--verb', '3', '--script-security', '1'], {
    cwd: directory,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  // Both streams end up in one string.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Subscribed before the wait, so an exit during the loop is not missed and the await further
  // down still settles.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 15_000;
  // Polls every 50 ms until openvpn reports the connection, exits or 15 seconds pass. Running out
  // of time does not throw; the caller's checks on the output and the marker then decide.
  while (!output.includes('Initialization Sequence Completed') && Date.now() < deadline) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGTERM');
  // If SIGTERM does not end the process within 5 seconds, SIGKILL does, so the wait for its exit
  // cannot hang.
  const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(killer);
  return output;
}
