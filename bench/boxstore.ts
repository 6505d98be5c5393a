/**
 * The box store against its floors and its peers, on the same data: 1,000 server records with
 * 4 KiB profiles, then 100,000 small history records, as the app's `VpnServerModel` and
 * `HistoryModel` in the layouts of the app's own adapters.
 *
 *   npm run bench -- boxstore
 */
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { writeSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { BoxFrame, BoxStore, FrameWriter, frameChecksum } from '../src/boxstore';
import { crc32ImplementationName, crc32JavaScript } from '../src/boxstore/crc32';
import { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel, type VpnServerJson } from '../src/domain/model/vpn/vpn_server_model';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { nodeCrc32, registerNodeCrc32 } from '../src/platform/node/node_crc32';
import { DateTime } from '../src/utils/date_time';
import { HistoryModelAdapter, VpnServerModelAdapter } from '../src/data/local/app_db';

const SERVERS = 1_000;
const HISTORY = 100_000;
const OPEN_RUNS = 7;
const SAVES = 3_000;
const WARM_SAVES = 500;
/** Rounds of the CRC comparison, after rounds that let the compiler settle. */
const CRC_ROUNDS = 15;
const CRC_WARM_ROUNDS = 2;

function makeServer(id: number, withProfile: boolean): VpnServerModel {
  return new VpnServerModel({
    id,
    ovpn: `https://api.tavrik.example/ovpn/${id}.ovpn`,
    flag: `https://api.tavrik.example/flags/${id % 60}.png`,
    vip: id % 7 === 0,
    ip: `10.${(id >> 8) & 255}.${id & 255}.1`,
    city: `City ${id % 97}`,
    ovpnConfig: withProfile ? profile(id) : null,
    country: `Country ${id % 60}`,
    region: `Region ${id % 13}`,
  });
}

function profile(id: number): string {
  const line = `remote vpn${id}.tavrik.example 1194 udp # ${id}\n`;
  return line.repeat(Math.ceil(4096 / line.length)).slice(0, 4096);
}

function makeHistory(i: number): HistoryModel {
  const at = 1_766_000_000_000 + i * 1000;
  return new HistoryModel({
    id: String(at),
    vpnServerModel: makeServer(i % SERVERS, false),
    createAt: DateTime.fromMillisecondsSinceEpoch(at),
    duration: `00:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
    byteIn: `${(i % 1000) / 10} MB`,
    byteOut: `${(i % 300) / 10} KB`,
  });
}

// The peers keep each record as JSON text, the way an app without a record codec would.
interface HistoryJson {
  id: string;
  vpnServerModel: VpnServerJson;
  createAt: number;
  isUtc: boolean;
  duration: string;
  byteIn: string;
  byteOut: string;
}

function serverToJson(server: VpnServerModel): VpnServerJson {
  return server.toJson();
}

function serverFromJson(json: unknown): VpnServerModel {
  return VpnServerModel.fromJson(json);
}

function historyToJson(history: HistoryModel): HistoryJson {
  return {
    id: history.id,
    vpnServerModel: history.vpnServerModel.toJson(),
    createAt: history.createAt.millisecondsSinceEpoch,
    isUtc: history.createAt.isUtc,
    duration: history.duration,
    byteIn: history.byteIn,
    byteOut: history.byteOut,
  };
}

function historyFromJson(json: unknown): HistoryModel {
  const object = json as HistoryJson;
  return new HistoryModel({
    id: object.id,
    vpnServerModel: VpnServerModel.fromJson(object.vpnServerModel),
    createAt: DateTime.fromMillisecondsSinceEpoch(object.createAt, { isUtc: object.isUtc }),
    duration: object.duration,
    byteIn: object.byteIn,
    byteOut: object.byteOut,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of `runs` runs, after `warmUp` runs that let the compiler settle. */
async function timed(
  runs: number,
  task: () => Promise<unknown> | unknown,
  warmUp = 2,
): Promise<number> {
  for (let i = 0; i < warmUp; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

function row(label: string, value: string): void {
  process.stdout.write(`${label.padEnd(58)} ${value}\n`);
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 4 : 2)} ms`;
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;

function ratio(label: string, value: number, goal: string, met: boolean): void {
  row(label, `${value.toFixed(2)}×   (goal ${goal}: ${met ? 'met' : 'NOT met'})`);
}

function newStore(fileSystem: NodeFileSystem, home: string): BoxStore {
  const store = new BoxStore(fileSystem);
  store.setHome(home);
  // The app's own adapters, so that the box holds the records in the layouts the app stores.
  store.register(new VpnServerModelAdapter());
  store.register(new HistoryModelAdapter());
  return store;
}

/** The floor of opening: read the file in one piece and check every frame's CRC. */
async function readAndCheck(file: string): Promise<number> {
  const data = await readFile(file);
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  for (let at = 0; at < bytes.length; frames++) {
    const length = view.getUint32(at, true);
    if (view.getUint32(at + length - 4, true) !== frameChecksum(bytes, at, length - 4)) {
      throw new Error('bad frame');
    }
    at += length;
  }
  return frames;
}

export async function run(): Promise<void> {
  registerNodeCrc32();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-boxstore-'));
  const fileSystem = new NodeFileSystem();
  try {
    process.stdout.write(
      `box store benchmark: ${SERVERS} servers with 4 KiB profiles, ${HISTORY} history records\n` +
        `CRC-32 in use: ${crc32ImplementationName()}\n\n`,
    );
    const servers = Array.from({ length: SERVERS }, (_, i) => makeServer(i, true));
    // History records are made chunk by chunk, so that no copy of them stays in memory while
    // the stores are measured.
    const historyChunk = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => makeHistory(from + i));

    // The same data in all three stores.
    const boxHome = path.join(dir, 'box');
    const setup = newStore(fileSystem, boxHome);
    const vpnBox = await setup.open('vpn', VpnServerModel);
    await vpnBox.saveAll(servers.map((s) => [s.id, s] as const));
    const historyBox = await setup.open('history', HistoryModel);
    for (let i = 0; i < HISTORY; i += 1000) {
      await historyBox.saveAll(historyChunk(i, 1000).map((h) => [h.id, h] as const));
    }
    await vpnBox.closeBox();
    await historyBox.closeBox();

    const sqliteFile = path.join(dir, 'peer.sqlite');
    const sql = new Database(sqliteFile);
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = NORMAL');
    sql.exec('CREATE TABLE vpn (id INTEGER PRIMARY KEY, json TEXT NOT NULL)');
    sql.exec('CREATE TABLE history (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
    const insertServer = sql.prepare('INSERT OR REPLACE INTO vpn VALUES (?, ?)');
    const insertHistory = sql.prepare('INSERT OR REPLACE INTO history VALUES (?, ?)');
    sql.transaction(() => {
      for (const s of servers) insertServer.run(s.id, JSON.stringify(serverToJson(s)));
      for (let i = 0; i < HISTORY; i += 1000) {
        for (const h of historyChunk(i, 1000)) {
          insertHistory.run(h.id, JSON.stringify(historyToJson(h)));
        }
      }
    })();
    sql.close();

    const levelDir = (name: string) => path.join(dir, `level-${name}`);
    const serverKey = (id: number) => String(id).padStart(10, '0');
    {
      const vpnLevel = new ClassicLevel<string, unknown>(levelDir('vpn'), {
        valueEncoding: 'json',
      });
      await vpnLevel.batch(
        servers.map((s) => ({ type: 'put', key: serverKey(s.id), value: serverToJson(s) })),
      );
      await vpnLevel.close();
      const historyLevel = new ClassicLevel<string, unknown>(levelDir('history'), {
        valueEncoding: 'json',
      });
      for (let i = 0; i < HISTORY; i += 10_000) {
        await historyLevel.batch(
          historyChunk(i, 10_000).map((h) => ({ type: 'put', key: h.id, value: historyToJson(h) })),
        );
      }
      await historyLevel.close();
    }

    // Opening and listing.
    for (const [name, type, fromJson, count] of [
      ['vpn', VpnServerModel, serverFromJson, SERVERS],
      ['history', HistoryModel, historyFromJson, HISTORY],
    ] as const) {
      const file = path.join(boxHome, `${name}.vesk`);
      const floor = await timed(OPEN_RUNS, () => readAndCheck(file));
      const open = await timed(OPEN_RUNS, async () => {
        const box = await newStore(fileSystem, boxHome).open<unknown>(name, type);
        const size = box.size();
        await box.closeBox();
        if (size !== count) throw new Error('lost records');
      });
      const openAndList = await timed(OPEN_RUNS, async () => {
        const box = await newStore(fileSystem, boxHome).open<unknown>(name, type);
        const all = box.allValues();
        await box.closeBox();
        if (all.length !== count) throw new Error('lost records');
      });
      const sqlite = await timed(OPEN_RUNS, () => {
        const db = new Database(sqliteFile, { readonly: true });
        const rows = db.prepare(`SELECT json FROM ${name} ORDER BY id`).pluck().all() as string[];
        const all = rows.map((json) => fromJson(JSON.parse(json)));
        db.close();
        if (all.length !== count) throw new Error('lost records');
      });
      const level = await timed(OPEN_RUNS, async () => {
        const db = new ClassicLevel<string, unknown>(levelDir(name), { valueEncoding: 'json' });
        await db.open();
        const values = await db.values().all();
        const all = values.map((json) => fromJson(json));
        await db.close();
        if (all.length !== count) throw new Error('lost records');
      });
      process.stdout.write(`-- box "${name}" (${count} records)\n`);
      row('read the file and check every frame CRC (floor)', ms(floor));
      row('open the box', ms(open));
      row('open the box and list all values', ms(openAndList));
      row('SQLite: open, select all in key order, parse', ms(sqlite));
      row('LevelDB: open, read all in key order, parse', ms(level));
      ratio('open / floor', open / floor, '≤ 2', open / floor <= 2);
      ratio(
        'SQLite open-and-list / box open-and-list',
        sqlite / openAndList,
        '> 1',
        sqlite > openAndList,
      );
      ratio(
        'LevelDB open-and-list / box open-and-list',
        level / openAndList,
        '> 1',
        level > openAndList,
      );
      process.stdout.write('\n');
    }

    // One save at a time, as the app does: new history records. Box saves and raw writes take
    // turns in blocks, so that both see the same heap and the same state of the machine.
    const extra = Array.from({ length: SAVES + WARM_SAVES }, (_, i) => makeHistory(HISTORY + i));
    const box = await newStore(fileSystem, boxHome).open('history', HistoryModel);
    const writer = new FrameWriter(newStore(fileSystem, boxHome).adapters);
    const frames = extra.map((h) => {
      const start = writer.length;
      writer.appendFrame(BoxFrame.live(h.id, h));
      return writer.bytes().slice(start);
    });
    // The raw floors: the same bytes appended with the asynchronous call, and with the
    // synchronous one that the store's Node file handle makes for writes of this size.
    const rawAsync = await open(path.join(dir, 'raw-async.bin'), 'w');
    const rawSync = await open(path.join(dir, 'raw-sync.bin'), 'w');
    let asyncPosition = 0;
    let syncPosition = 0;
    const saveTimes: number[] = [];
    const asyncTimes: number[] = [];
    const syncTimes: number[] = [];
    for (let block = 0; block < extra.length; block += 100) {
      for (let i = block; i < block + 100; i++) {
        const start = performance.now();
        await box.save(extra[i].id, extra[i]);
        if (i >= WARM_SAVES) saveTimes.push(performance.now() - start);
      }
      for (let i = block; i < block + 100; i++) {
        const bytes = frames[i];
        const start = performance.now();
        await rawAsync.write(bytes, 0, bytes.length, asyncPosition);
        if (i >= WARM_SAVES) asyncTimes.push(performance.now() - start);
        asyncPosition += bytes.length;
      }
      for (let i = block; i < block + 100; i++) {
        const bytes = frames[i];
        const start = performance.now();
        writeSync(rawSync.fd, bytes, 0, bytes.length, syncPosition);
        if (i >= WARM_SAVES) syncTimes.push(performance.now() - start);
        syncPosition += bytes.length;
      }
    }
    await rawAsync.close();
    await rawSync.close();
    await box.closeBox();

    const db = new Database(sqliteFile);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const put = db.prepare('INSERT OR REPLACE INTO history VALUES (?, ?)');
    const sqliteTimes: number[] = [];
    extra.forEach((h, i) => {
      const start = performance.now();
      put.run(h.id, JSON.stringify(historyToJson(h)));
      if (i >= WARM_SAVES) sqliteTimes.push(performance.now() - start);
    });
    db.close();

    const level = new ClassicLevel<string, unknown>(levelDir('history'), { valueEncoding: 'json' });
    await level.open();
    const levelTimes: number[] = [];
    for (const [i, h] of extra.entries()) {
      const start = performance.now();
      await level.put(h.id, historyToJson(h));
      if (i >= WARM_SAVES) levelTimes.push(performance.now() - start);
    }
    await level.close();

    const save = median(saveTimes);
    const asyncAppend = median(asyncTimes);
    const syncAppend = median(syncTimes);
    const sqliteSave = median(sqliteTimes);
    const levelSave = median(levelTimes);
    process.stdout.write(`-- one save (median of ${SAVES}, a new history record each)\n`);
    row('box: save', us(save));
    row('raw write of the same frame bytes, asynchronous', us(asyncAppend));
    row('raw write of the same frame bytes, synchronous', us(syncAppend));
    row('SQLite: INSERT OR REPLACE (WAL, synchronous=NORMAL)', us(sqliteSave));
    row('LevelDB: put', us(levelSave));
    // The goal is set against the call the store makes for a frame of this size.
    ratio('save / raw synchronous append', save / syncAppend, '≤ 1.5', save / syncAppend <= 1.5);
    row('save / raw asynchronous append', `${(save / asyncAppend).toFixed(2)}×`);
    ratio('SQLite save / box save', sqliteSave / save, '> 1', sqliteSave > save);
    ratio('LevelDB save / box save', levelSave / save, '> 1', levelSave > save);
    process.stdout.write('\n');

    // CRC-32 throughput.
    process.stdout.write('-- CRC-32 throughput\n');
    const data = new Uint8Array(16 << 20);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const zlibCrc = (b: Uint8Array, o: number, l: number) => zlib.crc32(b.subarray(o, o + l));
    const candidates = [nodeCrc32, crc32JavaScript, zlibCrc];
    for (const size of [64, 256, 4096, 1 << 20]) {
      const pass = (crc: (b: Uint8Array, o: number, l: number) => number): number => {
        const start = performance.now();
        for (let at = 0; at + size <= data.length; at += size) crc(data, at, size);
        return performance.now() - start;
      };
      // The candidates take turns, each round starting with the next one, so that a slow spell
      // of the machine falls on all of them alike; each is judged by its median pass.
      const times: number[][] = candidates.map(() => []);
      for (let round = -CRC_WARM_ROUNDS; round < CRC_ROUNDS; round++) {
        for (let turn = 0; turn < candidates.length; turn++) {
          const which = (Math.max(round, 0) + turn) % candidates.length;
          const time = pass(candidates[which]);
          if (round >= 0) times[which].push(time);
        }
      }
      const [used, js, native] = times.map((passes) => data.length / (median(passes) / 1000) / 1e6);
      row(
        `${size} B pieces: in use / JavaScript / zlib.crc32 (MB/s)`,
        `${used.toFixed(0)} / ${js.toFixed(0)} / ${native.toFixed(0)}`,
      );
      ratio(
        `${size} B pieces: in use / zlib.crc32`,
        used / native,
        '≥ 0.9, fastest available',
        used / native >= 0.9,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
