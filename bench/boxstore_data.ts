/**
 * The records and the candidates of the box store benchmark, shared by the benchmark and the
 * child process that measures the large box on its own.
 */
import { readFileSync } from 'node:fs';

import { BoxStore } from '../src/boxstore';
import { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel } from '../src/domain/model/vpn/vpn_server_model';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { DateTime } from '../src/utils/date_time';
import { HistoryModelAdapter, VpnServerModelAdapter } from '../src/data/local/app_db';
import { floorChecksum } from './boxstore_floor';

export const SERVERS = 1_000;

export function makeServer(id: number, withProfile: boolean): VpnServerModel {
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

const PROFILE_CHARACTERS = 4096;

function profile(id: number): string {
  const line = `remote vpn${id}.tavrik.example 1194 udp # ${id}\n`;
  return line.repeat(Math.ceil(PROFILE_CHARACTERS / line.length)).slice(0, PROFILE_CHARACTERS);
}

export function makeHistory(i: number): HistoryModel {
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

/** History records `from` to `from + count`, made a chunk at a time so no copy stays around. */
export function historyChunk(from: number, count: number): HistoryModel[] {
  return Array.from({ length: count }, (_, i) => makeHistory(from + i));
}

export function newStore(home: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem());
  store.setHome(home);
  // The app's own adapters, so that the box holds the records in the layouts the app stores.
  store.register(new VpnServerModelAdapter());
  store.register(new HistoryModelAdapter());
  return store;
}

export async function writeHistoryBox(home: string, count: number, chunk = 10_000): Promise<void> {
  const box = await newStore(home).open('history', HistoryModel);
  for (let i = 0; i < count; i += chunk) {
    await box.saveAll(historyChunk(i, Math.min(chunk, count - i)).map((h) => [h.id, h] as const));
  }
  await box.closeBox();
}

/**
 * Opens a box and returns its size, or with `list` the number of values listed; with `read`,
 * every server's profile is read as well (a box defers long texts until they are read).
 */
export async function openBox(
  home: string,
  name: string,
  list: boolean,
  read = false,
): Promise<number> {
  const type = name === 'vpn' ? VpnServerModel : HistoryModel;
  const box = await newStore(home).open<unknown>(name, type);
  let count = box.size();
  if (list) {
    const values = box.allValues();
    count = values.length;
    if (read) {
      let characters = 0;
      for (const value of values) {
        const server = value instanceof HistoryModel ? value.vpnServerModel : value;
        characters += (server as VpnServerModel).ovpnConfig?.length ?? 0;
      }
      const expected = name === 'vpn' ? count * PROFILE_CHARACTERS : 0;
      if (characters !== expected) throw new Error(`${name}: ${characters} profile characters`);
    }
  }
  await box.closeBox();
  return count;
}

/**
 * The floor of opening: read the file in one piece and check every frame's CRC with zlib. The
 * read is synchronous, the fastest there is and the way the box store reads its pieces: an
 * asynchronous read would also time how soon a thread of the pool wakes up.
 */
export async function readAndCheck(file: string): Promise<number> {
  const data = readFileSync(file);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let frames = 0;
  for (let at = 0; at < data.length; frames++) {
    const length = view.getUint32(at, true);
    if (view.getUint32(at + length - 4, true) !== floorChecksum(data, at, length - 4)) {
      throw new Error('bad frame');
    }
    at += length;
  }
  return frames;
}
