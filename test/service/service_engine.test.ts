/*
 * Runs ServiceEngine against a real openvpn client and test server, and checks where the calls to
 * the tunnel link fall among the reported stages. The engine reports to an EngineRecorder, and
 * RecordingLink reads the recorder's last stage at each call, so the order of both can be checked
 * afterwards. `start` wires these together, and the tests then wait for stages. The key material
 * is made once for all tests, while each test has its own server and engine.
 */
import path from 'node:path';

import { ServiceEngine, type TunnelLink } from '../../service/service_engine';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { EngineStage } from '../../src/platform/vpn_engine';
import { EngineRecorder } from '../openvpn/engine_recorder';
import { captureDebugOutput } from '../support/debug_capture';
import { clientProfile, OpenVpnTestServer } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

/**
 * Without an openvpn program on the machine the whole group is skipped, not failed.
 */
const describeWithOpenVpn = findOpenVpnProgram() === null ? describe.skip : describe;

/** A link that records its calls, and whose `deviceUp` or `up` may fail. */
class RecordingLink implements TunnelLink {
  readonly calls: string[] = [];
  readonly environments: ReadonlyMap<string, string>[] = [];
  /**
   * Null lets the call succeed; a text becomes the message of the error it rejects with.
   */
  failUp: string | null = null;
  failDeviceUp: string | null = null;

  constructor(private readonly recorder: EngineRecorder) {}

  async deviceUp(env: ReadonlyMap<string, string>): Promise<void> {
    // The stage is read when the call starts, before the wait, so the string shows what had been
    // reported by then.
    this.calls.push(`device up after ${this.recorder.lastStage}`);
    (this.environments as ReadonlyMap<string, string>[]).push(env);
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.failDeviceUp !== null) throw new Error(this.failDeviceUp);
  }

  async up(): Promise<void> {
    // Nothing is told as connected before the link is up.
    this.calls.push(`up after ${this.recorder.lastStage}`);
    // The wait leaves room for a hasty report: an engine that did not wait for the link would tell
    // `connected` before the failure below, and the failing test would find that stage.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.failUp !== null) throw new Error(this.failUp);
  }

  async down(): Promise<void> {
    this.calls.push('down');
  }
}

// The device-less tunnel needs no privileges: the link's place in the reports is what is tested.
describeWithOpenVpn('ServiceEngine around a real openvpn', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let pki: Pki;
  let server: OpenVpnTestServer | null = null;
  let engine: ServiceEngine | null = null;
  let debug: ReturnType<typeof captureDebugOutput>;

  beforeAll(async () => {
    temp = makeTempDir('tavrik-service-engine-');
    debug = captureDebugOutput();
    pki = await makePki(path.join(temp.path, 'pki'));
  });

  afterEach(async () => {
    // The client goes before the server it is connected to. Both are set to null so that a test
    // whose start fails does not leave the next cleanup an old one to stop.
    await engine?.dispose();
    engine = null;
    await server?.stop();
    server = null;
  }, 20_000);

  afterAll(() => {
    debug.restore();
    temp.remove();
  });

  const start = async (failUp: string | null, failDeviceUp: string | null = null) => {
    server = await OpenVpnTestServer.start({ pki });
    const recorder = new EngineRecorder();
    const link = new RecordingLink(recorder);
    link.failUp = failUp;
    link.failDeviceUp = failDeviceUp;
    const log: string[] = [];
    engine = new ServiceEngine(recorder, {
      workDirectory: path.join(temp.path, 'work'),
      // The report the service asks for; a device-less tunnel makes it too.
      ownerArguments: () => ({ options: ['--management-up-down'] }),
      link,
      log: (line) => log.push(line),
    });
    // Not awaited: the tests follow the connection through the recorder's stages, also when it
    // fails.
    void engine.connect(clientProfile(pki, { port: server.port }), '', '', '', []);
    return { recorder, link, log };
  };

  it('tells `connected` once the link is up, and undoes the link before telling the way down', async () => {
    const { recorder, link } = await start(null);
    await recorder.untilStage(EngineStage.connected, 20_000);
    // openvpn's report of its device reaches the link first, with the environment it gave.
    const ups = link.calls.filter((call) => call !== 'down');
    expect(ups).toHaveLength(2);
    expect(ups[0]).toMatch(/^device up after /);
    expect(ups[1]).toMatch(/^up after /);
    // Had `connected` been told before the link was up, it would have been the last stage when
    // `up` was called.
    expect(ups).not.toContain(`up after ${EngineStage.connected}`);
    // The device-less tunnel reports its device as `null`, which shows that the environment is
    // openvpn's own.
    expect(link.environments[0].get('dev')).toBe('null');
    expect(link.environments[0].get('script_context')).toBe('init');
    expect(await engine!.stage()).toBe(EngineStage.connected);
    await recorder.until(() => recorder.statuses.length > 0, 5_000, 'a status');
    await engine!.disconnect();
    await recorder.untilStage(EngineStage.disconnected, 20_000);
    // At least one `down`, not exactly one: the test leaves open whether the link is undone more
    // than once.
    expect(link.calls.filter((call) => call === 'down').length).toBeGreaterThan(0);
    expect(recorder.stageNames).not.toContain(EngineStage.error);
    expect(await engine!.stage()).toBe(EngineStage.disconnected);
  }, 40_000);

  it('ends a tunnel whose link cannot be set up, and names why with its end', async () => {
    const { recorder, link, log } = await start('resolv.conf is read-only');
    await recorder.untilStage(EngineStage.disconnected, 20_000);
    expect(recorder.stageNames).not.toContain(EngineStage.connected);
    // No status of a tunnel it never called up.
    expect(recorder.statuses).toHaveLength(0);
    const error = recorder.stages.find((report) => report.stage === EngineStage.error);
    expect(error?.word).toBe('cannot set up the tunnel: resolv.conf is read-only');
    // The reason comes directly before the end, and nothing follows it, so a listener that stops
    // at `disconnected` has already heard why.
    expect(recorder.stageNames.slice(-2)).toEqual([EngineStage.error, EngineStage.disconnected]);
    expect(link.calls).toContain('down');
    expect(log.join('\n')).toMatch(/cannot set up the tunnel/);
  }, 40_000);

  it('ends a tunnel whose device it cannot take, and never calls it up', async () => {
    const { recorder, link } = await start(null, 'openvpn opened the device tun7');
    await recorder.untilStage(EngineStage.disconnected, 20_000);
    expect(recorder.stageNames).not.toContain(EngineStage.connected);
    const error = recorder.stages.find((report) => report.stage === EngineStage.error);
    expect(error?.word).toBe('cannot set up the tunnel: openvpn opened the device tun7');
    // The filter skips `device up after ...`, which starts differently. After the failed device
    // call, `up` must not be called at all.
    expect(link.calls.filter((call) => call.startsWith('up'))).toEqual([]);
  }, 40_000);
});
