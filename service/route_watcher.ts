import { WatchedProgram } from './watched_program';

export interface RouteWatcherOptions {
  /** The `ip` program. */
  readonly ip: string;
  /** The tunnel's device: its own routes and addresses are no change of network. */
  readonly device: string;
  /** A new default route or address outside the tunnel: what it was. */
  readonly onChange: (what: string) => void;
  readonly log: (line: string) => void;
}

/**
 * Reads one line of `ip monitor route address`: a description of a new way out (a default
 * route, or a global address of a device other than the tunnel's), else null.
 */
export function networkChange(line: string, device: string): string | null {
  const text = line.trim();
  if (text.startsWith('Deleted')) return null;
  const route = /^default\b.*\bdev (\S+)/.exec(text);
  if (route !== null) return route[1] === device ? null : `a new default route (${text})`;
  const address = /^\d+: (\S+?)(@\S+)?\s+inet6? (\S+) .*\bscope global\b/.exec(text);
  if (address !== null && address[1] !== device) {
    return `a new address ${address[3]} on ${address[1]}`;
  }
  return null;
}

/** Follows the routes and addresses of the service's network namespace. */
export class RouteWatcher {
  private readonly program: WatchedProgram;

  constructor(options: RouteWatcherOptions) {
    this.program = new WatchedProgram(
      options.ip,
      ['monitor', 'route', 'address'],
      (line) => {
        const change = networkChange(line, options.device);
        if (change !== null) options.onChange(change);
      },
      options.log,
    );
  }

  start(): void {
    this.program.start();
  }

  stop(): void {
    this.program.stop();
  }
}
