/*
 * Stands in for the real repository with answers a test can replace at any time, because the
 * function fields are looked up on each call. Requests that go through record are logged before
 * they are answered, so an entry stays even if the answer rejects or never settles. Saved history
 * is kept in memory and read back by getHistory.
 */
import type { HistoryModel } from '../../src/domain/model/history/history_model';
import type { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { VpnRepository } from '../../src/domain/repository/vpn_repository';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; this
 * is what the definite assignment marks rely on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A repository whose answers a test gives, and which records what it was asked. */
export class FakeRepository extends VpnRepository {
  readonly log: string[] = [];
  readonly history: HistoryModel[] = [];
  servers: () => Promise<VpnServerModel[]> = async () => [];
  config: (id: number) => Promise<string> = async (id) => `profile ${id}`;
  /** Answers a renewal of the list; by default the same as `servers`. */
  refreshed: (() => Promise<VpnServerModel[]>) | null = null;
  /** Ids whose profile counts as cached. */
  readonly cached = new Set<number>();
  renewed: (id: number) => Promise<string> = async (id) => `renewed profile ${id}`;

  constructor(private readonly onLog: (entry: string) => void = () => {}) {
    super();
  }

  getVpnServerList(): Promise<VpnServerModel[]> {
    this.record('getVpnServerList');
    return this.servers();
  }

  getOvpnConfig(id: number): Promise<string> {
    this.record(`getOvpnConfig ${id}`);
    return this.config(id);
  }

  async saveRecent(history: HistoryModel): Promise<void> {
    this.record(`saveRecent ${history.vpnServerModel.id}`);
    this.history.push(history);
  }

  refreshVpnServerList(): Promise<VpnServerModel[]> {
    this.record('refreshVpnServerList');
    // With refreshed left null, a replacement of servers also changes what a renewal answers.
    return (this.refreshed ?? this.servers)();
  }

  /**
   * Answers from the cached set alone and leaves no log entry.
   */
  hasOvpnConfig(id: number): boolean {
    return this.cached.has(id);
  }

  renewOvpnConfig(id: number): Promise<string> {
    this.record(`renewOvpnConfig ${id}`);
    return this.renewed(id);
  }

  /** Newest first, as the store answers. */
  async getHistory(): Promise<HistoryModel[]> {
    this.record('getHistory');
    // Copied first because reverse works in place and would reorder the recorded history.
    return [...this.history].reverse();
  }

  private record(entry: string): void {
    // Logged before the callback runs, so onLog already finds the entry in log.
    this.log.push(entry);
    this.onLog(entry);
  }
}
