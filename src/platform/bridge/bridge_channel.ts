import {
  CHANNEL_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  type ChannelError,
  type ChannelOp,
  type ChannelRequests,
  type ChannelResults,
  type EventMessage,
} from './channel_protocol';

/** The part of the browser's WebSocket the channel uses (the `ws` package's client has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event?: { readonly code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

/** An error the host reported, with its system code when there is one. */
export class ChannelRequestError extends Error {
  readonly code?: string;

  constructor(error: ChannelError) {
    super(error.message);
    this.name = 'ChannelRequestError';
    if (error.code !== undefined) this.code = error.code;
  }
}

/** No host at the page's address admits this page: it has stopped, or another runs there. */
export class ChannelRefusedError extends Error {
  constructor() {
    super('The desktop host did not accept the platform channel.');
    this.name = 'ChannelRefusedError';
  }
}

const OPEN = 1;
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * A host that says nothing for this long, not even the answer to the page's ping, is taken for
 * hung (stopped, or its machine frozen): a WebSocket to it stays open, so silence is the sign.
 */
export const HOST_SILENCE_LIMIT_MS = 12_000;
/** Pings per silence limit: a page asks a few times before the host counts as silent. */
const PINGS_PER_LIMIT = 4;

export interface BridgeChannelOptions {
  /** `HOST_SILENCE_LIMIT_MS` unless set. */
  readonly silenceLimitMs?: number;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One WebSocket to the desktop host: requests answered by id, and pushed events. */
export class BridgeChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: EventMessage) => void>();
  private readonly lostListeners = new Set<(code: number | null) => void>();
  private closed = false;
  private lastHeard = Date.now();
  private readonly watchdog: ReturnType<typeof setInterval>;

  private constructor(
    private readonly socket: WebSocketLike,
    options: BridgeChannelOptions,
  ) {
    const silenceLimitMs = options.silenceLimitMs ?? HOST_SILENCE_LIMIT_MS;
    socket.addEventListener('message', (event) => {
      this.lastHeard = Date.now();
      this.receive(event.data);
    });
    socket.addEventListener('close', (event) =>
      this.lose(typeof event?.code === 'number' ? event.code : null),
    );
    this.watchdog = setInterval(() => {
      const silentMs = Date.now() - this.lastHeard;
      if (silentMs >= silenceLimitMs) {
        socket.close();
        this.lose(null);
      } else if (silentMs >= silenceLimitMs / PINGS_PER_LIMIT) {
        this.request('channel.ping', {}).catch(() => undefined);
      }
    }, silenceLimitMs / PINGS_PER_LIMIT);
    // In Node (tests, tools) the watch alone must not keep the process running.
    (this.watchdog as { unref?: () => void }).unref?.();
  }

  private lose(code: number | null): void {
    const lost = !this.closed;
    this.shut();
    if (lost) for (const listener of [...this.lostListeners]) listener(code);
  }

  /** Opens the channel; fails when the host refuses the secret or cannot be reached in time. */
  static connect(
    url: string,
    secret: string,
    createSocket: WebSocketFactory,
    options: BridgeChannelOptions = {},
  ): Promise<BridgeChannel> {
    return new Promise((resolve, reject) => {
      const socket = createSocket(url, [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.close();
        reject(new ChannelRefusedError());
      };
      const timer = setTimeout(fail, CONNECT_TIMEOUT_MS);
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new BridgeChannel(socket, options));
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  request<Op extends ChannelOp>(op: Op, args: ChannelRequests[Op]): Promise<ChannelResults[Op]> {
    if (this.closed || this.socket.readyState !== OPEN) {
      return Promise.reject(new Error('The desktop host has closed the platform channel.'));
    }
    const id = this.nextId++;
    return new Promise<ChannelResults[Op]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ ...args, id, op }));
    });
  }

  onEvent(listener: (event: EventMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * Calls `listener` when the host ends the channel (it stopped, or dropped this page), with the
   * close code when there is one.
   */
  onLost(listener: (code: number | null) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.shut();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const fields = message as Record<string, unknown>;
    if (fields.event === 'channel.ping') {
      this.request('channel.pong', {}).catch(() => undefined);
      return;
    }
    if (typeof fields.event === 'string') {
      for (const listener of this.eventListeners) listener(fields as unknown as EventMessage);
      return;
    }
    if (typeof fields.id !== 'number') return;
    const waiting = this.pending.get(fields.id);
    if (waiting === undefined) return;
    this.pending.delete(fields.id);
    if (fields.error !== undefined) {
      const error = fields.error as Partial<ChannelError>;
      waiting.reject(
        new ChannelRequestError({
          message: typeof error.message === 'string' ? error.message : 'The host failed.',
          code: typeof error.code === 'string' ? error.code : undefined,
        }),
      );
    } else {
      waiting.resolve(fields.result);
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watchdog);
    const gone = new Error('The desktop host has closed the platform channel.');
    for (const waiting of this.pending.values()) waiting.reject(gone);
    this.pending.clear();
  }
}
