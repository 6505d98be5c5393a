/*
 * Runs the engine against a real openvpn server across a veth pair that joins two network
 * namespaces, and checks that pings cross the tunnel. What the machine offers is probed while the
 * module loads, and the suite is skipped when something is missing. The first test builds
 * namespaces, server and engine; the second tears down what the first left in the shared `server`
 * and `engine` variables, so their order matters. `afterAll` repeats that teardown for a run that
 * stopped halfway.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import {
  createOpenVpnEngine,
  type OpenVpnEngine,
} from '../../src/platform/node/openvpn/openvpn_engine';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { EngineStage } from '../../src/platform/vpn_engine';
import { captureDebugOutput } from '../support/debug_capture';
import { clientProfile, OpenVpnTestServer } from '../support/openvpn_test_server';
import { makePki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import { EngineRecorder } from './engine_recorder';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const OPENVPN = findOpenVpnProgram();

/**
 * `command -v` is built into the shell, hence `sh`. The name goes into the command unquoted, so
 * pass plain program names only.
 */
function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/**
 * Returns the first obstacle found. Where `getuid` does not exist the call yields undefined, which
 * also counts as not root.
 */
function whyNot(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (OPENVPN === null) return 'no openvpn program';
  if (!hasProgram('ip')) return 'no ip program';
  if (!hasProgram('ping')) return 'no ping program';
  return null;
}

const reason = whyNot();
if (reason !== null) console.log(`openvpn namespace test skipped: ${reason}`);
const describeIfPossible = reason === null ? describe : describe.skip;

// Unique per run, short enough for interface names (15 characters at most).
const id = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 5)}`;
const SERVER_NS = `tvk-${id}-s`;
const CLIENT_NS = `tvk-${id}-c`;
/**
 * A pid of 4194304 takes five base-36 digits, so `id` has at most 8 characters and the device name
 * 11.
 */
const SERVER_LINK = { dev: `tv${id}s`, address: '10.231.0.1' };
const CLIENT_LINK = { dev: `tv${id}c`, address: '10.231.0.2' };
/**
 * Outside the veth pair's subnet, so a route lookup can tell the tunnel from the link beneath it.
 */
const SERVER_TUNNEL = '10.232.0.1';
const CLIENT_TUNNEL = '10.232.0.2';

/**
 * Throws on a non-zero exit, so a failed setup step fails the test at once.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe', timeout: 10_000 });
}

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 10_000 });
}

/** Removing a namespace removes its end of the veth pair; a pair never moved is removed here. */
function removeNamespaces(): void {
  // `spawnSync` does not throw when the command fails, so this can run twice or before anything
  // was created.
  for (const ns of [SERVER_NS, CLIENT_NS]) {
    spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore', timeout: 10_000 });
  }
  spawnSync('ip', ['link', 'del', SERVER_LINK.dev], { stdio: 'ignore', timeout: 10_000 });
}

describeIfPossible('OpenVpnEngine with a real tun between two network namespaces', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let debug: ReturnType<typeof captureDebugOutput>;
  let server: OpenVpnTestServer | null = null;
  let engine: OpenVpnEngine | null = null;

  beforeAll(() => {
    temp = makeTempDir('tavrik-netns-');
    debug = captureDebugOutput();
  });

  afterAll(async () => {
    await engine?.dispose();
    await server?.stop();
    removeNamespaces();
    debug.restore();
    temp.remove();
  }, 30_000);

  it('brings a tunnel up, pings through it, and takes it down', async () => {
    ip('netns', 'add', SERVER_NS);
    ip('netns', 'add', CLIENT_NS);
    ip('link', 'add', SERVER_LINK.dev, 'type', 'veth', 'peer', 'name', CLIENT_LINK.dev);
    for (const [ns, link] of [
      [SERVER_NS, SERVER_LINK],
      [CLIENT_NS, CLIENT_LINK],
    ] as const) {
      // Moving an interface to another namespace drops its addresses and takes it down, so the
      // move comes before both.
      ip('link', 'set', link.dev, 'netns', ns);
      ip('-n', ns, 'addr', 'add', `${link.address}/30`, 'dev', link.dev);
      ip('-n', ns, 'link', 'set', link.dev, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }

    const pki = await makePki(path.join(temp.path, 'pki'));
    server = await OpenVpnTestServer.start({
      pki,
      host: SERVER_LINK.address,
      port: 1194,
      dev: 'tun',
      runUnder: ['ip', 'netns', 'exec', SERVER_NS],
      extraArgs: ['--ifconfig', SERVER_TUNNEL, CLIENT_TUNNEL],
    });

    // The engine's openvpn runs inside the client namespace through the program setting.
    const program = path.join(temp.path, 'openvpn-in-namespace');
    // `exec` replaces the shell, so signals sent to the process the engine started reach openvpn
    // rather than a wrapper.
    await fs.writeFile(program, `#!/bin/sh\nexec ip netns exec ${CLIENT_NS} ${OPENVPN} "$@"\n`, {
      mode: 0o700,
    });
    const recorder = new EngineRecorder();
    engine = createOpenVpnEngine(recorder, {
      program,
      workDirectory: path.join(temp.path, 'work'),
      bounds: { handshakeWindowSeconds: 5 },
    });
    // The `ifconfig` addresses mirror the server's: local end first, then the peer.
    const profile = clientProfile(pki, {
      host: SERVER_LINK.address,
      port: 1194,
      dev: 'tun',
      extraLines: [`ifconfig ${CLIENT_TUNNEL} ${SERVER_TUNNEL}`],
    });
    void engine.connect(profile, 'Namespace', '', '', []);
    await recorder.untilStage(EngineStage.connected, 20_000);
    // The server's end of the tunnel is up once it says so, which can be a moment later.
    await server.waitFor(/Initialization Sequence Completed/, 10_000);

    // A lost reply does not throw here; it shows in the summary line matched below.
    const ping = spawnSync(
      'ip',
      ['netns', 'exec', CLIENT_NS, 'ping', '-c', '3', '-i', '0.2', '-W', '2', SERVER_TUNNEL],
      { encoding: 'utf8', timeout: 15_000 },
    );
    expect(ping.stdout).toMatch(/3 packets transmitted, 3 received/);
    // The replies came through the tun device, not the veth link.
    const routes = execFileSync('ip', ['-n', CLIENT_NS, 'route', 'get', SERVER_TUNNEL], {
      encoding: 'utf8',
    });
    expect(routes).toMatch(/dev tun/);

    await recorder.until(() => recorder.statuses.length >= 2, 5_000, 'two statuses');
    await engine.disconnect();
    expect(recorder.lastStage).toBe(EngineStage.disconnected);
    expect(recorder.stageNames).not.toContain(EngineStage.error);
  }, 60_000);

  it('removes its namespaces', async () => {
    await engine?.dispose();
    // Cleared so that `afterAll` does not dispose the engine a second time.
    engine = null;
    await server?.stop();
    server = null;
    removeNamespaces();
    expect(namespaces()).not.toContain(SERVER_NS);
    expect(namespaces()).not.toContain(CLIENT_NS);
  }, 30_000);
});
