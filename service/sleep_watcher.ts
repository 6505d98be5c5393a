import { WatchedProgram } from './watched_program';

const MATCH =
  "type='signal',path='/org/freedesktop/login1',interface='org.freedesktop.login1.Manager'," +
  "member='PrepareForSleep'";
const RESOLVED_MATCH =
  "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus'," +
  "member='NameOwnerChanged',arg0='org.freedesktop.resolve1'";

export interface SleepWatcherOptions {
  /** The `busctl` program. */
  readonly busctl: string;
  /** The bus to watch: null for the system bus, else a D-Bus address (a test's own bus). */
  readonly busAddress: string | null;
  /** The machine woke up. */
  readonly onResume: () => void;
  /** systemd-resolved (re)started, forgetting what links it was given. */
  readonly onResolvedStarted?: () => void;
  readonly log: (line: string) => void;
}

/** One message of `busctl monitor --json=short` as its fields, or null for anything else. */
function busMessage(line: string): Record<string, unknown> | null {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return null;
  }
  return typeof message === 'object' && message !== null
    ? (message as Record<string, unknown>)
    : null;
}

/** Reads one message: true for a resume, false otherwise. */
export function isResumeMessage(line: string): boolean {
  const message = busMessage(line);
  if (message === null) return false;
  const { type, path, interface: iface, member, payload } = message;
  if (type !== 'signal' || path !== '/org/freedesktop/login1') return false;
  if (iface !== 'org.freedesktop.login1.Manager' || member !== 'PrepareForSleep') return false;
  if (typeof payload !== 'object' || payload === null) return false;
  const { type: signature, data } = payload as Record<string, unknown>;
  // PrepareForSleep(true) before sleep, (false) after it.
  return signature === 'b' && Array.isArray(data) && data[0] === false;
}

/** Reads one message: true when systemd-resolved has just taken its name on the bus. */
export function isResolvedStart(line: string): boolean {
  const message = busMessage(line);
  if (message === null) return false;
  const { type, member, payload } = message;
  if (type !== 'signal' || member !== 'NameOwnerChanged') return false;
  if (typeof payload !== 'object' || payload === null) return false;
  const data = (payload as Record<string, unknown>).data;
  // (name, old owner, new owner): a new owner that is not empty.
  return (
    Array.isArray(data) &&
    data[0] === 'org.freedesktop.resolve1' &&
    typeof data[2] === 'string' &&
    data[2] !== ''
  );
}

/**
 * Follows logind's PrepareForSleep on the bus and tells each resume; and systemd-resolved's
 * arrival on the bus, after which a tunnel's link settings are given again.
 */
export class SleepWatcher {
  private readonly program: WatchedProgram;

  constructor(options: SleepWatcherOptions) {
    const bus = options.busAddress === null ? ['--system'] : [`--address=${options.busAddress}`];
    this.program = new WatchedProgram(
      options.busctl,
      ['monitor', ...bus, '--json=short', `--match=${MATCH}`, `--match=${RESOLVED_MATCH}`],
      (line) => {
        if (isResumeMessage(line)) options.onResume();
        else if (isResolvedStart(line)) options.onResolvedStarted?.();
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
