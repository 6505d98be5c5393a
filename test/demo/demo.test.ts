/*
 * Tests the demo backend in three parts: its keys, its catalogue over HTTP, and its openvpn server
 * processes. One set of keys is made before the first test and used throughout: the first part
 * loads it again, the second puts it into the profiles it serves, and the third connects a real
 * client with it. The third part is skipped where openvpn cannot be started. All files go into one
 * temporary directory, which is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { freeUdpPort } from '../support/free_udp_port';
import { makeTempDir } from '../support/temp_dir';
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { startDemoApiServer } from '../../demo/demo_api_server';
import { DEMO_SERVERS, type DemoServer } from '../../demo/demo_catalogue';
import { DemoOpenvpnServers } from '../../demo/demo_openvpn_servers';
import { demoPkiFile, loadOrMakeDemoPki, type DemoPki } from '../../demo/demo_pki';
import { demoClientProfile, demoServerArguments } from '../../demo/demo_profile';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const dir = makeTempDir('tavrik-demo-');
const pkiDir = path.join(dir.path, 'tavrik-vpn-demo');
let keys: DemoPki;

// Making the keys runs openssl several times: slow on a busy machine.
beforeAll(async () => {
  keys = await loadOrMakeDemoPki(pkiDir);
}, 120_000);

afterAll(() => dir.remove());

describe('the demo’s keys', () => {
  it('are made once and kept, private to their owner', async () => {
    let madeAgain = false;
    // The callback runs when keys have to be made, so the flag tells a reused set from a new one.
    const again = await loadOrMakeDemoPki(pkiDir, () => (madeAgain = true));
    expect(madeAgain).toBe(false);
    expect(again).toEqual(keys);
    // The mask removes the file-type bits from the mode and leaves the permissions: 0o700 opens
    // the directory to its owner alone, and 0o600 does the same for the key file.
    expect(statSync(pkiDir).mode & 0o777).toBe(0o700);
    expect(statSync(demoPkiFile(pkiDir, 'serverKey')).mode & 0o777).toBe(0o600);
  });

  it('are made anew when a kept file is damaged', async () => {
    // A directory of its own, because the keys in `pkiDir` must stay intact for the tests that
    // follow.
    const other = path.join(dir.path, 'damaged');
    const first = await loadOrMakeDemoPki(other);
    writeFileSync(demoPkiFile(other, 'caCert'), 'not a certificate');
    let made = false;
    const second = await loadOrMakeDemoPki(other, () => (made = true));
    expect(made).toBe(true);
    expect(second.caCert).not.toBe(first.caCert);
  });
});

describe('the demo catalogue', () => {
  // Collects lines over the whole group. The first test expects exactly one, so it fetches the
  // list once and has to come before any other request for it.
  const log: string[] = [];
  let origin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const server = await startDemoApiServer({
      servers: DEMO_SERVERS,
      profileOf: (entry) => demoClientProfile(entry, keys),
      log: (line) => log.push(line),
      port: 0,
    });
    // Port 0 lets the system pick a free port, so the real number is read from the listening
    // server.
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });

  afterAll(() => close());

  it('publishes a list the app reads: several countries, one vip, one with no place', async () => {
    const response = await fetch(`${origin}/api/servers/`);
    expect(response.status).toBe(200);
    const { data } = (await response.json()) as { data: unknown[] };
    // Parsed with the app's own model, so an entry the app could not read fails the test here.
    const servers = data.map((entry) => VpnServerModel.fromJson(entry));
    expect(new Set(servers.map((server) => server.id)).size).toBe(servers.length);
    // filter(Boolean) drops the null country of the server without a place, which would otherwise
    // count as one of the three.
    expect(
      new Set(servers.map((server) => server.country).filter(Boolean)).size,
    ).toBeGreaterThanOrEqual(3);
    expect(servers.filter((server) => server.vip)).toHaveLength(1);
    expect(
      servers.filter((server) => server.country === null && server.region === null),
    ).toHaveLength(1);
    // The list carries no profile text, so the app has to download each one from its address.
    expect(servers.every((server) => server.ovpnConfig === null)).toBe(true);
    expect(log).toEqual(['Demo catalogue: served the server list']);
  });

  it.each(DEMO_SERVERS.map((server) => [server.id, server] as const))(
    'serves the flag and the profile of server %i',
    async (_id, server) => {
      const flag = await fetch(`${origin}/flags/${server.flag}.svg`);
      expect(flag.status).toBe(200);
      expect(flag.headers.get('content-type')).toBe('image/svg+xml');
      expect(await flag.text()).toMatch(/^<svg /);

      const profile = await (await fetch(`${origin}/profiles/${server.id}.ovpn`)).text();
      expect(profile).toContain(`remote 127.0.0.1 ${server.port}`);
      // Each block must hold the key material itself: its opening tag is followed at once by a
      // BEGIN line, not by the path of a file.
      for (const block of ['ca', 'cert', 'key', 'tls-crypt']) {
        expect(profile).toContain(`<${block}>\n-----BEGIN`);
      }
      // With the m flag, ^ matches at the start of each line, so none of these words may open one.
      // `up`, `down` and `plugin` would have the client load or run programs on the user's
      // machine. \b also matches before a hyphen, so `up-delay` would be caught too.
      expect(profile).not.toMatch(/^(up|down|script-security|plugin|client)\b/m);
    },
  );

  it('answers anything else with 404', async () => {
    expect((await fetch(`${origin}/profiles/99.ovpn`)).status).toBe(404);
    expect((await fetch(`${origin}/flags/../../etc.svg`)).status).toBe(404);
  });
});

/**
 * `status` is null when the program could not be started; an exit code of whatever value means
 * that it exists.
 */
const hasOpenvpn = spawnSync('openvpn', ['--version']).status !== null;
const describeWithOpenvpn = hasOpenvpn ? describe : describe.skip;
if (!hasOpenvpn) console.log('No openvpn on this machine: the demo server test is skipped.');

/** One client session with a plain openvpn client: whether it completed within the bound. */
function clientSession(profileFile: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The two noexec options keep the client from setting addresses or routes on this machine. The
    // session still has to get through the whole handshake.
    const child = spawn(
      'openvpn',
      ['--config', profileFile, '--ifconfig-noexec', '--route-noexec'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let done = false;
    // The output and the timer can both end a session, and the first to do so decides the result.
    // The promise resolves on `close` and not on the kill, so the client process is gone before
    // the next session starts.
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.once('close', () => resolve(ok));
      child.kill('SIGTERM');
    };
    const timer = setTimeout(() => finish(false), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Initialization Sequence Completed')) finish(true);
    });
  });
}

describeWithOpenvpn('a demo openvpn server', () => {
  it('takes session after session, and comes back when its process ends', async () => {
    // A copy of the first demo server on a free port, so that a port already in use cannot disturb
    // the test.
    const server: DemoServer = { ...DEMO_SERVERS[0], port: await freeUdpPort() };
    const profileFile = path.join(dir.path, 'client.ovpn');
    // The profile contains the client's private key, hence readable by its owner alone.
    writeFileSync(profileFile, demoClientProfile(server, keys), { mode: 0o600 });
    const files = {
      ca: demoPkiFile(pkiDir, 'caCert'),
      cert: demoPkiFile(pkiDir, 'serverCert'),
      key: demoPkiFile(pkiDir, 'serverKey'),
      tlsCrypt: demoPkiFile(pkiDir, 'tlsCryptKey'),
    };
    const log: string[] = [];
    const servers = new DemoOpenvpnServers(
      'openvpn',
      (entry) => demoServerArguments(entry, files),
      (line) => log.push(line),
    );
    await servers.start([server]);
    // Looks the process up anew on each call, because a restart replaces the child. It gives
    // undefined while none is running.
    const pidOf = () =>
      (servers as unknown as { running: { child: { pid: number } | null }[] }).running[0].child
        ?.pid;
    try {
      expect(await clientSession(profileFile)).toBe(true);
      // A second session straight after the first: the server must outlive a client that leaves.
      expect(await clientSession(profileFile)).toBe(true);

      const first = pidOf()!;
      process.kill(first, 'SIGTERM');
      // Waits for a process id that is neither missing nor the old one, for at most 100 × 50 ms,
      // about 5 s.
      for (let i = 0; i < 100 && (pidOf() === undefined || pidOf() === first); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(pidOf()).not.toBe(first);
      expect(await clientSession(profileFile)).toBe(true);
      expect(log).toEqual([]);
    } finally {
      // Read before stop(), since the id is needed afterwards to look for the process.
      const last = pidOf();
      await servers.stop();
      // Signal 0 delivers nothing and merely checks that the process exists, so a throw means that
      // stop() has left none running.
      expect(() => process.kill(last!, 0)).toThrow();
    }
  }, 60_000);
});
