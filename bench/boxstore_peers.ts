/**
 * The peers of the box store benchmark: SQLite and LevelDB holding the very records the box
 * holds, each as MessagePack bytes (msgpackr with shared structures, its fastest mode) and
 * decoded with msgpackr, so that a peer pays for storage and lookup, not for a slower encoding.
 */
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { Packr, Unpackr } from 'msgpackr';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { plainRecord } from './boxstore_anchor';

export type BoxName = 'vpn' | 'history';

function sqliteFile(dir: string): string {
  return path.join(dir, 'peer.sqlite');
}

function levelDir(dir: string, name: BoxName): string {
  return path.join(dir, `level-${name}`);
}

function structuresFile(dir: string, name: BoxName): string {
  return path.join(dir, `peer-${name}.structures.json`);
}

function unpackrFor(dir: string, name: BoxName): Unpackr {
  const structures = JSON.parse(readFileSync(structuresFile(dir, name), 'utf8')) as object[];
  return new Unpackr({ structures });
}

/** SQLite as an app would run it: WAL, synchronous=NORMAL. */
export function openSqlite(dir: string, options?: { readonly: boolean }): Database {
  const db = new Database(sqliteFile(dir), options);
  if (!options?.readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  return db;
}

// Keys of the same kinds as the box's; LevelDB orders bytes, so server ids are zero-padded.
const serverKey = (id: number) => String(id).padStart(10, '0');
const keyOf = (name: BoxName, record: { id: number | string }) =>
  name === 'vpn' ? serverKey(record.id as number) : (record.id as string);

/** Writes the records of one box to both peers, a chunk at a time. */
export async function writePeers(
  dir: string,
  name: BoxName,
  chunks: () => Iterable<readonly { id: number | string }[]>,
): Promise<void> {
  const structures: object[] = [];
  const packr = new Packr({ structures, maxSharedStructures: 32 });
  const sql = openSqlite(dir);
  // The table is its key's index, as the box is.
  const keyType = name === 'vpn' ? 'INTEGER' : 'TEXT';
  sql.exec(`CREATE TABLE ${name} (id ${keyType} PRIMARY KEY, record BLOB NOT NULL) WITHOUT ROWID`);
  const insert = sql.prepare(`INSERT OR REPLACE INTO ${name} VALUES (?, ?)`);
  sql.transaction(() => {
    for (const chunk of chunks()) {
      for (const record of chunk) insert.run(record.id, packr.pack(plainRecord(record)));
    }
  })();
  sql.close();
  const level = new ClassicLevel<string, Uint8Array>(levelDir(dir, name), {
    valueEncoding: 'view',
  });
  for (const chunk of chunks()) {
    await level.batch(
      chunk.map((record) => ({
        type: 'put' as const,
        key: keyOf(name, record),
        value: packr.pack(plainRecord(record)),
      })),
    );
  }
  await level.close();
  writeFileSync(structuresFile(dir, name), JSON.stringify(structures));
}

/** SQLite: open, select every record in key order, decode each. Returns how many. */
export function sqliteReadAll(dir: string, name: BoxName): number {
  const unpackr = unpackrFor(dir, name);
  const db = openSqlite(dir, { readonly: true });
  const rows = db.prepare(`SELECT record FROM ${name} ORDER BY id`).pluck().all() as Uint8Array[];
  const records = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i++) records[i] = unpackr.unpack(rows[i]);
  db.close();
  return records.length;
}

/** LevelDB: open, read every record in key order, decode each. Returns how many. */
export async function levelReadAll(dir: string, name: BoxName): Promise<number> {
  const unpackr = unpackrFor(dir, name);
  const db = new ClassicLevel<string, Uint8Array>(levelDir(dir, name), { valueEncoding: 'view' });
  await db.open();
  const values = await db.values().all();
  const records = new Array<unknown>(values.length);
  for (let i = 0; i < values.length; i++) records[i] = unpackr.unpack(values[i]);
  await db.close();
  return records.length;
}

/** The save peers: one record per call, as the app saves its history. */
export interface PeerSavers {
  sqlite(record: { id: string }): void;
  level(record: { id: string }): Promise<void>;
  close(): Promise<void>;
}

export async function openSavers(dir: string): Promise<PeerSavers> {
  const structures = JSON.parse(readFileSync(structuresFile(dir, 'history'), 'utf8')) as object[];
  const packr = new Packr({ structures, maxSharedStructures: 32 });
  const db = openSqlite(dir);
  const put = db.prepare('INSERT OR REPLACE INTO history VALUES (?, ?)');
  const level = new ClassicLevel<string, Uint8Array>(levelDir(dir, 'history'), {
    valueEncoding: 'view',
  });
  await level.open();
  return {
    sqlite: (record) => void put.run(record.id, packr.pack(plainRecord(record))),
    level: (record) => level.put(record.id, packr.pack(plainRecord(record))),
    close: async () => {
      db.close();
      await level.close();
    },
  };
}
