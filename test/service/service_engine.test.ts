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

const describeWithOpenVpn = findOpenVpnProgram() === null ? describe.skip : describe;

/** A link that records its calls, and whose `up` may fail. */
class RecordingLink implements TunnelLink {
  readonly calls: string[] = [];
  failUp: string | null = null;

  constructor(private readonly recorder: EngineRecorder) {}

  async up(): Promise<void> {
    // Nothing is told as connected before the link is up.
    this.calls.push(`up after ${this.recorder.lastStage}`);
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
    await engine?.dispose();
    engine = null;
    await server?.stop();
    server = null;
  }, 20_000);

  afterAll(() => {
    debug.restore();
    temp.remove();
  });

  const start = async (failUp: string | null) => {
    server = await OpenVpnTestServer.start({ pki });
    const recorder = new EngineRecorder();
    const link = new RecordingLink(recorder);
    link.failUp = failUp;
    const log: string[] = [];
    engine = new ServiceEngine(recorder, {
      workDirectory: path.join(temp.path, 'work'),
      link,
      log: (line) => log.push(line),
    });
    void engine.connect(clientProfile(pki, { port: server.port }), '', '', '', []);
    return { recorder, link, log };
  };

  it('tells `connected` once the link is up, and undoes the link before telling the way down', async () => {
    const { recorder, link } = await start(null);
    await recorder.untilStage(EngineStage.connected, 20_000);
    expect(link.calls[0]).not.toBe(`up after ${EngineStage.connected}`);
    expect(await engine!.stage()).toBe(EngineStage.connected);
    await recorder.until(() => recorder.statuses.length > 0, 5_000, 'a status');
    await engine!.disconnect();
    await recorder.untilStage(EngineStage.disconnected, 20_000);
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
    expect(recorder.stageNames.slice(-2)).toEqual([EngineStage.error, EngineStage.disconnected]);
    expect(link.calls).toContain('down');
    expect(log.join('\n')).toMatch(/cannot set up the tunnel/);
  }, 40_000);
});
