/*
 * Keeps a set of openvpn child processes running, one per free UDP port, and restarts each when it
 * ends. `start` opens the shared lifeline socket before the first launch, because every launch
 * passes its path to the child. From then on each child's `close` event drives its entry:
 * relaunch, give up, or do nothing once `stop` has set the shared `stopping` flag. `stop` ends the
 * children first and removes the socket and its directory last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { makePrivateDirectory } from '../src/platform/node/private_directory';

import type { DemoServer } from './demo_catalogue';

const QUICK_EXIT_MS = 5000;
const MAX_QUICK_EXITS = 5;
const STOP_WAIT_MS = 3000;
const KEPT_OUTPUT_LINES = 8;

interface Running {
  readonly server: DemoServer;
  child: ChildProcess | null;
  /**
   * Quick exits in a row; a run of at least `QUICK_EXIT_MS` sets it back to 0.
   */
  quickExits: number;
  output: string[];
}

/**
 * A socket each server connects to as its management client. openvpn ends itself when that
 * connection closes, so the servers end with this process however it ends, killed included.
 */
interface Lifeline {
  readonly directory: string;
  readonly socket: string;
  readonly server: net.Server;
  readonly connections: Set<net.Socket>;
}

/**
 * One openvpn server process per demo server. A server whose process ends is started again, so
 * every server takes session after session; one that keeps failing at once is given up with one
 * line naming the reason.
 */
export class DemoOpenvpnServers {
  private readonly running: Running[] = [];
  private stopping = false;
  private lifeline: Lifeline | null = null;

  constructor(
    private readonly program: string,
    private readonly argumentsOf: (server: DemoServer) => string[],
    private readonly log: (line: string) => void,
  ) {}

  async start(servers: readonly DemoServer[]): Promise<void> {
    this.lifeline ??= await openLifeline();
    const busy: DemoServer[] = [];
    for (const server of servers) {
      // A server whose port is taken never enters `running`, so it is neither retried later nor
      // touched by `stop`.
      if (await portIsFree(server.port))
        this.launch({ server, child: null, quickExits: 0, output: [] });
      else busy.push(server);
    }
    if (busy.length > 0) {
      this.log(
        `Demo servers: UDP ${busy.map((server) => server.port).join(', ')} on 127.0.0.1 already ` +
          'in use (is another Tavrik VPN running?); those servers are left to it.',
      );
    }
  }

  /** Ends every server process and waits for each to be gone. */
  async stop(): Promise<void> {
    // Set before any child is signalled, since the `close` handlers and pending restart timers
    // check it; otherwise a child ended here would be launched again.
    this.stopping = true;
    await Promise.all(this.running.map((entry) => stopChild(entry.child)));
    const lifeline = this.lifeline;
    this.lifeline = null;
    if (lifeline !== null) {
      // `close` calls back only when no connection is left, so the open ones are destroyed first.
      for (const connection of lifeline.connections) connection.destroy();
      await new Promise((resolve) => lifeline.server.close(resolve));
      await fs.rm(lifeline.directory, { recursive: true, force: true });
    }
  }

  private launch(entry: Running): void {
    // A restart comes back with the same entry, which must not be listed twice.
    if (!this.running.includes(entry)) this.running.push(entry);
    const startedAt = Date.now();
    const lifeline = this.lifeline === null ? [] : [this.lifeline.socket];
    // `--management-client` makes openvpn connect to the socket instead of listening on it.
    const args = [
      ...this.argumentsOf(entry.server),
      ...lifeline.flatMap((socket) => ['--management', socket, 'unix', '--management-client']),
    ];
    const child = spawn(this.program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    entry.child = child;
    const keep = (chunk: Buffer) => {
      entry.output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // Keeps the newest lines only: 8 kept plus 3 new makes 11, so the oldest 3 go. The lines
      // outlive a restart, as they belong to the entry.
      entry.output.splice(0, Math.max(0, entry.output.length - KEPT_OUTPUT_LINES));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // When the program can't be spawned there is no output, so the error's message serves as the
    // reason logged on giving up.
    child.once('error', (error) => entry.output.push(error.message));
    child.once('close', () => {
      entry.child = null;
      if (this.stopping) return;
      // Four quick exits in a row bring restarts after 200, 400, 600 and 800 ms, and the fifth
      // gives up. After a longer run the count is 0 and the restart comes without delay.
      entry.quickExits = Date.now() - startedAt < QUICK_EXIT_MS ? entry.quickExits + 1 : 0;
      if (entry.quickExits >= MAX_QUICK_EXITS) {
        const reason = entry.output[entry.output.length - 1] ?? 'no output';
        this.log(`Demo server on UDP ${entry.server.port} keeps failing; given up: ${reason}`);
        return;
      }
      // `stopping` is checked again when the timer fires, as `stop` may have run meanwhile;
      // `unref` keeps a waiting restart from holding the process open.
      setTimeout(() => !this.stopping && this.launch(entry), entry.quickExits * 200).unref();
    });
  }
}

async function openLifeline(): Promise<Lifeline> {
  // Private (0700): nobody else can stand in for this end of the connection.
  const directory = await makePrivateDirectory('demo');
  const socket = path.join(directory, 'lifeline');
  const connections = new Set<net.Socket>();
  const server = net.createServer((connection) => {
    connections.add(connection);
    // An `error` event with no listener would throw and take down the whole process.
    connection.on('error', () => connection.destroy());
    connection.on('close', () => connections.delete(connection));
    // What openvpn says there is not needed.
    connection.resume();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { directory, socket, server, connections };
}

function stopChild(child: ChildProcess | null): Promise<void> {
  // A child that has already ended may never emit `close` again, so waiting for it could hang
  // `stop`.
  if (child === null || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // SIGTERM goes out first; a child still there after `STOP_WAIT_MS` is killed.
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    child.once('close', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = dgram.createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    // Resolves only after the probe has closed, so that the port is free again for openvpn to
    // bind.
    probe.bind(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
