import {
  BoxError,
  BoxStore,
  isValidKey,
  type FrameReader,
  type FrameWriter,
  type RecordAdapter,
  type RecordBox,
} from '../../boxstore';
import { HistoryModel } from '../../domain/model/history/history_model';
import { VpnServerModel, type DeferredText } from '../../domain/model/vpn/vpn_server_model';
import { PlatformBinding } from '../../platform/platform_binding';
import { DateTime } from '../../utils/date_time';
import { debugPrint } from '../../utils/debug_print';
import { ServerListJournal } from './server_list_journal';

/** One field of a record body: its index, then its value as a complete tagged value. */
function writeField(writer: FrameWriter, index: number, value: unknown): void {
  writer.appendByte(index);
  writer.appendValue(value);
}

function fieldError(record: string, index: number, expected: string, value: unknown): TypeError {
  const found = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  return new TypeError(`${record} field ${index} must hold ${expected}, found ${found}`);
}

function requireInteger(record: string, value: unknown, index: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw fieldError(record, index, 'an integer', value);
  }
  return value;
}

function requireText(record: string, value: unknown, index: number): string {
  if (typeof value !== 'string') throw fieldError(record, index, 'text', value);
  return value;
}

function optionalText(record: string, value: unknown, index: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(record, index, 'text or null', value);
  return value;
}

/** Server records, stored under type id 0 as nine indexed fields. */
export class VpnServerModelAdapter implements RecordAdapter<VpnServerModel> {
  readonly typeId = 0;
  readonly recordType = VpnServerModel;
  // Immutable values, read from their bytes alone: the server repeated in every history record
  // is one object in memory.
  readonly sharesIdenticalRecords = true;

  // A record body is a field count, then (index, value) pairs: a later index wins, an unknown
  // one is read and ignored. The fields go to locals rather than a map: a box is read record
  // by record at open, and a map per record would cost more than the record.
  read(reader: FrameReader): VpnServerModel {
    let id: unknown, ovpn: unknown, flag: unknown, vip: unknown, ip: unknown, city: unknown;
    let ovpnConfig: unknown, country: unknown, region: unknown;
    for (let i = 0, count = reader.nextByte(); i < count; i++) {
      const index = reader.nextByte();
      // The profile is decoded when first read: most opens only list the servers.
      const value = index === 6 ? reader.nextValueDeferringText() : reader.nextValue();
      switch (index) {
        case 0:
          id = value;
          break;
        case 1:
          ovpn = value;
          break;
        case 2:
          flag = value;
          break;
        case 3:
          vip = value;
          break;
        case 4:
          ip = value;
          break;
        case 5:
          city = value;
          break;
        case 6:
          ovpnConfig = value;
          break;
        case 7:
          country = value;
          break;
        case 8:
          region = value;
          break;
        default:
          break;
      }
    }
    if (vip !== undefined && vip !== null && typeof vip !== 'boolean') {
      throw fieldError('VpnServerModel', 3, 'a boolean', vip);
    }
    return new VpnServerModel({
      id: requireInteger('VpnServerModel', id, 0),
      ovpn: requireText('VpnServerModel', ovpn, 1),
      flag: requireText('VpnServerModel', flag, 2),
      vip: (vip as boolean | null | undefined) ?? false,
      ip: optionalText('VpnServerModel', ip, 4),
      city: optionalText('VpnServerModel', city, 5),
      ovpnConfig:
        typeof ovpnConfig === 'function'
          ? (ovpnConfig as DeferredText)
          : optionalText('VpnServerModel', ovpnConfig, 6),
      country: optionalText('VpnServerModel', country, 7),
      region: optionalText('VpnServerModel', region, 8),
    });
  }

  write(writer: FrameWriter, server: VpnServerModel): void {
    // Field by field, with no list of the values: every save of a record comes through here.
    writer.appendByte(9);
    writeField(writer, 0, server.id);
    writeField(writer, 1, server.ovpn);
    writeField(writer, 2, server.flag);
    writeField(writer, 3, server.vip);
    writeField(writer, 4, server.ip);
    writeField(writer, 5, server.city);
    writeField(writer, 6, server.ovpnConfig);
    writeField(writer, 7, server.country);
    writeField(writer, 8, server.region);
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

  /** The same body as a server record's, with six fields. */
  read(reader: FrameReader): HistoryModel {
    let id: unknown, server: unknown, createAt: unknown;
    let duration: unknown, byteIn: unknown, byteOut: unknown;
    for (let i = 0, count = reader.nextByte(); i < count; i++) {
      const index = reader.nextByte();
      const value = reader.nextValue();
      switch (index) {
        case 0:
          id = value;
          break;
        case 1:
          server = value;
          break;
        case 2:
          createAt = value;
          break;
        case 3:
          duration = value;
          break;
        case 4:
          byteIn = value;
          break;
        case 5:
          byteOut = value;
          break;
        default:
          break;
      }
    }
    if (!(server instanceof VpnServerModel)) {
      throw fieldError('HistoryModel', 1, 'a server', server);
    }
    if (!(createAt instanceof DateTime)) {
      throw fieldError('HistoryModel', 2, 'a date-time', createAt);
    }
    return new HistoryModel({
      id: requireText('HistoryModel', id, 0),
      vpnServerModel: server,
      createAt,
      duration: requireText('HistoryModel', duration, 3),
      byteIn: requireText('HistoryModel', byteIn, 4),
      byteOut: requireText('HistoryModel', byteOut, 5),
    });
  }

  write(writer: FrameWriter, history: HistoryModel): void {
    writer.appendByte(6);
    writeField(writer, 0, history.id);
    writeField(writer, 1, history.vpnServerModel);
    writeField(writer, 2, history.createAt);
    writeField(writer, 3, history.duration);
    writeField(writer, 4, history.byteIn);
    writeField(writer, 5, history.byteOut);
  }

  equals(other: unknown): boolean {
    return other instanceof HistoryModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** The listed record, with the stored profile when the list brings none and the address holds. */
function keptProfile(listed: VpnServerModel, stored: VpnServerModel | undefined): VpnServerModel {
  if (listed.ovpnConfig !== null || stored === undefined || stored.ovpnConfig === null) {
    return listed;
  }
  return stored.ovpn === listed.ovpn ? listed.copyWith({ ovpnConfig: stored.ovpnConfig }) : listed;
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
  private _journal: ServerListJournal | null = null;

  /** Work that touches files outside the boxes' own queues; close waits for it. */
  private readonly underWay = new Set<Promise<unknown>>();

  initialize(): Promise<void> {
    return this.tracked(this.openBoxes());
  }

  private tracked<T>(work: Promise<T>): Promise<T> {
    this.underWay.add(work);
    const done = () => this.underWay.delete(work);
    work.then(done, done);
    return work;
  }

  private async openBoxes(): Promise<void> {
    const { fileSystem } = PlatformBinding.instance;
    const store = new BoxStore(fileSystem);
    const home = await fileSystem.documentsDirectory();
    store.setHome(home);
    store.register(new VpnServerModelAdapter());
    store.register(new HistoryModelAdapter());
    this._vpnBox = await store.open('vpn', VpnServerModel);
    this._historyBox = await store.open('history', HistoryModel);
    this._journal = new ServerListJournal(fileSystem, home);
    await this.finishInterruptedRenewal();
  }

  saveVpnServer(server: VpnServerModel): Promise<void> {
    return this.vpnBox.save(server.id, server);
  }

  /** Stores a whole list in one write: every record lands, or none does. */
  saveVpnServers(servers: readonly VpnServerModel[]): Promise<void> {
    return this.vpnBox.saveAll(servers.map((server) => [server.id, server] as const));
  }

  /**
   * Makes `listed` the stored server list: servers no longer listed go, with their profiles;
   * a listed server keeps its cached profile only when its profile address is unchanged (and
   * the list brings no profile of its own). All or nothing, across a crash as well: see
   * `ServerListJournal`. Returns the stored list afterwards, in key order.
   */
  replaceVpnServers(listed: readonly VpnServerModel[]): Promise<VpnServerModel[]> {
    return this.tracked(this.renewServerList(listed));
  }

  private async renewServerList(listed: readonly VpnServerModel[]): Promise<VpnServerModel[]> {
    for (const server of listed) {
      if (!isValidKey(server.id)) {
        throw new BoxError(`Cannot store server ${server.id}: ids run from 0 to 4294967295.`);
      }
    }
    await this.journal.begin(listed);
    await this.applyServerList(listed);
    await this.journal.end();
    return this.getAllVpnServers();
  }

  private async applyServerList(listed: readonly VpnServerModel[]): Promise<void> {
    const box = this.vpnBox;
    const merged = new Map<number, VpnServerModel>();
    for (const server of listed) merged.set(server.id, keptProfile(server, box.lookup(server.id)));
    const dropped = box.keys().filter((key) => typeof key !== 'number' || !merged.has(key));
    // The new records first: a failed write of them is undone in memory, so nothing changes.
    await box.saveAll([...merged]);
    const outcomes = await Promise.allSettled(dropped.map((key) => box.delete(key)));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /** A renewal cut short by the end of the last run is finished now, before anyone reads. */
  private async finishInterruptedRenewal(): Promise<void> {
    let listed: VpnServerModel[] | null;
    try {
      listed = await this.journal.pending();
    } catch (error) {
      // Never renamed into place unless whole: a journal that cannot be read was damaged later.
      debugPrint(`Dropping an unreadable server-list journal: ${String(error)}`);
      // One that cannot even be removed (not a file) is left; the stored list still serves.
      await this.journal
        .end()
        .catch((failure: unknown) =>
          debugPrint(`Cannot remove the server-list journal: ${String(failure)}`),
        );
      return;
    }
    if (listed === null) return;
    debugPrint('Finishing an interrupted renewal of the server list.');
    await this.applyServerList(listed);
    await this.journal.end();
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

  /** Every stored connection, newest first (by the moment it ended, then by id). */
  getAllHistory(): HistoryModel[] {
    const entries = [...this.historyBox.allValues()];
    const ended = new Map(entries.map((entry) => [entry, entry.createAt.millisecondsSinceEpoch]));
    return entries.sort(
      (a, b) => ended.get(b)! - ended.get(a)! || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    );
  }

  /** Closes both boxes, releasing their files and locks; the app itself keeps them for its run. */
  async close(): Promise<void> {
    // An opening or a renewal still under way would go on touching the files after close.
    await Promise.allSettled([...this.underWay]);
    const boxes = [this._vpnBox, this._historyBox];
    this._vpnBox = null;
    this._historyBox = null;
    await Promise.all(boxes.map((box) => box?.closeBox()));
  }

  private get journal(): ServerListJournal {
    if (this._journal === null) throw new Error("Field '_journal' has not been initialized.");
    return this._journal;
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
