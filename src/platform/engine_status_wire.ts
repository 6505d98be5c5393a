import { DateTime } from '../utils/date_time';
import { EngineStatus } from './vpn_engine';

/**
 * An engine status as plain data, the form it crosses a process boundary in: between the page
 * and the desktop host, and between the host and the engine service. The date-time travels as
 * microseconds and its kind.
 */
export interface WireEngineStatus {
  connectedOn: { micros: number; isUtc: boolean } | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export function engineStatusToWire(status: EngineStatus): WireEngineStatus {
  return {
    connectedOn:
      status.connectedOn === null
        ? null
        : { micros: status.connectedOn.microsecondsSinceEpoch, isUtc: status.connectedOn.isUtc },
    duration: status.duration,
    byteIn: status.byteIn,
    byteOut: status.byteOut,
    packetsIn: status.packetsIn,
    packetsOut: status.packetsOut,
  };
}

/** A fresh `EngineStatus` for every report, as the engine port promises. */
export function engineStatusFromWire(wire: WireEngineStatus): EngineStatus {
  return new EngineStatus({
    connectedOn:
      wire.connectedOn === null
        ? null
        : DateTime.fromMicrosecondsSinceEpoch(wire.connectedOn.micros, {
            isUtc: wire.connectedOn.isUtc,
          }),
    duration: String(wire.duration),
    byteIn: String(wire.byteIn),
    byteOut: String(wire.byteOut),
    packetsIn: String(wire.packetsIn),
    packetsOut: String(wire.packetsOut),
  });
}
