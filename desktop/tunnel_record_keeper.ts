import {
  TUNNEL_RECORD_KEY,
  tunnelRecordToList,
  type TunnelRecord,
} from '../src/platform/tunnel_record';
import { EngineStage, type EngineStatus } from '../src/platform/vpn_engine';
import type { EngineHub, EngineReport } from './engine_hub';
import type { HostPreferences } from './host_preferences';

/** How often the figures of a tunnel that is up are written: a crash loses at most this much. */
export const TUNNEL_RECORD_INTERVAL_MS = 15_000;

const DURATION = /^(\d+):(\d\d):(\d\d)$/;
const DECIMAL_INTEGER = /^[0-9]{1,15}$/;

/**
 * Keeps the tunnel's last figures in the preferences, for the app's next start: the tunnel is
 * the host's and may end while no page is open to see it, with the host, or in a crash of it.
 * Written when a tunnel is first seen up, every `TUNNEL_RECORD_INTERVAL_MS` while it stays up,
 * and when it goes down. The app alone writes the history; this only keeps the figures.
 */
export class TunnelRecordKeeper {
  private record: TunnelRecord | null = null;
  private writtenAt = 0;
  private stage: EngineStage = EngineStage.disconnected;
  private writing: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(
    hub: EngineHub,
    private readonly preferences: HostPreferences,
    private readonly intervalMs: number = TUNNEL_RECORD_INTERVAL_MS,
  ) {
    this.unsubscribe = hub.subscribe((report) => this.onReport(report));
  }

  /**
   * Marks a tunnel that is still up as ended now, with its figures so far, and waits until that
   * is written: called before the host ends the tunnel.
   */
  async close(): Promise<void> {
    this.unsubscribe();
    this.end();
    await this.writing;
  }

  private onReport(report: EngineReport): void {
    if (report.kind === 'status') {
      this.onStatus(report.status);
      return;
    }
    if (report.kind !== 'stage') return;
    const wasUp = this.stage === EngineStage.connected;
    this.stage = report.stage;
    if (wasUp && report.stage !== EngineStage.connected) this.end();
  }

  private onStatus(status: EngineStatus): void {
    const connectedOnMs = status.connectedOn?.millisecondsSinceEpoch ?? null;
    if (connectedOnMs === null || this.stage !== EngineStage.connected) return;
    const first = this.record?.connectedOnMs !== connectedOnMs;
    const now = Date.now();
    this.record = {
      connectedOnMs,
      durationSeconds: secondsOf(status.duration),
      bytesIn: countOf(status.byteIn),
      bytesOut: countOf(status.byteOut),
      atMs: now,
      ended: false,
    };
    if (first || now - this.writtenAt >= this.intervalMs) this.write();
  }

  private end(): void {
    const record = this.record;
    if (record === null || record.ended) return;
    this.record = { ...record, atMs: Date.now(), ended: true };
    this.write();
  }

  private write(): void {
    const record = this.record;
    if (record === null) return;
    this.writtenAt = Date.now();
    const list = tunnelRecordToList(record);
    this.writing = this.writing
      .then(() => this.preferences.set(TUNNEL_RECORD_KEY, list))
      .catch(() => undefined);
  }
}

function secondsOf(duration: string): number {
  const match = DURATION.exec(duration);
  if (match === null) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

function countOf(text: string): number {
  return DECIMAL_INTEGER.test(text) ? Number(text) : 0;
}
