/*
 * Runs the engine with a real openvpn client against an openvpn server in a pair of network
 * namespaces, to check how logins are requested, answered and refused. The server, its keys, the
 * login script and a wrapper program are made once and shared. Each case gets its own engine from
 * `connect`, which also answers the credentials requests from a timer. The case waits for a stage,
 * stops the timer and inspects the recorder. Engines are disposed before the server and the
 * namespaces go away.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { createOpenVpnEngine } from '../../src/platform/node/openvpn/openvpn_engine';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import {
  EngineStage,
  type CredentialsRequest,
  type EngineLogin,
} from '../../src/platform/vpn_engine';
import {
  loginCheckArguments,
  startTunnelServer,
  makeNamespacePair,
  whyNoNamespaces,
  type NamespacePair,
} from '../service/support/service_namespaces';
import { captureDebugOutput } from '../support/debug_capture';
import { clientProfile, OpenVpnTestServer } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import { EngineRecorder } from './engine_recorder';

/**
 * Worked out while the file loads, because Jest needs to know at collection time whether the block
 * is skipped. Null means that namespaces can be used.
 */
const reason = whyNoNamespaces();
if (reason !== null) console.log(`credentials namespace tests skipped: ${reason}`);
const describeIfPossible = reason === null ? describe : describe.skip;

/**
 * The server side only. `dana` is asked a dynamic challenge first (openvpn's CRV1, through the
 * reason file openvpn 2.6 gives the script), then let in with the response 9876; `bob` gets in
 * with his password.
 */
const VERIFY = `#!/bin/sh
{ IFS= read -r user; IFS= read -r pass; } < "$1"
case "$user:$pass" in
  'bob:b0b pass') exit 0 ;;
  'dana:CRV1::st4te-17::9876') exit 0 ;;
  'dana:d4na')
    printf '%s' 'CRV1:R,E:st4te-17:ZGFuYQ==:Enter the code   we sent to your phone' > "$auth_failed_reason_file"
    exit 1 ;;
esac
exit 1
`;

describeIfPossible('logins against a server that checks them, in a network namespace', () => {
  const temp = makeTempDir('tavrik-cred-ns-');
  // Only declared here and filled in `beforeAll`, since Jest runs the body of a skipped describe
  // too.
  let debug: ReturnType<typeof captureDebugOutput>;
  let pki: Pki;
  let pair: NamespacePair;
  let server: OpenVpnTestServer;
  let program: string;
  // Its length also numbers the work directories, `work-0`, `work-1` and so on, so no two engines
  // share one.
  const engines: { dispose(): Promise<void> }[] = [];

  beforeAll(async () => {
    debug = captureDebugOutput();
    pki = await makePki(path.join(temp.path, 'pki'));
    pair = makeNamespacePair('crd');
    const script = path.join(temp.path, 'verify.sh');
    // openvpn starts the script itself, hence the execute bits. The script reads name and password
    // from the first two lines of the file named by its first argument, and exit status 0 lets the
    // user in.
    await fs.writeFile(script, VERIFY, { mode: 0o755 });
    // The 5 second `--hand-window` goes with the 12 second renegotiation: openvpn's default window
    // of 60 seconds would outlast the interval.
    ({ server } = await startTunnelServer(
      pair,
      pki,
      [],
      [
        ...loginCheckArguments(script),
        // A token for the session, and a renegotiation soon enough to see it used.
        ...['--auth-gen-token', '0', '--reneg-sec', '12', '--hand-window', '5'],
      ],
    ));
    program = path.join(temp.path, 'openvpn-in-namespace');
    // The engine takes the path of one program, so the change of namespace sits in a wrapper.
    // `exec` replaces the shell, so no extra process stays between the engine and openvpn, and
    // `"$@"` passes arguments with spaces unchanged.
    await fs.writeFile(
      program,
      `#!/bin/sh\nexec ip netns exec '${pair.client}' '${findOpenVpnProgram()}' "$@"\n`,
      { mode: 0o755 },
    );
  }, 60_000);

  afterAll(async () => {
    for (const engine of engines) await engine.dispose();
    // `server` and `pair` are still undefined if the set-up failed half way, hence the optional
    // calls.
    await server?.stop();
    pair?.remove();
    debug.restore();
    temp.remove();
  }, 60_000);

  /** An engine whose requests are answered by `answer`, on the server's profile. */
  function connect(answer: (request: CredentialsRequest) => EngineLogin) {
    const recorder = new EngineRecorder();
    const engine = createOpenVpnEngine(recorder, {
      program,
      workDirectory: path.join(temp.path, `work-${engines.length}`),
    });
    engines.push(engine);
    // The recorder keeps old requests, so without this set each tick would answer them again.
    const answered = new Set<number>();
    const timer = setInterval(() => {
      for (const report of recorder.credentials) {
        if (report.kind !== 'request' || answered.has(report.request.id)) continue;
        answered.add(report.request.id);
        void engine.answerLogin(report.request.id, answer(report.request));
      }
    }, 20);
    const profile = clientProfile(pki, {
      host: pair.serverLink.address,
      port: 1194,
      dev: 'tun',
      extraLines: ['pull', 'auth-user-pass'],
    });
    // Not awaited, because the login has to be answered while the attempt is under way; its
    // outcome is read from the recorder.
    void engine.connect(profile, 'Namespace', '', '', []);
    return { engine, recorder, stop: () => clearInterval(timer) };
  }

  const requests = (recorder: EngineRecorder) =>
    recorder.credentials.flatMap((r) => (r.kind === 'request' ? [r.request] : []));

  it('a wrong password is refused: the request is named, and the attempt ends with an error', async () => {
    const { recorder, stop } = connect(() => ({
      username: 'bob',
      password: 'wrong',
      response: '',
    }));
    await recorder.untilStage(EngineStage.disconnected, 30_000);
    stop();
    const [request] = requests(recorder);
    expect(recorder.credentials).toContainEqual({ kind: 'refused', requestId: request.id });
    // The error comes directly before the disconnect, so `at(-2)` below is the error report, whose
    // word holds the reason.
    expect(recorder.stageNames.slice(-2)).toEqual([EngineStage.error, EngineStage.disconnected]);
    expect(recorder.stages.at(-2)?.word).toMatch(/refused the credentials/);
  }, 60_000);

  it("answers the server's dynamic challenge with openvpn's CRV1 form, showing its text cleaned", async () => {
    // The second answer carries only the code. The script still has to see `dana` with
    // `CRV1::st4te-17::9876`, so the engine supplies the name and the state id from the challenge.
    const { engine, recorder, stop } = connect((request) =>
      request.needsLogin
        ? { username: 'dana', password: 'd4na', response: '' }
        : { username: '', password: '', response: '9876' },
    );
    await recorder.untilStage(EngineStage.connected, 30_000);
    stop();
    // The run of spaces after `code` in the script's text has become a single one.
    expect(requests(recorder).map((r) => [r.needsLogin, r.challenge])).toEqual([
      [true, null],
      [false, { kind: 'dynamic', text: 'Enter the code we sent to your phone', echo: true }],
    ]);
    // openvpn delivers a dynamic challenge as a failed login, which must not be recorded as a
    // refusal.
    expect(recorder.credentials.some((r) => r.kind === 'refused')).toBe(false);
    await engine.disconnect();
    await recorder.untilStage(EngineStage.disconnected, 20_000);
  }, 60_000);

  it("openvpn's auth-token carries a renegotiation: no second request", async () => {
    const { engine, recorder, stop } = connect(() => ({
      username: 'bob',
      password: 'b0b pass',
      response: '',
    }));
    await recorder.untilStage(EngineStage.connected, 30_000);
    // The server's own log shows that the token was used. 45 seconds leave room for several 12
    // second intervals.
    await server.waitFor(
      /Username\/auth-token authentication succeeded for username 'bob'/,
      45_000,
    );
    stop();
    expect(requests(recorder)).toHaveLength(1);
    expect(recorder.lastStage).toBe(EngineStage.connected);
    await engine.disconnect();
    await recorder.untilStage(EngineStage.disconnected, 20_000);
    // The password never reached the debug output.
    expect(debug.lines.join('\n')).not.toContain('b0b pass');
  }, 90_000);
});
