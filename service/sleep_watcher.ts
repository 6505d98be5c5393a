import { WatchedProgram } from './watched_program';

const MATCH =
  "type='signal',path='/org/freedesktop/login1',interface='org.freedesktop.login1.Manager'," +
  "member='PrepareForSleep'";

export interface SleepWatcherOptions {
  /** The `busctl` program. */
  readonly busctl: string;
  /** The bus to watch: null for the system bus, else a D-Bus address (a test's own bus). */
  readonly busAddress: string | null;
  /** The machine woke up. */
  readonly onResume: () => void;
  readonly log: (line: string) => void;
}

/** Reads one message of `busctl monitor --json=short`: true for a resume, false otherwise. */
export function isResumeMessage(line: string): boolean {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return false;
  }
  if (typeof message !== 'object' || message === null) return false;
  const { type, path, interface: iface, member, payload } = message as Record<string, unknown>;
  if (type !== 'signal' || path !== '/org/freedesktop/login1') return false;
  if (iface !== 'org.freedesktop.login1.Manager' || member !== 'PrepareForSleep') return false;
  if (typeof payload !== 'object' || payload === null) return false;
  const { type: signature, data } = payload as Record<string, unknown>;
  // PrepareForSleep(true) before sleep, (false) after it.
  return signature === 'b' && Array.isArray(data) && data[0] === false;
}

/** Follows logind's PrepareForSleep on the bus and tells each resume. */
export class SleepWatcher {
  private readonly program: WatchedProgram;

  constructor(options: SleepWatcherOptions) {
    const bus = options.busAddress === null ? ['--system'] : [`--address=${options.busAddress}`];
    this.program = new WatchedProgram(
      options.busctl,
      ['monitor', ...bus, '--json=short', `--match=${MATCH}`],
      (line) => {
        if (isResumeMessage(line)) options.onResume();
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
