import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { chooseDesktopEngine, openvpnDesktopEngine } from '../../desktop/openvpn_desktop_engine';
import { ServiceEngineClient } from '../../desktop/service_engine_client';
import { EngineService } from '../../service/engine_service';
import { KillSwitch } from '../../service/kill_switch';
import { MAX_REQUESTS_IN_FLIGHT, SERVICE_SOCKET_SETTING } from '../../service/service_protocol';
import {
  EngineStage,
  type EngineLogin,
  type LoginAnsweringEngine,
  type VpnEngineCallbacks,
} from '../../src/platform/vpn_engine';
import { EngineRecorder } from '../openvpn/engine_recorder';
import { captureDebugOutput } from '../support/debug_capture';
import { ScriptedEngine } from '../support/scripted_engine';
import { makeTempDir } from '../support/temp_dir';
import { loginRecordingEngine } from '../support/login_recording_engine';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const PROFILE = 'client\ndev tun\nremote vpn.example.com 1194 udp\n';
const SETTINGS = { groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: '' };

describe('the engine service and its clients over the socket', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let socketPath: string;
  let service: EngineService | null;
  let scripted: ReturnType<typeof ScriptedEngine.factory>;
  /** Every engine of the test, also of a service started again. */
  let engines: ScriptedEngine[];
  let clients: ServiceEngineClient[];
  let debug: ReturnType<typeof captureDebugOutput>;

  const start = async () => {
    scripted = ScriptedEngine.factory({ stepMs: 20 });
    const create = scripted.create;
    scripted = {
      created: scripted.created,
      create: (callbacks) => {
        const engine = create(callbacks);
        engines.push(engine);
        return engine;
      },
    };
    await startService();
  };
  /** The service on the test's socket, with the test's engines and the kill switch given. */
  const startService = async (killSwitch?: KillSwitch | null) => {
    service = await EngineService.start({
      socketPath,
      socketGroup: null,
      createEngine: scripted.create,
      log: () => undefined,
      killSwitch,
    });
  };
  const client = async () => {
    const recorder = new EngineRecorder();
    const engine = new ServiceEngineClient(recorder, socketPath);
    clients.push(engine);
    await engine.initialize(SETTINGS);
    return { engine, recorder };
  };

  beforeEach(async () => {
    temp = makeTempDir('tavrik-service-unit-');
    socketPath = path.join(temp.path, 'engine.sock');
    clients = [];
    engines = [];
    debug = captureDebugOutput();
    await start();
  });

  afterEach(async () => {
    for (const engine of clients) engine.close();
    for (const engine of engines) engine.dispose();
    await service?.close();
    debug.restore();
    temp.remove();
  });

  it('serves the port: every client hears the one tunnel, which outlives the client that made it', async () => {
    const first = await client();
    const second = await client();
    expect(first.recorder.statuses).toHaveLength(1); // the empty status, at once
    void first.engine.connect(PROFILE, 'Germany', 'user', 'secret', []);
    await first.recorder.untilStage(EngineStage.connected, 10_000);
    await second.recorder.untilStage(EngineStage.connected, 10_000);
    expect(scripted.created[0].calls).toContainEqual({
      op: 'connect',
      config: PROFILE,
      name: 'Germany',
      username: 'user',
      password: 'secret',
      bypassPackages: [],
    });
    await second.recorder.until(() => second.recorder.statuses.length > 1, 3_000, 'a status');
    expect((await second.engine.status()).duration).toMatch(/^\d\d:\d\d:\d\d$/);

    first.engine.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scripted.created[0].calls.map((call) => call.op)).not.toContain('disconnect');
    expect(await second.engine.stage()).toBe(EngineStage.connected);
    await second.engine.disconnect();
    await second.recorder.untilStage(EngineStage.disconnected, 10_000);
  });

  it('carries the kill switch: read, changed as one ruleset, and said to be missing without nft', async () => {
    const commands: { program: string; args: readonly string[]; input?: string }[] = [];
    const killSwitch = new KillSwitch({
      nft: '/usr/sbin/nft',
      run: async (program, args, input) => {
        commands.push({ program, args, input });
        // `nft list table`: no table of an earlier run.
        if (args[0] === 'list') throw new Error('No such file or directory');
        return '';
      },
      settingsDirectory: path.join(temp.path, 'settings'),
      stateDirectory: path.join(temp.path, 'state'),
      device: 'tavrikvpn0',
      serverUsers: [0],
      log: () => undefined,
    });
    await killSwitch.start();
    await service!.close();
    await startService(killSwitch);
    const { engine } = await client();
    expect(await engine.killSwitch.read()).toEqual({
      available: true,
      settings: { blockWithoutVpn: true, allowLocalNetwork: false, alwaysRequireVpn: false },
      holding: false,
    });
    commands.length = 0;
    const always = { blockWithoutVpn: true, allowLocalNetwork: true, alwaysRequireVpn: true };
    expect(await engine.killSwitch.update(always)).toEqual({
      available: true,
      settings: always,
      holding: true,
    });
    expect(commands).toHaveLength(1);
    expect(commands[0].args).toEqual(['-f', '-']);
    expect(commands[0].input).toMatch(/^table inet tavrik_vpn\ndelete table inet tavrik_vpn\n/);
    expect(commands[0].input).toMatch(/ip daddr \{ 10\.0\.0\.0\/8/);
    // Kept for the next start and for the boot unit.
    expect(
      JSON.parse(await fs.readFile(path.join(temp.path, 'settings', 'kill_switch.json'), 'utf8')),
    ).toEqual(always);
    expect(await fs.readFile(path.join(temp.path, 'settings', 'boot_rules.nft'), 'utf8')).toMatch(
      /policy drop/,
    );

    await service!.close();
    await startService(null);
    expect(await engine.killSwitch.read()).toEqual({
      available: false,
      reason: expect.stringMatching(/nft\) is not installed/),
    });
  });

  it.each([
    ['a program to run', 'up /bin/sh'],
    ['code to load', 'plugin /tmp/x.so'],
    ['a library for every program openvpn starts', 'setenv LD_PRELOAD /tmp/x.so'],
    ['a search path for the programs openvpn starts', 'setenv PATH /tmp'],
    ['a variable the service reads as pushed', 'setenv foreign_option_1 "dhcp-option DNS 6.6.6.6"'],
    ['a file to read', 'ca /etc/shadow'],
  ])('refuses a profile with %s before openvpn sees it', async (_what, line) => {
    const { engine, recorder } = await client();
    await engine.connect(`${PROFILE}${line}\n`, '', '', '', []);
    expect(recorder.stageNames).toEqual([EngineStage.error, EngineStage.disconnected]);
    // The reason is the error's word, as the in-process engine gives it.
    expect(recorder.stages[0].word).toMatch(/^Profile refused: line 4/);
    // The cause travels typed, with the directive the checker named.
    expect(recorder.stages[0].failure).toEqual({
      code: 'profile_refused',
      directive: line.split(' ')[0],
    });
    expect(scripted.created[0].calls).toEqual([]);
  });

  it('refuses a profile the checker refuses, ends that attempt, and leaves a running tunnel running', async () => {
    const { engine, recorder } = await client();
    await engine.connect('client\nremote a.example 1194\nup /bin/sh\n', '', '', '', []);
    expect(recorder.stageNames).toEqual([EngineStage.error, EngineStage.disconnected]);
    expect(debug.lines.join('\n')).toMatch(/Profile refused: line 3: "up"/);
    expect(scripted.created[0].calls.map((call) => call.op)).toEqual([]);

    await engine.connect(PROFILE, '', '', '', []);
    await recorder.untilStage(EngineStage.connected, 10_000);
    recorder.clear();
    await engine.connect('plugin /tmp/x.so\n', '', '', '', []);
    expect(recorder.stageNames).toEqual([EngineStage.error, EngineStage.connected]);
    expect(await engine.stage()).toBe(EngineStage.connected);
  });

  it(`answers at most ${MAX_REQUESTS_IN_FLIGHT} requests of one client at once, and says so for the rest`, async () => {
    const socket = net.connect(socketPath);
    await new Promise((resolve) => socket.once('connect', resolve));
    const lines: string[] = [];
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      lines.push(...parts);
    });
    const count = MAX_REQUESTS_IN_FLIGHT + 5;
    socket.write(
      Array.from({ length: count }, (_, id) => JSON.stringify({ id, op: 'stage' }) + '\n').join(''),
    );
    const deadline = Date.now() + 2_000;
    while (lines.length < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const replies = lines.map(
      (line) => JSON.parse(line) as { result?: string; error?: { code: string } },
    );
    expect(replies.filter((reply) => reply.result === EngineStage.disconnected)).toHaveLength(
      MAX_REQUESTS_IN_FLIGHT,
    );
    expect(replies.filter((reply) => reply.error?.code === 'busy')).toHaveLength(5);
    socket.destroy();
  });

  it('makes its socket 0660 and replaces a stale one, but nothing else at that path', async () => {
    expect((await fs.stat(socketPath)).mode & 0o777).toBe(0o660);
    // An earlier run killed outright leaves its socket behind.
    const stale = path.join(temp.path, 'stale.sock');
    const old = net.createServer().listen(stale);
    await new Promise((resolve) => old.once('listening', resolve));
    const again = await EngineService.start({
      socketPath: stale,
      socketGroup: null,
      createEngine: ScriptedEngine.factory().create,
      log: () => undefined,
    });
    old.close();
    await again.close();

    const file = path.join(temp.path, 'plain');
    await fs.writeFile(file, 'keep');
    await expect(
      EngineService.start({
        socketPath: file,
        socketGroup: null,
        createEngine: ScriptedEngine.factory().create,
        log: () => undefined,
      }),
    ).rejects.toThrow(/not a socket/);
    expect(await fs.readFile(file, 'utf8')).toBe('keep');
  });

  it('tells its client the tunnel is gone when the service goes, and reaches it again once back', async () => {
    const { engine, recorder } = await client();
    void engine.connect(PROFILE, '', '', '', []);
    await recorder.untilStage(EngineStage.connected, 10_000);
    recorder.clear();
    await service!.close();
    await recorder.untilStage(EngineStage.disconnected, 10_000);
    expect(recorder.stages.map((report) => report.stage)).toEqual([
      EngineStage.error,
      EngineStage.disconnected,
    ]);
    expect(recorder.stages[0].word).toMatch(/the engine service went away/);
    // No service, no tunnel: the port's answers say so rather than fail.
    expect(await engine.stage()).toBe(EngineStage.disconnected);
    expect((await engine.status()).duration).toBe('00:00:00');
    await start();
    expect(await engine.stage()).toBe(EngineStage.disconnected);
  });

  it("is the host's engine when its socket is reachable, and the in-process engine otherwise", async () => {
    const env = { ...process.env, [SERVICE_SOCKET_SETTING]: socketPath };
    expect((await chooseDesktopEngine(null, env)).kind).toBe('service');
    const missing = { ...process.env, [SERVICE_SOCKET_SETTING]: path.join(temp.path, 'none.sock') };
    expect((await chooseDesktopEngine(null, missing)).kind).toBe('in-process');
  });
});

describe('the in-process engine without the right to make a tunnel', () => {
  it('fails a real tunnel at once with the cause "needs the engine service" and what to run', async () => {
    const debug = captureDebugOutput();
    const desktop = openvpnDesktopEngine('/bin/false', false);
    const recorder = new EngineRecorder();
    const engine = desktop.create(recorder);
    try {
      await engine.connect(PROFILE, '', '', '', []);
      await recorder.untilStage(EngineStage.disconnected, 10_000);
      expect(recorder.stageNames).toEqual([
        EngineStage.prepare,
        EngineStage.error,
        EngineStage.disconnected,
      ]);
      expect(debug.lines.join('\n')).toMatch(
        /needs the engine service: .*sudo npm run service -- install/,
      );
    } finally {
      await desktop.shutdown(engine);
      debug.restore();
    }
  });

  it('still runs a device-less profile itself', async () => {
    const debug = captureDebugOutput();
    const desktop = openvpnDesktopEngine('/bin/false', false);
    const recorder = new EngineRecorder();
    const engine = desktop.create(recorder);
    try {
      await engine.connect(PROFILE.replace('dev tun', 'dev null'), '', '', '', []);
      await recorder.untilStage(EngineStage.disconnected, 5_000);
      // /bin/false stands for openvpn: it ran, so the profile was not refused for its device.
      expect(debug.lines.join('\n')).not.toMatch(/needs the engine service/);
      expect(debug.lines.join('\n')).toMatch(/openvpn exited/);
    } finally {
      await desktop.shutdown(engine);
      debug.restore();
    }
  });
});

describe('credentials through the engine service', () => {
  it("carries the tunnel's request to every client and a client's login to the engine, and back the refusal", async () => {
    const temp = makeTempDir('tavrik-service-cred-');
    const socketPath = path.join(temp.path, 'engine.sock');
    const logins: [number, EngineLogin | null][] = [];
    let callbacks!: VpnEngineCallbacks;
    const log: string[] = [];
    const service = await EngineService.start({
      socketPath,
      socketGroup: null,
      createEngine: (given): LoginAnsweringEngine => {
        callbacks = given;
        return loginRecordingEngine(logins);
      },
      log: (line) => log.push(line),
    });
    const recorders = [new EngineRecorder(), new EngineRecorder()];
    const clients = recorders.map((recorder) => new ServiceEngineClient(recorder, socketPath));
    try {
      for (const engine of clients) await engine.initialize(SETTINGS);
      // Answered only once the service knows who the client is: from then on it hears reports.
      for (const engine of clients) await engine.stage();
      const request = {
        kind: 'request',
        request: {
          id: 3,
          needsLogin: true,
          challenge: { kind: 'static', text: 'PIN', echo: false },
        },
      } as const;
      callbacks.onCredentials!(request);
      for (const recorder of recorders) {
        await recorder.until(() => recorder.credentials.length === 1, 10_000, 'the request');
        expect(recorder.credentials).toEqual([request]);
      }
      const login = { username: 'alice', password: 'pa"ss\\word', response: '12' };
      await clients[1].answerLogin(3, login);
      await clients[0].answerLogin(3, null);
      expect(logins).toEqual([
        [3, login],
        [3, null],
      ]);
      callbacks.onCredentials!({ kind: 'refused', requestId: 3 });
      await recorders[0].until(() => recorders[0].credentials.length === 2, 10_000, 'the refusal');
      expect(recorders[0].credentials[1]).toEqual({ kind: 'refused', requestId: 3 });
      expect(log.join('\n')).not.toContain('pa"ss');
    } finally {
      for (const engine of clients) engine.close();
      await service.close();
      temp.remove();
    }
  }, 20_000);
});
