import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ApprovedProfile } from '../src/platform/node/openvpn/approved_profile';
import type { OwnerArguments } from '../src/platform/node/openvpn/openvpn_arguments';
import { profileDevice } from '../src/platform/node/openvpn/profile_device';
import type { DnsKeeper } from './dns_keeper';
import { MAX_HOOK_ENVIRONMENT_BYTES, parsePushedSettings } from './pushed_settings';
import type { TunnelLink } from './service_engine';
import type { CommandRunner } from './system_commands';

/**
 * openvpn runs this as the tunnel comes up (after the device, before the routes): it records
 * the environment openvpn gives it, which holds the pushed options, for the service to read.
 */
const HOOK_SCRIPT = `#!/bin/sh
umask 077
env -0 > "$1.new" && mv -f "$1.new" "$1"
`;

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
    // openvpn splits its --up command at blanks and reads quotes: the paths must have neither.
    if (/[\s"'\\]/.test(options.stateDirectory)) {
      throw new Error(`the state directory ${options.stateDirectory} has blanks or quotes`);
    }
  }

  /** Writes the hook, removes a device of the app's left by an earlier run, undoes its DNS. */
  async prepare(): Promise<void> {
    await fs.writeFile(this.hookScript, HOOK_SCRIPT, { mode: 0o700 });
    await fs.chmod(this.hookScript, 0o700);
    await fs.rm(this.recorded, { force: true });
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
    const recorded = await readBounded(this.recorded);
    if (recorded === null) return; // a tunnel without a device (`dev null`) runs no hook
    const pushed = parsePushedSettings(recorded);
    if (pushed.device !== this.options.device) return;
    const fullTunnel = await this.takesDefaultRoute(pushed.device);
    await this.options.dns.apply(pushed, fullTunnel);
    if (fullTunnel && !(await this.carriesIpv6Default(pushed.device))) {
      // Into the tunnel, where openvpn drops them, instead of out of the machine's own link.
      for (const half of IPV6_HALVES) {
        await this.options.run(this.options.ip, [
          '-6',
          'route',
          'replace',
          half,
          'dev',
          pushed.device,
        ]);
      }
    }
  }

  async down(): Promise<void> {
    await fs.rm(this.recorded, { force: true });
    // The IPv6 routes name the device and go with it.
    await this.options.dns.restore();
  }

  private async takesDefaultRoute(device: string): Promise<boolean> {
    const routes = await this.routes('-4', device);
    return (
      routes.includes('default') || (routes.includes('0.0.0.0/1') && routes.includes('128.0.0.0/1'))
    );
  }

  private async carriesIpv6Default(device: string): Promise<boolean> {
    const routes = await this.routes('-6', device);
    return routes.includes('default') || routes.includes('::/0') || routes.includes('2000::/3');
  }

  private async routes(family: '-4' | '-6', device: string): Promise<string[]> {
    const out = await this.options.run(this.options.ip, [family, 'route', 'show', 'dev', device]);
    return out.split('\n').map((line) => line.trim().split(/\s+/)[0] ?? '');
  }
}

async function readBounded(file: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(MAX_HOOK_ENVIRONMENT_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
