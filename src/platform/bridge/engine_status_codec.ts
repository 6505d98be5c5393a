/*
 * Converts an engine status to plain data that survives JSON and back into an `EngineStatus`, the
 * two functions mirroring each other field by field.
 */
import { DateTime } from '../../utils/date_time';
import { EngineStatus } from '../vpn_engine';
import type { WireEngineStatus } from './channel_protocol';

/**
 * The microsecond count names only the instant, so `isUtc` goes beside it to let the reader
 * rebuild the same kind of date-time.
 */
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
  // `String` makes text of counters whatever type the message really held, so a number 12 becomes
  // "12".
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
