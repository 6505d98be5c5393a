import {
  BoxStore,
  type FrameReader,
  type FrameWriter,
  type RecordAdapter,
  type RecordBox,
} from '../../boxstore';
import { HistoryModel } from '../../domain/model/history/history_model';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { PlatformBinding } from '../../platform/platform_binding';
import { DateTime } from '../../utils/date_time';

/** Reads a record body: a field count, then (index, value) pairs; a later index wins. */
function readFields(reader: FrameReader): Map<number, unknown> {
  const count = reader.nextByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.nextByte();
    fields.set(index, reader.nextValue());
  }
  return fields;
}

function writeFields(writer: FrameWriter, values: readonly unknown[]): void {
  writer.appendByte(values.length);
  values.forEach((value, index) => {
    writer.appendByte(index);
    writer.appendValue(value);
  });
}

function fieldError(record: string, index: number, expected: string, value: unknown): TypeError {
  const found = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  return new TypeError(`${record} field ${index} must hold ${expected}, found ${found}`);
}

function requireInteger(record: string, fields: Map<number, unknown>, index: number): number {
  const value = fields.get(index);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw fieldError(record, index, 'an integer', value);
  }
  return value;
}

function requireText(record: string, fields: Map<number, unknown>, index: number): string {
  const value = fields.get(index);
  if (typeof value !== 'string') throw fieldError(record, index, 'text', value);
  return value;
}

function optionalText(record: string, fields: Map<number, unknown>, index: number): string | null {
  const value = fields.get(index);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(record, index, 'text or null', value);
  return value;
}

/** Server records, stored under type id 0 as nine indexed fields. */
export class VpnServerModelAdapter implements RecordAdapter<VpnServerModel> {
  readonly typeId = 0;
  readonly recordType = VpnServerModel;

  read(reader: FrameReader): VpnServerModel {
    const fields = readFields(reader);
    const vip = fields.get(3);
    if (vip !== undefined && vip !== null && typeof vip !== 'boolean') {
      throw fieldError('VpnServerModel', 3, 'a boolean', vip);
    }
    return new VpnServerModel({
      id: requireInteger('VpnServerModel', fields, 0),
      ovpn: requireText('VpnServerModel', fields, 1),
      flag: requireText('VpnServerModel', fields, 2),
      vip: vip ?? false,
      ip: optionalText('VpnServerModel', fields, 4),
      city: optionalText('VpnServerModel', fields, 5),
      ovpnConfig: optionalText('VpnServerModel', fields, 6),
      country: optionalText('VpnServerModel', fields, 7),
      region: optionalText('VpnServerModel', fields, 8),
    });
  }

  write(writer: FrameWriter, server: VpnServerModel): void {
    writeFields(writer, [
      server.id,
      server.ovpn,
      server.flag,
      server.vip,
      server.ip,
      server.city,
      server.ovpnConfig,
      server.country,
      server.region,
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof VpnServerModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** History records, stored under type id 1 as six indexed fields. */
export class HistoryModelAdapter implements RecordAdapter<HistoryModel> {
  readonly typeId = 1;
  readonly recordType = HistoryModel;

  read(reader: FrameReader): HistoryModel {
    const fields = readFields(reader);
    const server = fields.get(1);
    if (!(server instanceof VpnServerModel))
      throw fieldError('HistoryModel', 1, 'a server', server);
    const createAt = fields.get(2);
    if (!(createAt instanceof DateTime))
      throw fieldError('HistoryModel', 2, 'a date-time', createAt);
    return new HistoryModel({
      id: requireText('HistoryModel', fields, 0),
      vpnServerModel: server,
      createAt,
      duration: requireText('HistoryModel', fields, 3),
      byteIn: requireText('HistoryModel', fields, 4),
      byteOut: requireText('HistoryModel', fields, 5),
    });
  }

  write(writer: FrameWriter, history: HistoryModel): void {
    writeFields(writer, [
      history.id,
      history.vpnServerModel,
      history.createAt,
      history.duration,
      history.byteIn,
      history.byteOut,
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof HistoryModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** The app's local store: servers with their cached profiles, and the connection history. */
export class AppDatabase {
  private static _instance: AppDatabase | null = null;

  /** The process-wide instance, made on first access; its boxes open in `initialize`. */
  static get instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase();
    return AppDatabase._instance;
  }

  private _vpnBox: RecordBox<VpnServerModel> | null = null;
  private _historyBox: RecordBox<HistoryModel> | null = null;

  async initialize(): Promise<void> {
    const { fileSystem } = PlatformBinding.instance;
    const store = new BoxStore(fileSystem);
    store.setHome(await fileSystem.documentsDirectory());
    store.register(new VpnServerModelAdapter());
    store.register(new HistoryModelAdapter());
    this._vpnBox = await store.open('vpn', VpnServerModel);
    this._historyBox = await store.open('history', HistoryModel);
  }

  saveVpnServer(server: VpnServerModel): Promise<void> {
    return this.vpnBox.save(server.id, server);
  }

  /** Stores a whole list in one write: every record lands, or none does. */
  saveVpnServers(servers: readonly VpnServerModel[]): Promise<void> {
    return this.vpnBox.saveAll(servers.map((server) => [server.id, server] as const));
  }

  getVpnServerById(id: number): VpnServerModel | null {
    return this.vpnBox.lookup(id) ?? null;
  }

  getAllVpnServers(): VpnServerModel[] {
    return [...this.vpnBox.allValues()];
  }

  saveHistory(history: HistoryModel): Promise<void> {
    return this.historyBox.save(history.id, history);
  }

  private get vpnBox(): RecordBox<VpnServerModel> {
    if (this._vpnBox === null) throw new Error("Field '_vpnBox' has not been initialized.");
    return this._vpnBox;
  }

  private get historyBox(): RecordBox<HistoryModel> {
    if (this._historyBox === null) {
      throw new Error("Field '_historyBox' has not been initialized.");
    }
    return this._historyBox;
  }
}
