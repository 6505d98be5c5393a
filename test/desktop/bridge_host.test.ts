/*
 * Runs the page-side platform objects against a host started by the fixture, and compares what the
 * page gets back with what the host left on disk, in its log and in its engines. The first suite
 * gives each test a fresh host through beforeEach and afterEach; the two later suites start and
 * stop one inside the test, because the stop or the silence limit is part of what they check.
 * Pages come from connectPage, and a second page plays a reload or a competitor, so whatever it
 * finds already in place must have come from the host.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { HttpTestServer, refusedOrigin } from '../support/http_test_server';
import type { FileHandle } from '../../src/platform/file_system';
import type { Platform } from '../../src/platform/platform';
import { EngineStage, EngineStatus } from '../../src/platform/vpn_engine';
import { DateTime } from '../../src/utils/date_time';
import { connectedEngine, startHostFixture, type HostFixture } from '../support/host_fixture';
import { until } from '../support/until';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const settings = {
  groupIdentifier: 'group.test',
  providerBundleIdentifier: 'test.extension',
  localizedDescription: 'Test',
};

describe('the bridge platform against a real host', () => {
  let fixture: HostFixture;

  // A new host for each test keeps locks, preferences and the engine count of one test out of the
  // next; several tests below count engines or log lines from zero.
  beforeEach(async () => {
    fixture = await startHostFixture();
  });

  afterEach(async () => {
    await fixture.stop();
  });

  it('does every file operation in the documents directory, on the host’s disk', async () => {
    const { fileSystem } = await fixture.connectPage();
    const documents = await fileSystem.documentsDirectory();
    expect(documents).toBe(fixture.documents);
    // The documents directory may not exist yet, so it is made before the first write into it.
    await fileSystem.makeDirectory(documents);
    const file = `${documents}/box.vesk`;

    await fileSystem.writeFile(file, new Uint8Array([1, 2, 3]));
    expect(Array.from(await fileSystem.readFile(file))).toEqual([1, 2, 3]);
    // Read past the bridge with Node's own call, so that a mistake mirrored in the bridge's write
    // and read cannot cancel itself out.
    expect(Array.from(readFileSync(file))).toEqual([1, 2, 3]);

    const handle = await fileSystem.open(file, 'readWrite');
    // The second argument is the position: four bytes from offset 2 overwrite the 3 and extend the
    // file, turning 1, 2, 3 into 1, 2, 9, 8, 7, 6, hence the length of 6 below.
    await handle.write(new Uint8Array([9, 8, 7, 6]), 2);
    expect(await handle.length()).toBe(6);
    // Ten bytes are asked for but five remain after offset 1; a read across the end returns the
    // shorter rest instead of failing or padding.
    expect(Array.from(await handle.read(1, 10))).toEqual([2, 9, 8, 7, 6]);
    // Cutting to 3 keeps 1, 2, 9, which the read after the sync confirms.
    await handle.truncate(3);
    await handle.sync();
    expect(Array.from(await handle.read(0, 3))).toEqual([1, 2, 9]);
    await handle.close();
    // A closed handle is forgotten, so a later use is rejected by name and does not reach some
    // other open file.
    await expect(handle.read(0, 1)).rejects.toThrow(/No open file/);

    await fileSystem.rename(file, `${documents}/moved.vesk`);
    expect(await fileSystem.exists(file)).toBe(false);
    expect(await fileSystem.exists(`${documents}/moved.vesk`)).toBe(true);
    await fileSystem.syncDirectory(documents);
    await fileSystem.delete(`${documents}/moved.vesk`);
    // The repeated delete is deliberate: deleting a file that is already gone must resolve, so
    // callers need no existence check first.
    await fileSystem.delete(`${documents}/moved.vesk`);
    expect(existsSync(path.join(fixture.documents, 'moved.vesk'))).toBe(false);

    // The error code has to survive the trip over the bridge, since a caller can tell a missing
    // file from other failures by ENOENT but not by the message.
    const missing = fileSystem.readFile(`${documents}/missing`);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps large and binary contents intact', async () => {
    const { fileSystem } = await fixture.connectPage();
    const temporary = await fileSystem.temporaryDirectory();
    // The length, 3,145,729 bytes, is one more than a multiple of three, so a base64 form of it
    // ends in padding. Multiplying the index by 31 and keeping the low byte runs through all 256
    // byte values, zero and those above 127 included; index 9 gives 279, stored as 23.
    const data = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) & 0xff);
    await fileSystem.writeFile(`${temporary}/vpn.html`, data);
    const back = await fileSystem.readFile(`${temporary}/vpn.html`);
    expect(back.length).toBe(data.length);
    expect(Buffer.compare(Buffer.from(back), Buffer.from(data))).toBe(0);
  });

  // Two connections of the same host compete here, so the lock has to be tied to a connection and
  // not merely to the host process.
  it('gives a lock to one connection at a time and frees it when that connection ends', async () => {
    const first = await fixture.connectPage();
    const second = await fixture.connectPage();
    const documents = await first.fileSystem.documentsDirectory();
    await first.fileSystem.makeDirectory(documents);
    const lockFile = `${documents}/vpn.lock`;

    const held = await first.fileSystem.open(lockFile, 'truncate');
    await held.lockExclusive();
    // Opening the locked file still succeeds; it is the lock request that is refused.
    const other = await second.fileSystem.open(lockFile, 'truncate');
    await expect(other.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
    // The second refusal is there for the log check that follows: two refused attempts on one file
    // must leave a single line naming it, so a page that keeps retrying does not fill the log.
    await expect(other.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
    expect(fixture.log.filter((line) => line.includes(lockFile))).toHaveLength(1);

    // The first page goes away without closing its handle, as a reloaded page does.
    fixture.dropPage(first);
    let taken = false;
    // The host notices the lost connection some time after dropPage returns, so the lock is
    // retried up to 100 times. A refusal resolves to false after 20 ms, which gives the host about
    // two seconds before the test fails.
    for (let attempt = 0; attempt < 100 && !taken; attempt += 1) {
      taken = await other.lockExclusive().then(
        () => true,
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20)),
      );
    }
    expect(taken).toBe(true);
  });

  it('keeps preferences across pages and in the preference file', async () => {
    const first = await fixture.connectPage();
    const store = await first.loadPreferences();
    // An unset key reads as null, which keeps it apart from a stored 0.
    expect(store.getInt('current_vpn')).toBeNull();
    await store.setInt('current_vpn', 42);
    expect(store.getInt('current_vpn')).toBe(42);
    // Once setInt has resolved the value must already be in the file, so a host that ends right
    // afterwards does not lose it.
    expect(JSON.parse(readFileSync(fixture.preferencesFile, 'utf8'))).toEqual({ current_vpn: 42 });

    // The second page loads its own store, so 42 can reach it through the host but not through the
    // first page's memory.
    const reloaded = await (await fixture.connectPage()).loadPreferences();
    expect(reloaded.getInt('current_vpn')).toBe(42);
  });

  it('keeps flags and lists of ids beside the integer, each read back as its own kind', async () => {
    const store = await (await fixture.connectPage()).loadPreferences();
    await store.setBool('connect_at_start', true);
    await store.setIntList('favourite_vpns', [7, 3]);
    await store.setInt('current_vpn', 3);
    const reloaded = await (await fixture.connectPage()).loadPreferences();
    expect(reloaded.getBool('connect_at_start')).toBe(true);
    expect(reloaded.getIntList('favourite_vpns')).toEqual([7, 3]);
    // Asking for a stored value as another kind gives null, as for an unset key: the list is not
    // an integer, and the 3 on the next line is not taken as true.
    expect(reloaded.getInt('favourite_vpns')).toBeNull();
    expect(reloaded.getBool('current_vpn')).toBeNull();
    expect(JSON.parse(readFileSync(fixture.preferencesFile, 'utf8'))).toMatchObject({
      connect_at_start: true,
      favourite_vpns: [7, 3],
      current_vpn: 3,
    });
  });

  it('performs HTTP for the page and refuses what is not http or https', async () => {
    const server = await HttpTestServer.start();
    try {
      // Chosen so that a lossy path shows: 203 must not be flattened to 200, and the byte 0xff is
      // not valid UTF-8, so a body passed along as text would come back changed.
      server.route('/api/servers/', {
        status: 203,
        headers: { 'Content-Type': 'application/json', 'X-Thing': 'yes' },
        body: new Uint8Array([0xff, 0x00, 0x7b]),
      });
      const { http } = await fixture.connectPage();
      const response = await http.get(server.url('/api/servers/'), { headers: { Accept: '*/*' } });
      expect(response.status).toBe(203);
      // The header was set as X-Thing and is looked up in lower case, the form in which the page
      // receives names.
      expect(response.headers['x-thing']).toBe('yes');
      expect(Array.from(response.body)).toEqual([0xff, 0x00, 0x7b]);
      await expect(http.get('file:///etc/passwd')).rejects.toThrow(/http or https/);
      // This address has an allowed scheme but refuses the connection, so the failure has to
      // travel back as a rejection and not as a response.
      await expect(http.get(await refusedOrigin())).rejects.toThrow();
    } finally {
      // The fixture's afterEach does not know this server, so it is closed here even when an
      // expectation fails.
      await server.close();
    }
  });

  it('runs the host’s one engine: the page hears its reports and a new page sees its tunnel', async () => {
    const page = await fixture.connectPage();
    const stages: EngineStage[] = [];
    const statuses: EngineStatus[] = [];
    const engine = page.createVpnEngine({
      onStage: (stage) => stages.push(stage),
      onStatus: (status) => statuses.push(status),
    });
    // Deliberately not awaited yet: the next expectations look at what the callbacks received
    // synchronously, before the host could have answered.
    const initializing = engine.initialize(settings);
    // The empty status arrives before any round trip.
    expect(statuses).toHaveLength(1);
    expect(statuses[0]).toBeInstanceOf(EngineStatus);
    await initializing;
    expect(fixture.engines).toHaveLength(1);
    expect(fixture.engines[0].calls[0]).toEqual({ op: 'initialize', settings });

    await engine.connect('profile', 'Germany', '', '', []);
    await until(() => stages.includes(EngineStage.connected));
    // An exact list, so a repeated, missing or reordered stage fails the test, not just a missing
    // connected.
    expect(stages).toEqual([
      EngineStage.wait_connection,
      EngineStage.assign_ip,
      EngineStage.connected,
    ]);
    await until(() => statuses.some((status) => status.duration === '00:00:01'), 10_000);
    // The wait above ended because such a status exists, which is why the non-null assertion
    // holds.
    const ticking = statuses.find((status) => status.duration === '00:00:01')!;
    expect(ticking).toBeInstanceOf(EngineStatus);
    // Class instances do not survive JSON, so the page side has to rebuild the status and its
    // date; a plain object with the same fields would fail here.
    expect(ticking.connectedOn).toBeInstanceOf(DateTime);
    expect(ticking.duration).toBe('00:00:01');
    expect(ticking.byteIn).toBe('1536');

    // A reloaded page: a fresh proxy, the same tunnel.
    const reloaded = await fixture.connectPage();
    const later: EngineStage[] = [];
    const other = reloaded.createVpnEngine({ onStage: (s) => later.push(s), onStatus: () => {} });
    await other.initialize(settings);
    expect(fixture.engines).toHaveLength(1);
    // The second page's initialize resolves without reaching the engine again. A second real
    // initialize could disturb the tunnel that is already up.
    expect(fixture.engines[0].calls.filter((call) => call.op === 'initialize')).toHaveLength(1);
    expect(await other.stage()).toBe(EngineStage.connected);
    const status = await other.status();
    // Compared by value, because the two pages hold separate DateTime objects for the same moment.
    expect(status.connectedOn?.equals(ticking.connectedOn)).toBe(true);
    // Two calls give two objects, so a caller that holds one status does not see it change under
    // its hands.
    expect(status).not.toBe(await other.status());

    // The second page disconnects, yet both pages must hear of it: stage reports go to the
    // connected pages and not just to the one that asked.
    await other.disconnect();
    await until(
      () => later.includes(EngineStage.disconnected) && stages.includes(EngineStage.disconnected),
    );
    expect(await engine.stage()).toBe(EngineStage.disconnected);
  });

  it('tells the page that the in-process engine cannot block traffic outside the tunnel', async () => {
    const page = await fixture.connectPage();
    const engine = page.createVpnEngine({ onStage: () => {}, onStatus: () => {} });
    const state = await engine.killSwitch!.read();
    expect(state).toEqual({ available: false, reason: expect.stringMatching(/engine service/) });
    const settings = { blockWithoutVpn: true, allowLocalNetwork: false, alwaysRequireVpn: false };
    // With no kill switch available, update does not reject; it resolves to the same unavailable
    // state as read, so the page can show the reason in either case.
    expect(await engine.killSwitch!.update(settings)).toEqual(state);
  });

  it('opens addresses through the host’s launcher', async () => {
    const { urlLauncher, shareSheet, isAndroid } = await fixture.connectPage();
    expect(await urlLauncher.launchUrl('https://tavrikvpn.com/privacy-policy')).toBe(true);
    expect(fixture.launched).toEqual(['https://tavrikvpn.com/privacy-policy']);
    await shareSheet.share('text');
    expect(isAndroid).toBe(false);
  });
});

describe('the end of the host', () => {
  it('ends the tunnel and removes its private directory', async () => {
    // Started here without a shared afterEach, because stopping the host is the very step under
    // test.
    const fixture = await startHostFixture();
    const page = await fixture.connectPage();
    await connectedEngine(page);
    const temporary = await page.fileSystem.temporaryDirectory();
    expect(existsSync(temporary)).toBe(true);

    await fixture.stop();
    const scripted = fixture.engines[0];
    // The page did not ask for a disconnect; the third call comes from the host as it stops, so no
    // tunnel outlives it.
    expect(scripted.calls.map((call) => call.op)).toEqual(['initialize', 'connect', 'disconnect']);
    expect(await scripted.stage()).toBe(EngineStage.disconnected);
    expect(existsSync(temporary)).toBe(false);
    // A request after the end must be rejected promptly instead of waiting for a reply that cannot
    // come.
    await expect(page.fileSystem.documentsDirectory()).rejects.toThrow(/closed/);
  });
});

describe('a page that stops answering', () => {
  // Short, so the tests finish quickly. The other waits are multiples or fractions of it and move
  // along when it changes.
  const SILENCE_MS = 300;

  async function lockedBy(page: Platform, file: string): Promise<FileHandle> {
    const handle = await page.fileSystem.open(file, 'truncate');
    await handle.lockExclusive();
    return handle;
  }

  it('is closed after the silence limit, and its lock is released', async () => {
    const fixture = await startHostFixture({ pageSilenceLimitMs: SILENCE_MS });
    try {
      const frozen = await fixture.connectPage();
      const lockFile = `${fixture.documents}/vpn.lock`;
      await lockedBy(frozen, lockFile);
      fixture.freezePage(frozen);

      const next = await fixture.connectPage();
      const other = await next.fileSystem.open(lockFile, 'truncate');
      // Straight after the freeze the limit has not passed, so the lock must still be held;
      // otherwise the later success would prove nothing about silence.
      await expect(other.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
      let taken = false;
      // Twenty limits make 6 seconds, polled every 75 ms. The generous bound allows for a slow
      // machine, and the loop ends as soon as the lock is taken.
      const deadline = Date.now() + 20 * SILENCE_MS;
      while (!taken && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, SILENCE_MS / 4));
        taken = await other.lockExclusive().then(
          () => true,
          () => false,
        );
      }
      expect(taken).toBe(true);
    } finally {
      await fixture.stop();
    }
  });

  it('is kept, with its lock, while it answers the host’s pings', async () => {
    const fixture = await startHostFixture({ pageSilenceLimitMs: SILENCE_MS });
    try {
      const live = await fixture.connectPage();
      const lockFile = `${fixture.documents}/vpn.lock`;
      await lockedBy(live, lockFile);
      // Five limits, 1.5 seconds, pass without a request from the page. Its answers to the pings
      // are what must keep it connected.
      await new Promise((resolve) => setTimeout(resolve, 5 * SILENCE_MS));

      expect(await live.fileSystem.documentsDirectory()).toBe(fixture.documents);
      const other = await (await fixture.connectPage()).fileSystem.open(lockFile, 'truncate');
      await expect(other.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
    } finally {
      await fixture.stop();
    }
  });
});
