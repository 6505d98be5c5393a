/*
 * Tests VpnRepositoryImpl with a local HTTP server, a real database in a directory of its own for
 * each test, and a file system that can be made to fail. The tests follow the data: a server list
 * is fetched and stored, a profile is downloaded into its stored record, and a finished connection
 * is appended to the history file. Request counts tell a stored answer from a fetched one, so they
 * are cleared before each test.
 */
import { promises as fs } from 'node:fs';

import { AdapterRegistry, FrameReader } from '../../src/boxstore';
import {
  AppDatabase,
  HistoryModelAdapter,
  VpnServerModelAdapter,
} from '../../src/data/local/app_db';
import { VpnRemote } from '../../src/data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../src/data/repository/vpn_repository_impl';
import { HistoryModel } from '../../src/domain/model/history/history_model';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { DateTime } from '../../src/utils/date_time';
import { FaultyFileSystem } from '../boxstore/faulty_file_system';
import { captureDebugOutput } from '../support/debug_capture';
import { HttpTestServer } from '../support/http_test_server';
import { installTestPlatform } from '../support/test_platform';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const LIST = '/api/servers/';

let http: HttpTestServer;
let debug: ReturnType<typeof captureDebugOutput>;
let platform: ReturnType<typeof installTestPlatform>;
let files: FaultyFileSystem;
let database: AppDatabase;
let repository: VpnRepositoryImpl;

const apiServer = (id: number, extra: object = {}) => ({
  id,
  ovpn: `${http.origin}/p/${id}.ovpn`,
  flag: `${http.origin}/f/${id}.png`,
  vip: false,
  ...extra,
});

beforeAll(async () => {
  http = await HttpTestServer.start();
  debug = captureDebugOutput();
});

afterAll(async () => {
  debug.restore();
  await http.close();
});

beforeEach(async () => {
  http.requests.length = 0;
  platform = installTestPlatform();
  files = new FaultyFileSystem(platform.platform.fileSystem);
  // The binding comes before the database is initialized, so that the box files are opened through
  // `files` and a fault set later can reach them.
  PlatformBinding.ensureInitialized({ ...platform.platform, fileSystem: files });
  database = new (AppDatabase as unknown as new () => AppDatabase)();
  await database.initialize();
  repository = new VpnRepositoryImpl(new VpnRemote(http.origin), database);
  // The default catalogue, out of id order on purpose. The new database is empty, so the first
  // getVpnServerList() of a test goes to the API, and a test may publish another list before that
  // call.
  http.json(LIST, { data: [apiServer(9), apiServer(2, { vip: true }), apiServer(5)] });
});

afterEach(async () => {
  await database.close();
  platform.remove();
});

describe('getVpnServerList', () => {
  it('asks the API once, then serves the stored list in id order', async () => {
    // The order gives the source away: 9, 2, 5 is how the API lists them, while 2, 5, 9 on the
    // next call is how the store returns them.
    expect((await repository.getVpnServerList()).map((s) => s.id)).toEqual([9, 2, 5]);
    expect((await repository.getVpnServerList()).map((s) => s.id)).toEqual([2, 5, 9]);
    expect(http.count(LIST)).toBe(1);
  });

  it('asks the API again on every call while it answers an empty list', async () => {
    http.json(LIST, { data: [] });
    // An empty answer is not an error here, unlike in refreshVpnServerList. It leaves the store
    // empty, which is the very state that sends the next call to the API.
    await repository.getVpnServerList();
    await repository.getVpnServerList();
    expect(http.count(LIST)).toBe(2);
  });

  it('returns a list with a repeated id whole, and stores the later record', async () => {
    http.json(LIST, {
      data: [apiServer(4, { country: 'Chile' }), apiServer(4, { country: 'Peru' })],
    });
    // The first call passes on both records as received. Records are stored by id, so the second
    // one with id 4 replaces the first, and just Peru is left.
    expect((await repository.getVpnServerList()).map((s) => s.country)).toEqual(['Chile', 'Peru']);
    expect((await repository.getVpnServerList()).map((s) => s.country)).toEqual(['Peru']);
  });

  it('stores none of a list whose write fails, and asks the API again next time', async () => {
    // 20 bytes reach the file before the write fails, yet none of the list may show up in the
    // store. The fault strikes once: the next call succeeds without clearing it.
    files.fail({ kind: 'write', pathEndsWith: 'vpn.vesk', bytesWritten: 20 });
    await expect(repository.getVpnServerList()).rejects.toThrow();
    expect(database.getAllVpnServers()).toEqual([]);
    expect((await repository.getVpnServerList()).map((s) => s.id)).toEqual([9, 2, 5]);
    expect(http.count(LIST)).toBe(2);
    expect(database.getAllVpnServers().map((s) => s.id)).toEqual([2, 5, 9]);
  });
});

describe('getOvpnConfig', () => {
  // Runs after the outer beforeEach and stores servers 9, 2 and 5. A profile is looked up through
  // its stored record, so without this step each id would be unknown.
  beforeEach(async () => {
    await repository.getVpnServerList();
  });

  it('downloads a profile once, keeps it in the stored record and leaves no file behind', async () => {
    http.route('/p/5.ovpn', { body: 'client\nremote 10.0.0.5 1194\n<key>\nsecret\n</key>\n' });
    // Taken before the download and checked again afterwards. It still has no profile then, so
    // caching one stores a new record and does not alter objects handed out earlier.
    const listed = database.getVpnServerById(5);
    const first = await repository.getOvpnConfig(5);
    expect(first).toContain('remote 10.0.0.5');
    expect(await repository.getOvpnConfig(5)).toBe(first);
    expect(http.count('/p/5.ovpn')).toBe(1);
    expect(database.getVpnServerById(5)?.ovpnConfig).toBe(first);
    expect(listed?.ovpnConfig).toBeNull();
    // The temporary directory must be empty again, since a profile can contain a private key, as
    // this one does.
    expect(await fs.readdir(platform.temporary)).toEqual([]);
  });

  it('fails for an id that is not stored', async () => {
    await expect(repository.getOvpnConfig(99)).rejects.toThrow(new Error('Error! Cannot find 99'));
  });

  it('returns an empty stored profile as it is, without downloading', async () => {
    const stored = database.getVpnServerById(9);
    await database.saveVpnServer(stored!.copyWith({ ovpnConfig: '' }));
    expect(await repository.getOvpnConfig(9)).toBe('');
    // Only a missing profile leads to a download. A check for truthiness in place of one for null
    // would send a request here.
    expect(http.count('/p/9.ovpn')).toBe(0);
  });

  // The byte 0xff occurs nowhere in UTF-8, so decoding has to fail rather than put replacement
  // characters into the stored profile.
  it.each([
    ['an error page', { status: 404, body: '<h1>Not found</h1>' }, 'Something went wrong code 404'],
    [
      'a profile that is not UTF-8',
      { body: Buffer.from([0x63, 0xff, 0xfe]) },
      /not valid for encoding utf-8/,
    ],
  ])('stores nothing on %s, and tries again next time', async (_case, route, failure) => {
    http.route('/p/5.ovpn', route);
    await expect(repository.getOvpnConfig(5)).rejects.toThrow(failure);
    expect(database.getVpnServerById(5)?.ovpnConfig).toBeNull();
    expect(await fs.readdir(platform.temporary)).toEqual([]);
    http.route('/p/5.ovpn', { body: 'client\n' });
    expect(await repository.getOvpnConfig(5)).toBe('client\n');
    // One request for the failed attempt and one for the retry: a failure is not remembered.
    expect(http.count('/p/5.ovpn')).toBe(2);
  });
});

describe('saveRecent', () => {
  it('appends the record to the history box', async () => {
    // The first in the API's order, server 9.
    const [server] = await repository.getVpnServerList();
    const history = new HistoryModel({
      id: '1800000000000',
      vpnServerModel: server,
      createAt: DateTime.fromMillisecondsSinceEpoch(1_800_000_000_000),
      duration: '00:00:03',
      byteIn: '4.50 KB',
      byteOut: '1.50 KB',
    });
    await repository.saveRecent(history);
    // The file is decoded directly rather than through getHistory, which shows that saveRecent has
    // already written the record while the database is still open.
    const registry = new AdapterRegistry();
    registry.register(new VpnServerModelAdapter());
    registry.register(new HistoryModelAdapter());
    const bytes = await fs.readFile(`${platform.documents}/history.vesk`);
    // The box was empty, so the new record is the frame at offset 0. Its key is the history id,
    // kept as text.
    const frame = new FrameReader(new Uint8Array(bytes), registry).nextFrame(0);
    expect(frame?.key).toBe('1800000000000');
    // Decoding creates a new object, so the two are compared by value and not by identity.
    expect((frame?.value as HistoryModel).equals(history)).toBe(true);
  });
});
