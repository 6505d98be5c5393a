import fs from 'node:fs';
import path from 'node:path';

import type { ApprovedProfile } from '../src/platform/node/openvpn/approved_profile';
import type { OwnerArguments } from '../src/platform/node/openvpn/openvpn_arguments';
import { profileDevice } from '../src/platform/node/openvpn/profile_device';
import type { DnsKeeper } from './dns_keeper';
import { DEVICE_NAME, MAX_HOOK_ENVIRONMENT_BYTES, parsePushedSettings } from './pushed_settings';
import type { TunnelLink } from './service_engine';
import { SYSTEM_PATH, type CommandRunner } from './system_commands';

/**
 * What openvpn runs as the tunnel comes up (after the device, before the routes): it records
 * the environment openvpn gives it, which holds the pushed options, for the service to read
 * once the tunnel is connected. A tunnel without IPv6 takes IPv6 in here, so that none goes
 * around it from the first moment; the service takes that back for a tunnel that does not take
 * the default route. (Here, not in the service: the work lies inside openvpn's own start, not
 * between the tunnel and its `connected`.)
 */
function hookScript(device: string): string {
  // The device is the service's own name, never what the environment says it is.
  return `#!/bin/sh
PATH=${SYSTEM_PATH}
IFS=' \t
'
export PATH
umask 077
if [ -z "$ifconfig_ipv6_local" ]; then
  ip -6 -batch - 2>/dev/null <<ROUTES
route replace ::/1 dev ${device}
route replace 8000::/1 dev ${device}
ROUTES
fi
exec env -0 > "$1"
`;
}

/** Both halves of the IPv6 space, as `redirect-gateway def1` covers IPv4. */
const IPV6_HALVES = ['::/1', '8000::/1'];

export interface ServiceTunnelOptions {
  /** Root's private directory (0700) for the hook and what it records. */
  readonly stateDirectory: string;
  /** The tunnel device's name, the app's own. */
  readonly device: string;
  readonly dns: DnsKeeper;
  readonly run: CommandRunner;
  /** The `ip` program. */
  readonly ip: string;
  readonly log: (line: string) => void;
  /** The kernel's tables of this network namespace; default `/proc/self/net`. */
  readonly procNet?: string;
}

/**
 * What the service adds to each tunnel: its device name and hook on openvpn's command line,
 * and, once the tunnel is up, the pushed DNS and a guard that keeps IPv6 from going around an
 * IPv4-only tunnel that takes the default route.
 */
export class ServiceTunnel implements TunnelLink {
  readonly hookScript: string;
  private readonly recorded: string;

  constructor(private readonly options: ServiceTunnelOptions) {
    this.hookScript = path.join(options.stateDirectory, 'up_hook');
    this.recorded = path.join(options.stateDirectory, 'up_environment');
    if (!DEVICE_NAME.test(options.device))
      throw new Error(`"${options.device}" is not a device name`);
    // openvpn splits its --up command at blanks and reads quotes: the paths must have neither.
    if (/[\s"'\\]/.test(options.stateDirectory)) {
      throw new Error(`the state directory ${options.stateDirectory} has blanks or quotes`);
    }
  }

  /** Writes the hook, removes a device of the app's left by an earlier run, undoes its DNS. */
  async prepare(): Promise<void> {
    fs.writeFileSync(this.hookScript, hookScript(this.options.device), { mode: 0o700 });
    fs.chmodSync(this.hookScript, 0o700);
    fs.rmSync(this.recorded, { force: true });
    await this.options.dns.restore();
    const stale = await this.options
      .run(this.options.ip, ['-o', 'link', 'show', 'dev', this.options.device])
      .catch(() => '');
    if (stale.trim() !== '') {
      this.options.log(`Engine service: removing the stale device ${this.options.device}`);
      await this.options.run(this.options.ip, ['link', 'delete', 'dev', this.options.device]);
    }
  }

  /** The service's options after the engine's: the device's name and the hook. */
  ownerArguments(profile: ApprovedProfile): OwnerArguments {
    const device =
      profileDevice(profile) === 'tun' ? ['--dev', this.options.device, '--dev-type', 'tun'] : [];
    return {
      options: [...device, '--up', `${this.hookScript} ${this.recorded}`, '--up-restart'],
      scriptSecurity: 2,
    };
  }

  async up(): Promise<void> {
    const recorded = readBounded(this.recorded);
    if (recorded === null) return; // a tunnel without a device (`dev null`) runs no hook
    const pushed = parsePushedSettings(recorded);
    if (pushed.device !== this.options.device) return;
    const fullTunnel = this.takesDefaultRoute(pushed.device);
    await this.options.dns.apply(pushed, fullTunnel);
    const guarded = this.hasIpv6Guard(pushed.device);
    if (fullTunnel && !guarded && !this.carriesIpv6Default(pushed.device)) {
      await this.ipv6Guard('replace', pushed.device);
    } else if (!fullTunnel && guarded) {
      await this.ipv6Guard('delete', pushed.device);
    }
  }

  async down(): Promise<void> {
    fs.rmSync(this.recorded, { force: true });
    // The IPv6 routes name the device and go with it.
    await this.options.dns.restore();
  }

  /** Both halves of IPv6 into the tunnel, where openvpn drops them, or out again. */
  private async ipv6Guard(action: 'replace' | 'delete', device: string): Promise<void> {
    const batch = IPV6_HALVES.map((half) => `route ${action} ${half} dev ${device}\n`);
    await this.options.run(this.options.ip, ['-6', '-batch', '-'], batch.join(''));
  }

  /**
   * Read from the kernel's route tables of this network namespace: a file read where a run of
   * `ip` would cost a process, and this stands between the tunnel and its `connected`.
   */
  private takesDefaultRoute(device: string): boolean {
    const table = fs.readFileSync(this.procNet('route'), 'utf8');
    const routes = new Set<string>();
    for (const line of table.split('\n').slice(1)) {
      const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
      if (iface === device) routes.add(`${destination}/${mask}`);
    }
    // Little-endian hex: default, or both halves as `redirect-gateway def1` adds them.
    return (
      routes.has('00000000/00000000') ||
      (routes.has('00000000/00000080') && routes.has('00000080/00000080'))
    );
  }

  private carriesIpv6Default(device: string): boolean {
    const routes = this.ipv6Routes(device);
    return routes.has('0'.repeat(32) + '/00') || routes.has(`2${'0'.repeat(31)}/03`);
  }

  private hasIpv6Guard(device: string): boolean {
    const routes = this.ipv6Routes(device);
    return routes.has('0'.repeat(32) + '/01') && routes.has(`8${'0'.repeat(31)}/01`);
  }

  /** The IPv6 routes of the device, as `destination/prefix` in the kernel's hex. */
  private ipv6Routes(device: string): Set<string> {
    const table = fs.readFileSync(this.procNet('ipv6_route'), 'utf8');
    const routes = new Set<string>();
    for (const line of table.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields[9] === device) routes.add(`${fields[0]}/${fields[1]}`);
    }
    return routes;
  }

  private procNet(table: string): string {
    return path.join(this.options.procNet ?? '/proc/self/net', table);
  }
}

function readBounded(file: string): Buffer | null {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(MAX_HOOK_ENVIRONMENT_BYTES + 1);
    return buffer.subarray(0, fs.readSync(descriptor, buffer, 0, buffer.length, 0));
  } finally {
    fs.closeSync(descriptor);
  }
}
