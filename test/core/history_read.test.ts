/*
 * Checks that saved connections come back through getHistory newest first, both in the run that
 * saved them and after the database is closed and opened again on the same files. open() replaces
 * the shared `database` and returns a repository over it, so a test that reopens has to close the
 * old one first. afterEach closes whichever database was opened last, and only then removes the
 * platform beneath it.
 */
import { AppDatabase } from '../../src/data/local/app_db';
import { VpnRemote } from '../../src/data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../src/data/repository/vpn_repository_impl';
import { HistoryModel } from '../../src/domain/model/history/history_model';
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { DateTime } from '../../src/utils/date_time';
import { installTestPlatform } from '../support/test_platform';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let platform: ReturnType<typeof installTestPlatform>;
let database: AppDatabase;

const server = new VpnServerModel({
  id: 3,
  ovpn: 'https://x/3.ovpn',
  flag: 'https://x/3.png',
  vip: false,
});

function entry(id: string, endedAt: number): HistoryModel {
  return new HistoryModel({
    id,
    vpnServerModel: server,
    createAt: DateTime.fromMillisecondsSinceEpoch(endedAt),
    duration: '00:00:01',
    byteIn: '1.00 KB',
    byteOut: '0 B',
  });
}

async function open() {
  // The cast makes the class constructible for the type checker, so each open() works with a new
  // instance.
  database = new (AppDatabase as unknown as new () => AppDatabase)();
  await database.initialize();
  // Nothing here asks for servers, so the remote's address is never used.
  return new VpnRepositoryImpl(new VpnRemote('http://127.0.0.1:9'), database);
}

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(async () => {
  await database.close();
  platform.remove();
});

describe('reading the connection history', () => {
  it('is empty on a fresh installation', async () => {
    expect(await (await open()).getHistory()).toEqual([]);
  });

  it('gives every stored connection newest first, in this run and the next', async () => {
    let repository = await open();
    // A shorter id sorts after the others as text: the order comes from the moment.
    const saved = [
      entry('999999999999', 999_999_999_999),
      entry('1700000000500', 1_700_000_000_500),
      entry('1600000000000', 1_600_000_000_000),
      entry('4000000000000', 4_000_000_000_000),
    ];
    for (const history of saved) await repository.saveRecent(history);
    const newestFirst = ['4000000000000', '1700000000500', '1600000000000', '999999999999'];
    expect((await repository.getHistory()).map((h) => h.id)).toEqual(newestFirst);
    await database.close();
    repository = await open();
    const read = await repository.getHistory();
    expect(read.map((h) => h.id)).toEqual(newestFirst);
    // Index 1 is the same record in both orders: 1700000000500 was saved second and is also second
    // newest.
    expect(read[1].equals(saved[1])).toBe(true);
  });
});
