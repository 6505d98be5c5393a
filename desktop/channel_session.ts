/*
 * Serves one page's requests over a WebSocket and passes the engine's reports back on the same
 * connection. A text message is parsed, handed to the handler for its op, and answered under its
 * request id. Requests start without waiting for earlier ones, so answers can come back out of
 * order; only those that name the same file handle queue behind each other. Closing the session
 * and losing the socket both lead to `release`, which stops the timer and the engine reports,
 * closes the open files and then resolves `finished`.
 */
import type { RawData, WebSocket } from 'ws';

import type {
  ChannelError,
  ChannelOp,
  ChannelRequests,
  ChannelResults,
  EventMessage,
} from '../src/platform/bridge/channel_protocol';
import { engineStatusToWire } from '../src/platform/engine_status_wire';
import type { FileHandle } from '../src/platform/file_system';
import type { EngineReport } from './engine_hub';
import type { HostServices } from './host_services';
import { MalformedRequestError, parseRequest, type ParsedRequest } from './request_parser';

const MAX_OPEN_HANDLES = 256;
/**
 * A page that sends nothing for this long, not even the answer to a ping, is taken for frozen:
 * its connection is closed, and its handles and locks are released.
 */
export const PAGE_SILENCE_LIMIT_MS = 30_000;
/** Pings per silence limit: a page misses a few before it counts as silent. */
const PINGS_PER_LIMIT = 3;
/**
 * Error codes taken to mean that someone else has the lock; only these are also passed to
 * `reportLocked`.
 */
const LOCK_HELD = new Set(['EAGAIN', 'EWOULDBLOCK', 'EACCES']);

interface OpenHandle {
  readonly handle: FileHandle;
  readonly path: string;
  /** The handle's requests run one after another, in the order they arrived. */
  queue: Promise<unknown>;
}

/**
 * One handler for each op, typed by that op's own arguments and result, so an op added to the
 * protocol does not compile until it is handled here.
 */
type Handlers = {
  [Op in ChannelOp]: (args: ChannelRequests[Op]) => Promise<ChannelResults[Op]>;
};

/**
 * One page's connection. Its file handles, and the locks they hold, belong to the connection and
 * are released when it closes, as the system does for a process that ends.
 */
export class ChannelSession {
  /**
   * Keyed by the number the page uses for the file. Numbers count up from 1 and are not used
   * again, so a late request for a closed file cannot reach a newer one.
   */
  private readonly handles = new Map<number, OpenHandle>();
  private nextHandle = 1;
  /**
   * Set as `release` begins, while `finished` resolves only at its end, once the files have been
   * dealt with.
   */
  private closed = false;
  /**
   * Null until the page first initializes the engine; before that, no engine reports are sent to
   * it.
   */
  private unsubscribe: (() => void) | null = null;
  private lastHeard = Date.now();
  private readonly pinger: ReturnType<typeof setInterval>;
  readonly finished: Promise<void>;
  private finish!: () => void;
  /**
   * Set while `beforeStop` is waiting; the page's `host.stopReady` calls it.
   */
  private stopReady: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: HostServices,
    silenceLimitMs: number = PAGE_SILENCE_LIMIT_MS,
  ) {
    this.finished = new Promise((resolve) => (this.finish = resolve));
    // With the default limit this runs every 10 s. A page last heard at 0 s is pinged at 10 s and
    // 20 s and cut off at 30 s; one last heard at 4 s has been silent for only 26 s at the 30 s
    // tick, so it is cut off at 40 s.
    this.pinger = setInterval(() => {
      if (Date.now() - this.lastHeard < silenceLimitMs) this.send({ event: 'channel.ping' });
      else socket.terminate();
    }, silenceLimitMs / PINGS_PER_LIMIT);
    // The timer alone must not keep the host process running.
    this.pinger.unref();
    socket.on('message', (data, isBinary) => {
      // Noted before parsing, so even a malformed message counts as a sign of life.
      this.lastHeard = Date.now();
      this.receive(data, isBinary);
    });
    socket.on('close', () => void this.release());
    // An 'error' event without a listener would be thrown; terminating leads to 'close', and so to
    // `release`.
    socket.on('error', () => socket.terminate());
  }

  /**
   * Tells the page the host is stopping, so that it can record what it must before the tunnel
   * ends; resolves when the page says it is ready, when it has gone, or after `withinMs`.
   */
  beforeStop(withinMs: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, withinMs);
      // The page's answer, the timeout and the end of the connection all call `done`; a later call
      // changes nothing, as a promise settles once.
      this.stopReady = done;
      void this.finished.then(done);
      this.send({ event: 'host.stopping' });
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** Ends the connection and releases everything it holds. */
  async close(code = 1001, reason = 'The host is shutting down.'): Promise<void> {
    this.socket.close(code, reason);
    // Does not wait for the page's side of the closing handshake. The 'close' event that follows
    // calls `release` again, which then only returns `finished`.
    await this.release();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let request: ParsedRequest;
    try {
      if (isBinary) throw new MalformedRequestError(null, 'Malformed message: binary frame.');
      request = parseRequest(rawText(data));
    } catch (error) {
      // A null id tells the page that the error could not be tied to one of its requests.
      const id = error instanceof MalformedRequestError ? error.id : null;
      this.send({ id, error: { message: (error as Error).message } });
      return;
    }
    this.serve(request).then(
      (result) => this.send({ id: request.id, result }),
      (error) => this.send({ id: request.id, error: describeError(error) }),
    );
  }

  private serve(request: ParsedRequest): Promise<unknown> {
    // TypeScript cannot link the op to its argument type here, so the cast relies on
    // `parseRequest` having matched them.
    const handler = this.handlers[request.op] as (args: unknown) => Promise<unknown>;
    return handler(request.args);
  }

  private readonly handlers: Handlers = {
    'fs.temporaryDirectory': async () => this.services.temporaryDirectory,
    'fs.documentsDirectory': async () => this.services.documentsDirectory,
    'fs.readFile': async ({ path }) =>
      encode(await this.services.fileSystem.readFile(await this.confine(path))),
    'fs.writeFile': async ({ path, data }) => {
      await this.services.fileSystem.writeFile(await this.confine(path), decode(data));
      return null;
    },
    'fs.open': async ({ path, mode }) => {
      if (this.handles.size >= MAX_OPEN_HANDLES) throw new Error('Too many open files.');
      const real = await this.confine(path);
      const handle = await this.services.fileSystem.open(real, mode);
      // The connection may have ended while the file was opening. `release` has then already taken
      // its list of handles, so this one would stay open, with nobody left to close it.
      if (this.closed) {
        await handle.close();
        throw new Error('The connection has closed.');
      }
      const id = this.nextHandle++;
      this.handles.set(id, { handle, path: real, queue: Promise.resolve() });
      return id;
    },
    'fs.exists': async ({ path }) => this.services.fileSystem.exists(await this.confine(path)),
    'fs.rename': async ({ from, to }) => {
      const realFrom = await this.services.confinement.confineEntry(from);
      const realTo = await this.services.confinement.confineEntry(to);
      await this.services.fileSystem.rename(realFrom, realTo);
      return null;
    },
    'fs.delete': async ({ path }) => {
      await this.services.fileSystem.delete(await this.services.confinement.confineEntry(path));
      return null;
    },
    'fs.makeDirectory': async ({ path }) => {
      await this.services.fileSystem.makeDirectory(await this.confine(path));
      return null;
    },
    'fs.syncDirectory': async ({ path }) => {
      await this.services.fileSystem.syncDirectory(await this.confine(path));
      return null;
    },
    'file.read': ({ handle, position, length }) =>
      this.onHandle(handle, async (open) => encode(await open.handle.read(position, length))),
    'file.write': ({ handle, position, data }) =>
      this.onHandle(handle, async (open) => {
        await open.handle.write(decode(data), position);
        return null;
      }),
    'file.truncate': ({ handle, length }) =>
      this.onHandle(handle, async (open) => {
        await open.handle.truncate(length);
        return null;
      }),
    'file.length': ({ handle }) => this.onHandle(handle, (open) => open.handle.length()),
    'file.sync': ({ handle }) =>
      this.onHandle(handle, async (open) => {
        await open.handle.sync();
        return null;
      }),
    'file.lockExclusive': ({ handle }) =>
      this.onHandle(handle, async (open) => {
        try {
          await open.handle.lockExclusive();
        } catch (error) {
          // The host is told which file is locked, and the page still gets the error.
          if (LOCK_HELD.has(String((error as NodeJS.ErrnoException).code))) {
            this.services.reportLocked(open.path);
          }
          throw error;
        }
        return null;
      }),
    'file.close': ({ handle }) =>
      this.onHandle(handle, async (open) => {
        // Removed before closing, so requests queued behind this one fail the check in `onHandle`
        // instead of using a closed file.
        this.handles.delete(handle);
        await open.handle.close();
        return null;
      }),
    'http.get': async ({ url, headers, maxBodyBytes, refuseLocalAddresses }) => {
      const response = await this.services.http.get(url, {
        headers,
        maxBodyBytes,
        refuseLocalAddresses,
      });
      return {
        status: response.status,
        headers: { ...response.headers },
        body: encode(response.body),
      };
    },
    'preferences.load': async () => this.services.preferences.snapshot(),
    'preferences.setInt': async ({ key, value }) => {
      await this.services.preferences.setInt(key, value);
      return null;
    },
    'preferences.set': async ({ key, value }) => {
      await this.services.preferences.set(key, value);
      return null;
    },
    'engine.initialize': async ({ settings }) => {
      // Subscribed before initializing, so reports made meanwhile reach the page; `??=` keeps a
      // second initialize from subscribing twice and doubling each report.
      this.unsubscribe ??= this.services.engine.subscribe((report) => this.report(report));
      await this.services.engine.initialize(settings);
      return null;
    },
    'engine.connect': async ({ config, name, username, password, bypassPackages }) => {
      await this.services.engine.connect(config, name, username, password, bypassPackages);
      return null;
    },
    'engine.disconnect': async () => {
      await this.services.engine.disconnect();
      return null;
    },
    'engine.stage': () => this.services.engine.stage(),
    'engine.answerCredentials': async ({ requestId, answer }) => {
      await this.services.engine.answerCredentials(requestId, answer);
      return null;
    },
    'credentials.recall': ({ account }) => this.services.credentials.recall(account),
    'credentials.keep': async ({ account, username, password, remember }) => {
      await this.services.credentials.keep(account, { username, password }, remember);
      return null;
    },
    'engine.status': async () => engineStatusToWire(await this.services.engine.status()),
    'engine.killSwitch': () => this.services.engine.killSwitch(),
    'engine.setKillSwitch': ({ settings }) => this.services.engine.setKillSwitch(settings),
    'engine.releaseKillSwitch': () => this.services.engine.releaseKillSwitch(),
    'launcher.launchUrl': ({ url }) => this.services.urlLauncher.launchUrl(url),
    'channel.pong': async () => null,
    'channel.ping': async () => null,
    'host.print': async ({ line }) => {
      this.services.print(line);
      return null;
    },
    'host.takeOver': async () => {
      await this.services.takeOver(this);
      return null;
    },
    'host.claimStart': async () => this.services.claimStart(),
    'host.stopReady': async () => {
      // Does nothing when no `beforeStop` has set the callback.
      this.stopReady?.();
      return null;
    },
  };

  private confine(path: string): Promise<string> {
    return this.services.confinement.confine(path);
  }

  /**
   * Runs `work` after the handle's earlier requests have settled, and returns its result or its
   * error to the caller.
   */
  private onHandle<T>(id: number, work: (open: OpenHandle) => Promise<T>): Promise<T> {
    const open = this.handles.get(id);
    if (open === undefined) return Promise.reject(new Error(`No open file with handle ${id}.`));
    const run = open.queue.then(() => {
      // Looked up again when its turn comes, since a queued `file.close` or `release` may have
      // removed the handle in the meantime.
      if (this.handles.get(id) !== open) throw new Error(`No open file with handle ${id}.`);
      return work(open);
    });
    // The queue keeps a version that never rejects, so one failed read or write does not fail the
    // requests after it; the caller still sees the failure through `run`.
    open.queue = run.catch(() => undefined);
    return run;
  }

  private report(report: EngineReport): void {
    const event: EventMessage =
      report.kind === 'stage'
        ? {
            event: 'engine.stage',
            stage: report.stage,
            word: report.word,
            ...(report.failure && { failure: report.failure }),
          }
        : report.kind === 'status'
          ? { event: 'engine.status', status: engineStatusToWire(report.status) }
          : { event: 'engine.credentials', report: report.report };
    this.send(event);
  }

  private send(message: object): void {
    // Answers to requests that finish after the connection has ended are dropped here.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private async release(): Promise<void> {
    // A second caller waits for the first release instead of closing the handles twice.
    if (this.closed) return this.finished;
    this.closed = true;
    clearInterval(this.pinger);
    this.unsubscribe?.();
    // Copied before the map is cleared. Clearing makes queued work that has not started fail its
    // check, while work already running finishes before its file is closed.
    const open = [...this.handles.values()];
    this.handles.clear();
    // A failed close is swallowed, so it neither stops the other files from being closed nor keeps
    // `finished` from resolving.
    await Promise.all(
      open.map((entry) => entry.queue.then(() => entry.handle.close()).catch(() => undefined)),
    );
    this.finish();
  }
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, as a character of several bytes may be split between two
  // of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

// Buffer's codec, never btoa: a failure of either is an error, not the end of the process.
function encode(bytes: Uint8Array): string {
  // Offset and length matter: a 2-byte view at offset 4 of a larger buffer must encode those 2
  // bytes, not the whole buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function decode(base64: string): Uint8Array {
  const buffer = Buffer.from(base64, 'base64');
  // Small Buffers may share one memory pool, so the offset is needed here too; the result is a
  // view, not a copy.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

// Errors made by Node itself may come from another realm than this module's `Error`.
function describeError(error: unknown): ChannelError {
  // Tested by shape, because `instanceof Error` is false for an error from another realm.
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { message, code } = error as { message: unknown; code?: unknown };
    // Only a text code such as 'EACCES' is passed on; a numeric one is left out.
    return typeof code === 'string'
      ? { message: String(message), code }
      : { message: String(message) };
  }
  return { message: String(error) };
}
