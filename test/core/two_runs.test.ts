/*
 * Runs the app script in two separate processes over one directory, so what the second knows comes
 * from the files of the first or from the API, whose requests are counted. runApp passes the steps
 * to the script and parses the result it prints. Between the runs, readHistory decodes the history
 * file directly, without going through the database. Request counts add up over both processes,
 * because they share one HTTP server.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { AdapterRegistry, FrameReader } from '../../src/boxstore';
import { HistoryModelAdapter, VpnServerModelAdapter } from '../../src/data/local/app_db';
import type { HistoryModel } from '../../src/domain/model/history/history_model';
import { HttpTestServer } from '../support/http_test_server';
import { makeTempDir } from '../support/temp_dir';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const SCRIPT = path.join(__dirname, 'app_run.ts');
const ROOT = path.join(__dirname, '..', '..');

/**
 * The JSON a run prints at its end. `stored` pairs a server id with its cached profile, or with
 * null where none was downloaded.
 */
interface RunResult {
  servers: number[];
  current: number | null;
  stage: string;
  connects: string[];
  histories: string[];
  stored: [number, string | null][];
}

/**
 * Only the last line of output is parsed, so earlier lines may hold anything. The environment
 * points the app at the test server. A run is stopped after 50 s, which lets two of them fit into
 * the test's 120 s.
 */
function runApp(origin: string, root: string, steps: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, root, ...steps],
      { cwd: ROOT, timeout: 50_000, env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: origin } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as RunResult);
      },
    );
  });
}

function readHistory(bytes: Uint8Array): HistoryModel[] {
  // A history record contains its server, so decoding one needs both adapters.
  const registry = new AdapterRegistry();
  registry.register(new VpnServerModelAdapter());
  registry.register(new HistoryModelAdapter());
  const reader = new FrameReader(bytes, registry);
  const records: HistoryModel[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const frame = reader.nextFrame(offset);
    if (!frame) throw new Error(`damaged history at ${offset}`);
    records.push(frame.value as HistoryModel);
    offset += frame.length ?? 0;
  }
  return records;
}

let http: HttpTestServer;
let dir: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  http = await HttpTestServer.start();
  dir = makeTempDir();
  // The ids are published out of order, so that the API's order (8, 3, 5) can be told from the
  // store's (3, 5, 8).
  const server = (id: number, country: string) => ({
    id,
    ovpn: `${http.origin}/p/${id}.ovpn`,
    flag: `${http.origin}/f/${id}.png`,
    vip: false,
    country,
  });
  http.json('/api/servers/', {
    data: [server(8, 'Norway'), server(3, 'Chile'), server(5, 'Japan')],
  });
  for (const id of [8, 3, 5])
    http.route(`/p/${id}.ovpn`, { body: `client\nremote 10.0.0.${id}\n` });
});

afterAll(async () => {
  await http.close();
  dir.remove();
});

it('a second run finds the servers, profiles, history and current server of the first', async () => {
  // Connects to 8, the first in the list, lets one second pass, disconnects, connects to 8 again
  // and switches to 5. That makes three connects but two finished sessions, of 00:00:01 and
  // 00:00:00.
  const first = await runApp(http.origin, dir.path, [
    'toggle',
    'tick:1',
    'toggle',
    'toggle',
    'switch:5',
  ]);
  expect(first.servers).toEqual([8, 3, 5]);
  expect(first.current).toBe(5);
  expect(first.stage).toBe('connected');
  expect(first.connects).toEqual([
    'client\nremote 10.0.0.8\n',
    'client\nremote 10.0.0.8\n',
    'client\nremote 10.0.0.5\n',
  ]);
  // The run reports 8 once, although the file read below holds two records for it.
  expect(first.histories).toEqual(['8']);
  expect(http.count('/api/servers/')).toBe(1);
  expect(http.count('/p/8.ovpn')).toBe(1);
  expect(http.count('/p/5.ovpn')).toBe(1);

  const history = readHistory(
    new Uint8Array(await fs.readFile(`${dir.path}/documents/history.vesk`)),
  );
  expect(history.map((h) => h.vpnServerModel.id)).toEqual([8, 8]);
  expect(history[0].duration).toBe('00:00:01');
  expect(history[1].duration).toBe('00:00:00');

  const second = await runApp(http.origin, dir.path, ['toggle']);
  expect(http.count('/api/servers/')).toBe(1);
  expect(second.servers).toEqual([3, 5, 8]);
  // No step chose a server in this run, so 5 was remembered from the first.
  expect(second.current).toBe(5);
  expect(second.connects).toEqual(['client\nremote 10.0.0.5\n']);
  // Still the one download of the first run: the second connected with the stored profile.
  expect(http.count('/p/5.ovpn')).toBe(1);
  expect(second.stored).toEqual([
    [3, null],
    [5, 'client\nremote 10.0.0.5\n'],
    [8, 'client\nremote 10.0.0.8\n'],
  ]);
}, 120_000);
