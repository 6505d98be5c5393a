/*
 * Drives the engine from createOpenVpnEngine against real openvpn processes, small shell scripts
 * and loopback servers, and checks the stages, statuses, credential requests and failures it
 * reports. newEngine ties an engine to a test's EngineRecorder and gives it a work directory,
 * whose path is also how the tests find the processes the engine started. Engines and servers are
 * collected in shared arrays that afterEach empties, engines first. Debug output is captured once
 * for the whole run and cleared after each test, so a pattern is meant to match only the lines of
 * its own test. Without an openvpn program, just the first describe runs.
 */
import { spawn } from 'node:child_process';
import { promises as fs, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  createOpenVpnEngine,
  type OpenVpnEngine,
  type OpenVpnEngineOptions,
} from '../../src/platform/node/openvpn/openvpn_engine';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { EngineStage, EngineStatus } from '../../src/platform/vpn_engine';
import {
  causeOfEngineFailure,
  type FailureCauseKind,
} from '../../src/presentations/state/failure_cause';
import { captureDebugOutput } from '../support/debug_capture';
import { clientProfile, OpenVpnTestServer, silentUdpServer } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import { EngineRecorder } from './engine_recorder';
import { noProcessMentioning, processesMentioning } from './process_lookup';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

/**
 * Looked up while the module loads, because the choice between describe and describe.skip is made
 * before any hook runs.
 */
const OPENVPN = findOpenVpnProgram();
if (OPENVPN === null) {
  console.log('openvpn engine tests skipped: no openvpn program (apt-get install openvpn)');
}
/**
 * The callback of a skipped describe still runs to register its tests, so code in it that stands
 * outside hooks and tests must not need the program or the keys.
 */
const describeWithOpenVpn = OPENVPN === null ? describe.skip : describe;

/** Tight enough that failures end in seconds, loose enough for a busy CI machine. */
const TEST_BOUNDS: OpenVpnEngineOptions['bounds'] = {
  handshakeWindowSeconds: 5,
  attemptTimeoutMs: 20_000,
  stopGraceMs: 3_000,
  killGraceMs: 1_000,
};
const SETTINGS = { groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' };

/**
 * Assigned in beforeAll, so usable only inside hooks and tests. The three key sets stay unassigned
 * when no openvpn was found.
 */
let temp: ReturnType<typeof makeTempDir>;
let pki: Pki;
/**
 * A second authority, for the cases where one side must fail to verify the other.
 */
let otherPki: Pki;
/** Valid only from next month, as a server's certificate looks to a machine whose clock is behind. */
let futurePki: Pki;
/**
 * Tests search its lines for the reason of a failure, and afterEach searches them for key
 * material.
 */
let debug: ReturnType<typeof captureDebugOutput>;
/**
 * newEngine adds here and afterEach takes out, so an engine left running by a failed test is
 * disposed of too.
 */
const engines: OpenVpnEngine[] = [];
const servers: OpenVpnTestServer[] = [];
/**
 * Counts up over the whole run and is never reset, giving work-0, work-1 and so on, so no two
 * engines get the same default directory.
 */
let nextWorkDir = 0;
/** openvpn without CAP_NET_ADMIN, as for a desktop user: it may run, but not make a tun. */
let unprivilegedOpenVpn: string;

beforeAll(async () => {
  temp = makeTempDir('tavrik-ovpn-');
  debug = captureDebugOutput();
  // temp and debug are set before this return because the describe without a tunnel and the
  // cleanup hooks use them even when there is no openvpn.
  if (OPENVPN === null) return;
  pki = await makePki(path.join(temp.path, 'pki'));
  otherPki = await makePki(path.join(temp.path, 'other-pki'), { name: 'stranger' });
  // Thirty days is 30 * 24 * 3600 * 1000 = 2,592,000,000 ms ahead, so the certificates cannot
  // become valid during a run.
  futurePki = await makePki(path.join(temp.path, 'future-pki'), {
    name: 'future',
    validFrom: new Date(Date.now() + 30 * 24 * 3600 * 1000),
  });
  // exec makes bash give way to setpriv, which gives way to openvpn, so the process the engine
  // started is openvpn itself and receives its signals. The bounding set is emptied as well
  // because root would otherwise regain its capabilities at the exec.
  unprivilegedOpenVpn = await fakeProgram(
    'openvpn-without-privileges',
    `exec setpriv --bounding-set=-all --inh-caps=-all ${OPENVPN} "$@"`,
  );
}, 30_000);

afterEach(async () => {
  // Engines go before servers, so a tunnel still up is ended by its engine and does not lose its
  // server first. splice(0) empties the array and hands over its content in one step.
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  // Whatever happened in the test, no piece of a private key reached the debug output.
  if (OPENVPN !== null) {
    // Only full body lines are looked for: the header and footer lines hold no key, and a short
    // last line could match ordinary output by chance.
    const keyLines = [pki.clientKey, otherPki.clientKey, pki.tlsCryptKey]
      .flatMap((pem) => pem.split('\n'))
      .filter((line) => line.length >= 32 && !line.startsWith('-----'));
    for (const line of debug.lines) {
      // The first 24 characters are enough to search for, so a key line that was cut short in the
      // output is found as well.
      for (const keyLine of keyLines) expect(line).not.toContain(keyLine.slice(0, 24));
    }
  }
  // Truncates the array in place, so everyone holding a reference to it sees it empty.
  debug.lines.length = 0;
}, 30_000);

afterAll(() => {
  debug.restore();
  temp.remove();
});

/**
 * The options are spread last and replace whole fields: a test that changes one bound must spread
 * TEST_BOUNDS into its own bounds, or the others are lost. The returned path is the default one,
 * so the options should not name another workDirectory.
 */
function newEngine(
  recorder: EngineRecorder,
  options: OpenVpnEngineOptions = {},
): { engine: OpenVpnEngine; workDirectory: string } {
  const workDirectory = path.join(temp.path, `work-${nextWorkDir++}`);
  const engine = createOpenVpnEngine(recorder, { bounds: TEST_BOUNDS, workDirectory, ...options });
  engines.push(engine);
  return { engine, workDirectory };
}

/**
 * By default the server uses the same authority as the client profiles. Passing another serverPki
 * makes the two sides disagree.
 */
async function startServer(
  extraArgs: string[] = [],
  serverPki: Pki = pki,
): Promise<OpenVpnTestServer> {
  const server = await OpenVpnTestServer.start({ pki: serverPki, extraArgs });
  servers.push(server);
  return server;
}

/**
 * Other command lines can mention the work directory too, such as that of the spawned host, hence
 * the check on the program's name. Scripts from fakeProgram that stay in bash are not found here;
 * tests with those use noProcessMentioning.
 */
function openVpnProcesses(workDirectory: string) {
  return processesMentioning(workDirectory).filter((p) => path.basename(p.args[0]) === 'openvpn');
}

/**
 * A directory that was never created counts as empty, so a test can expect [] whether or not the
 * engine got as far as making one.
 */
function tunnelDirectories(workDirectory: string): string[] {
  if (!existsSync(workDirectory)) return [];
  return readdirSync(workDirectory).filter((name) => name.startsWith('tunnel-'));
}

/** Writes an executable stand-in for openvpn. */
async function fakeProgram(name: string, script: string): Promise<string> {
  const file = path.join(temp.path, name);
  // The owner's execute bit lets the engine start the script. writeFile applies the mode only when
  // it creates the file, so each script needs a name of its own.
  await fs.writeFile(file, `#!/bin/bash\n${script}\n`, { mode: 0o700 });
  return file;
}

describe('OpenVpnEngine without a tunnel', () => {
  it('reports the empty status at initialise before any wait, and answers stage and status', async () => {
    const recorder = new EngineRecorder();
    const { engine } = newEngine(recorder);
    // Not awaited on purpose: the status has to be there as soon as the call returns, and an await
    // would hide one that came late.
    void engine.initialize(SETTINGS);
    expect(recorder.statuses).toHaveLength(1);
    const reported = recorder.statuses[0].status;
    expect(reported).toEqual(EngineStatus.empty());
    expect(await engine.stage()).toBe(EngineStage.disconnected);
    const asked = await engine.status();
    expect(asked).toEqual(EngineStatus.empty());
    // Equal but not the same object, so a listener that keeps the reported status does not share
    // it with whoever asks later.
    expect(asked).not.toBe(reported);
    // With no tunnel to end, this gives a single disconnected and no disconnecting before it. It
    // also shows that initialize reported no stage.
    await engine.disconnect();
    expect(recorder.stageNames).toEqual([EngineStage.disconnected]);
  });
});

describeWithOpenVpn('OpenVpnEngine against real openvpn on loopback', () => {
  it('connects, reports a status about once a second, and disconnects with no status after', async () => {
    const server = await startServer();
    const recorder = new EngineRecorder();
    const { engine, workDirectory } = newEngine(recorder);
    await engine.initialize(SETTINGS);
    // Drops the empty status from initialize, so the statuses counted below all belong to the
    // tunnel.
    recorder.clear();
    const connectStarted = Date.now();
    // Not awaited, since progress is followed through the recorder. The "ping 1" line has the
    // client send a small packet after a second without any, so byteOut grows between the reports
    // compared below.
    void engine.connect(
      clientProfile(pki, { port: server.port, extraLines: ['ping 1'] }),
      'Loopback',
      '',
      '',
      [],
    );
    await recorder.untilStage(EngineStage.connected, 15_000);
    expect(recorder.stageNames[0]).toBe(EngineStage.prepare);
    expect(recorder.stageNames).toContain(EngineStage.authenticating);
    expect(recorder.stageNames).not.toContain(EngineStage.error);
    expect(await engine.stage()).toBe(EngineStage.connected);

    // The profile is private and gone from disk once openvpn has read it; the engine's options
    // come after it, `--script-security 1` last.
    const [tunnelDir] = tunnelDirectories(workDirectory);
    // The mask drops the file type from the mode: a directory's 0o40700 & 0o777 leaves 0o700,
    // access for the owner alone.
    expect(statSync(workDirectory).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(workDirectory, tunnelDir)).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.join(workDirectory, tunnelDir))).not.toContain('profile.ovpn');
    const [openvpn] = openVpnProcesses(workDirectory);
    const args = openvpn.args;
    // openvpn takes its options in order and reads the profile where --config stands, so for a
    // setting that holds one value the later one counts.
    expect(args.indexOf('--management')).toBeGreaterThan(args.indexOf('--config'));
    // Level 1 lets openvpn run system programs such as ip but no scripts. It has to be last, or a
    // profile that asks for a higher level would get it.
    expect(args.slice(-2)).toEqual(['--script-security', '1']);
    // No local port, whatever `port` the profile names.
    expect(args.indexOf('--nobind')).toBeGreaterThan(args.indexOf('--config'));

    // Taken from the recorder's own stamp, since the wait above may return some time after the
    // stage came.
    const connectedAt = recorder.stages.at(-1)!.at;
    await recorder.until(() => recorder.statuses.length >= 4, 10_000, 'four statuses');
    const reports = recorder.statuses.slice(0, 4);
    expect(reports.every((r) => r.at >= connectedAt)).toBe(true);
    // slice(1) shifts the list by one, so index i pairs report i + 1 with report i, and four
    // reports give three gaps. Times of 0, 1000, 2010 and 3000 give 1000, 1010 and 990, a mean of
    // 1000. The mean is tested because a busy machine can delay one report and so shorten the next
    // gap.
    const gaps = reports.slice(1).map((r, i) => r.at - reports[i].at);
    const meanGap = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(meanGap).toBeGreaterThan(600);
    expect(meanGap).toBeLessThan(1600);
    const first = reports[0].status;
    const last = reports[3].status;
    // Four reports a second apart end near 00:00:03, so a single digit of seconds leaves room for
    // a slow start.
    expect(reports.map((r) => r.status.duration)).toEqual(
      reports.map(() => expect.stringMatching(/^00:00:0\d$/)),
    );
    // Comparing strings works because both have the same fixed form: "00:00:03" sorts after
    // "00:00:00".
    expect(last.duration > first.duration).toBe(true);
    expect(Number(last.byteIn)).toBeGreaterThan(Number(first.byteIn));
    expect(Number(last.byteOut)).toBeGreaterThan(Number(first.byteOut));
    // The new tunnel's first status comes with `connected`, so no earlier tunnel's lingers.
    expect(first.duration).toBe('00:00:00');
    expect(reports[0].at - connectedAt).toBeLessThan(500);
    expect([first.packetsIn, first.packetsOut]).toEqual(['0', '0']);
    expect(first.connectedOn?.isUtc).toBe(false);
    // The very same connectedOn object in all four reports: the start is fixed once for a tunnel
    // and not worked out again from the duration.
    expect(reports.every((r) => r.status.connectedOn === first.connectedOn)).toBe(true);
    const connectedOnMs = first.connectedOn!.millisecondsSinceEpoch;
    // Within a second: the date-time clock and Date.now() may drift apart a little.
    expect(connectedOnMs).toBeGreaterThanOrEqual(connectStarted - 1_000);
    expect(connectedOnMs).toBeLessThanOrEqual(connectedAt + 1_000);
    const present = await engine.status();
    // Asking builds a new status object, but the start time in it is still the tunnel's one
    // object.
    expect(present).not.toBe(recorder.statuses.at(-1)!.status);
    expect(present.connectedOn).toBe(first.connectedOn);

    recorder.clear();
    await engine.disconnect();
    expect(recorder.stageNames[0]).toBe(EngineStage.disconnecting);
    expect(recorder.stageNames).toContain(EngineStage.exiting);
    expect(recorder.lastStage).toBe(EngineStage.disconnected);
    expect(recorder.stageNames).not.toContain(EngineStage.error);
    // Checked without polling: once disconnect has resolved, the process must be gone and its
    // directory removed.
    expect(openVpnProcesses(workDirectory)).toEqual([]);
    expect(tunnelDirectories(workDirectory)).toEqual([]);
    const statusesAtDisconnect = recorder.statuses.length;
    // Longer than one reporting period of about a second, so a timer left running would have added
    // a status by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(recorder.statuses.length).toBe(statusesAtDisconnect);
    expect(await engine.status()).toEqual(EngineStatus.empty());
    expect(await engine.stage()).toBe(EngineStage.disconnected);
  }, 40_000);

  it('answers the credentials request with the user name and password given to connect', async () => {
    const server = await startServer();
    const recorder = new EngineRecorder();
    const { engine } = newEngine(recorder);
    // "pull" makes a tls-client a full client, which may ask for credentials.
    const profile = clientProfile(pki, {
      port: server.port,
      extraLines: ['pull', 'auth-user-pass'],
    });
    // The doubled backslash is one character in the name. Quotes and backslashes have a meaning in
    // openvpn's management commands, so the engine must escape them for the login to get through.
    void engine.connect(profile, 'Loopback', 'alice "the" \\ user', 's3cret pass', []);
    await recorder.untilStage(EngineStage.connected, 15_000);
    await engine.disconnect();
    expect(recorder.lastStage).toBe(EngineStage.disconnected);
  }, 30_000);

  it('asks for the login when none was given, and a cancel ends the connect as a disconnect', async () => {
    const recorder = new EngineRecorder();
    const attemptTimeoutMs = 1_500;
    // A bound of 1.5 s makes it cheap to wait past it below; the other bounds must be spread in
    // again.
    const { engine, workDirectory } = newEngine(recorder, {
      bounds: { ...TEST_BOUNDS, attemptTimeoutMs },
    });
    // No server is needed, as openvpn asks for the login before it contacts one.
    const profile = clientProfile(pki, { port: 9, extraLines: ['pull', 'auth-user-pass'] });
    void engine.connect(profile, 'Loopback', '', '', []);
    await recorder.until(() => recorder.credentials.length > 0, 10_000, 'a credentials request');
    const [report] = recorder.credentials;
    expect(report).toEqual({
      kind: 'request',
      request: { id: expect.any(Number), needsLogin: true, challenge: null },
    });
    // Narrows the union for the compiler, which toEqual does not do, so that report.request can be
    // read below.
    if (report.kind !== 'request') throw new Error('not a request');
    // Waiting on the user is not a failed attempt: the attempt's bound does not run meanwhile.
    await new Promise((resolve) => setTimeout(resolve, attemptTimeoutMs + 1_000));
    // 2.5 s have passed against a bound of 1.5 s, so a bound that kept running would have reported
    // error by now.
    expect(recorder.stageNames).not.toContain(EngineStage.error);
    // null is the user's cancel. The id ties it to this request, and the withdrawal below carries
    // the same id so that a listener knows which prompt is over.
    await engine.answerLogin(report.request.id, null);
    await recorder.untilStage(EngineStage.disconnected, 15_000);
    expect(recorder.stageNames).not.toContain(EngineStage.error);
    expect(recorder.credentials.at(-1)).toEqual({
      kind: 'withdrawn',
      requestId: report.request.id,
    });
    expect(await noProcessMentioning(workDirectory, 3_000)).toBe(true);
  }, 40_000);

  it("shows a profile's static challenge as cleaned text and answers in openvpn's SCRV1 form", async () => {
    const server = await startServer();
    const recorder = new EngineRecorder();
    const { engine } = newEngine(recorder);
    // The tab and the three spaces inside the quotes must each come out as one space in the text
    // below. The 1 after the quotes is the echo flag, hence echo: true.
    const profile = clientProfile(pki, {
      port: server.port,
      extraLines: ['pull', 'auth-user-pass', 'static-challenge "Enter\tyour   PIN" 1'],
    });
    void engine.connect(profile, 'Loopback', '', '', []);
    await recorder.until(() => recorder.credentials.length > 0, 10_000, 'a credentials request');
    const [report] = recorder.credentials;
    if (report.kind !== 'request') throw new Error('not a request');
    expect(report.request.challenge).toEqual({
      kind: 'static',
      text: 'Enter your PIN',
      echo: true,
    });
    // An answer to another request is ignored; the right one brings the tunnel up.
    await engine.answerLogin(report.request.id + 100, {
      username: 'x',
      password: 'y',
      response: '',
    });
    expect(recorder.stageNames).not.toContain(EngineStage.connected);
    // The SCRV1 form packs both secrets into the password field, each in base64: password "p" and
    // response "42" become SCRV1:cA==:NDI=.
    await engine.answerLogin(report.request.id, { username: 'u', password: 'p', response: '42' });
    await recorder.untilStage(EngineStage.connected, 15_000);
    await engine.disconnect();
  }, 40_000);

  describe('every failed attempt ends in error then disconnected, and a new connect works', () => {
    // One row of the table: how to bring the failure about, and what the log and the user must
    // then be told. The test reads a missing options as {}, and a missing notYetValid or
    // everConnected as false.
    interface FailureCase {
      /**
       * A function, because the keys and servers exist only once tests run, while the table is
       * built when they are registered.
       */
      readonly profile: (pki: Pki) => Promise<string>;
      readonly options?: (env: NodeJS.ProcessEnv) => OpenVpnEngineOptions;
      /** Runs once the attempt is under way: for failures that come from outside. */
      readonly during?: (workDirectory: string, recorder: EngineRecorder) => Promise<void>;
      /**
       * Matched against the debug output, which holds openvpn's own words; the user is told the
       * cause instead.
       */
      readonly reason: RegExp;
      /** What the user is told, from the word of the `error` stage. */
      readonly cause: FailureCauseKind;
      readonly notYetValid?: boolean;
      /**
       * Compared only when the cause is connection_lost.
       */
      readonly lostReason?: string;
      /**
       * Limits the wait for disconnected and also the whole time since connect, so whatever during
       * takes counts against it.
       */
      readonly withinMs: number;
      readonly everConnected?: boolean;
    }

    const cases: [string, FailureCase][] = [
      [
        'an unreachable server (bounded by the handshake window)',
        {
          // With no answer from the port, the 5 s handshake window has to end the attempt, and 12
          // s leaves more than twice that. closers is declared below the table, which works
          // because this runs only inside a test.
          profile: async (p) => {
            const silent = await silentUdpServer();
            closers.push(silent.close);
            return clientProfile(p, { port: silent.port });
          },
          reason: /connect-retry-max/,
          cause: 'unreachable',
          withinMs: 12_000,
        },
      ],
      [
        'a server that refuses the client certificate',
        {
          // Only the client's certificate and key come from the other authority. The rest of the
          // profile fits the server, so the refusal is the server's alone.
          profile: async (p) => {
            const server = await startServer();
            return clientProfile(p, {
              port: server.port,
              client: { cert: otherPki.clientCert, key: otherPki.clientKey },
            });
          },
          reason: /connect-retry-max/,
          // The server drops the handshake without a word: to the client it is a silent server.
          cause: 'unreachable',
          withinMs: 12_000,
        },
      ],
      [
        "a server whose certificate this client's CA did not sign",
        {
          profile: async (p) => {
            // The same tls-crypt key, so the handshake gets as far as the certificate.
            const stranger: Pki = {
              ...otherPki,
              tlsCryptKey: p.tlsCryptKey,
              files: { ...otherPki.files, tlsCryptKey: p.files.tlsCryptKey },
            };
            return clientProfile(p, { port: (await startServer([], stranger)).port });
          },
          reason: /VERIFY ERROR/,
          cause: 'certificate_refused',
          withinMs: 12_000,
        },
      ],
      [
        'a server certificate that is not valid yet (a clock behind)',
        {
          // Leaves the passed keys aside: server and client both use futurePki, so the authority
          // matches and the date is the one thing wrong.
          profile: async () =>
            clientProfile(futurePki, { port: (await startServer([], futurePki)).port }),
          reason: /not yet valid/,
          cause: 'certificate_refused',
          notYetValid: true,
          withinMs: 12_000,
        },
      ],
      [
        'a profile whose options openvpn refuses',
        {
          // The 4 s limit is below the 5 s handshake window, so this passes only if openvpn quits
          // over its options and no server is waited for.
          profile: async (p) =>
            clientProfile(p, { port: 9, extraLines: ['data-ciphers NOT-A-CIPHER'] }),
          reason: /Options error: --data-ciphers/,
          cause: 'profile_refused',
          withinMs: 4_000,
        },
      ],
      [
        // openvpn prints an Options error for an option a server pushes and connects anyway:
        // that line, the server's words, is never taken for the profile's refusal later.
        'a tunnel whose server pushed an option openvpn does not know, killed while up',
        {
          // --push makes the server send the option during the connect, and pull in the profile
          // makes the client accept pushed options at all.
          profile: async (p) => {
            const server = await startServer(['--push', 'your-account-expired-pay-now']);
            return clientProfile(p, { port: server.port, extraLines: ['pull'] });
          },
          during: async (workDirectory, recorder) => {
            await recorder.untilStage(EngineStage.connected, 15_000);
            // SIGKILL gives openvpn no chance to report its end, so the engine has to learn of it
            // from the process exit.
            for (const { pid } of openVpnProcesses(workDirectory)) process.kill(pid, 'SIGKILL');
          },
          reason: /PUSH-OPTIONS.*your-account-expired-pay-now|SIGKILL/,
          cause: 'connection_lost',
          lostReason: 'openvpn_stopped',
          withinMs: 20_000,
          everConnected: true,
        },
      ],
      [
        'a profile whose certificate openvpn cannot load',
        {
          // The header is right, but there is no certificate in the body and no END line, so
          // openvpn fails on loading it.
          profile: async (p) =>
            clientProfile({ ...p, clientCert: '-----BEGIN CERTIFICATE-----\nAAAA\n' }, { port: 9 }),
          reason: /Cannot load inline certificate/,
          cause: 'profile_refused',
          withinMs: 4_000,
        },
      ],
      [
        'a missing openvpn program (installed before the next connect)',
        {
          profile: async (p) => clientProfile(p, { port: 9 }),
          options: (env) => {
            // The engine gets this same env object. It must look the variable up at each connect,
            // because the test later sets it to the real program and connects again.
            env.TAVRIK_OPENVPN = path.join(temp.path, 'no-such-openvpn');
            return { env };
          },
          reason: /cannot run .*no-such-openvpn.*ENOENT/,
          cause: 'openvpn_missing',
          withinMs: 4_000,
        },
      ],
      [
        'a real tun without the privilege to make one',
        {
          // With fixed ifconfig addresses and no pull, openvpn has what it needs to open the tun
          // before a server has answered, so nothing has to listen on the port.
          profile: async (p) =>
            clientProfile(p, { port: 9, dev: 'tun', extraLines: ['ifconfig 10.9.0.2 10.9.0.1'] }),
          options: (env) => {
            env.TAVRIK_OPENVPN = unprivilegedOpenVpn;
            return { env };
          },
          reason: /TUNSETIFF.*Operation not permitted/,
          cause: 'tunnel_not_allowed',
          withinMs: 4_000,
        },
      ],
      [
        'openvpn crashing while connected',
        {
          profile: async (p) => clientProfile(p, { port: (await startServer()).port }),
          during: async (workDirectory, recorder) => {
            await recorder.untilStage(EngineStage.connected, 15_000);
            for (const { pid } of openVpnProcesses(workDirectory)) process.kill(pid, 'SIGKILL');
          },
          reason: /openvpn exited \(SIGKILL\)/,
          cause: 'connection_lost',
          lostReason: 'openvpn_stopped',
          withinMs: 20_000,
          everConnected: true,
        },
      ],
    ];

    // Holds the closing functions of the silent sockets, which are no OpenVpnTestServer and so are
    // not in servers.
    const closers: (() => Promise<void>)[] = [];
    afterEach(async () => {
      await Promise.all(closers.splice(0).map((close) => close()));
    });

    it.each(cases)(
      '%s',
      async (_name, failure) => {
        const recorder = new EngineRecorder();
        // A copy for each test, so that changing TAVRIK_OPENVPN does not reach process.env and the
        // tests after it.
        const env: NodeJS.ProcessEnv = { ...process.env };
        const { engine, workDirectory } = newEngine(recorder, failure.options?.(env) ?? {});
        const profile = await failure.profile(pki);
        const started = Date.now();
        void engine.connect(profile, 'Loopback', '', '', []);
        // Awaited before the wait for disconnected, so in the rows that kill openvpn the tunnel
        // was up and the signal sent by then.
        await failure.during?.(workDirectory, recorder);
        await recorder.untilStage(EngineStage.disconnected, failure.withinMs);

        expect(Date.now() - started).toBeLessThan(failure.withinMs);
        expect(recorder.stageNames.slice(-2)).toEqual([
          EngineStage.error,
          EngineStage.disconnected,
        ]);
        expect(recorder.stageNames.includes(EngineStage.connected)).toBe(
          failure.everConnected ?? false,
        );
        // The lines are joined with newlines, which a dot does not match, so a pattern such as
        // /TUNSETIFF.*Operation not permitted/ cannot be met by pieces of two lines.
        expect(debug.lines.join('\n')).toMatch(failure.reason);
        // The last two stages were just checked to be error and disconnected, so this entry is the
        // error with its word and failure.
        const { word, failure: told } = recorder.stages.at(-2)!;
        const cause = causeOfEngineFailure(told);
        // word is compared with itself on purpose: it always matches, but a wrong cause then
        // prints the word beside it.
        expect({ word, cause: cause.kind }).toEqual({ word, cause: failure.cause });
        if (cause.kind === 'connection_lost') expect(cause.reason).toBe(failure.lostReason);
        if (cause.kind === 'certificate_refused') {
          expect(cause.notYetValid).toBe(failure.notYetValid ?? false);
        }
        expect(await noProcessMentioning(workDirectory, 3_000)).toBe(true);
        expect(tunnelDirectories(workDirectory)).toEqual([]);
        expect(await engine.stage()).toBe(EngineStage.disconnected);
        expect(await engine.status()).toEqual(EngineStatus.empty());

        // Rows that gave env to their engine now find the real program through the object it still
        // holds; in the others nothing reads this copy. The same engine then has to connect,
        // whatever the failure left behind.
        env.TAVRIK_OPENVPN = OPENVPN!;
        const server = await startServer();
        recorder.clear();
        void engine.connect(clientProfile(pki, { port: server.port }), 'Loopback', '', '', []);
        await recorder.untilStage(EngineStage.connected, 15_000);
      },
      45_000,
    );
  });

  // Directives that would have openvpn run a command, load a library or write a file of the
  // profile's choosing.
  it.each([
    ['up /tmp/evil.sh', 5, 'up'],
    ['plugin /tmp/evil.so', 5, 'plugin'],
    ['log /tmp/evil.log', 5, 'log'],
  ])(
    'a refused profile (%s) never starts openvpn',
    async (line, lineNumber, directive) => {
      // The script only appends to this file, so its existence proves that the program was
      // started.
      const marker = path.join(temp.path, `started-${directive}`);
      const program = await fakeProgram(`recording-${directive}`, `echo started >> '${marker}'`);
      const recorder = new EngineRecorder();
      const { engine } = newEngine(recorder, { program });
      // A string pattern replaces the first match only. Were there no nobind line, the profile
      // would stay as it was and the refusal expected below would not come.
      const hostile = clientProfile(pki, { port: 9 }).replace('nobind\n', `${line}\nnobind\n`);
      await engine.connect(hostile, 'Loopback', '', '', []);
      await recorder.untilStage(EngineStage.disconnected, 15_000);
      expect(recorder.stageNames).toEqual([
        EngineStage.prepare,
        EngineStage.error,
        EngineStage.disconnected,
      ]);
      expect(debug.lines.join('\n')).toContain(
        `Profile refused: line ${lineNumber}: "${directive}"`,
      );
      // Index 1 is the error stage, by the exact order checked above. The directive is named here
      // because the engine's own check refused it, before openvpn ran.
      expect(causeOfEngineFailure(recorder.stages[1].failure)).toEqual({
        kind: 'profile_refused',
        directive,
      });
      expect(existsSync(marker)).toBe(false);

      // The same program with an acceptable profile does run: the check above can fail.
      recorder.clear();
      await engine.connect(clientProfile(pki, { port: 9 }), 'Loopback', '', '', []);
      // The script exits right after writing the marker, so this attempt also ends in disconnected
      // without ever connecting.
      await recorder.untilStage(EngineStage.disconnected, 15_000);
      expect(existsSync(marker)).toBe(true);
    },
    40_000,
  );

  it('a second connect at once replaces the first: the last stage is the new tunnel’s', async () => {
    const first = await startServer();
    const second = await startServer();
    const recorder = new EngineRecorder();
    const { engine, workDirectory } = newEngine(recorder);
    void engine.connect(clientProfile(pki, { port: first.port }), 'First', '', '', []);
    // Called before anything is awaited, so it reaches the engine while the first attempt is still
    // at its beginning.
    void engine.connect(clientProfile(pki, { port: second.port }), 'Second', '', '', []);
    await recorder.untilStage(EngineStage.connected, 15_000);
    // Leaves time for a late end of the first attempt to show up among the stages.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(recorder.lastStage).toBe(EngineStage.connected);
    expect(recorder.stageNames).not.toContain(EngineStage.disconnected);
    expect(recorder.stageNames).not.toContain(EngineStage.error);
    expect(second.output).toMatch(/Peer Connection Initiated/);
    // The first server never completed a handshake, which tells an attempt given up early from a
    // tunnel that came up and was then replaced.
    expect(first.output).not.toMatch(/Peer Connection Initiated/);
    expect(openVpnProcesses(workDirectory)).toHaveLength(1);
  }, 30_000);

  it('a connect while connected stops the old process first, and its end is never reported', async () => {
    const first = await startServer();
    const second = await startServer();
    const recorder = new EngineRecorder();
    const { engine, workDirectory } = newEngine(recorder);
    void engine.connect(clientProfile(pki, { port: first.port }), 'First', '', '', []);
    await recorder.untilStage(EngineStage.connected, 15_000);
    // Remembered now, because the new process runs in the same work directory and only the pid
    // tells the two apart.
    const [oldProcess] = openVpnProcesses(workDirectory);

    recorder.clear();
    void engine.connect(clientProfile(pki, { port: second.port }), 'Second', '', '', []);
    await recorder.untilStage(EngineStage.connected, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // A listener sees the change as a new prepare and never as a disconnected in between.
    expect(recorder.stageNames[0]).toBe(EngineStage.prepare);
    expect(recorder.lastStage).toBe(EngineStage.connected);
    expect(recorder.stageNames).not.toContain(EngineStage.disconnected);
    expect(openVpnProcesses(workDirectory).map((p) => p.pid)).not.toContain(oldProcess.pid);
    expect(second.output).toMatch(/Peer Connection Initiated/);
  }, 40_000);

  it('ends an attempt that never connects, and kills a process that ignores SIGTERM', async () => {
    // An empty trap makes bash ignore SIGTERM, and the loop never ends, so only SIGKILL stops this
    // script.
    const program = await fakeProgram('stubborn', "trap '' TERM\nwhile :; do sleep 0.1; done");
    const recorder = new EngineRecorder();
    const { engine, workDirectory } = newEngine(recorder, {
      program,
      bounds: { ...TEST_BOUNDS, attemptTimeoutMs: 2_000, killGraceMs: 500 },
    });
    const started = Date.now();
    void engine.connect(clientProfile(pki, { port: 9 }), 'Loopback', '', '', []);
    await recorder.untilStage(EngineStage.disconnected, 6_000);
    // The 2 s attempt bound and 0.5 s of kill grace make about 2.5 s. Waiting out the 3 s
    // stopGraceMs too would make 5.5 s and fail.
    expect(Date.now() - started).toBeLessThan(4_500);
    expect(recorder.stageNames.slice(-2)).toEqual([EngineStage.error, EngineStage.disconnected]);
    expect(debug.lines.join('\n')).toMatch(/no connection within 2 s/);
    expect(recorder.stages.at(-2)!.failure).toEqual({ code: 'timed_out' });
    expect(await noProcessMentioning(workDirectory, 2_000)).toBe(true);

    recorder.clear();
    void engine.connect(clientProfile(pki, { port: 9 }), 'Loopback', '', '', []);
    // Gives bash time to set its trap; a SIGTERM before that would simply end it, and the kill
    // would go untested.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopping = Date.now();
    await engine.disconnect();
    // Less than the 3 s stopGraceMs, so that grace must not be spent on a process that takes no
    // management commands. The kill grace alone is 0.5 s.
    expect(Date.now() - stopping).toBeLessThan(2_500);
    expect(recorder.stageNames).toEqual([
      EngineStage.prepare,
      EngineStage.disconnecting,
      EngineStage.disconnected,
    ]);
    expect(await noProcessMentioning(workDirectory, 2_000)).toBe(true);
  }, 20_000);

  it('a disconnect while a replacement waits for the old process ends both and starts nothing', async () => {
    const marker = path.join(temp.path, 'stubborn-starts');
    // Each start appends one line before the trap is set, so the lines in the marker count the
    // starts.
    const program = await fakeProgram(
      'stubborn-recording',
      `echo started >> '${marker}'\ntrap '' TERM\nwhile :; do sleep 0.1; done`,
    );
    const recorder = new EngineRecorder();
    const { engine, workDirectory } = newEngine(recorder, {
      program,
      bounds: { ...TEST_BOUNDS, killGraceMs: 700 },
    });
    void engine.connect(clientProfile(pki, { port: 9 }), 'Old', '', '', []);
    await new Promise((resolve) => setTimeout(resolve, 300));
    recorder.clear();
    // The promise is kept to be awaited later. The old script ignores SIGTERM, so this connect is
    // held up for the 700 ms of kill grace, and the disconnect falls into that time.
    const replacing = engine.connect(clientProfile(pki, { port: 9 }), 'New', '', '', []);
    await engine.disconnect();
    // prepare is from the new connect; the two tunnels then share one disconnecting and one
    // disconnected.
    expect(recorder.stageNames).toEqual([
      EngineStage.prepare,
      EngineStage.disconnecting,
      EngineStage.disconnected,
    ]);
    // The overtaken connect must still settle, or the test would hang here until its timeout.
    await replacing;
    expect(await noProcessMentioning(workDirectory, 3_000)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recorder.stageNames.at(-1)).toBe(EngineStage.disconnected);
    expect(recorder.stageNames).toHaveLength(3);
    // One line means that only the old tunnel's program ever ran.
    expect((await fs.readFile(marker, 'utf8')).trim().split('\n')).toEqual(['started']);
  }, 20_000);

  it.each([
    ['is killed outright', 'stay'],
    ['exits without disposing of the engine', 'exit'],
  ])(
    'openvpn does not outlive a host that %s',
    async (_name, mode) => {
      const server = await startServer();
      const profileFile = path.join(temp.path, `host-${mode}.ovpn`);
      await fs.writeFile(profileFile, clientProfile(pki, { port: server.port }), { mode: 0o600 });
      const workDirectory = path.join(temp.path, `host-work-${mode}`);
      const root = path.resolve(__dirname, '../..');
      // The engine needs a process of its own here, as the test cannot kill the one it runs in.
      // The script path is relative and tsx is resolved from the working directory, so cwd has to
      // be the project root.
      const host = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/openvpn/fixtures/engine_host.ts',
          profileFile,
          workDirectory,
          mode,
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Listened for before anything is awaited: in exit mode the host may be gone before the test
      // waits for it, and the event comes only once.
      const hostGone = new Promise<void>((resolve) => host.once('exit', () => resolve()));
      try {
        let out = '';
        host.stdout.setEncoding('utf8');
        // Collected into one string because the word may arrive split over two chunks.
        host.stdout.on('data', (chunk: string) => (out += chunk));
        const recorder = new EngineRecorder();
        // This recorder has no engine behind it and serves only to poll with a time limit.
        await recorder.until(() => out.includes('CONNECTED'), 20_000, 'connected host');
        if (mode === 'stay') {
          expect(openVpnProcesses(workDirectory)).toHaveLength(1);
          // SIGKILL cannot be caught, so no code of the host runs any more, and openvpn has to end
          // without its help.
          host.kill('SIGKILL');
        }
        await hostGone;
        expect(await noProcessMentioning(workDirectory, 5_000)).toBe(true);
        // Even a host killed outright leaves no profile, and so no key, on disk.
        const leftovers = tunnelDirectories(workDirectory).flatMap((dir) =>
          readdirSync(path.join(workDirectory, dir)),
        );
        expect(leftovers).not.toContain('profile.ovpn');
        // A host that exits by itself can still remove its directory, while a killed one may leave
        // it behind, though without the profile.
        if (mode === 'exit') expect(tunnelDirectories(workDirectory)).toEqual([]);
      } finally {
        // Has no effect on a host already gone. It matters when an expectation above failed and
        // would otherwise leave the host and openvpn running.
        host.kill('SIGKILL');
        for (const { pid } of openVpnProcesses(workDirectory)) process.kill(pid, 'SIGKILL');
      }
    },
    40_000,
  );
});
