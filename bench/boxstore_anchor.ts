/**
 * The decoding anchor of the box store benchmark: the same records as MessagePack, in its own
 * module so that a process measuring the box alone does not load it.
 */
import { Packr, Unpackr } from 'msgpackr';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel } from '../src/domain/model/vpn/vpn_server_model';
import { floorChecksum } from './boxstore_floor';

// The decoding anchor: the same records as MessagePack with msgpackr's record extension and
// shared structures (its fastest mode), each in a frame of the box format's length and CRC, so
// that reading and checking cost the same as the floor's.

function plainServer(server: VpnServerModel): object {
  return server.toJson();
}

/** A record as msgpackr stores it: a plain object, the date as a `Date`. */
export function plainRecord(value: unknown): object {
  if (value instanceof VpnServerModel) return plainServer(value);
  const history = value as HistoryModel;
  return {
    id: history.id,
    vpnServerModel: plainServer(history.vpnServerModel),
    createAt: new Date(history.createAt.millisecondsSinceEpoch),
    duration: history.duration,
    byteIn: history.byteIn,
    byteOut: history.byteOut,
  };
}

function structuresFile(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.structures.json`);
}

/** Writes `records` (a chunk at a time) as MessagePack frames; the shared structures beside. */
export async function writeMessagePackFile(
  file: string,
  chunks: Iterable<readonly unknown[]>,
): Promise<void> {
  const structures: object[] = [];
  const packr = new Packr({ structures, maxSharedStructures: 32 });
  const parts: Buffer[] = [];
  for (const records of chunks) {
    for (const record of records) {
      const payload = packr.pack(plainRecord(record));
      const frame = Buffer.allocUnsafe(payload.length + 8);
      frame.writeUInt32LE(frame.length, 0);
      payload.copy(frame, 4);
      frame.writeUInt32LE(floorChecksum(frame, 0, frame.length - 4), frame.length - 4);
      parts.push(frame);
    }
  }
  await writeFile(file, Buffer.concat(parts));
  await writeFile(structuresFile(file), JSON.stringify(structures));
}

/** Reads the file in one piece (synchronously, as the floor), checks every frame's CRC and decodes every record. */
export async function readCheckAndDecode(file: string): Promise<number> {
  const structures = JSON.parse(readFileSync(structuresFile(file), 'utf8')) as object[];
  const unpackr = new Unpackr({ structures });
  // Read as the floor reads.
  const data = readFileSync(file);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const records: unknown[] = [];
  for (let at = 0; at < data.length;) {
    const length = view.getUint32(at, true);
    const end = at + length - 4;
    if (view.getUint32(end, true) !== floorChecksum(data, at, length - 4)) {
      throw new Error('bad frame');
    }
    records.push(unpackr.unpack(data, { start: at + 4, end }));
    at += length;
  }
  return records.length;
}
