import { promises as fs } from 'node:fs';
import net from 'node:net';

import { engineStatusToWire } from '../src/platform/engine_status_wire';
import { checkProfile } from '../src/platform/node/openvpn/profile_checker';
import { profileRefused } from '../src/platform/engine_failure';
import type {
  LoginAnsweringEngine,
  VpnEngine,
  VpnEngineCallbacks,
} from '../src/platform/vpn_engine';
import type { KillSwitch } from './kill_switch';
import {
  InvalidRequestError,
  LineSplitter,
  MAX_CLIENTS,
  MAX_CLIENTS_PER_USER,
  MAX_LINE_BYTES,
  MAX_REQUESTS_IN_FLIGHT,
  MAX_UNREAD_BYTES,
  MAX_WAITING_CONNECTIONS,
  parseServiceRequest,
  type ServiceEvent,
  type ServiceReply,
  type ServiceRequest,
} from './service_protocol';
import { perlPeerUids, type PeerUidReader } from './peer_credentials';

export interface EngineServiceOptions {
  /** The socket to listen on; its directory must already be private to root and the group. */
  readonly socketPath: string;
  /** The group given the socket (mode 0660); null leaves the owner's group. */
  readonly socketGroup: number | null;
  /** The machine's one engine; its reports go to every client. */
  readonly createEngine: (callbacks: VpnEngineCallbacks) => VpnEngine;
  readonly log: (line: string) => void;
  /** The rules that keep traffic in the tunnel; null where `nft` is missing. */
  readonly killSwitch?: KillSwitch | null;
  /** Who is at the other end of each connection; default: SO_PEERCRED through perl. */
  readonly peerUids?: PeerUidReader;
}

/**
 * The engine port for clients on a unix socket. The tunnel is the service's: a client that goes
 * away leaves it as it is, and every client hears its reports.
 */
export class EngineService {
  private readonly engine: VpnEngine;
  private readonly clients = new Set<ServiceClient>();
  /** Connections whose user is not known yet, in the order they came. */
  private readonly waiting: net.Socket[] = [];
  private identifying = false;
  private readonly peerUids: PeerUidReader;
  private server: net.Server | null = null;

  private constructor(private readonly options: EngineServiceOptions) {
    this.peerUids = options.peerUids ?? perlPeerUids();
    this.engine = options.createEngine({
      onStage: (stage, word, failure) =>
        this.broadcast({ event: 'stage', stage, word, ...(failure && { failure }) }),
      onStatus: (status) => this.broadcast({ event: 'status', status: engineStatusToWire(status) }),
      onCredentials: (report) => this.broadcast({ event: 'credentials', report }),
    });
  }

  static async start(options: EngineServiceOptions): Promise<EngineService> {
    const service = new EngineService(options);
    await service.listen();
    return service;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Stops taking clients and drops those there are; the tunnel is the caller's to end. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const client of this.clients) client.drop();
    for (const socket of this.waiting.splice(0)) socket.destroy();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.rm(this.options.socketPath, { force: true });
  }

  private async listen(): Promise<void> {
    const { socketPath, socketGroup } = this.options;
    // A socket left by an earlier run is removed; anything else at that path is not ours.
    const existing = await fs.lstat(socketPath).catch(() => null);
    if (existing !== null) {
      if (!existing.isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
      await fs.rm(socketPath);
    }
    const server = net.createServer({ allowHalfOpen: false, pauseOnConnect: true }, (socket) =>
      this.wait(socket),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    server.on('error', (error) => this.options.log(`Engine service socket: ${error.message}`));
    if (socketGroup !== null) await fs.chown(socketPath, 0, socketGroup);
    await fs.chmod(socketPath, 0o660);
  }

  /** A new connection is heard once its user is known, and within that user's share. */
  private wait(socket: net.Socket): void {
    if (this.server === null || this.waiting.length >= MAX_WAITING_CONNECTIONS) {
      socket.destroy();
      return;
    }
    socket.on('error', () => undefined);
    this.waiting.push(socket);
    void this.identify();
  }

  private async identify(): Promise<void> {
    if (this.identifying) return;
    this.identifying = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, MAX_WAITING_CONNECTIONS);
        const uids = await this.peerUids(batch).catch(() => batch.map(() => null));
        batch.forEach((socket, i) => this.admit(socket, uids[i] ?? null));
      }
    } finally {
      this.identifying = false;
    }
  }

  private admit(socket: net.Socket, uid: number | null): void {
    if (this.server === null || socket.destroyed) {
      socket.destroy();
      return;
    }
    const refusal =
      uid === null
        ? 'the service cannot tell who connected'
        : [...this.clients].filter((client) => client.uid === uid).length >= MAX_CLIENTS_PER_USER
          ? `user ${uid} has ${MAX_CLIENTS_PER_USER} connections already`
          : this.clients.size >= MAX_CLIENTS
            ? `${MAX_CLIENTS} clients are connected already`
            : null;
    if (refusal !== null) {
      // Told why, then let go at once: refused connections hold no descriptors of the service.
      const told = `${JSON.stringify({ id: null, error: { message: refusal, code: 'busy' } })}\n`;
      socket.end(told, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    const client = new ServiceClient(
      uid!,
      socket,
      (request) => this.handle(request),
      () => {
        this.clients.delete(client);
      },
    );
    this.clients.add(client);
    socket.resume();
  }

  private async handle(request: ServiceRequest): Promise<ServiceReply> {
    const { id } = request;
    switch (request.op) {
      case 'connect': {
        // Refused here, the running tunnel is left as it is and openvpn never sees the profile.
        const verdict = checkProfile(request.config);
        if (!verdict.approved) {
          const failure = profileRefused(verdict.refusal.directive);
          return { id, error: { message: verdict.refusal.message, code: 'refused', failure } };
        }
        void this.engine
          .connect(
            request.config,
            request.name,
            request.username,
            request.password,
            request.bypassPackages,
          )
          .catch((error: Error) =>
            this.options.log(`Engine service: connect failed: ${error.message}`),
          );
        return { id, result: null };
      }
      case 'answerLogin': {
        const engine = this.engine as Partial<LoginAnsweringEngine>;
        if (engine.answerLogin === undefined) {
          return { id, error: { message: 'this engine takes no credentials', code: 'failed' } };
        }
        await engine.answerLogin(request.requestId, request.login);
        return { id, result: null };
      }
      case 'disconnect':
        void this.engine
          .disconnect()
          .catch((error: Error) =>
            this.options.log(`Engine service: disconnect failed: ${error.message}`),
          );
        return { id, result: null };
      case 'stage':
        return { id, result: await this.engine.stage() };
      case 'status':
        return {
          id,
          result: engineStatusToWire(await this.engine.status()),
        };
      case 'killSwitch':
      case 'setKillSwitch':
      case 'releaseKillSwitch': {
        const killSwitch = this.options.killSwitch;
        if (killSwitch == null) {
          return {
            id,
            error: {
              message: 'nftables (nft) is not installed for the kill switch',
              code: 'failed',
            },
          };
        }
        if (request.op === 'setKillSwitch') await killSwitch.update(request.settings);
        // The user's disconnect, waited for: the rules go once openvpn has gone.
        if (request.op === 'releaseKillSwitch') await this.engine.disconnect();
        return { id, result: { settings: killSwitch.settings, holding: killSwitch.holding } };
      }
    }
  }

  private broadcast(event: ServiceEvent): void {
    for (const client of this.clients) client.send(event);
  }
}

/** One connected client: its line framing, its requests in flight and its unread output. */
class ServiceClient {
  private readonly splitter = new LineSplitter(MAX_LINE_BYTES);
  private inFlight = 0;
  private dropped = false;

  constructor(
    /** The peer's user, as the kernel tells it. */
    readonly uid: number,
    private readonly socket: net.Socket,
    private readonly handle: (request: ServiceRequest) => Promise<ServiceReply>,
    private readonly onGone: () => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.drop());
    socket.on('close', () => this.drop());
  }

  send(message: ServiceReply | ServiceEvent): void {
    if (this.dropped) return;
    // A client that does not read is not allowed to make the service hold its output.
    if (this.socket.writableLength > MAX_UNREAD_BYTES) {
      this.drop();
      return;
    }
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.socket.destroy();
    this.onGone();
  }

  private receive(chunk: Buffer): void {
    if (this.dropped) return;
    let lines: string[];
    try {
      lines = this.splitter.push(chunk);
    } catch (error) {
      this.refuse(null, (error as Error).message);
      return;
    }
    for (const line of lines) {
      if (this.dropped) return;
      let request: ServiceRequest;
      try {
        request = parseServiceRequest(line);
      } catch (error) {
        const invalid = error as InvalidRequestError;
        this.refuse(invalid.id ?? null, invalid.message);
        return;
      }
      if (this.inFlight >= MAX_REQUESTS_IN_FLIGHT) {
        this.send({
          id: request.id,
          error: { message: `more than ${MAX_REQUESTS_IN_FLIGHT} requests at once`, code: 'busy' },
        });
        continue;
      }
      this.inFlight++;
      this.handle(request)
        .catch((error: Error): ServiceReply => ({
          id: request.id,
          error: { message: error.message, code: 'failed' },
        }))
        .then((reply) => {
          this.inFlight--;
          this.send(reply);
        });
    }
  }

  /** A client that breaks the protocol is told why and let go; the tunnel is not touched. */
  private refuse(id: number | null, message: string): void {
    if (this.dropped) return;
    this.socket.end(`${JSON.stringify({ id, error: { message, code: 'invalid' } })}\n`);
    // A peer that keeps its side open is not waited for.
    setTimeout(() => this.socket.destroy(), 1000).unref();
    this.dropped = true;
    this.onGone();
  }
}
