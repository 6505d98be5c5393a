/*
 * Exercises refreshVpnServerList against a local HTTP server and real files: what a renewal adds,
 * drops and keeps, and which list the next run finds when a write fails part way. A test typically
 * stores one catalogue, publishes another, renews, and then calls restart(), after which the
 * assertions see what reached the files. `http` and `debug` last for the whole suite, while the
 * other shared variables are set anew for each test and some helpers replace them again in
 * mid-test. Faults act through `files`, which is in use until restart() reopens on the plain file
 * system.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '../../src/data/local/app_db';
import { VpnRemote } from '../../src/data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../src/data/repository/vpn_repository_impl';
import { EmptyServerListError } from '../../src/domain/repository/vpn_repository';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { FaultyFileSystem, type Fault } from '../boxstore/faulty_file_system';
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

/** A server as the API lists it; `profile` picks the profile address. */
const listed = (id: number, profile = `${id}`, extra: object = {}) => ({
  id,
  ovpn: `${http.origin}/p/${profile}.ovpn`,
  flag: `${http.origin}/f/${id}.png`,
  vip: false,
  country: `Country ${id}`,
  ...extra,
});

/**
 * Sets the list the API answers and gives each server's profile a body that names its own address.
 * A cached `profile at /p/2b.ovpn` therefore tells where it was downloaded from. Profile routes of
 * earlier calls are not withdrawn here.
 */
function publish(...servers: object[]) {
  http.json(LIST, { data: servers });
  for (const server of servers) {
    const address = new URL((server as { ovpn: string }).ovpn).pathname;
    http.route(address, { body: `profile at ${address}` });
  }
}

/**
 * The default is evaluated on each call, so it belongs to the current test's platform. The
 * platform is bound before the database is made and initialized. An open database has to be closed
 * first, because the variable that holds it is overwritten here.
 */
async function openDatabase(fileSystem = platform.platform.fileSystem) {
  PlatformBinding.ensureInitialized({ ...platform.platform, fileSystem });
  database = new (AppDatabase as unknown as new () => AppDatabase)();
  await database.initialize();
  repository = new VpnRepositoryImpl(new VpnRemote(http.origin), database);
}

/** Ends this run as a kill would (no more writes) and starts the next on the same files. */
async function restart() {
  await database.close();
  await openDatabase();
}

/** The stored list as id → profile address and cached profile. */
function stored() {
  // A profile that is not cached prints as `null`. Country names contain a space, so callers that
  // split a line may rely on the first piece, the id, and on nothing after it.
  return database
    .getAllVpnServers()
    .map((server) => `${server.id} ${server.country} ${server.ovpn} ${server.ovpnConfig}`);
}

/**
 * A function rather than a constant, because `platform` is a different one in each test.
 */
const journal = () => path.join(platform.documents, 'vpn.refresh');

/** The old list: 1 and 2 with their profiles cached, and 3 without. */
async function storeOldList() {
  publish(listed(1), listed(2), listed(3));
  // The list has to be stored first: getOvpnConfig rejects an id that is not in the store.
  await repository.getVpnServerList();
  await repository.getOvpnConfig(1);
  await repository.getOvpnConfig(2);
}

/** 1 unchanged, 2 with a new profile address, 3 dropped, 4 added, and 1 renamed. */
function publishNewList() {
  publish(listed(1, '1', { country: 'Renamed 1' }), listed(2, '2b'), listed(4));
}

beforeAll(async () => {
  http = await HttpTestServer.start();
  debug = captureDebugOutput();
});

afterAll(async () => {
  debug.restore();
  await http.close();
});

beforeEach(async () => {
  // Both arrays are emptied in place, so that requests and debug lines of an earlier test do not
  // count in this one.
  http.requests.length = 0;
  debug.lines.length = 0;
  platform = installTestPlatform();
  files = new FaultyFileSystem(platform.platform.fileSystem);
  await openDatabase(files);
});

afterEach(async () => {
  await database.close();
  platform.remove();
});

describe('refreshVpnServerList with a catalogue that changes', () => {
  it('adds, drops and updates servers, keeping a profile only where its address held', async () => {
    await storeOldList();
    const before = stored();
    publishNewList();
    const after = await repository.refreshVpnServerList();
    expect(after.map((server) => server.id)).toEqual([1, 2, 4]);
    // Server 1 keeps its profile although its country changed, because its address is the same.
    // Server 2 moved from /p/2.ovpn to /p/2b.ovpn, so its cached text is dropped. Server 4 is new
    // and has none yet.
    const expected = [
      `1 Renamed 1 ${http.origin}/p/1.ovpn profile at /p/1.ovpn`,
      `2 Country 2 ${http.origin}/p/2b.ovpn null`,
      `4 Country 4 ${http.origin}/p/4.ovpn null`,
    ];
    expect(stored()).toEqual(expected);
    // Guards the test itself: if the old list already looked like this, the comparison above would
    // prove nothing.
    expect(before).not.toEqual(expected);

    // The kept profile serves without a download; the changed one comes from its new address.
    expect(await repository.getOvpnConfig(1)).toBe('profile at /p/1.ovpn');
    expect(await repository.getOvpnConfig(2)).toBe('profile at /p/2b.ovpn');
    // The single request dates from storeOldList(), so neither the renewal nor the call above
    // downloaded it again.
    expect(http.count('/p/1.ovpn')).toBe(1);
    await expect(repository.getOvpnConfig(3)).rejects.toThrow('Error! Cannot find 3');

    await restart();
    // Server 2 has had its new profile cached since the renewal, so the whole of `expected` no
    // longer applies; the first record and the ids still do.
    expect(stored()[0]).toBe(expected[0]);
    expect(stored().map((line) => line.split(' ')[0])).toEqual(['1', '2', '4']);
    expect(existsSync(journal())).toBe(false);
  });

  it('takes a profile the list itself brings over the cached one', async () => {
    await storeOldList();
    // The address is the one already cached, so the address rule alone would keep `profile at
    // /p/1.ovpn`. The text inside the list has to win over it.
    publish(listed(1, '1', { ovpnConfig: 'inline profile' }));
    await repository.refreshVpnServerList();
    expect(database.getVpnServerById(1)?.ovpnConfig).toBe('inline profile');
  });

  it('keeps the described start: a stored list is served without asking the API', async () => {
    await storeOldList();
    publishNewList();
    // Counted after the first list was fetched, so an equal count at the end means that the new
    // run sent no request of its own.
    const requests = http.count(LIST);
    await restart();
    expect((await repository.getVpnServerList()).map((server) => server.id)).toEqual([1, 2, 3]);
    expect(http.count(LIST)).toBe(requests);
  });

  // The catalogue changes are functions because this table is built while tests are collected,
  // before beforeAll has set `http`. The pattern /./ accepts any non-empty message, since the
  // wording of a JSON syntax error belongs to the engine. One malformed server is enough to refuse
  // the whole list, including the good entry beside it.
  it.each([
    ['an error status', () => http.route(LIST, { status: 503, body: 'down' }), /code 503/],
    ['a document that is not JSON', () => http.route(LIST, { body: '{"data": [' }), /./],
    [
      'one bad server among good ones',
      () => http.json(LIST, { data: [listed(1), { ...listed(9), id: 'nine' }] }),
      /id/,
    ],
    ['an empty list', () => http.json(LIST, { data: [] }), /no servers/],
  ])('changes nothing stored on %s', async (_case, breakCatalogue, message) => {
    await storeOldList();
    const before = stored();
    breakCatalogue();
    await expect(repository.refreshVpnServerList()).rejects.toThrow(message);
    expect(stored()).toEqual(before);
    // Checked again from the files: a half-applied change could be hidden by what the first
    // database holds in memory.
    await restart();
    expect(stored()).toEqual(before);
    expect(existsSync(journal())).toBe(false);
  });

  it('names an empty list as such, so that the user can be told', async () => {
    await storeOldList();
    http.json(LIST, { data: [] });
    await expect(repository.refreshVpnServerList()).rejects.toBeInstanceOf(EmptyServerListError);
  });

  it('refuses an id the store cannot hold before anything is written', async () => {
    await storeOldList();
    const before = stored();
    // 2 ** 32 is 4294967296, one more than the largest id, 4294967295, which the message has to
    // name. Server 1 beside it is valid, so an unchanged store shows that the ids are checked
    // before any record is written.
    publish(listed(1), listed(2 ** 32));
    await expect(repository.refreshVpnServerList()).rejects.toThrow(/4294967295/);
    expect(stored()).toEqual(before);
    expect(existsSync(journal())).toBe(false);
  });
});

describe('a kill during the renewal', () => {
  /** Lets `fault` strike during the renewal, then starts a new run on the files as they are. */
  async function renewWithFault(...faults: Fault[]) {
    await storeOldList();
    publishNewList();
    // Set only now, so that storing the old list runs undisturbed and `skip` counts from the
    // renewal's own writes.
    for (const fault of faults) files.fail(fault);
    // Both results become a word instead of an exception, so the restart below happens whether the
    // renewal succeeded or not.
    const outcome = await repository.refreshVpnServerList().then(
      () => 'renewed',
      () => 'failed',
    );
    // The database that restart() closes still works on `files`, so faults that have not struck
    // yet must be gone by then.
    files.clearFaults();
    await restart();
    return outcome;
  }

  const OLD = ['1', '2', '3'];
  const NEW = ['1', '2', '4'];
  const ids = () => stored().map((line) => line.split(' ')[0]);

  /**
   * Where the renewal's write of new records may be cut: at, just before and just after each
   * frame boundary, and inside each frame. Measured on a run without faults.
   */
  async function cutPoints(): Promise<number[]> {
    await storeOldList();
    publishNewList();
    const file = path.join(platform.documents, 'vpn.vesk');
    // New records are appended, so the old size of the file is the offset at which they begin.
    const start = statSync(file).size;
    const from = files.operations.length;
    await repository.refreshVpnServerList();
    // Takes the first write to the box after the renewal began, which carries the new records in
    // one piece. The removal of dropped servers is a later write.
    const [write] = files.operations
      .slice(from)
      .filter((op) => op.kind === 'write' && op.path.endsWith('vpn.vesk'));
    const bytes = readFileSync(file).subarray(start, start + write.size!);
    const cuts = new Set<number>();
    for (let at = 0; at < bytes.length;) {
      // A frame opens with its own length as a 32-bit little-endian number, and that length
      // includes these four bytes, so adding it to `at` leads to the next frame.
      const length = bytes.readUInt32LE(at);
      // For frames of 100 bytes, the first gives 0, 1, 4 and 50, as -1 is left out, and the second
      // gives 99, 100, 101, 104 and 150. The cut at +4 falls just behind the length field. Three
      // frames thus give at most 14 cuts, and the set removes any that coincide.
      for (const cut of [at - 1, at, at + 1, at + 4, at + Math.floor(length / 2)]) {
        if (cut >= 0 && cut < bytes.length) cuts.add(cut);
      }
      at += length;
    }
    return [...cuts].sort((a, b) => a - b);
  }

  it('leaves the new list, whole, wherever the write of the new records is cut', async () => {
    const cuts = await cutPoints();
    // Three records: three frames, each cut five ways (less the cuts before the first byte).
    expect(cuts.length).toBeGreaterThanOrEqual(13);
    for (const cut of cuts) {
      // Each cut needs untouched files, so the database of the previous round, or of cutPoints(),
      // is closed and its directory removed before a new platform is installed. The last round's
      // database is left to afterEach.
      await database.close();
      platform.remove();
      platform = installTestPlatform();
      files = new FaultyFileSystem(platform.platform.fileSystem);
      await openDatabase(files);
      // The write stops after `cut` bytes, and the process dies before it can cut them off.
      const outcome = await renewWithFault(
        { kind: 'write', pathEndsWith: 'vpn.vesk', bytesWritten: cut },
        { kind: 'truncate', pathEndsWith: 'vpn.vesk', times: 10 },
      );
      // The renewal rejects, yet the next run has the new list: the journal was in place before
      // the records were written, and opening the database finishes the work from it. `cut` is
      // part of the compared object so that a failure shows which cut caused it.
      expect({ cut, outcome, ids: ids() }).toEqual({ cut, outcome: 'failed', ids: NEW });
      expect(stored()[0]).toBe(`1 Renamed 1 ${http.origin}/p/1.ovpn profile at /p/1.ovpn`);
      expect(existsSync(journal())).toBe(false);
    }
  }, 30_000);

  it('leaves the new list when the removal of a dropped server is cut short', async () => {
    // `skip: 1` lets the write of the new records through, so the fault hits the next one, the
    // removal of server 3, after 4 bytes.
    expect(
      await renewWithFault(
        { kind: 'write', pathEndsWith: 'vpn.vesk', skip: 1, bytesWritten: 4 },
        { kind: 'truncate', pathEndsWith: 'vpn.vesk', times: 10 },
      ),
    ).toBe('failed');
    expect(ids()).toEqual(NEW);
    expect(debug.lines).toContain('Finishing an interrupted renewal of the server list.');
  });

  // The journal is written to a temporary name, flushed, and then renamed. A failure in any of
  // these steps comes before the real name exists, so the next run finds nothing to finish and
  // keeps the old list. Once the rename is done, the cases above show the new list winning.
  it.each<[string, Fault]>([
    ['the journal cannot be written', { kind: 'write', pathEndsWith: 'vpn.refresh.tmp' }],
    ['the journal cannot be flushed', { kind: 'sync', pathEndsWith: 'vpn.refresh.tmp' }],
    ['the journal cannot be put in place', { kind: 'rename', pathEndsWith: 'vpn.refresh.tmp' }],
  ])('leaves the old list when %s', async (_case, fault) => {
    expect(await renewWithFault(fault)).toBe('failed');
    expect(ids()).toEqual(OLD);
    // Server 2 still has its old address and cached profile, so not just the ids were left alone.
    expect(stored()[1]).toBe(`2 Country 2 ${http.origin}/p/2.ovpn profile at /p/2.ovpn`);
  });

  it('starts with the box as it is when the journal is damaged', async () => {
    await storeOldList();
    await database.close();
    // JSON broken off in the middle. It is written while no database is open, because the journal
    // is dealt with when one is opened.
    writeFileSync(journal(), '{"version": 1, "servers": [');
    await openDatabase();
    expect(ids()).toEqual(OLD);
    expect(existsSync(journal())).toBe(false);
    expect(debug.lines.some((line) => line.startsWith('Dropping an unreadable'))).toBe(true);
  });

  // These journals parse as JSON but are refused for their content. Taken at its word, an empty
  // list would drop every stored server. The ids -1 and 4294967296 lie just outside the two ends
  // of the range 0 to 4294967295.
  it.each([
    ['lists no server', '[]'],
    ['lists an id the box cannot hold', '[{"id": -1, "ovpn": "o", "flag": "f", "vip": false}]'],
    [
      'lists an id past the largest key',
      '[{"id": 4294967296, "ovpn": "o", "flag": "f", "vip": false}]',
    ],
  ])('starts with the old list when the journal %s', async (_case, servers) => {
    await storeOldList();
    await database.close();
    writeFileSync(journal(), `{"version": 1, "servers": ${servers}}`);
    await openDatabase();
    expect(ids()).toEqual(OLD);
    expect(existsSync(journal())).toBe(false);
  });

  it('starts with the old list when the journal is not a file', async () => {
    await storeOldList();
    await database.close();
    // A directory with an entry inside can be neither read as a file nor unlinked like one. The
    // database still has to open, with the failed removal merely logged.
    mkdirSync(path.join(journal(), 'inside'), { recursive: true });
    await openDatabase();
    expect(ids()).toEqual(OLD);
    expect(debug.lines.some((line) => line.startsWith('Cannot remove the server-list'))).toBe(true);
  });
});
