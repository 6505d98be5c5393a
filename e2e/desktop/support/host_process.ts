import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const PROJECT = path.resolve(__dirname, '..', '..', '..');

/** The directories a run of the app uses; the same ones make a restart of the same install. */
export interface AppDirectories {
  readonly dataHome: string;
  readonly configHome: string;
  readonly cacheHome: string;
}

export function appDirectories(root: string): AppDirectories {
  return {
    dataHome: path.join(root, 'data'),
    configHome: path.join(root, 'config'),
    cacheHome: path.join(root, 'cache'),
  };
}

/** The line that opens the app: the address with the run's secret, alone on its line. */
const LAUNCH_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+$/;

/** A desktop host running as its own process, as `npm start` runs it, without a window. */
export class HostProcess {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private exit: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    const collect = (chunk: Buffer) => {
      this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      this.waiters.forEach((wake) => wake());
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exit = new Promise((resolve) => child.once('close', (code) => resolve(code)));
  }

  /**
   * The host as `desktop/main.ts`, or with `npmStart` the whole of `npm start`; either without a
   * window. Resolves once it has printed the address that opens the app.
   */
  static async start(
    directories: AppDirectories,
    extraEnv: Record<string, string> = {},
    options: { readonly args?: readonly string[]; readonly npmStart?: boolean } = {},
  ) {
    const host = HostProcess.spawn(directories, extraEnv, options);
    const address = await host.waitForLine(LAUNCH_ADDRESS, 60_000);
    return Object.assign(host, { launchAddress: address, origin: new URL(address).origin });
  }

  /** Starts it without waiting for anything. */
  static spawn(
    directories: AppDirectories,
    extraEnv: Record<string, string> = {},
    options: { readonly args?: readonly string[]; readonly npmStart?: boolean } = {},
  ): HostProcess {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_DATA_HOME: directories.dataHome,
      XDG_CONFIG_HOME: directories.configHome,
      XDG_CACHE_HOME: directories.cacheHome,
      ...extraEnv,
    };
    delete env.EXPO_PUBLIC_API_ORIGIN;
    const args = ['--no-window', ...(options.args ?? [])];
    const child = options.npmStart
      ? spawn('npm', ['start', '--silent', '--', ...args], {
          cwd: PROJECT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : spawn(path.join(PROJECT, 'node_modules', '.bin', 'tsx'), ['desktop/main.ts', ...args], {
          cwd: PROJECT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
    return new HostProcess(child);
  }

  /** Its exit status, once it has ended. */
  get exited(): Promise<number | null> {
    return this.exit;
  }

  /** Sends a signal, as a terminal, an IDE or a service manager would. */
  signal(name: NodeJS.Signals): void {
    this.child.kill(name);
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The first line matching `pattern`, waiting for it within the bound. */
  waitForLine(pattern: RegExp, timeoutMs = 20_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.find((line) => pattern.test(line));
        if (found !== undefined) {
          cleanup();
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(`No line like ${pattern} within ${timeoutMs} ms:\n${this.lines.join('\n')}`),
        );
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      void this.exit.then(() => {
        if (this.waiters.has(check)) {
          cleanup();
          reject(
            new Error(`The host ended before a line like ${pattern}:\n${this.lines.join('\n')}`),
          );
        }
      });
      check();
    });
  }

  /** Ctrl-C, as a user stops it; resolves with its exit code, killing it if it hangs. */
  async stop(timeoutMs = 20_000): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    const code = await this.exit;
    clearTimeout(timer);
    return code;
  }
}

export type StartedHost = HostProcess & { readonly launchAddress: string; readonly origin: string };
