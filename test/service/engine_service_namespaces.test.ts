import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { EngineStage } from '../../src/platform/vpn_engine';
import { MAX_CLIENTS_PER_USER, MAX_LINE_BYTES } from '../../service/service_protocol';
import { MANGLED_SETENV_NAMES } from '../openvpn/fixtures/setenv_names';
import type { OpenVpnTestServer } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import { ServiceClientProcess } from './support/service_client_process';
import { openSocket, rawRequest } from './support/service_socket';
import {
  buildServicePrograms,
  eventually,
  inNamespace,
  ip,
  makeNamespacePair,
  ServiceProcess,
  startTunnelServer,
  testAccounts,
  unusedId,
  type TestAccounts,
  whyNoNamespaces,
  type NamespacePair,
} from './support/service_namespaces';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const reason = whyNoNamespaces();
if (reason !== null) console.log(`engine service namespace test skipped: ${reason}`);
const describeIfPossible = reason === null ? describe : describe.skip;

const DEVICE = 'tavrikvpn0';
const SERVER_TUNNEL = '10.232.0.1';
const ORIGINAL_RESOLV_CONF = '# the machine of the test\nnameserver 192.0.2.53\nsearch home.test\n';
const PUSHED = [
  'redirect-gateway def1',
  'dhcp-option DNS 10.232.0.1',
  'dhcp-option DOMAIN tunnel.test',
  'dns server 1 address 10.232.0.53',
  'dns search-domains corp.test',
];

describeIfPossible('the engine service with a real tunnel between network namespaces', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let pair: NamespacePair;
  let pki: Pki;
  let server: OpenVpnTestServer | null = null;
  let service: ServiceProcess | null = null;
  const clients: ServiceClientProcess[] = [];
  let bundle: string;
  let clientProgram: string;
  let runtimeDirectory: string;
  let resolvConf: string;
  let profile: string;
  let groupId: number;
  let member: { uid: number; gid: number };
  let outsider: { uid: number; gid: number };
  let secondMember: { uid: number; gid: number };
  let accounts: TestAccounts;

  const startService = async () => {
    service = await ServiceProcess.start({
      bundle,
      runtimeDirectory,
      group: groupId,
      namespace: pair.client,
      resolvConf,
      accounts,
    });
    return service;
  };

  const newClient = (user = member) => {
    const client = new ServiceClientProcess(
      clientProgram,
      path.join(runtimeDirectory, 'engine.sock'),
      user,
    );
    clients.push(client);
    return client;
  };

  const ping = () =>
    inNamespace(pair.client, ['ping', '-c', '2', '-i', '0.2', '-W', '2', SERVER_TUNNEL]);

  const connected = async (client: ServiceClientProcess, config = profile) => {
    const from = client.stages.length;
    await client.call('connect', { config });
    await client.untilStage(EngineStage.connected, 20_000, from);
    await server!.waitFor(/Initialization Sequence Completed/, 10_000);
  };

  const disconnected = async (client: ServiceClientProcess) => {
    const from = client.stages.length;
    await client.call('disconnect');
    await client.untilStage(EngineStage.disconnected, 20_000, from);
  };

  /** The tunnel's DNS and IPv6 guard are in place and it carries traffic; a disconnect undoes the DNS. */
  const usedThenLeft = async (client: ServiceClientProcess) => {
    expect(await fs.readFile(resolvConf, 'utf8')).toMatch(/^nameserver 10\.232\.0\.53$/m);
    expect(ip('-n', pair.client, '-6', 'route', 'get', pair.outsideAddress6)).toContain(DEVICE);
    expect(ping()).toMatch(/2 received/);
    await disconnected(client);
    expect(await fs.readFile(resolvConf, 'utf8')).toBe(ORIGINAL_RESOLV_CONF);
  };

  beforeAll(async () => {
    temp = makeTempDir('tavrik-service-');
    // The test users reach the socket and their program through here.
    await fs.chmod(temp.path, 0o755);
    pair = makeNamespacePair('service');
    pki = await makePki(path.join(temp.path, 'pki'));
    ({ server, profile } = await startTunnelServer(pair, pki, PUSHED));

    ({ bundle, clientProgram } = await buildServicePrograms(path.join(temp.path, 'bin')));

    runtimeDirectory = path.join(temp.path, 'run');
    resolvConf = path.join(temp.path, 'resolv.conf');
    await fs.writeFile(resolvConf, ORIGINAL_RESOLV_CONF, { mode: 0o644 });
    groupId = unusedId('group', 61_300);
    member = { uid: unusedId('passwd', 61_300), gid: groupId };
    outsider = { uid: unusedId('passwd', member.uid + 1), gid: unusedId('group', groupId + 1) };
    secondMember = { uid: unusedId('passwd', outsider.uid + 1), gid: groupId };
    accounts = await testAccounts(temp.path, 'tavrik-openvpn-test');
    await startService();
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) await client.stop();
    await service?.kill('SIGTERM');
    await server?.stop();
    pair?.remove();
    temp?.remove();
  }, 60_000);

  it('makes its socket 0660 for root and the group, in a directory only they may enter', async () => {
    const socket = await fs.stat(path.join(runtimeDirectory, 'engine.sock'));
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o660);
    expect([socket.uid, socket.gid]).toEqual([0, groupId]);
    const directory = await fs.stat(runtimeDirectory);
    expect(directory.mode & 0o777).toBe(0o750);
    expect([directory.uid, directory.gid]).toEqual([0, groupId]);
    const state = await fs.stat(path.join(runtimeDirectory, 'state'));
    expect(state.mode & 0o777).toBe(0o700);
  });

  it('turns away a user outside the group', async () => {
    const outside = newClient(outsider);
    expect((await outside.call('reachable')).value).toBe(false);
    const connect = await outside.call('connect', { config: profile });
    expect(connect.error).toBeUndefined();
    expect(outside.stages).toEqual([EngineStage.error, EngineStage.disconnected]);
    expect(outside.debugLines.join('\n')).toMatch(/cannot reach the engine service/);
    await outside.stop();
  });

  it('brings a tunnel up for a user of the group, through its own device, with the pushed DNS', async () => {
    const client = newClient();
    expect((await client.call('reachable')).value).toBe(true);
    await client.call('initialize');
    await connected(client);

    expect(ping()).toMatch(/2 packets transmitted, 2 received/);
    expect(ip('-n', pair.client, 'route', 'get', '192.0.2.200')).toContain(`dev ${DEVICE}`);
    expect(ip('-n', pair.client, '-o', 'link', 'show')).not.toMatch(/\btun\d/);
    await client.until(() => client.statusCount >= 2, 5_000, 'two statuses');
    expect((await client.call('stage')).value).toBe(EngineStage.connected);

    const resolv = await fs.readFile(resolvConf, 'utf8');
    expect(resolv).toMatch(/^nameserver 10\.232\.0\.53$/m);
    expect(resolv).not.toContain('192.0.2.53');
    expect(resolv).toMatch(/^search .*\bcorp\.test\b/m);
    expect(resolv).toMatch(/^search .*\btunnel\.test\b/m);

    await disconnected(client);
    expect(ip('-n', pair.client, '-o', 'link', 'show')).not.toContain(DEVICE);
    expect(ip('-n', pair.client, 'route', 'show')).not.toMatch(/0\.0\.0\.0\/1|128\.0\.0\.0\/1/);
    expect(await fs.readFile(resolvConf, 'utf8')).toBe(ORIGINAL_RESOLV_CONF);
    expect(client.stages).not.toContain(EngineStage.error);
    await client.stop();
  }, 60_000);

  it('keeps IPv6 from leaving around the IPv4-only tunnel', async () => {
    const received: string[] = [];
    const receiver = inNamespaceListener(pair.server, pair.outsideAddress6, received);
    try {
      await receiver.ready;
      const send = (tag: string) =>
        inNamespace(pair.client, [
          process.execPath,
          '-e',
          udpSendScript(pair.outsideAddress6, tag),
        ]);
      send('before');
      await eventually(() => received.includes('before'), 5_000, 'the datagram sent before');

      const client = newClient();
      await connected(client);
      send('during');
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(received).not.toContain('during');
      expect(ip('-n', pair.client, '-6', 'route', 'get', pair.outsideAddress6)).toContain(DEVICE);
      await disconnected(client);

      send('after');
      await eventually(() => received.includes('after'), 5_000, 'the datagram sent after');
      await client.stop();
    } finally {
      receiver.stop();
    }
  }, 60_000);

  it('refuses a hostile profile sent straight to it, and keeps the tunnel as it was', async () => {
    const client = newClient();
    await connected(client);
    const hostile = profile.replace('nobind', 'nobind\nup /bin/sh');
    const answer = await rawRequest(service!.socketPath, {
      id: 7,
      op: 'connect',
      config: hostile,
      name: 'x',
      username: '',
      password: '',
      bypassPackages: [],
    });
    expect(answer).toEqual({
      id: 7,
      error: {
        message: expect.stringMatching(/"up" runs a program/),
        code: 'refused',
        failure: { code: 'profile_refused', directive: 'up' },
      },
    });
    expect((await client.call('stage')).value).toBe(EngineStage.connected);
    expect(ping()).toMatch(/2 received/);
    await disconnected(client);
    await client.stop();
  }, 60_000);

  it('outlasts garbage and clients that vanish, with the tunnel still up', async () => {
    const client = newClient();
    await connected(client);
    const socketPath = service!.socketPath;
    const garbage: (string | Buffer)[] = [
      'not json\n',
      '[1,2]\n',
      '{"id":1,"op":"reboot"}\n',
      '{"id":2,"op":"stage","extra":true}\n',
      '{"id":3,"op":"connect","config":5}\n',
      '{"id":"4","op":"stage"}\n',
      Buffer.from([0xff, 0xfe, 0x0a]),
      '{"id":5,"op":"connect","config":"',
    ];
    for (const bytes of garbage) {
      const answer = await rawExchange(socketPath, bytes);
      if (typeof bytes === 'string' && bytes.endsWith('"')) continue; // vanished mid-line
      expect(answer).toMatch(/"code":"invalid"/);
    }
    // A line longer than any request is cut off, not buffered.
    expect(await rawExchange(socketPath, Buffer.alloc(MAX_LINE_BYTES + 1, 0x20))).toMatch(
      /too long/,
    );
    // More connections than it takes: it stays up for the ones it has.
    const many = await Promise.all(
      Array.from({ length: 40 }, () => openSocket(socketPath).catch(() => null)),
    );
    for (const socket of many) socket?.destroy();

    expect(service!.isRunning).toBe(true);
    const before = client.statusCount;
    await client.until(() => client.statusCount > before, 5_000, 'a further status');
    expect((await client.call('stage')).value).toBe(EngineStage.connected);
    expect(ping()).toMatch(/2 received/);
    await disconnected(client);
    await client.stop();
  }, 60_000);

  it('leaves the tunnel up when its client goes, and a new client finds it', async () => {
    const first = newClient();
    await connected(first);
    await first.stop();
    const second = newClient();
    await second.call('initialize');
    expect((await second.call('stage')).value).toBe(EngineStage.connected);
    expect(ping()).toMatch(/2 received/);
    await disconnected(second);
    await second.stop();
  }, 60_000);

  it("has the tunnel's DNS and IPv6 guard in place again after a reconnect, and the DNS back after", async () => {
    const client = newClient();
    await connected(client);
    // openvpn runs as its own user, with nothing of root's left but the network.
    const [pid] = service!.openvpnPids();
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    const { uid, gid } = accounts;
    expect(status).toMatch(new RegExp(`^Uid:\\t${uid}\\t${uid}\\t${uid}\\t${uid}$`, 'm'));
    expect(status).toMatch(new RegExp(`^Gid:\\t${gid}\\t${gid}\\t${gid}\\t${gid}$`, 'm'));
    expect(status).toMatch(/^Groups:\s*$/m);
    // CAP_NET_ADMIN alone: openvpn 2.6 keeps it to reopen the device on a restart.
    expect(status).toMatch(/^CapEff:\t0000000000001000$/m);
    expect(status).toMatch(/^CapPrm:\t0000000000001000$/m);
    expect(status).toMatch(/^CapBnd:\t00000000000010c0$/m);
    expect(status).toMatch(/^NoNewPrivs:\t1$/m);
    expect(
      execFileSync('ps', ['-o', 'uid=,comm=', '-p', String(pid)], { encoding: 'utf8' }).trim(),
    ).toBe(`${uid} openvpn`);
    const from = client.stages.length;
    // A restart of openvpn's own, as after a lost connection, with no privilege to make one.
    for (const pid of service!.openvpnPids()) process.kill(pid, 'SIGUSR1');
    await client.until(
      () => client.stages.slice(from).includes(EngineStage.connecting),
      10_000,
      'a reconnect',
    );
    await client.untilStage(EngineStage.connected, 20_000, from);
    expect(client.stages.slice(from)).not.toContain(EngineStage.disconnected);
    await usedThenLeft(client);
    await client.stop();
  }, 60_000);

  it('puts the DNS back when openvpn is killed', async () => {
    const client = newClient();
    await connected(client);
    expect(await fs.readFile(resolvConf, 'utf8')).not.toBe(ORIGINAL_RESOLV_CONF);
    const from = client.stages.length;
    for (const pid of service!.openvpnPids()) process.kill(pid, 'SIGKILL');
    await client.untilStage(EngineStage.disconnected, 20_000, from);
    expect(client.stages.slice(from)).toContain(EngineStage.error);
    expect(await fs.readFile(resolvConf, 'utf8')).toBe(ORIGINAL_RESOLV_CONF);
    await eventually(
      () => !ip('-n', pair.client, '-o', 'link', 'show').includes(DEVICE),
      5_000,
      'the device gone',
    );
    await client.stop();
  }, 60_000);

  it.each([
    ['dev null with dev-type tun', 'dev null\ndev-type tun'],
    ['setenv opt dev tun7', 'dev tun\nsetenv opt dev tun7'],
  ])(
    'gives a profile with %s its own device, with the DNS and the IPv6 guard',
    async (_what, lines) => {
      const client = newClient();
      await connected(client, profile.replace(/^dev tun$/m, lines));
      const links = ip('-n', pair.client, '-o', 'link', 'show');
      expect(links).toContain(DEVICE);
      expect(links).not.toMatch(/\b(tun7|null):/);
      await usedThenLeft(client);
      await client.stop();
    },
    60_000,
  );

  it('refuses every mangled setenv name, so a planted library never loads and no file appears', async () => {
    // A library that marks its loading, where any member could have planted it.
    const planted = path.join(temp.path, 'planted');
    await fs.mkdir(planted, { mode: 0o777 });
    const marker = path.join(planted, 'loaded');
    const source = path.join(planted, 'lib.c');
    await fs.writeFile(
      source,
      `#include <stdio.h>\n__attribute__((constructor)) static void mark(void) {\n` +
        `  FILE *f = fopen("${marker}", "a"); if (f) { fputs("loaded\\n", f); fclose(f); }\n}\n`,
    );
    const library = path.join(planted, 'lib.so');
    execFileSync('cc', ['-shared', '-fPIC', '-o', library, source], { timeout: 30_000 });
    // It does load when the loader is told to load it.
    execFileSync('/bin/true', [], {
      env: Object.assign({} as NodeJS.ProcessEnv, { LD_PRELOAD: library }),
    });
    expect(await fs.readFile(marker, 'utf8')).toBe('loaded\n');
    await fs.rm(marker);

    const debugOutput = path.join(planted, 'written-by-root');
    const hostile = [
      ...MANGLED_SETENV_NAMES.map((name) => `setenv ${name} ${library}`),
      'setenv L.D_DEBUG files\nsetenv L.D_DEBUG_OUTPUT ' + debugOutput,
    ];
    let id = 100;
    for (const lines of hostile) {
      const answer = await rawRequest(service!.socketPath, {
        id: ++id,
        op: 'connect',
        config: profile.replace('nobind', `nobind\n${lines}`),
        name: 'x',
        username: '',
        password: '',
        bypassPackages: [],
      });
      expect([lines, answer]).toEqual([
        lines,
        {
          id,
          error: {
            message: expect.stringMatching(/is not a variable a profile may set/),
            code: 'refused',
            failure: { code: 'profile_refused', directive: 'setenv' },
          },
        },
      ]);
    }
    // A tunnel that does come up runs no program of root's with its environment either.
    const client = newClient();
    await connected(client, profile.replace('nobind', 'nobind\nsetenv CLIENT_CERT 0'));
    await disconnected(client);
    await client.stop();
    expect(await fs.readdir(planted)).toEqual(['lib.c', 'lib.so']);
  }, 90_000);

  it('answers a second member and root while another member holds all the connections it can', async () => {
    const socketPath = service!.socketPath;
    const flood = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('net'); let open = 0;
         for (let i = 0; i < 200; i++) {
           const s = net.connect(process.argv[1]);
           s.on('connect', () => open++);
           s.on('data', () => undefined);
           s.on('close', () => open--);
           s.on('error', () => undefined);
         }
         setInterval(() => console.log(open), 100);`,
        socketPath,
      ],
      { uid: member.uid, gid: member.gid, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let held = -1;
    flood.stdout.setEncoding('utf8');
    flood.stdout.on('data', (chunk: string) => {
      const last = chunk.trim().split('\n').at(-1);
      if (last !== undefined && /^\d+$/.test(last)) held = Number(last);
    });
    try {
      await eventually(
        () => held >= 1 && held <= MAX_CLIENTS_PER_USER,
        20_000,
        `the flooding member down to ${MAX_CLIENTS_PER_USER} connections`,
      );
      const second = newClient(secondMember);
      expect((await second.call('reachable')).value).toBe(true);
      expect((await second.call('stage')).value).toBe(EngineStage.disconnected);
      await connected(second);
      await disconnected(second);
      await second.stop();
      expect(await rawRequest(socketPath, { id: 9, op: 'stage' })).toEqual({
        id: 9,
        result: EngineStage.disconnected,
      });
      expect(held).toBeLessThanOrEqual(MAX_CLIENTS_PER_USER);
    } finally {
      flood.kill('SIGKILL');
    }
  }, 60_000);

  it('puts the DNS back and removes the device at its next start when it was killed', async () => {
    const client = newClient();
    await connected(client);
    const from = client.stages.length;
    await service!.kill('SIGKILL');
    await client.untilStage(EngineStage.disconnected, 10_000, from);
    expect(await fs.readFile(resolvConf, 'utf8')).not.toBe(ORIGINAL_RESOLV_CONF);

    await startService();
    expect(await fs.readFile(resolvConf, 'utf8')).toBe(ORIGINAL_RESOLV_CONF);
    await eventually(
      () => !ip('-n', pair.client, '-o', 'link', 'show').includes(DEVICE),
      5_000,
      'the device gone',
    );
    expect((await client.call('stage')).value).toBe(EngineStage.disconnected);
    await connected(client);
    // A busy machine may lose the very first packets of a tunnel just up; it must carry them soon.
    await eventually(() => /2 received/.test(ping()), 10_000, 'pings through the new tunnel');
    await disconnected(client);
    await client.stop();
  }, 90_000);

  it("removes a stale device of its own at start, and no other program's", async () => {
    await service!.kill('SIGTERM');
    ip('-n', pair.client, 'tuntap', 'add', 'dev', DEVICE, 'mode', 'tun');
    ip('-n', pair.client, 'tuntap', 'add', 'dev', 'tun0', 'mode', 'tun');
    await startService();
    const links = ip('-n', pair.client, '-o', 'link', 'show');
    expect(links).not.toContain(DEVICE);
    expect(links).toContain('tun0');
    expect(service!.output).toMatch(/removing the stale device tavrikvpn0/);
    ip('-n', pair.client, 'link', 'delete', 'dev', 'tun0');
  }, 60_000);

  it('ends the tunnel and puts everything back when it is stopped', async () => {
    const client = newClient();
    await connected(client);
    const from = client.stages.length;
    await service!.kill('SIGTERM');
    expect(service!.isRunning).toBe(false);
    await client.untilStage(EngineStage.disconnected, 10_000, from);
    expect(await fs.readFile(resolvConf, 'utf8')).toBe(ORIGINAL_RESOLV_CONF);
    expect(ip('-n', pair.client, '-o', 'link', 'show')).not.toContain(DEVICE);
    // Nothing of the service's, openvpn included, is left in its namespace.
    await eventually(
      () => ip('netns', 'pids', pair.client).trim() === '',
      5_000,
      'no process left',
    );
    await expect(fs.stat(path.join(runtimeDirectory, 'engine.sock'))).rejects.toThrow();
    await client.stop();
  }, 60_000);
});

/** Sends bytes on a fresh connection and collects what comes back until the service closes it. */
async function rawExchange(socketPath: string, bytes: string | Buffer): Promise<string> {
  const socket = await openSocket(socketPath);
  return new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => socket.destroy(), 3_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.write(bytes);
    // A client that stops mid-line and goes away.
    if (typeof bytes === 'string' && !bytes.endsWith('\n')) socket.destroy();
  });
}

function udpSendScript(address: string, tag: string): string {
  return (
    `const s=require('dgram').createSocket('udp6');` +
    `s.send(${JSON.stringify(tag)},9999,${JSON.stringify(address)},()=>` +
    `s.send(${JSON.stringify(tag)},9999,${JSON.stringify(address)},()=>s.close()));` +
    `s.on('error',()=>process.exit(0));`
  );
}

/** A UDP listener on `address`:9999 inside a namespace; what it receives goes to `received`. */
function inNamespaceListener(
  ns: string,
  address: string,
  received: string[],
): { ready: Promise<void>; stop(): void } {
  const script =
    `const s=require('dgram').createSocket('udp6');` +
    `s.on('message',(m)=>console.log(m.toString()));` +
    `s.bind(9999,${JSON.stringify(address)},()=>console.log('ready'));` +
    `setTimeout(()=>process.exit(0),55000);`;
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (line === 'ready') resolveReady();
      else received.push(line);
    }
  });
  return { ready, stop: () => child.kill('SIGKILL') };
}
