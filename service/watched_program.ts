import { spawn, type ChildProcess } from 'node:child_process';

import { systemEnvironment } from './system_commands';

/** The longest line kept from a watched program; a longer one is cut off and dropped. */
const MAX_LINE_CHARACTERS = 64 * 1024;
/** How long a program that ended waits before it is started again. */
const RESTART_DELAY_MS = 2_000;

/**
 * A long-running program of the system whose output lines the service follows (a monitor of
 * the bus or of the routes), started again should it end, until stopped.
 */
export class WatchedProgram {
  private child: ChildProcess | null = null;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly program: string,
    private readonly args: readonly string[],
    private readonly onLine: (line: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.stopped || this.child !== null) return;
    const child = spawn(this.program, [...this.args], {
      env: systemEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      if (buffered.length > MAX_LINE_CHARACTERS) buffered = '';
      for (const line of lines) {
        try {
          this.onLine(line);
        } catch (error) {
          this.log(`${this.program}: a line could not be read: ${(error as Error).message}`);
        }
      }
    });
    child.stderr?.resume();
    child.on('error', (error) => this.log(`${this.program} cannot run: ${error.message}`));
    child.on('close', (code, signal) => {
      this.child = null;
      if (this.stopped) return;
      this.log(`${this.program} ended (${signal ?? code}); starting it again`);
      this.timer = setTimeout(() => this.start(), RESTART_DELAY_MS);
      this.timer.unref();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.child?.kill('SIGTERM');
    this.child = null;
  }
}
