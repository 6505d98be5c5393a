/**
 * The platform's last word on its tunnel, kept where the app's preferences are: a platform whose
 * tunnel outlives the app (the desktop host) writes it while the tunnel is up and when it ends,
 * so that a connection nobody saw end, or that ended with the app, still has its figures at the
 * app's next start. A list of integers, as every preference of the app is.
 */
export const TUNNEL_RECORD_KEY = 'tunnel_record';

export interface TunnelRecord {
  /** When the tunnel came up, in milliseconds since the Unix epoch: the tunnel's identity. */
  readonly connectedOnMs: number;
  readonly durationSeconds: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
  /** When these figures were true, in milliseconds since the Unix epoch. */
  readonly atMs: number;
  /** Whether the tunnel had ended then; if not, it was up when last written. */
  readonly ended: boolean;
}

export function tunnelRecordToList(record: TunnelRecord): number[] {
  return [
    record.connectedOnMs,
    record.durationSeconds,
    record.bytesIn,
    record.bytesOut,
    record.atMs,
    record.ended ? 1 : 0,
  ];
}

/** The record a list holds; null for anything else (an empty list is "no record"). */
export function tunnelRecordFromList(list: readonly number[] | null): TunnelRecord | null {
  if (list === null || list.length !== 6) return null;
  if (!list.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  const [connectedOnMs, durationSeconds, bytesIn, bytesOut, atMs, ended] = list;
  if (ended > 1) return null;
  return { connectedOnMs, durationSeconds, bytesIn, bytesOut, atMs, ended: ended === 1 };
}
