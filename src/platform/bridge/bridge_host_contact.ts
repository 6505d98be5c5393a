import type { HostContact, HostContactState } from '../host_contact';
import { TAKEN_OVER_CLOSE_CODE } from './channel_protocol';

/** What a try to reach the host again found. */
export type HostProbeResult = 'admitted' | 'refused' | 'absent';

export interface BridgeHostContactOptions {
  /** Prints a line on the host's terminal. */
  readonly print?: (line: string) => Promise<void>;
  /** Asks the host whether this page is the first of its run. */
  readonly claimStart?: () => Promise<boolean>;
  /** Calls `listener` when the host says it is stopping. */
  readonly onStopping?: (listener: () => void) => void;
  /** Tells the host the page is ready for it to stop. */
  readonly stopReady?: () => Promise<void>;
  /** Tries the page's address with its secret once. */
  readonly probe: () => Promise<HostProbeResult>;
  /** Starts the page over on the host that admitted it again. */
  readonly restart: () => void;
  /** Asks the host to let every other page go. */
  readonly takeOver?: () => Promise<void>;
  readonly retryMs?: number;
  /** How long one try may take: a hung host accepts a connection and never answers. */
  readonly probeTimeoutMs?: number;
  /** How long nothing may answer before the page says to start the app again. */
  readonly giveUpMs?: number;
}

const RETRY_MS = 1000;
const GIVE_UP_MS = 30_000;
const PROBE_TIMEOUT_MS = 5000;

/**
 * Watches the channel to the host. When it closes, the page tries the same address with the
 * same secret: the host that admits it again is the same run (the secret is that run's), so the
 * page starts over on it, with fresh handles and locks; a host that refuses it is another run.
 */
export class BridgeHostContact implements HostContact {
  private readonly listeners = new Set<(state: HostContactState) => void>();
  private state: HostContactState | null = null;
  private readonly stopWork = new Set<() => Promise<void>>();

  constructor(
    onLost: (listener: (code: number | null) => void) => void,
    private readonly options: BridgeHostContactOptions,
  ) {
    onLost((code) => {
      // Another tab has the app now; coming back on its own would take it from that tab.
      if (code === TAKEN_OVER_CLOSE_CODE) this.announce('taken_over');
      else void this.reconnect();
    });
    options.onStopping?.(() => void this.stopping());
  }

  async takeOver(): Promise<void> {
    await this.options.takeOver?.();
    this.options.restart();
  }

  beforeStop(work: () => Promise<void>): void {
    this.stopWork.add(work);
  }

  private async stopping(): Promise<void> {
    await Promise.all([...this.stopWork].map((work) => work().catch(() => undefined)));
    await this.options.stopReady?.().catch(() => undefined);
  }

  watch(listener: (state: HostContactState) => void): () => void {
    this.listeners.add(listener);
    // A page that starts listening late still learns of a loss already under way.
    if (this.state !== null) listener(this.state);
    return () => this.listeners.delete(listener);
  }

  print(line: string): Promise<void> {
    return this.options.print?.(line) ?? Promise.resolve();
  }

  claimStart(): Promise<boolean> {
    return this.options.claimStart?.() ?? Promise.resolve(true);
  }

  private async reconnect(): Promise<void> {
    if (this.state !== null) return;
    this.announce('lost');
    const retryMs = this.options.retryMs ?? RETRY_MS;
    const giveUpAt = Date.now() + (this.options.giveUpMs ?? GIVE_UP_MS);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, retryMs));
      const found = await this.probeOnce();
      if (found === 'admitted') {
        this.options.restart();
        return;
      }
      if (found === 'refused' || Date.now() >= giveUpAt) {
        this.announce('gone');
        return;
      }
    }
  }

  private probeOnce(): Promise<HostProbeResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<HostProbeResult>((resolve) => {
      timer = setTimeout(() => resolve('absent'), this.options.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
    });
    const answer = this.options.probe().catch((): HostProbeResult => 'absent');
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  private announce(state: HostContactState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
