/**
 * The history page against the server list: the store's read of 10,000 connections against
 * its read of 1,000 servers (plain Node, a real box on disk), then the pages' first renders
 * (under the React Native preset, in `first_render.bench.tsx`).
 *
 *   npm run bench -- history
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDatabase } from '../src/data/local/app_db';
import { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel } from '../src/domain/model/vpn/vpn_server_model';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { PlatformBinding } from '../src/platform/platform_binding';
import { DateTime } from '../src/utils/date_time';

const HISTORY = 10_000;
const SERVERS = 1_000;
const ROUNDS = 25;

/**
 * Sorts a copy, so the caller's array keeps its order. With 25 values the index is 25 >> 1 = 12,
 * the thirteenth smallest; for an even count it is the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Measures synchronous work only: a promise returned by the action would not be awaited, and its
 * result is dropped.
 */
function timed(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

/**
 * Fills a database in a temporary directory through the app's own save methods, then times the two
 * reads and returns their medians in milliseconds.
 */
async function storeReads(): Promise<{ history: number; servers: number }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-history-'));
  try {
    // All three paths lie under the temporary root, so the platform is given no directory of the
    // user's.
    PlatformBinding.ensureInitialized(
      createNodePlatform({
        documentsDirectory: path.join(root, 'documents'),
        temporaryDirectory: path.join(root, 'tmp'),
        preferencesFile: path.join(root, 'preferences.json'),
        createVpnEngine: () => {
          throw new Error('no engine in a benchmark');
        },
      }),
    );
    // The double cast only changes what the compiler accepts as a constructor; at run time this is
    // a plain new without arguments.
    const database = new (AppDatabase as unknown as new () => AppDatabase)();
    await database.initialize();
    const servers = Array.from(
      { length: SERVERS },
      (_, i) =>
        new VpnServerModel({
          id: i + 1,
          ovpn: `https://api.example/ovpn/${i + 1}.ovpn`,
          flag: `https://api.example/flags/${i % 60}.png`,
          vip: i % 7 === 0,
          country: `Country ${i}`,
          region: `Region ${i}`,
        }),
    );
    await database.saveVpnServers(servers);
    // Entries lie one minute apart, so each id is distinct: entry 0 gets "1700000000000", entry 1
    // "1700000060000". All ids have 13 digits, so they sort the same as text and as numbers. The
    // modulo gives each server ten connections.
    for (let i = 0; i < HISTORY; i++) {
      const ended = 1_700_000_000_000 + i * 60_000;
      await database.saveHistory(
        new HistoryModel({
          id: String(ended),
          vpnServerModel: servers[i % SERVERS],
          createAt: DateTime.fromMillisecondsSinceEpoch(ended),
          duration: '00:12:34',
          byteIn: '12.34 MB',
          byteOut: '1.23 MB',
        }),
      );
    }
    const history: number[] = [];
    const serverReads: number[] = [];
    // Both reads are timed in every round, so a slow spell of the machine is likelier to touch
    // both medians than one. No rounds are discarded as warm-up; the median keeps a few slow first
    // reads from deciding the figure.
    for (let round = 0; round < ROUNDS; round++) {
      history.push(timed(() => database.getAllHistory()));
      serverReads.push(timed(() => database.getAllVpnServers()));
    }
    // Closed before the finally block deletes the directory the files are in.
    await database.close();
    return { history: median(history), servers: median(serverReads) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const reads = await storeReads();
  process.stdout.write(
    `store read, median of ${ROUNDS}: ${HISTORY} connections newest first ` +
      `${reads.history.toFixed(2)} ms, ${SERVERS} servers ${reads.servers.toFixed(2)} ms\n`,
  );

  // The render figures come from a separate Jest process, which gets the path of this file in
  // TAVRIK_BENCH_OUT and writes its JSON there; its own output goes straight to the terminal.
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavrik-bench-render-'));
  const out = path.join(root, 'figures.json');
  try {
    const jest = spawnSync(
      path.join(__dirname, '..', 'node_modules', '.bin', 'jest'),
      ['--config', path.join(__dirname, 'jest.config.js'), '--runInBand', '--silent'],
      {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, TAVRIK_BENCH_OUT: out },
        stdio: 'inherit',
      },
    );
    // The status is null if Jest could not be started or was ended by a signal, so those cases
    // fail here too, before the figures file is read.
    if (jest.status !== 0) throw new Error(`the render benchmark failed (${jest.status})`);
    const figures = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
    process.stdout.write(
      `first render, median of ${figures.rounds}: history page with ${figures.historyEntries} ` +
        `connections ${figures.historyMedianMs.toFixed(1)} ms (${figures.historyRowsRendered} rows built), ` +
        `server list with ${figures.servers} servers ${figures.serverListMedianMs.toFixed(1)} ms ` +
        `(${figures.serverRowsRendered} rows built); ratio ${figures.ratio.toFixed(2)}\n`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
