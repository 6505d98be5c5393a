import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { buildNodeProgram, buildServiceBundle } from '../../../service/service_bundle';
import { findOpenVpnProgram } from '../../../src/platform/node/openvpn/openvpn_program';
import { clientProfile, OpenVpnTestServer } from '../../support/openvpn_test_server';
import type { Pki } from '../../support/pki';

/** Why the namespace tests cannot run here, or null. */
export function whyNoNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (findOpenVpnProgram() === null) return 'no openvpn program';
  for (const program of ['ip', 'ping', 'unshare', 'mount', 'getent']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `no ${program}`;
  }
  return null;
}

export function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: 'pipe', timeout: 10_000 });
}

/** Runs a command inside a network namespace; its output, whatever its exit status. */
export function inNamespace(ns: string, command: string[], timeoutMs = 15_000): string {
  const run = spawnSync('ip', ['netns', 'exec', ns, ...command], {
    encoding: 'utf8',
    timeout: timeoutMs,
  });
  return `${run.stdout}${run.stderr}`;
}

/** A group and user number nobody on this machine has. */
export function unusedId(database: 'group' | 'passwd', from: number): number {
  for (let id = from; id < from + 1000; id++) {
    if (spawnSync('getent', [database, String(id)]).status === 2) return id;
  }
  throw new Error(`no unused ${database} id from ${from}`);
}

export interface NamespacePair {
  readonly server: string;
  readonly client: string;
  readonly serverLink: {
    readonly dev: string;
    readonly address: string;
    readonly address6: string;
  };
  readonly clientLink: {
    readonly dev: string;
    readonly address: string;
    readonly address6: string;
  };
  /** An IPv6 address of the server's namespace, reached outside any tunnel. */
  readonly outsideAddress6: string;
  remove(): void;
}

/**
 * Two network namespaces joined by a veth pair, with IPv4 and IPv6 and a default route of each
 * family from the client's side to the server's.
 */
export function makeNamespacePair(label: string): NamespacePair {
  const id = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 4)}`;
  const pair = {
    server: `tvk-${label}-${id}-s`,
    client: `tvk-${label}-${id}-c`,
    serverLink: { dev: `tv${id}s`, address: '10.231.0.1', address6: 'fd00:231::1' },
    clientLink: { dev: `tv${id}c`, address: '10.231.0.2', address6: 'fd00:231::2' },
    outsideAddress6: '2001:db8:77::1',
    remove: () => {
      for (const ns of [pair.server, pair.client]) {
        spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore', timeout: 10_000 });
      }
      spawnSync('ip', ['link', 'del', pair.serverLink.dev], { stdio: 'ignore', timeout: 10_000 });
    },
  };
  try {
    ip('netns', 'add', pair.server);
    ip('netns', 'add', pair.client);
    ip('link', 'add', pair.serverLink.dev, 'type', 'veth', 'peer', 'name', pair.clientLink.dev);
    for (const [ns, link] of [
      [pair.server, pair.serverLink],
      [pair.client, pair.clientLink],
    ] as const) {
      ip('link', 'set', link.dev, 'netns', ns);
      ip('-n', ns, 'addr', 'add', `${link.address}/30`, 'dev', link.dev);
      ip('-n', ns, '-6', 'addr', 'add', `${link.address6}/64`, 'dev', link.dev, 'nodad');
      ip('-n', ns, 'link', 'set', link.dev, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    ip('-n', pair.client, 'route', 'add', 'default', 'via', pair.serverLink.address);
    ip('-n', pair.client, '-6', 'route', 'add', 'default', 'via', pair.serverLink.address6);
    ip('-n', pair.server, '-6', 'addr', 'add', `${pair.outsideAddress6}/128`, 'dev', 'lo');
  } catch (error) {
    pair.remove();
    throw error;
  }
  return pair;
}

/**
 * The engine service as the test starts it: as root, in the client namespace, in a private mount
 * namespace where /etc/resolv.conf is the test's file.
 */
export class ServiceProcess {
  output = '';
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly socketPath: string,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (this.output += chunk));
    child.stderr?.on('data', (chunk: string) => (this.output += chunk));
    child.on('exit', () => (this.exited = true));
  }

  static async start(options: {
    readonly bundle: string;
    readonly runtimeDirectory: string;
    readonly group: number;
    readonly namespace: string;
    readonly resolvConf: string;
    /** The account files of the service's mount namespace, with its openvpn user. */
    readonly accounts: TestAccounts;
    /** Default: beside the runtime directory, never the machine's own. */
    readonly settingsDirectory?: string;
    readonly extraArguments?: readonly string[];
  }): Promise<ServiceProcess> {
    const script =
      'mount --bind "$0" /etc/resolv.conf && mount --bind "$6" /etc/passwd && ' +
      'mount --bind "$7" /etc/group && ns=$1 node=$2 bundle=$3 run=$4 group=$5 user=$8 && ' +
      'shift 8 && exec ip netns exec "$ns" "$node" "$bundle" --runtime-directory "$run" ' +
      '--group "$group" --openvpn-user "$user" --openvpn-group "$user" "$@"';
    // Each step execs the next, so the child's pid is the service's own.
    const child = spawn(
      'unshare',
      [
        ...['--mount', '--propagation', 'private', '--', 'sh', '-c', script],
        options.resolvConf,
        options.namespace,
        process.execPath,
        options.bundle,
        options.runtimeDirectory,
        String(options.group),
        options.accounts.passwd,
        options.accounts.group,
        options.accounts.user,
        '--settings-directory',
        options.settingsDirectory ?? `${options.runtimeDirectory}-settings`,
        ...(options.extraArguments ?? []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const service = new ServiceProcess(child, path.join(options.runtimeDirectory, 'engine.sock'));
    await service.until(() => /listening on/.test(service.output), 10_000, 'the service listening');
    return service;
  }

  get pid(): number {
    return this.child.pid!;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  /** The openvpn processes the service runs. */
  openvpnPids(): number[] {
    const run = spawnSync('pgrep', ['-P', String(this.pid), '-x', 'openvpn'], { encoding: 'utf8' });
    return run.stdout
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill(signal);
    const force = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await gone;
    clearTimeout(force);
  }

  async until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (this.exited) throw new Error(`the service exited before ${what}:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`no ${what} in ${timeoutMs} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Copies of the machine's account files with one more system user and group, for a test. */
export interface TestAccounts {
  readonly passwd: string;
  readonly group: string;
  readonly user: string;
  readonly uid: number;
  readonly gid: number;
}

/**
 * Account files where `user` exists with numbers nobody on the machine has; the service's mount
 * namespace sees them in place of the machine's, which stay as they are.
 */
export async function testAccounts(directory: string, user: string): Promise<TestAccounts> {
  const uid = unusedId('passwd', 61_700);
  const gid = unusedId('group', 61_700);
  const passwd = path.join(directory, 'passwd');
  const group = path.join(directory, 'group');
  const read = (file: string) =>
    fs.readFile(file, 'utf8').then((text) => text.replace(/\n?$/, '\n'));
  await fs.writeFile(
    passwd,
    `${await read('/etc/passwd')}${user}:x:${uid}:${gid}::/nonexistent:/usr/sbin/nologin\n`,
    { mode: 0o644 },
  );
  await fs.writeFile(group, `${await read('/etc/group')}${user}:x:${gid}:\n`, { mode: 0o644 });
  return { passwd, group, user, uid, gid };
}

/** Waits until `condition` holds, polling; fails after `timeoutMs`. */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A world-readable copy of a file, for a program run as another user. */
export async function readableBy(file: string): Promise<void> {
  await fs.chmod(file, 0o644);
}

/**
 * A `mode server` on a real tun in the pair's server namespace, pushing `push` to its clients,
 * and the pull profile of a client in the other namespace.
 */
export async function startTunnelServer(
  pair: NamespacePair,
  pki: Pki,
  push: readonly string[],
  /** More of the server's own options (a login check, say). */
  extraArgs: readonly string[] = [],
): Promise<{ server: OpenVpnTestServer; profile: string }> {
  const server = await OpenVpnTestServer.start({
    pki,
    host: pair.serverLink.address,
    port: 1194,
    dev: 'tun',
    runUnder: ['ip', 'netns', 'exec', pair.server],
    serverMode: { network: '10.232.0.0', netmask: '255.255.255.0', push: [...push] },
    extraArgs: [...extraArgs],
  });
  const profile = clientProfile(pki, {
    host: pair.serverLink.address,
    port: 1194,
    dev: 'tun',
    extraLines: ['pull'],
  });
  return { server, profile };
}

/** A test server's check of each login: `script` gets a file with the user name and password. */
export function loginCheckArguments(script: string): string[] {
  return ['--auth-user-pass-verify', script, 'via-file', '--script-security', '2'];
}

/**
 * The service's bundle and the test client program, built into `bin` (0755) where root's
 * service and the unprivileged client can both read them.
 */
export async function buildServicePrograms(
  bin: string,
): Promise<{ bundle: string; clientProgram: string }> {
  await fs.mkdir(bin, { mode: 0o755 });
  const bundle = path.join(bin, 'engine_service.js');
  await buildServiceBundle(bundle);
  const clientProgram = path.join(bin, 'service_client.js');
  await buildNodeProgram(path.join(__dirname, 'service_client_program.ts'), clientProgram);
  await fs.chmod(clientProgram, 0o644);
  return { bundle, clientProgram };
}
