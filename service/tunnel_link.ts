import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { ApprovedProfile } from '../src/platform/node/openvpn/approved_profile';
import type { OwnerArguments } from '../src/platform/node/openvpn/openvpn_arguments';
import type { DnsKeeper } from './dns_keeper';
import { endEarlierOpenvpn } from './earlier_openvpn';
import type { OpenVpnAccount } from './openvpn_account';
import { DEVICE_NAME, parsePushedSettings, type PushedSettings } from './pushed_settings';
import type { TunnelLink } from './service_engine';
import type { CommandRunner, CommandStarter, StartedCommand } from './system_commands';

/** Both halves of the IPv6 space, as `redirect-gateway def1` covers IPv4. */
const IPV6_HALVES = ['::/1', '8000::/1'];

/**
 * What openvpn may keep while it sets the tunnel up as root: the network, and the change to its
 * own user. Once it has dropped to that user, openvpn 2.6 keeps CAP_NET_ADMIN alone (to reopen
 * the device on a restart); nothing else of root's is left to it.
 */
const LAUNCHER_OPTIONS = [
  '--bounding-set=-all,+net_admin,+setuid,+setgid',
  '--inh-caps=-all',
  '--no-new-privs',
  '--',
];

export interface ServiceTunnelOptions {
  /** Root's private directory (0700); files of an older version are removed from it. */
  readonly stateDirectory: string;
  /** The engine's private directory, whose files each openvpn of the service is started with. */
  readonly workDirectory: string;
  /** The tunnel device's name, the app's own. */
  readonly device: string;
  /** Who openvpn becomes once the tunnel is set up. */
  readonly account: OpenVpnAccount;
  readonly dns: DnsKeeper;
  readonly run: CommandRunner;
  /** The `ip` program. */
  readonly ip: string;
  /** Starts `ip` ahead of the guard, while openvpn shakes hands; default: `run` when needed. */
  readonly start?: CommandStarter;
  /** The `setpriv` program, or null to start openvpn as it is. */
  readonly setpriv: string | null;
  readonly log: (line: string) => void;
  /** The kernel's tables of this network namespace; default `/proc/self/net`. */
  readonly procNet?: string;
}

/**
 * What the service adds to each tunnel: its device name and its user on openvpn's command line,
 * and, from what openvpn reports over the management socket (no script, no environment of a
 * program of root's), the pushed DNS and a guard that keeps IPv6 from going around an IPv4-only
 * tunnel that takes the default route.
 */
export class ServiceTunnel implements TunnelLink {
  /** What openvpn reported as the device came up; null while no device is up. */
  private pushed: PushedSettings | null = null;
  /** The IPv6 guard being put in place as the device came up, while openvpn adds its routes. */
  private guarding: Promise<void> = Promise.resolve();
  /** An `ip` that waits for the guard's routes, started before the device comes up. */
  private warmIp: StartedCommand | null = null;

  constructor(private readonly options: ServiceTunnelOptions) {
    if (!DEVICE_NAME.test(options.device))
      throw new Error(`"${options.device}" is not a device name`);
  }

  /**
   * Ends an openvpn an earlier run left, removes a device of the app's it left, and undoes that
   * run's DNS.
   */
  async prepare(): Promise<void> {
    // An older version's hook and what it recorded.
    for (const name of ['up_hook', 'up_environment']) {
      fs.rmSync(path.join(this.options.stateDirectory, name), { force: true });
    }
    await this.options.dns.restore();
    await endEarlierOpenvpn(
      this.options.workDirectory,
      [0, this.options.account.uid],
      this.options.log,
    );
    const stale = await this.options
      .run(this.options.ip, ['-o', 'link', 'show', 'dev', this.options.device])
      .catch(() => '');
    if (stale.trim() !== '') {
      this.options.log(`Engine service: removing the stale device ${this.options.device}`);
      await this.options.run(this.options.ip, ['link', 'delete', 'dev', this.options.device]);
    }
  }

  /**
   * The service's options after the engine's, whatever the profile asked: its own tun device
   * (the last `--dev` and `--dev-type` win), the report of the device's settings, and the drop
   * to the service's user with what a restart needs kept open.
   */
  ownerArguments(_profile: ApprovedProfile): OwnerArguments {
    const { device, account, setpriv } = this.options;
    return {
      options: [
        ...['--dev', device, '--dev-type', 'tun', '--management-up-down'],
        ...['--user', account.user, '--group', account.group, '--persist-tun', '--persist-key'],
      ],
      ...(setpriv === null ? {} : { launcher: [setpriv, ...LAUNCHER_OPTIONS] }),
      onStarted: () => this.starting(),
    };
  }

  /**
   * openvpn has been started: the `ip` for its guard is started now, while openvpn reads its
   * profile and shakes hands, so that starting a program does not stand between the device and
   * `connected`.
   */
  private starting(): void {
    if (this.warmIp !== null || this.options.start === undefined) return;
    this.warmIp = this.options.start(this.options.ip, ['-6', '-batch', '-']);
  }

  /**
   * openvpn's device came up, before its routes: the tunnel's settings are learnt, and a tunnel
   * without IPv6 takes IPv6 in at once, so that none goes around it from the first moment.
   */
  async deviceUp(env: ReadonlyMap<string, string>): Promise<void> {
    const pushed = parsePushedSettings(env);
    if (pushed.device !== this.options.device) {
      throw new Error(`openvpn opened the device ${pushed.device}, not ${this.options.device}`);
    }
    this.pushed = pushed;
    // Not waited for here: openvpn goes on with its routes meanwhile, and `up` waits for it.
    if (!pushed.hasIpv6 && !this.hasIpv6Guard()) {
      const guarding = this.ipv6Guard('replace');
      guarding.catch(() => undefined);
      this.guarding = guarding;
    }
  }

  /** The tunnel is connected: its DNS, and the IPv6 guard only where it takes the default route. */
  async up(): Promise<void> {
    const pushed = this.pushed;
    if (pushed === null) throw new Error('openvpn reported no settings of its device');
    const fullTunnel = this.takesDefaultRoute();
    // A tunnel without IPv6 carries no IPv6 nameserver, whatever the guard routes into it.
    const servers = pushed.servers.filter(
      (server) => (pushed.hasIpv6 || net.isIPv4(server)) && this.routesIntoTunnel(server),
    );
    for (const server of pushed.servers) {
      if (!servers.includes(server)) {
        this.options.log(`Engine service: the pushed nameserver ${server} is not in the tunnel`);
      }
    }
    // Domains without their servers would send the tunnel's names to the machine's resolver.
    if (servers.length > 0 || pushed.servers.length === 0) {
      await this.options.dns.apply({ ...pushed, servers }, fullTunnel);
    }
    // The guard's ip has run meanwhile; `connected` is not told without it.
    await this.guarding;
    const guarded = this.hasIpv6Guard();
    if (fullTunnel && !guarded && !this.carriesIpv6Default()) {
      await this.ipv6Guard('replace');
    } else if (!fullTunnel && guarded) {
      await this.ipv6Guard('delete');
    }
    this.dropWarmIp();
  }

  private dropWarmIp(): void {
    void this.warmIp?.finish('').catch(() => undefined);
    this.warmIp = null;
  }

  async down(): Promise<void> {
    this.pushed = null;
    await this.guarding.catch(() => undefined);
    this.guarding = Promise.resolve();
    this.dropWarmIp();
    // The IPv6 routes name the device and go with it.
    await this.options.dns.restore();
  }

  /** Both halves of IPv6 into the tunnel, where openvpn drops them, or out again. */
  private async ipv6Guard(action: 'replace' | 'delete'): Promise<void> {
    const batch = IPV6_HALVES.map((half) => `route ${action} ${half} dev ${this.options.device}\n`);
    const warm = this.warmIp;
    this.warmIp = null;
    if (warm !== null) await warm.finish(batch.join(''));
    else await this.options.run(this.options.ip, ['-6', '-batch', '-'], batch.join(''));
  }

  /**
   * Read from the kernel's route tables of this network namespace: a file read where a run of
   * `ip` would cost a process, and this stands between the tunnel and its `connected`.
   */
  private takesDefaultRoute(): boolean {
    const routes = new Set(
      this.ipv4Routes()
        .filter((route) => route.device === this.options.device)
        .map((route) => `${route.destination}/${route.prefix}`),
    );
    // Default, or both halves as `redirect-gateway def1` adds them.
    return routes.has('0/0') || (routes.has('0/1') && routes.has(`${2 ** 31}/1`));
  }

  /** Whether the most specific route to `address` leads into the tunnel's device. */
  private routesIntoTunnel(address: string): boolean {
    const routes = net.isIPv4(address) ? this.ipv4Routes() : this.ipv6Routes();
    const target = net.isIPv4(address) ? ipv4Number(address) : ipv6Number(address);
    const width = net.isIPv4(address) ? 32 : 128;
    let best: { prefix: number; device: string; reject: boolean } | null = null;
    for (const route of routes) {
      if (best !== null && route.prefix <= best.prefix) continue;
      const shift = BigInt(width - route.prefix);
      if (target >> shift === route.destination >> shift) best = route;
    }
    return best !== null && !best.reject && best.device === this.options.device;
  }

  /** The main table: destination and its prefix length, device; from little-endian hex. */
  private ipv4Routes(): KernelRoute[] {
    const table = fs.readFileSync(this.procNet('route'), 'utf8');
    const routes: KernelRoute[] = [];
    for (const line of table.split('\n').slice(1)) {
      const [device, destination, , flags, , , , mask] = line.trim().split(/\s+/);
      if (mask === undefined) continue;
      routes.push({
        device,
        destination: byteSwap32(hexNumber(destination)),
        prefix: popCount(hexNumber(mask)),
        reject: (Number.parseInt(flags, 16) & RTF_REJECT) !== 0,
      });
    }
    return routes;
  }

  private ipv6Routes(): KernelRoute[] {
    const table = fs.readFileSync(this.procNet('ipv6_route'), 'utf8');
    const routes: KernelRoute[] = [];
    for (const line of table.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      routes.push({
        device: fields[9],
        destination: BigInt(`0x${fields[0]}`),
        prefix: Number.parseInt(fields[1], 16),
        reject: (Number.parseInt(fields[8], 16) & RTF_REJECT) !== 0,
      });
    }
    return routes;
  }

  private carriesIpv6Default(): boolean {
    return this.ipv6Routes().some(
      (route) =>
        route.device === this.options.device &&
        ((route.prefix === 0 && route.destination === 0n) ||
          (route.prefix === 3 && route.destination === 0x2n << 124n)),
    );
  }

  private hasIpv6Guard(): boolean {
    const guard = this.ipv6Routes().filter(
      (route) => route.device === this.options.device && route.prefix === 1,
    );
    return guard.some((r) => r.destination === 0n) && guard.some((r) => r.destination !== 0n);
  }

  private procNet(table: string): string {
    return path.join(this.options.procNet ?? '/proc/self/net', table);
  }
}

interface KernelRoute {
  readonly device: string;
  readonly destination: bigint;
  readonly prefix: number;
  readonly reject: boolean;
}

/** An unreachable or prohibited route: nothing goes that way. */
const RTF_REJECT = 0x0200;

function hexNumber(text: string): bigint {
  return BigInt(`0x${text}`);
}

function byteSwap32(value: bigint): bigint {
  let swapped = 0n;
  for (let i = 0n; i < 4n; i++) swapped = (swapped << 8n) | ((value >> (8n * i)) & 0xffn);
  return swapped;
}

function popCount(value: bigint): number {
  let count = 0;
  for (let rest = value; rest > 0n; rest >>= 1n) count += Number(rest & 1n);
  return count;
}

function ipv4Number(address: string): bigint {
  return address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
}

function ipv6Number(address: string): bigint {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const expand = (parts: string[]) =>
    parts.flatMap((part) => {
      if (!part.includes('.')) return [part];
      const v4 = ipv4Number(part);
      return [(v4 >> 16n).toString(16), (v4 & 0xffffn).toString(16)];
    });
  const left = expand(groups(head));
  const right = tail === null ? [] : expand(groups(tail));
  const middle = Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].reduce(
    (sum, part) => (sum << 16n) | BigInt(`0x${part}`),
    0n,
  );
}
