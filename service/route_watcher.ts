import os from 'node:os';

import type { CommandRunner } from './system_commands';
import { WatchedProgram } from './watched_program';

export interface RouteWatcherOptions {
  /** The `ip` program. */
  readonly ip: string;
  readonly run: CommandRunner;
  /** The tunnel's device: its own routes and addresses are no change of network. */
  readonly device: string;
  /** A new default route or address outside the tunnel: what it was. */
  readonly onChange: (what: string) => void;
  readonly log: (line: string) => void;
}

/**
 * What the network has: its default routes and global addresses, each by a key. The kernel
 * tells a route or an address again whenever its lifetime is renewed (each router
 * advertisement, each DHCP renewal); only one not known before is a change of network.
 */
export class NetworkState {
  private readonly known = new Set<string>();

  constructor(private readonly device: string) {}

  /** Reads one line of `ip monitor route address` (or of `ip route show`): a new way out, or null. */
  read(line: string): string | null {
    const text = line.trim();
    const deleted = text.startsWith('Deleted ');
    const body = deleted ? text.slice('Deleted '.length) : text;
    const key = this.keyOf(body);
    if (key === null) return null;
    if (deleted) {
      this.known.delete(key);
      return null;
    }
    if (this.known.has(key)) return null;
    this.known.add(key);
    return key.startsWith('route ')
      ? `a new default route (${body})`
      : `a new address ${key.slice(8)}`;
  }

  /** An address the machine already has, so that its renewal is not taken for a new one. */
  know(device: string, address: string): void {
    if (device !== this.device) this.known.add(`address ${address} on ${device}`);
  }

  private keyOf(text: string): string | null {
    const route = /^default\b(?:.*\bvia (\S+))?.*\bdev (\S+)(?:.*\bmetric (\d+))?/.exec(text);
    if (route !== null) {
      const [, via, dev, metric] = route;
      return dev === this.device
        ? null
        : `route via ${via ?? '-'} dev ${dev} metric ${metric ?? '0'}`;
    }
    const address = /^\d+: (\S+?)(@\S+)?\s+inet6? (\S+?)(\/\d+)? .*\bscope global\b/.exec(text);
    if (address !== null && address[1] !== this.device) {
      return `address ${address[3]} on ${address[1]}`;
    }
    return null;
  }
}

/** Follows the routes and addresses of the service's network namespace. */
export class RouteWatcher {
  private readonly program: WatchedProgram;
  private readonly state: NetworkState;
  private seeded = false;

  constructor(private readonly options: RouteWatcherOptions) {
    this.state = new NetworkState(options.device);
    this.program = new WatchedProgram(
      options.ip,
      ['monitor', 'route', 'address'],
      (line) => {
        const change = this.state.read(line);
        if (change !== null && this.seeded) options.onChange(change);
      },
      options.log,
    );
  }

  /** Starts following; what the network has now is known first, so it is no change. */
  async start(): Promise<void> {
    this.program.start();
    for (const [device, entries] of Object.entries(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (!entry.internal) this.state.know(device, entry.address);
      }
    }
    for (const family of ['-4', '-6']) {
      const routes = await this.options
        .run(this.options.ip, [family, 'route', 'show', 'default'])
        .catch(() => '');
      for (const line of routes.split('\n')) this.state.read(line);
    }
    this.seeded = true;
  }

  stop(): void {
    this.program.stop();
  }
}
