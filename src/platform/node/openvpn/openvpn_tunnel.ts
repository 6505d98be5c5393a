import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { DateTime } from '../../../utils/date_time';
import { debugPrint } from '../../../utils/debug_print';
import { cleanChallengeText } from '../../challenge_text';
import { profileRefused, type EngineFailure } from '../../engine_failure';
import {
  EngineStage,
  EngineStatus,
  formatDuration,
  type CredentialsChallenge,
  type CredentialsReport,
  type EngineLogin,
} from '../../vpn_engine';
import { trackChild, trackDirectory, untrackChild, untrackDirectory } from './child_process_reaper';
import { ManagementClient } from './management_client';
import {
  parseDynamicChallenge,
  quoteManagementArgument,
  type DynamicChallenge,
  type Notification,
  type PasswordNotification,
  type UpDownNotification,
  type StaticChallenge,
} from './management_parser';
import type { ApprovedProfile } from './approved_profile';
import { openVpnArguments, type OwnerArguments } from './openvpn_arguments';
import { failureOfOpenVpnEnd } from './openvpn_failure';
import type { OpenVpnBounds } from './openvpn_bounds';
import { OpenVpnOutput, redactSecrets } from './openvpn_output';
import { stageOfOpenVpnState } from './openvpn_states';
import { checkProfile } from './profile_checker';

export interface TunnelSetup {
  readonly id: number;
  readonly bounds: OpenVpnBounds;
  /** The openvpn program, looked up when the tunnel starts; null when there is none. */
  findProgram(): string | null;
  /** The engine's private directory (0700), made on first use. */
  workDirectory(): Promise<string>;
  onStage(tunnel: OpenVpnTunnel, stage: EngineStage, word: string, failure?: EngineFailure): void;
  onStatus(tunnel: OpenVpnTunnel, status: EngineStatus): void;
  onCredentials(tunnel: OpenVpnTunnel, report: CredentialsReport): void;
  /** A request number no other request of the engine has had. */
  nextRequestId(): number;
  /** The owner's options for this checked profile; a refusal instead refuses to start it. */
  ownerArguments?(profile: ApprovedProfile): OwnerArguments | OwnerRefusal;
  /** The device came up or goes down, with openvpn's environment (`--management-up-down`). */
  onUpDown?(tunnel: OpenVpnTunnel, report: UpDownReport): void;
}

/** What `--management-up-down` reported: the device's direction and openvpn's environment. */
export interface UpDownReport {
  readonly direction: 'up' | 'down';
  readonly env: ReadonlyMap<string, string>;
}

/** Far more than openvpn's environment holds; a larger report ends the tunnel. */
const MAX_UPDOWN_VARIABLES = 2048;
const MAX_UPDOWN_BYTES = 256 * 1024;

type Phase = 'waiting' | 'starting' | 'running' | 'ended';

/** The owner's refusal to start a checked profile: the reason for the debug output, and why. */
export interface OwnerRefusal {
  readonly refused: string;
  readonly failure: EngineFailure;
}

/** A request reported to the app, waiting for its answer. */
type WaitingRequest =
  | {
      readonly id: number;
      readonly kind: 'login';
      readonly realm: string;
      readonly sc: StaticChallenge | null;
    }
  | {
      readonly id: number;
      readonly kind: 'dynamic';
      readonly realm: string;
      readonly crv1: DynamicChallenge;
    }
  | { readonly id: number; readonly kind: 'text' };

/**
 * One openvpn process from start to end. It reports its stages and statuses through the setup,
 * and every path ends in exactly one `disconnected` report: after `error` when it failed, alone
 * when it was asked to stop.
 */
export class OpenVpnTunnel {
  readonly id: number;
  /** Resolves when the tunnel has ended and reported `disconnected`. */
  readonly ended: Promise<void>;

  private phase: Phase = 'waiting';
  private stageNow: EngineStage = EngineStage.prepare;
  private stopRequested = false;
  private terminating = false;
  private failure: string | null = null;
  private failureCause: EngineFailure | null = null;
  private wasUp = false;
  private fatal: string | null = null;
  private exitDescription: string | null = null;
  private reconnectReason: string | null = null;
  private exitCode: string | null = null;
  private connectedSince: { monotonicMs: number; on: DateTime } | null = null;
  private bytesIn = '0';
  private bytesOut = '0';
  private username = '';
  private password = '';
  private waiting: WaitingRequest | null = null;
  /** The request whose answer openvpn is checking, so a refusal can name it. */
  private lastAnswered: number | null = null;
  /** A CRV1 challenge from the last refusal, to be answered at openvpn's next request. */
  private dynamicChallenge: DynamicChallenge | null = null;
  /** openvpn's auth-token for its reconnects, and the user name it goes with. */
  private authToken: { token: string; username: string } | null = null;
  private answeredWithToken = false;
  private lastUsername = '';

  private child: ChildProcess | null = null;
  private client: ManagementClient | null = null;
  private server: net.Server | null = null;
  private directory: string | null = null;
  private profilePath: string | null = null;
  private output: OpenVpnOutput | null = null;
  private attemptTimer: NodeJS.Timeout | null = null;
  private readonly stopTimers: NodeJS.Timeout[] = [];
  private resolveEnded: () => void = () => undefined;
  private upDown: { direction: 'up' | 'down'; env: Map<string, string>; bytes: number } | null =
    null;

  constructor(private readonly setup: TunnelSetup) {
    this.id = setup.id;
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  get stage(): EngineStage {
    return this.stageNow;
  }

  get isEnded(): boolean {
    return this.phase === 'ended';
  }

  /** A fresh status while connected; the empty status otherwise. */
  status(): EngineStatus {
    return this.isUp() ? this.makeStatus() : EngineStatus.empty();
  }

  /** The first report of a tunnel, made the moment it is asked for. */
  announce(): void {
    this.setStage(EngineStage.prepare, 'PREPARE');
  }

  /**
   * Checks the profile and starts openvpn on its re-written form; resolves once it runs or the
   * tunnel has ended.
   */
  async run(profile: string, username: string, password: string): Promise<void> {
    if (this.phase !== 'waiting') return;
    this.phase = 'starting';
    const verdict = checkProfile(profile);
    if (!verdict.approved) {
      return this.endWith(verdict.refusal.message, profileRefused(verdict.refusal.directive));
    }
    for (const note of verdict.notes) debugPrint(`OpenVPN tunnel ${this.id}: profile ${note}`);
    if (/[\r\n\0]/.test(username + password)) {
      return this.endWith('the user name or password holds a line break', {
        code: 'login_refused',
      });
    }
    this.username = username;
    this.password = password;
    const owner = this.setup.ownerArguments?.(verdict.profile);
    if (owner !== undefined && 'refused' in owner)
      return this.endWith(owner.refused, owner.failure);
    const program = this.setup.findProgram();
    if (program === null) {
      return this.endWith('no openvpn program: install openvpn or name it in TAVRIK_OPENVPN', {
        code: 'openvpn_missing',
      });
    }
    try {
      const root = await this.setup.workDirectory();
      if (this.stopRequested) return this.end();
      this.directory = await fs.mkdtemp(path.join(root, 'tunnel-'));
      trackDirectory(this.directory);
      if (this.stopRequested) return this.end();
      this.profilePath = path.join(this.directory, 'profile.ovpn');
      // openvpn reads the profile written from what the checker approved, never the download.
      await fs.writeFile(this.profilePath, verdict.text, { mode: 0o600, flag: 'wx' });
      const socketPath = path.join(this.directory, 'mgmt');
      this.server = await listen(socketPath);
      if (this.stopRequested) return this.end();
      const args = openVpnArguments(this.profilePath, socketPath, this.setup.bounds, owner);
      const [command, ...prefix] = [...(owner?.launcher ?? []), program];
      this.start(command, [...prefix, ...args]);
      owner?.onStarted?.();
    } catch (error) {
      return this.endWith(`cannot prepare the tunnel: ${(error as Error).message}`, {
        code: 'unknown',
      });
    }
  }

  /** Ends the tunnel at the engine's request; resolves when it has ended. */
  stop(): Promise<void> {
    if (this.phase === 'ended' || this.stopRequested) return this.ended;
    this.stopRequested = true;
    this.setStage(EngineStage.disconnecting, 'DISCONNECTING');
    if (this.phase === 'waiting') this.end();
    // While starting, `run` notices the request after its current step.
    else if (this.phase === 'running') this.terminate();
    return this.ended;
  }

  private start(program: string, args: string[]): void {
    const output = new OpenVpnOutput(this.profilePath ?? '');
    this.output = output;
    const child = spawn(program, args, {
      cwd: this.directory ?? undefined,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnvironment(),
    });
    this.child = child;
    this.phase = 'running';
    trackChild(child);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => output.push(chunk));
    child.stderr?.on('data', (chunk: string) => output.push(chunk));
    child.on('error', (error) => {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      this.setFailure(`cannot run ${program}: ${error.message}`, {
        code: missing ? 'openvpn_missing' : 'unknown',
      });
      this.end();
    });
    child.on('exit', (code, signal) => {
      this.exitCode = signal ?? String(code);
      this.end();
    });
    this.server?.once('connection', (socket) => this.attach(socket));
    this.armAttemptTimer();
  }

  private attach(socket: net.Socket): void {
    this.server?.close();
    this.server = null;
    if (this.phase === 'ended') {
      socket.destroy();
      return;
    }
    // openvpn has read its profile by the time it connects: the key need not stay on disk.
    if (this.profilePath !== null) rmSync(this.profilePath, { force: true });
    const client = new ManagementClient(
      socket,
      (notification) => this.onNotification(notification),
      () => this.onManagementClosed(),
    );
    this.client = client;
    if (this.terminating) {
      this.command('signal SIGTERM');
      return;
    }
    this.command('state on');
    this.command('bytecount 1');
  }

  private onNotification(notification: Notification): void {
    const settled = this.stopRequested || this.failure !== null;
    switch (notification.kind) {
      case 'state': {
        if (notification.state === 'EXITING') {
          this.exitDescription = notification.description;
          this.connectedSince = null;
          this.setStage(EngineStage.exiting, notification.state);
          return;
        }
        // Once stopping or failed, nothing but the way down is reported.
        if (settled) return;
        const stage = stageOfOpenVpnState(notification.state);
        if (notification.state === 'RECONNECTING') this.reconnectReason = notification.description;
        if (stage === EngineStage.connected) {
          this.clearAttemptTimer();
          this.wasUp = true;
          this.connectedSince = { monotonicMs: performance.now(), on: DateTime.now() };
        } else if (this.connectedSince !== null) {
          // A lost connection is a new attempt, bounded like the first.
          this.connectedSince = null;
          this.armAttemptTimer();
        }
        this.setStage(stage, notification.state);
        // A new tunnel's first status comes with it, so the last tunnel's never stands for it.
        if (this.isUp()) this.setup.onStatus(this, this.makeStatus());
        return;
      }
      case 'bytecount':
        this.bytesIn = notification.bytesIn;
        this.bytesOut = notification.bytesOut;
        if (this.isUp()) this.setup.onStatus(this, this.makeStatus());
        return;
      case 'password':
        if (!settled) this.answerPassword(notification);
        return;
      case 'updown':
        this.onUpDown(notification);
        break;
      case 'crtext':
        if (!settled) {
          this.ask({ id: this.setup.nextRequestId(), kind: 'text' }, false, {
            kind: 'text',
            text: cleanChallengeText(notification.text),
            echo: notification.echo,
          });
        }
        return;
      case 'notification':
        switch (notification.name) {
          case 'HOLD':
            if (!settled) this.command('hold release');
            return;
          case 'FATAL':
            this.fatal = notification.text;
            return;
          case 'NEED-OK':
          case 'NEED-STR':
            this.fail('openvpn asks for a confirmation the app cannot give', { code: 'unknown' });
            return;
        }
    }
  }

  private onUpDown(notification: UpDownNotification): void {
    if (notification.part === 'up' || notification.part === 'down') {
      this.upDown = { direction: notification.part, env: new Map(), bytes: 0 };
      return;
    }
    const report = this.upDown;
    if (report === null) return;
    if (notification.part === 'env') {
      report.bytes += notification.name.length + notification.value.length;
      report.env.set(notification.name, notification.value);
      if (report.env.size > MAX_UPDOWN_VARIABLES || report.bytes > MAX_UPDOWN_BYTES) {
        this.upDown = null;
        this.fail('openvpn reported a larger environment than any tunnel has', { code: 'unknown' });
      }
      return;
    }
    this.upDown = null;
    if (this.stopRequested || this.failure !== null) return;
    this.setup.onUpDown?.(this, { direction: report.direction, env: report.env });
  }

  private answerPassword(request: PasswordNotification): void {
    if (request.request === 'token') {
      // openvpn answers its own reconnects with the token; the engine answers a re-ask with it.
      this.authToken = { token: request.token, username: this.lastUsername };
      return;
    }
    if (request.request === 'failed') {
      this.onRefused(request.realm, request.reason);
      return;
    }
    if (request.request !== 'need') return;
    if (request.realm === 'Auth' && request.wantsUsername) {
      this.askLogin(request.realm, request.staticChallenge);
      return;
    }
    // Any other password (a private key's) is answered only from what `connect` was given.
    if (this.password === '') {
      this.fail(`the profile asks for a password (${request.realm}), and none was given`, {
        code: 'login_missing',
      });
      return;
    }
    const realm = quoteManagementArgument(request.realm);
    if (request.wantsUsername) {
      this.command(`username ${realm} ${quoteManagementArgument(this.username)}`);
    }
    this.command(`password ${realm} ${quoteManagementArgument(this.password)}`);
  }

  private askLogin(realm: string, sc: StaticChallenge | null): void {
    if (this.authToken !== null && sc === null) {
      this.answeredWithToken = true;
      this.sendLogin(realm, this.authToken.username, this.authToken.token);
      return;
    }
    const crv1 = this.dynamicChallenge;
    if (crv1 !== null) {
      this.dynamicChallenge = null;
      this.ask({ id: this.setup.nextRequestId(), kind: 'dynamic', realm, crv1 }, false, {
        kind: 'dynamic',
        text: cleanChallengeText(crv1.text),
        echo: crv1.echo,
      });
      return;
    }
    // A login given to `connect` answers at once, as before the app could ask.
    if (this.username !== '') {
      this.answerWaiting(
        { id: 0, kind: 'login', realm, sc },
        {
          username: this.username,
          password: this.password,
          response: '',
        },
      );
      return;
    }
    this.ask(
      { id: this.setup.nextRequestId(), kind: 'login', realm, sc },
      true,
      sc === null ? null : { kind: 'static', text: cleanChallengeText(sc.text), echo: sc.echo },
    );
  }

  private ask(
    waiting: WaitingRequest,
    needsLogin: boolean,
    challenge: CredentialsChallenge | null,
  ): void {
    this.withdraw();
    this.waiting = waiting;
    // The user takes their time; the attempt's bound starts again with the answer.
    this.clearAttemptTimer();
    this.setup.onCredentials(this, {
      kind: 'request',
      request: { id: waiting.id, needsLogin, challenge },
    });
  }

  /** Answers the waiting request; null ends the tunnel as a disconnect. */
  answer(requestId: number, login: EngineLogin | null): void {
    const waiting = this.waiting;
    if (waiting === null || waiting.id !== requestId || this.phase === 'ended') {
      debugPrint(
        `OpenVPN tunnel ${this.id}: an answer to credentials request ${requestId}, which no longer waits`,
      );
      return;
    }
    // Answered: no page's sheet waits on it any more.
    this.withdraw();
    if (login === null) {
      void this.stop();
      return;
    }
    if (/[\r\n\0]/.test(login.username + login.password + login.response)) {
      this.fail('the user name, password or response holds a line break', {
        code: 'login_refused',
      });
      return;
    }
    this.answerWaiting(waiting, login);
    this.armAttemptTimer();
  }

  private answerWaiting(waiting: WaitingRequest, login: EngineLogin): void {
    this.lastAnswered = waiting.id;
    this.answeredWithToken = false;
    switch (waiting.kind) {
      case 'text':
        this.command(`cr-response ${base64(login.response)}`);
        return;
      case 'dynamic':
        this.sendLogin(
          waiting.realm,
          waiting.crv1.username,
          `CRV1::${waiting.crv1.stateId}::${login.response}`,
        );
        return;
      case 'login': {
        const { sc } = waiting;
        const password =
          sc === null
            ? login.password
            : sc.concatenate
              ? login.password + login.response
              : `SCRV1:${base64(login.password)}:${base64(login.response)}`;
        this.sendLogin(waiting.realm, login.username, password);
      }
    }
  }

  private sendLogin(realm: string, username: string, password: string): void {
    this.lastUsername = username;
    let lines: string[];
    try {
      const quoted = quoteManagementArgument(realm);
      lines = [
        `username ${quoted} ${quoteManagementArgument(username)}`,
        `password ${quoted} ${quoteManagementArgument(password)}`,
      ];
    } catch {
      // Never thrown from the socket's reader: the attempt fails instead.
      this.fail('the login holds a line break, which openvpn cannot take', {
        code: 'login_refused',
      });
      return;
    }
    for (const line of lines) this.command(line);
  }

  private onRefused(realm: string, reason: string | null): void {
    if (realm === 'Auth') {
      const crv1 = reason === null ? null : parseDynamicChallenge(reason);
      // The server wants a response: openvpn asks again (--auth-retry interact), with it.
      if (crv1 !== null) {
        this.dynamicChallenge = crv1;
        return;
      }
      // An expired token: openvpn asks again, and the user's login answers.
      if (this.answeredWithToken) {
        this.authToken = null;
        this.answeredWithToken = false;
        return;
      }
      if (this.lastAnswered !== null && this.lastAnswered !== 0) {
        this.setup.onCredentials(this, { kind: 'refused', requestId: this.lastAnswered });
      }
    }
    this.fail(`the server refused the credentials (${realm})`, { code: 'login_refused' });
  }

  private withdraw(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    this.waiting = null;
    this.setup.onCredentials(this, { kind: 'withdrawn', requestId: waiting.id });
  }

  private onManagementClosed(): void {
    // openvpn closes the connection as it exits; should it linger, it is made to go.
    if (this.phase !== 'ended') this.escalate(true);
  }

  /**
   * Has openvpn start the connection over (its SIGUSR1), as after a lost connection: for a
   * network that changed under it. False when there is no running openvpn to ask.
   */
  restart(): boolean {
    if (this.client === null || this.stopRequested || this.phase === 'ended') return false;
    this.command('signal SIGUSR1');
    return true;
  }

  private command(line: string): void {
    this.client?.send(line).catch(() => undefined);
  }

  private isUp(): boolean {
    return (
      this.connectedSince !== null &&
      this.stageNow === EngineStage.connected &&
      !this.stopRequested &&
      this.failure === null
    );
  }

  private makeStatus(): EngineStatus {
    const since = this.connectedSince;
    return new EngineStatus({
      connectedOn: since?.on ?? null,
      duration: formatDuration(since ? (performance.now() - since.monotonicMs) / 1000 : 0),
      byteIn: this.bytesIn,
      byteOut: this.bytesOut,
      // openvpn's byte count carries no packet counts.
      packetsIn: '0',
      packetsOut: '0',
    });
  }

  private setStage(stage: EngineStage, word: string, failure?: EngineFailure): void {
    this.stageNow = stage;
    this.setup.onStage(this, stage, word, failure);
  }

  private armAttemptTimer(): void {
    this.clearAttemptTimer();
    const ms = this.setup.bounds.attemptTimeoutMs;
    this.attemptTimer = setTimeout(() => {
      // A tunnel that was up and does not come back has lost its connection.
      const failure: EngineFailure = this.wasUp
        ? { code: 'connection_lost', reason: this.silentServer() ? 'server_silent' : 'other' }
        : { code: 'timed_out' };
      this.fail(`no connection within ${Math.round(ms / 1000)} s`, failure);
    }, ms);
  }

  private clearAttemptTimer(): void {
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
  }

  private fail(reason: string, failure: EngineFailure): void {
    if (this.phase === 'ended') return;
    this.setFailure(reason, failure);
    this.terminate();
  }

  private endWith(reason: string, failure: EngineFailure): void {
    this.setFailure(reason, failure);
    this.end();
  }

  /** The first failure stands; what follows from it is not its cause. */
  private setFailure(reason: string, failure: EngineFailure): void {
    if (this.failure !== null) return;
    this.failure = reason;
    this.failureCause = failure;
  }

  private silentServer(): boolean {
    return this.reconnectReason !== null && /ping/.test(this.reconnectReason);
  }

  /** Asks openvpn to exit, then signals it, then kills it; each step bounded in time. */
  private terminate(): void {
    if (this.terminating || this.phase !== 'running') return;
    this.terminating = true;
    this.clearAttemptTimer();
    if (this.client?.isOpen) {
      this.command('signal SIGTERM');
      this.escalate(true);
    } else {
      this.escalate(false);
    }
  }

  private escalate(askedPolitely: boolean): void {
    if (this.stopTimers.length > 0) return;
    const { stopGraceMs, killGraceMs } = this.setup.bounds;
    const signal = (name: NodeJS.Signals) => {
      try {
        this.child?.kill(name);
      } catch {
        // gone already
      }
    };
    let at = 0;
    if (askedPolitely) {
      at += stopGraceMs;
      this.stopTimers.push(setTimeout(() => signal('SIGTERM'), at));
    } else {
      signal('SIGTERM');
    }
    at += killGraceMs;
    this.stopTimers.push(setTimeout(() => signal('SIGKILL'), at));
    at += killGraceMs;
    this.stopTimers.push(
      setTimeout(() => {
        this.setFailure('openvpn did not exit', { code: 'unknown' });
        this.end();
      }, at),
    );
  }

  private end(): void {
    if (this.phase === 'ended') return;
    this.withdraw();
    this.phase = 'ended';
    this.clearAttemptTimer();
    for (const timer of this.stopTimers) clearTimeout(timer);
    this.client?.close();
    this.server?.close();
    this.server = null;
    const child = this.child;
    const alive = child?.pid !== undefined && child.exitCode === null && child.signalCode === null;
    // A process still there after SIGKILL stays with the reaper until the host exits.
    if (child !== null && !alive) untrackChild(child);
    if (this.directory !== null) {
      rmSync(this.directory, { recursive: true, force: true });
      untrackDirectory(this.directory);
    }
    this.connectedSince = null;

    const reason = this.failure !== null || !this.stopRequested ? this.failureReason() : null;
    if (reason !== null) debugPrint(`OpenVPN tunnel ${this.id}: ${reason}`);
    // The word is for the debug output; the app names the cause from the failure's code.
    if (!this.stopRequested) {
      this.setStage(EngineStage.error, errorWord(reason), this.failureCause ?? this.endFailure());
    }
    this.setStage(EngineStage.disconnected, 'DISCONNECTED');
    this.resolveEnded();
  }

  private endFailure(): EngineFailure {
    const printed = this.output?.failureLines() ?? [];
    return failureOfOpenVpnEnd({
      fatal: this.fatal,
      printed,
      exitDescription: this.exitDescription,
      reconnectReason: this.reconnectReason,
      exit: this.exitCode,
      wasUp: this.wasUp,
    });
  }

  private failureReason(): string {
    if (this.failure !== null) return this.failure;
    const printed = this.output?.failureReason() ?? null;
    if (this.fatal !== null) {
      const fatal = redactSecrets(this.fatal);
      const details = [this.reconnectReason, printed].filter((p) => p !== null && p !== fatal);
      return details.length > 0 ? `${fatal} (${details.join('; ')})` : fatal;
    }
    if (printed !== null) return printed;
    if (this.exitDescription !== null) return `openvpn exited (${this.exitDescription})`;
    return `openvpn exited (${this.exitCode ?? 'not started'})`;
  }
}

/** Longer than any reason the engine or openvpn gives; the word travels to the page. */
const MAX_ERROR_WORD = 1000;

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function errorWord(reason: string | null): string {
  return reason === null ? 'ERROR' : reason.slice(0, MAX_ERROR_WORD);
}

/** Nothing of the host's environment is openvpn's business but where programs are. */
function childEnvironment(): NodeJS.ProcessEnv {
  const env = {} as NodeJS.ProcessEnv;
  env.PATH = process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';
  return env;
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
