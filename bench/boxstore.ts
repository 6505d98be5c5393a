/**
 * The box store against its floors, a decoding anchor and its peers, on the same data: 1,000
 * server records with 4 KiB profiles, 100,000 small history records, and a history box of
 * 1,000,000 records opened in a process of its own for its peak memory. The records are the
 * app's `VpnServerModel` and `HistoryModel`, in the layouts of the app's own adapters.
 *
 *   npm run bench -- boxstore
 *
 * The peers, SQLite (WITHOUT ROWID, WAL, synchronous=NORMAL) and LevelDB, hold the same
 * records as msgpackr bytes and decode them with msgpackr; the floor reads the box file and
 * checks every frame with zlib.crc32, and the anchor checks its own frames so before it
 * decodes them, whatever CRC the box uses. Every opening figure is measured twice:
 * cold, each run the first of a fresh process (code loaded, nothing run yet), and warm, in
 * one process after warm-up rounds.
 *
 * Every figure comes from rounds in which the candidates take turns, each round starting with
 * the next one, so that a slow spell of a shared machine falls on all of them alike. A ratio is
 * the ratio of the medians; its worst is the worst ratio of one round's figures.
 */
import { execFile } from 'node:child_process';
import { writeSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { BoxFrame, FrameWriter } from '../src/boxstore';
import {
  crc32ImplementationName,
  crc32JavaScript,
  type Crc32Function,
} from '../src/boxstore/crc32';
import { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel } from '../src/domain/model/vpn/vpn_server_model';
import { registerNodeBoxStore } from '../src/platform/node/node_box_store';
import { NATIVE_FROM_BYTES, nodeCrc32 } from '../src/platform/node/node_crc32';
import { writeMessagePackFile } from './boxstore_anchor';
import { OPEN_CANDIDATES, anchorFile, boxHome, loadCandidate } from './boxstore_candidates';
import { LARGE_CANDIDATES, type ColdMeasurement, type LargeMeasurement } from './boxstore_child';
import {
  SERVERS,
  historyChunk,
  makeHistory,
  makeServer,
  newStore,
  writeHistoryBox,
} from './boxstore_data';
import { openSavers, writePeers, type BoxName } from './boxstore_peers';

const HISTORY = 100_000;
const LARGE_HISTORY = 1_000_000;
const OPEN_ROUNDS = 7;
const WARM_ROUNDS = 2;
const SAVE_ROUNDS = 30;
const WARM_SAVE_ROUNDS = 5;
const SAVES_PER_TURN = 100;
const LARGE_ROUNDS = 3;
const CRC_ROUNDS = 15;
/** Peak resident memory of the whole process opening the large box, runtime included. */
const LARGE_PEAK_GOAL = 300;

const execute = promisify(execFile);

interface Candidate {
  readonly name: string;
  run(): Promise<unknown> | unknown;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The time of each candidate in each round, the candidates taking turns within a round. */
async function alternate(
  candidates: readonly Candidate[],
  rounds: number,
  warmRounds = WARM_ROUNDS,
): Promise<Map<string, number[]>> {
  const times = new Map(candidates.map((candidate) => [candidate.name, [] as number[]]));
  for (let round = -warmRounds; round < rounds; round++) {
    for (let turn = 0; turn < candidates.length; turn++) {
      const candidate = candidates[(Math.max(round, 0) + turn) % candidates.length];
      const start = performance.now();
      await candidate.run();
      const time = performance.now() - start;
      if (round >= 0) times.get(candidate.name)?.push(time);
    }
  }
  return times;
}

function row(label: string, value: string): void {
  process.stdout.write(`${label.padEnd(62)} ${value}\n`);
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 4 : 2)} ms`;
const us = (value: number) => `${(value * 1000).toFixed(2)} µs`;

type Goal = { readonly atMost: number } | { readonly above: number } | null;

/**
 * `a / b` for two candidates' figures: the ratio of the medians, and the worst ratio of one
 * round's figures, judged against `goal` when there is one.
 */
function ratio(label: string, a: readonly number[], b: readonly number[], goal: Goal): void {
  const value = median(a) / median(b);
  const perRound = a.map((figure, i) => figure / b[i]);
  const upper = goal !== null && 'atMost' in goal;
  const worst = upper || goal === null ? Math.max(...perRound) : Math.min(...perRound);
  let verdict = '';
  if (goal !== null) {
    const meets = (x: number) => ('atMost' in goal ? x <= goal.atMost : x > goal.above);
    const text = 'atMost' in goal ? `≤ ${goal.atMost}` : `> ${goal.above}`;
    verdict = `   goal ${text}: ${meets(value) ? 'met' : 'NOT met'}${meets(worst) ? '' : ', not in every round'}`;
  }
  row(label, `${value.toFixed(2)}×  (worst ${worst.toFixed(2)}×)${verdict}`);
}

const DURABILITY = [
  'box store: one write(2) per save, no fsync: survives a crash of the app, not of the machine',
  'raw floors: the same write(2), no fsync',
  'SQLite: WITHOUT ROWID, WAL, synchronous=NORMAL: survives a crash of the app; a power loss may lose the',
  '  last transactions, the database stays whole',
  'LevelDB: put without sync (its default): written to its log through the OS, no fsync:',
  '  survives a crash of the app, not of the machine',
];

const PARTS = ['open', 'save', 'large', 'crc'] as const;

/** `npm run bench -- boxstore [open] [save] [large] [crc]`: the parts named, or all of them. */
export async function run(args: readonly string[] = []): Promise<void> {
  const unknown = args.filter((arg) => !(PARTS as readonly string[]).includes(arg));
  if (unknown.length > 0)
    throw new Error(`unknown parts ${unknown.join(', ')}: ${PARTS.join(' ')}`);
  const wanted = (part: (typeof PARTS)[number]) => args.length === 0 || args.includes(part);
  registerNodeBoxStore();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-boxstore-'));
  try {
    process.stdout.write(
      `box store benchmark: ${SERVERS} servers with 4 KiB profiles, ${HISTORY} history records,\n` +
        `and ${LARGE_HISTORY} history records in a child process; medians, machine shared\n` +
        `CRC-32 in use: ${crc32ImplementationName()} (zlib from ${NATIVE_FROM_BYTES} bytes)\n\n`,
    );
    process.stdout.write('durability of the candidates:\n');
    for (const line of DURABILITY) process.stdout.write(`  ${line}\n`);
    process.stdout.write('\n');
    if (wanted('open') || wanted('save')) await writeAll(dir);
    if (wanted('open')) await openFigures(dir);
    if (wanted('save')) await saveFigures(dir);
    if (wanted('large')) await largeFigures(dir);
    if (wanted('crc')) crcFigures();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The same records in the box store, the anchor's file, SQLite and LevelDB. */
async function writeAll(dir: string): Promise<void> {
  const servers = Array.from({ length: SERVERS }, (_, i) => makeServer(i, true));
  const store = newStore(boxHome(dir));
  const vpnBox = await store.open('vpn', VpnServerModel);
  await vpnBox.saveAll(servers.map((s) => [s.id, s] as const));
  await vpnBox.closeBox();
  await writeHistoryBox(boxHome(dir), HISTORY, 1000);

  const chunks = function* () {
    for (let i = 0; i < HISTORY; i += 10_000) yield historyChunk(i, 10_000);
  };
  await writeMessagePackFile(anchorFile(dir, 'vpn'), [servers]);
  await writeMessagePackFile(anchorFile(dir, 'history'), chunks());
  await writePeers(dir, 'vpn', () => [servers]);
  await writePeers(dir, 'history', chunks);
}

/** One run of each candidate per round, each in a fresh process, the candidates taking turns. */
async function coldRounds(dir: string, name: BoxName): Promise<Map<string, number[]>> {
  const child = path.join(__dirname, 'boxstore_child.ts');
  const times = new Map<string, number[]>(OPEN_CANDIDATES.map((c) => [c, []]));
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    for (let turn = 0; turn < OPEN_CANDIDATES.length; turn++) {
      const candidate = OPEN_CANDIDATES[(round + turn) % OPEN_CANDIDATES.length];
      const { stdout } = await execute(
        process.execPath,
        ['--import', 'tsx', child, 'cold', dir, name, candidate],
        { maxBuffer: 1 << 20 },
      );
      const result = JSON.parse(stdout) as ColdMeasurement;
      checkCount(name, candidate, result.records);
      times.get(candidate)?.push(result.milliseconds);
    }
  }
  return times;
}

/** Every candidate in this process, after warm-up rounds, the candidates taking turns. */
async function warmRounds(dir: string, name: BoxName): Promise<Map<string, number[]>> {
  const candidates: Candidate[] = [];
  for (const candidate of OPEN_CANDIDATES) {
    const run = await loadCandidate(candidate, dir, name);
    candidates.push({ name: candidate, run: async () => checkCount(name, candidate, await run()) });
  }
  return alternate(candidates, OPEN_ROUNDS);
}

function checkCount(name: BoxName, candidate: string, found: number): void {
  const count = name === 'vpn' ? SERVERS : HISTORY;
  if (found !== count) throw new Error(`${name}, ${candidate}: ${found} records, not ${count}`);
}

async function openFigures(dir: string): Promise<void> {
  for (const name of ['vpn', 'history'] as const) {
    const count = name === 'vpn' ? SERVERS : HISTORY;
    for (const [mode, times] of [
      [
        'cold: each run the first of a fresh process (files in the page cache)',
        await coldRounds(dir, name),
      ],
      ['warm: in one process, after two warm-up rounds', await warmRounds(dir, name)],
    ] as const) {
      const of = (candidate: string) => times.get(candidate) as number[];
      const cell = (candidate: string) =>
        `${ms(median(of(candidate)))}  (worst ${ms(Math.max(...of(candidate)))})`;
      const history = name === 'history';
      process.stdout.write(`-- box "${name}" (${count} records), ${OPEN_ROUNDS} rounds, ${mode}\n`);
      row('floor: read the file in one piece, zlib.crc32 of every frame', cell('floor'));
      row('anchor: the floor with msgpackr decoding every record', cell('msgpackr'));
      row('open the box', cell('open'));
      row('open the box and list all values', cell('open and list'));
      row('open, list, and read every profile text', cell('open, list, read'));
      row('SQLite: open, select all in key order, msgpackr-decode', cell('sqlite'));
      row('LevelDB: open, read all in key order, msgpackr-decode', cell('leveldb'));
      ratio('open and list / floor', of('open and list'), of('floor'), {
        atMost: history ? 4 : 1.5,
      });
      ratio(
        'open and list / msgpackr anchor',
        of('open and list'),
        of('msgpackr'),
        history ? { atMost: 1 } : null,
      );
      ratio('SQLite / box, open and list', of('sqlite'), of('open and list'), { above: 1 });
      ratio('LevelDB / box, open and list', of('leveldb'), of('open and list'), { above: 1 });
      process.stdout.write('\n');
    }
  }
}

/**
 * One save at a time, as the app does: a new history record each. The candidates take turns
 * in blocks of saves; each block's median is that round's figure.
 */
async function saveFigures(dir: string): Promise<void> {
  const count = (SAVE_ROUNDS + WARM_SAVE_ROUNDS) * SAVES_PER_TURN;
  const records = Array.from({ length: count }, (_, i) => makeHistory(HISTORY + i));
  const store = newStore(boxHome(dir));
  const box = await store.open('history', HistoryModel);
  const encoded = records.map((h) => {
    const writer = new FrameWriter(store.adapters);
    writer.appendFrame(BoxFrame.live(h.id, h));
    return writer.bytes().slice();
  });
  const raw = await open(path.join(dir, 'raw.bin'), 'w');
  const encodedRaw = await open(path.join(dir, 'encoded-raw.bin'), 'w');
  const encoder = new FrameWriter(store.adapters);
  let rawAt = 0;
  let encodedAt = 0;
  const peers = await openSavers(dir);

  // Each candidate saves the same records, in its own file or database.
  const next = new Map<string, number>();
  const turn = (name: string, save: (i: number) => Promise<unknown> | unknown): Candidate => ({
    name,
    run: async () => {
      const from = next.get(name) ?? 0;
      next.set(name, from + SAVES_PER_TURN);
      const times: number[] = [];
      for (let i = from; i < from + SAVES_PER_TURN; i++) {
        const start = performance.now();
        await save(i);
        times.push(performance.now() - start);
      }
      blockMedians.get(name)?.push(median(times));
    },
  });
  const blockMedians = new Map<string, number[]>();
  const candidates = [
    turn('box', (i) => box.save(records[i].id, records[i])),
    turn('raw', (i) => {
      const bytes = encoded[i];
      writeSync(raw.fd, bytes, 0, bytes.length, rawAt);
      rawAt += bytes.length;
    }),
    turn('encode and raw', (i) => {
      encoder.reset();
      encoder.appendFrame(BoxFrame.live(records[i].id, records[i]));
      const bytes = encoder.bytes();
      writeSync(encodedRaw.fd, bytes, 0, bytes.length, encodedAt);
      encodedAt += bytes.length;
    }),
    turn('sqlite', (i) => peers.sqlite(records[i])),
    turn('leveldb', (i) => peers.level(records[i])),
  ];
  for (const candidate of candidates) blockMedians.set(candidate.name, []);
  await alternate(candidates, SAVE_ROUNDS, WARM_SAVE_ROUNDS);
  await raw.close();
  await encodedRaw.close();
  await box.closeBox();
  await peers.close();

  const of = (name: string) => (blockMedians.get(name) as number[]).slice(WARM_SAVE_ROUNDS);
  process.stdout.write(
    `-- one save, a new history record each (${SAVE_ROUNDS} rounds of ${SAVES_PER_TURN})\n`,
  );
  row('box: save', us(median(of('box'))));
  row('floor: raw write of the frame bytes, encoded before', us(median(of('raw'))));
  row('floor: encoding the frame, then the raw write', us(median(of('encode and raw'))));
  row('SQLite: msgpackr-encode, INSERT OR REPLACE', us(median(of('sqlite'))));
  row('LevelDB: msgpackr-encode, put', us(median(of('leveldb'))));
  ratio('save / raw write', of('box'), of('raw'), null);
  ratio('save / (encoding + raw write)', of('box'), of('encode and raw'), { atMost: 1.1 });
  ratio('SQLite save / box save', of('sqlite'), of('box'), { above: 1 });
  ratio('LevelDB save / box save', of('leveldb'), of('box'), { above: 1 });
  process.stdout.write('\n');
}

/** The large history box, each opening in a fresh process: its time and its peak memory. */
async function largeFigures(dir: string): Promise<void> {
  const child = path.join(__dirname, 'boxstore_child.ts');
  const large = path.join(dir, 'large');
  const node = (...args: string[]) =>
    execute(process.execPath, ['--import', 'tsx', child, ...args], { maxBuffer: 1 << 20 });
  await node('make', large, String(LARGE_HISTORY));
  const measured = new Map<string, LargeMeasurement[]>(LARGE_CANDIDATES.map((c) => [c, []]));
  for (let round = 0; round < LARGE_ROUNDS; round++) {
    for (let turn = 0; turn < LARGE_CANDIDATES.length; turn++) {
      const candidate = LARGE_CANDIDATES[(round + turn) % LARGE_CANDIDATES.length];
      const { stdout } = await node('open', large, candidate);
      const result = JSON.parse(stdout) as LargeMeasurement;
      if (result.records !== LARGE_HISTORY) throw new Error(`${candidate}: records lost`);
      measured.get(candidate)?.push(result);
    }
  }
  await rm(large, { recursive: true, force: true });
  const of = (candidate: string, figure: (m: LargeMeasurement) => number) =>
    (measured.get(candidate) as LargeMeasurement[]).map(figure);
  const time = (m: LargeMeasurement) => m.milliseconds;
  const peak = (m: LargeMeasurement) => m.peakMegabytes;
  const mb = (values: number[]) =>
    `${median(values).toFixed(0)} MB (worst ${Math.max(...values).toFixed(0)} MB)`;
  process.stdout.write(
    `-- history box of ${LARGE_HISTORY} records, one process per opening, ${LARGE_ROUNDS} rounds\n`,
  );
  row('floor: read in one piece, zlib.crc32 of every frame', ms(median(of('floor', time))));
  row('anchor: the floor with msgpackr decoding every record', ms(median(of('msgpackr', time))));
  row('open the box', ms(median(of('box', time))));
  ratio('open / floor', of('box', time), of('floor', time), null);
  ratio('open / msgpackr anchor', of('box', time), of('msgpackr', time), null);
  row('runtime alone, before the opening (resident)', mb(of('box', (m) => m.baseMegabytes)));
  row('peak resident memory: floor', mb(of('floor', peak)));
  row('peak resident memory: msgpackr anchor', mb(of('msgpackr', peak)));
  row('peak resident memory: open the box', mb(of('box', peak)));
  const peaks = of('box', peak);
  row(
    `open the box, peak memory: goal ≤ ${LARGE_PEAK_GOAL} MB in all`,
    `${median(peaks) <= LARGE_PEAK_GOAL ? 'met' : 'NOT met'}${Math.max(...peaks) <= LARGE_PEAK_GOAL ? '' : ', not in every round'}`,
  );
  process.stdout.write('\n');
}

/** CRC-32 throughput by piece size, the candidates taking turns, each judged by its median. */
function crcFigures(): void {
  process.stdout.write('-- CRC-32 throughput (MB/s)\n');
  const data = new Uint8Array(16 << 20);
  const view = new DataView(data.buffer);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const zlibCrc: Crc32Function = (b, o, l) => zlib.crc32(b.subarray(o, o + l));
  const candidates = [nodeCrc32, crc32JavaScript, zlibCrc];
  // Around the threshold, where the two implementations break even, and well away from it.
  const sizes = [64, 256, 261, 288, NATIVE_FROM_BYTES, 384, 448, 512, 4096, 1 << 20];
  for (const size of sizes) {
    const pass = (crc: Crc32Function): number => {
      const start = performance.now();
      // With a view of the bytes, as the box's reader passes one.
      for (let at = 0; at + size <= data.length; at += size) crc(data, at, size, view);
      return performance.now() - start;
    };
    const times: number[][] = candidates.map(() => []);
    for (let round = -WARM_ROUNDS; round < CRC_ROUNDS; round++) {
      for (let turn = 0; turn < candidates.length; turn++) {
        const which = (Math.max(round, 0) + turn) % candidates.length;
        const time = pass(candidates[which]);
        if (round >= 0) times[which].push(time);
      }
    }
    const [used, js, native] = times.map((passes) => data.length / (median(passes) / 1000) / 1e6);
    const fastest = Math.max(js, native);
    row(
      `${size} B pieces: in use / JavaScript / zlib.crc32`,
      `${used.toFixed(0)} / ${js.toFixed(0)} / ${native.toFixed(0)}   in use / fastest ${(used / fastest).toFixed(2)}×`,
    );
  }
}
