/**
 * Adapters for the benchmark's data in the record layout the app uses: a field count, then
 * (index, value) pairs, every field written.
 */
import type { FrameReader, FrameWriter, RecordAdapter } from '../src/boxstore';
import { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel } from '../src/domain/model/vpn/vpn_server_model';
import { DateTime } from '../src/utils/date_time';

/**
 * The first byte says how many pairs follow, and each value is put at the index read just before
 * it, so the order of the pairs does not matter. A count of 2 with the pairs (0, a) and (4, b)
 * gives an array of length 5 whose slots 1 to 3 read as undefined; a count of 0 gives an empty
 * array.
 */
function readFields(reader: FrameReader): unknown[] {
  const fields: unknown[] = [];
  for (let count = reader.nextByte(); count > 0; count--) {
    const index = reader.nextByte();
    fields[index] = reader.nextValue();
  }
  return fields;
}

export const serverAdapter: RecordAdapter<VpnServerModel> = {
  typeId: 0,
  recordType: VpnServerModel,
  write(writer: FrameWriter, server: VpnServerModel): void {
    // A value's place in this list is its index in the frame, and read() picks the fields by the
    // same numbers. Moving an entry here without changing read() would put values into the wrong
    // fields.
    const values = [
      server.id,
      server.ovpn,
      server.flag,
      server.vip,
      server.ip,
      server.city,
      server.ovpnConfig,
      server.country,
      server.region,
    ];
    writer.appendByte(values.length);
    for (let i = 0; i < values.length; i++) {
      writer.appendByte(i);
      writer.appendValue(values[i]);
    }
  },
  read(reader: FrameReader): VpnServerModel {
    const f = readFields(reader);
    // The casts check nothing at run time. Only vip has a fallback: null or an absent index 3
    // becomes false.
    return new VpnServerModel({
      id: f[0] as number,
      ovpn: f[1] as string,
      flag: f[2] as string,
      vip: (f[3] as boolean | null) ?? false,
      ip: f[4] as string | null,
      city: f[5] as string | null,
      ovpnConfig: f[6] as string | null,
      country: f[7] as string | null,
      region: f[8] as string | null,
    });
  },
};

export const historyAdapter: RecordAdapter<HistoryModel> = {
  typeId: 1,
  recordType: HistoryModel,
  // The server and the date go to appendValue as objects, not taken apart here, and read() takes
  // them back from nextValue with a cast alone.
  write(writer: FrameWriter, history: HistoryModel): void {
    const values = [
      history.id,
      history.vpnServerModel,
      history.createAt,
      history.duration,
      history.byteIn,
      history.byteOut,
    ];
    writer.appendByte(values.length);
    for (let i = 0; i < values.length; i++) {
      writer.appendByte(i);
      writer.appendValue(values[i]);
    }
  },
  read(reader: FrameReader): HistoryModel {
    const f = readFields(reader);
    return new HistoryModel({
      id: f[0] as string,
      vpnServerModel: f[1] as VpnServerModel,
      createAt: f[2] as DateTime,
      duration: f[3] as string,
      byteIn: f[4] as string,
      byteOut: f[5] as string,
    });
  },
};

/** The same records as plain JSON, for the peers. */
export function serverToJson(server: VpnServerModel): object {
  return server.toJson();
}

export function serverFromJson(json: unknown): VpnServerModel {
  return VpnServerModel.fromJson(json);
}

/**
 * JSON has no date type, so createAt becomes a number of epoch milliseconds, which historyFromJson
 * turns back into a DateTime.
 */
export function historyToJson(history: HistoryModel): object {
  return {
    id: history.id,
    vpnServerModel: history.vpnServerModel.toJson(),
    createAt: history.createAt.millisecondsSinceEpoch,
    duration: history.duration,
    byteIn: history.byteIn,
    byteOut: history.byteOut,
  };
}

export function historyFromJson(json: unknown): HistoryModel {
  const object = json as Record<string, unknown>;
  return new HistoryModel({
    id: object.id as string,
    vpnServerModel: VpnServerModel.fromJson(object.vpnServerModel),
    createAt: DateTime.fromMillisecondsSinceEpoch(object.createAt as number),
    duration: object.duration as string,
    byteIn: object.byteIn as string,
    byteOut: object.byteOut as string,
  });
}
