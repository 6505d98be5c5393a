/*
 * Runs the test client program as a child process under another user and speaks JSON lines with
 * it: calls go out on stdin, and each line from stdout is added to one list of messages. The
 * getters filter that list and the waiting methods poll it. It only grows, so waiting for
 * something new means noting a position first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

import { EngineStage } from '../../../src/platform/vpn_engine';

export interface ClientMessage {
  readonly report?: 'stage' | 'status';
  readonly stage?: EngineStage;
  readonly answer?: string;
  readonly value?: unknown;
  readonly error?: string;
  readonly debug?: string;
}

/** The test client program, run as another user, and what it has said. */
export class ServiceClientProcess {
  readonly messages: ClientMessage[] = [];
  private readonly child: ChildProcess;
  private exited = false;

  constructor(program: string, socketPath: string, user: { uid: number; gid: number }) {
    // Built from nothing, so none of the test runner's own variables reach the other user's
    // process.
    const env = {} as NodeJS.ProcessEnv;
    env.PATH = '/usr/bin:/bin';
    env.HOME = '/';
    this.child = spawn(process.execPath, [program, socketPath], {
      uid: user.uid,
      gid: user.gid,
      cwd: '/',
      env,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    readline
      .createInterface({ input: this.child.stdout! })
      .on('line', (line) => this.messages.push(JSON.parse(line) as ClientMessage));
    this.child.on('exit', () => (this.exited = true));
  }

  get stages(): EngineStage[] {
    return this.messages.flatMap((m) => (m.report === 'stage' && m.stage ? [m.stage] : []));
  }

  get statusCount(): number {
    return this.messages.filter((m) => m.report === 'status').length;
  }

  get debugLines(): string[] {
    return this.messages.flatMap((m) => (m.debug === undefined ? [] : [m.debug]));
  }

  /** Sends a call and waits for its answer. */
  async call(call: string, fields: Record<string, unknown> = {}): Promise<ClientMessage> {
    // Taken before writing, so an older answer to the same call is not mistaken for this one.
    // Answers are matched by call name alone, so calls of one name must not overlap. A failed call
    // is returned with its error field set, not thrown.
    const from = this.messages.length;
    this.child.stdin!.write(`${JSON.stringify({ call, ...fields })}\n`);
    let found: ClientMessage | undefined;
    await this.until(
      () => (found = this.messages.slice(from).find((m) => m.answer === call)) !== undefined,
      20_000,
      `an answer to ${call}`,
    );
    return found!;
  }

  untilStage(stage: EngineStage, timeoutMs = 20_000, from = 0): Promise<void> {
    // The offset counts stages, not messages. With the default 0, a stage reported earlier
    // satisfies the wait at once.
    return this.until(() => this.stages.slice(from).includes(stage), timeoutMs, `stage ${stage}`);
  }

  async until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition comes before the exit and deadline checks, so a message that arrived just
    // before the client ended still counts.
    while (!condition()) {
      if (this.exited) throw new Error(`the test client exited before ${what}`);
      if (Date.now() > deadline) {
        throw new Error(
          `no ${what} within ${timeoutMs} ms; said: ${JSON.stringify(this.messages)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await gone;
  }
}
