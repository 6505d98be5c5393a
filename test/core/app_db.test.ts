/*
 * These tests pin the byte layout of stored server and history records, then exercise the database
 * that holds them. Expected bytes are built by hand and compared with what the frame writer
 * produces, and hand-made bodies go through the frame reader to show which gaps it fills and which
 * it rejects. The database tests then run on an installed test platform: one group shares a single
 * opened instance and builds on records saved by earlier tests, while the closing tests make a
 * separate instance for each case.
 */
import { existsSync } from 'node:fs';

import { AdapterRegistry, FrameReader, FrameWriter } from '../../src/boxstore';
import {
  AppDatabase,
  HistoryModelAdapter,
  VpnServerModelAdapter,
} from '../../src/data/local/app_db';
import { HistoryModel } from '../../src/domain/model/history/history_model';
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { DateTime } from '../../src/utils/date_time';
import { ByteBuilder } from '../support/byte_builder';
import { installTestPlatform } from '../support/test_platform';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

/**
 * Both adapters sit in one registry because a history record nests a server, so writing or reading
 * a history needs the two together.
 */
const registry = new AdapterRegistry();
registry.register(new VpnServerModelAdapter());
registry.register(new HistoryModelAdapter());

const server = new VpnServerModel({
  id: 7,
  ovpn: 'https://x/7.ovpn',
  flag: 'https://x/7.png',
  vip: false,
  city: 'Lyon',
  country: 'France',
});

/**
 * Appends a server's count byte and its nine index-value pairs, but not the type byte 32. The
 * caller writes that first, which lets the same body serve a top-level record and one nested in a
 * history.
 */
function serverBody(b: ByteBuilder): ByteBuilder {
  return b
    .byte(9)
    .byte(0)
    .int(7)
    .byte(1)
    .text('https://x/7.ovpn')
    .byte(2)
    .text('https://x/7.png')
    .byte(3)
    .bool(false)
    .byte(4)
    .nil()
    .byte(5)
    .text('Lyon')
    .byte(6)
    .nil()
    .byte(7)
    .text('France')
    .byte(8)
    .nil();
}

const encode = (value: unknown) => {
  const writer = new FrameWriter(registry);
  writer.appendValue(value);
  return Uint8Array.from(writer.bytes());
};

/**
 * Reads a single value and does not check that the input is used up, so leftover bytes would go
 * unnoticed here.
 */
const decode = (bytes: Uint8Array) => new FrameReader(bytes, registry).nextValue();

describe('stored record layouts', () => {
  it('writes a server record as type 32 and nine indexed fields, nulls included', () => {
    expect(encode(server)).toEqual(serverBody(new ByteBuilder().byte(32)).build());
  });

  it('writes a history record as type 33 with the nested server and a local date-time', () => {
    const createAt = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123);
    const history = new HistoryModel({
      id: '1700000000123',
      vpnServerModel: server,
      createAt,
      duration: '00:01:05',
      byteIn: '1.50 MB',
      byteOut: '12.00 KB',
    });
    // The pair 33, 6 is the record type and its field count. The pair 1, 32 is field index 1
    // followed by the type byte of the nested server, whose body must come directly after it.
    const expected = new ByteBuilder().byte(33, 6).byte(0).text('1700000000123').byte(1, 32);
    // The body is added to `expected` itself, which is why `expected.build()` below holds the
    // whole record. The date-time follows index 2 as byte 18, the milliseconds as a float64 and a
    // zero byte.
    serverBody(expected)
      .byte(2, 18)
      .float64(1_700_000_000_123)
      .byte(0)
      .byte(3)
      .text('00:01:05')
      .byte(4)
      .text('1.50 MB')
      .byte(5)
      .text('12.00 KB');
    expect(encode(history)).toEqual(expected.build());
    expect((decode(encode(history)) as HistoryModel).equals(history)).toBe(true);
  });

  it('reads a history date-time back cut to whole milliseconds', () => {
    const history = new HistoryModel({
      id: '1',
      vpnServerModel: server,
      createAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456),
      duration: '00:00:00',
      byteIn: '0 B',
      byteOut: '0 B',
    });
    // The stored number is in milliseconds, so 1_700_000_000_123_456 microseconds comes back as
    // 1_700_000_000_123_000. The lost 456 is enough to make `equals` false, so a history with a
    // finer time does not equal its stored copy.
    const back = decode(encode(history)) as HistoryModel;
    expect(back.equals(history)).toBe(false);
    expect(back.createAt.microsecondsSinceEpoch).toBe(1_700_000_000_123_000);
    expect(back.createAt.isUtc).toBe(false);
  });

  it('reads a server record back equal, null fields included', () => {
    expect((decode(encode(server)) as VpnServerModel).equals(server)).toBe(true);
  });
});

describe('reading record bodies', () => {
  // Writes the three fields a server cannot do without. Type and count are left to each case, and
  // the count has to match: 3 for these alone, 4 with one more pair, 5 with two.
  const required = (b: ByteBuilder) => b.byte(0).int(7).byte(1).text('o').byte(2).text('f');

  it.each([
    [
      'only indexes 0, 1 and 2: vip false, the rest null',
      required(new ByteBuilder().byte(32, 3)),
      { vip: false, ip: null, region: null },
    ],
    [
      'vip given as null: false',
      required(new ByteBuilder().byte(32, 4)).byte(3).nil(),
      { vip: false },
    ],
    [
      'an unknown index 9: ignored',
      required(new ByteBuilder().byte(32, 4)).byte(9).text('extra'),
      { vip: false, country: null },
    ],
    [
      'an index given twice: the later wins',
      required(new ByteBuilder().byte(32, 5)).byte(7).text('Spain').byte(7).text('Peru'),
      { country: 'Peru' },
    ],
  ])('reads %s', (_case, bytes, expected) => {
    // Only the listed properties are compared, so each case names just the fields its bytes are
    // meant to affect.
    expect(decode(bytes.build())).toMatchObject({ id: 7, ovpn: 'o', flag: 'f', ...expected });
  });

  // Each body is well formed as bytes, with a count that matches its pairs, so the failure comes
  // from a missing or wrongly typed field. In the history case the nested server is complete with
  // its own index 2, and only the outer index 2 is absent.
  it.each([
    ['a server without index 2', new ByteBuilder().byte(32, 2).byte(0).int(7).byte(1).text('o')],
    [
      'a server id that is text',
      new ByteBuilder().byte(32, 3).byte(0).text('7').byte(1).text('o').byte(2).text('f'),
    ],
    ['a server vip that is an integer', required(new ByteBuilder().byte(32, 4)).byte(3).int(1)],
    [
      'a history record without index 2',
      new ByteBuilder()
        .byte(33, 5)
        .byte(0)
        .text('1')
        .byte(1, 32)
        .byte(3)
        .byte(0)
        .int(7)
        .byte(1)
        .text('o')
        .byte(2)
        .text('f')
        .byte(3)
        .text('d')
        .byte(4)
        .text('i')
        .byte(5)
        .text('o'),
    ],
  ])('fails with a type error on %s', (_case, bytes) => {
    expect(() => decode(bytes.build())).toThrow(TypeError);
  });

  it('fails with "Not enough bytes available." on a body cut after its count byte', () => {
    // The count byte promises nine fields and nothing follows it. Given an error object, `toThrow`
    // compares the message and not the class.
    expect(() => decode(new ByteBuilder().byte(32, 9).build())).toThrow(
      new RangeError('Not enough bytes available.'),
    );
  });
});

// The tests in this group depend on their order: servers 3 and 7, saved by one test, are what the
// refusal test later expects to find untouched.
describe('AppDatabase', () => {
  let platform: ReturnType<typeof installTestPlatform>;
  let database: AppDatabase;

  beforeAll(async () => {
    platform = installTestPlatform();
    database = AppDatabase.instance;
    await database.initialize();
  });

  afterAll(async () => {
    // Closing comes before the removal, so the database has finished with its files when the
    // directory goes.
    await database.close();
    platform.remove();
  });

  it('is one instance for the process', () => {
    expect(AppDatabase.instance).toBe(database);
  });

  it('keeps servers in ascending id order and replaces a record under the same id', async () => {
    const a = server.copyWith({ id: 7 });
    const b = server.copyWith({ id: 3 });
    await database.saveVpnServer(a);
    await database.saveVpnServer(b);
    // The save is deliberately not awaited before the read, which shows that a new value is
    // visible at once, ahead of the promise settling. Id 7 was saved before id 3, so the order [3,
    // 7] comes from the ids and not from insertion.
    const replaced = database.saveVpnServer(a.copyWith({ ovpnConfig: 'client' }));
    expect(database.getVpnServerById(7)?.ovpnConfig).toBe('client');
    await replaced;
    expect(database.getAllVpnServers().map((s) => s.id)).toEqual([3, 7]);
    expect(database.getVpnServerById(8)).toBeNull();
  });

  it('refuses a server id the box cannot hold, before anything is written', async () => {
    // The two ids lie just outside the unsigned 32-bit range of 0 to 4294967295.
    await expect(database.saveVpnServer(server.copyWith({ id: -1 }))).rejects.toThrow();
    await expect(database.saveVpnServer(server.copyWith({ id: 2 ** 32 }))).rejects.toThrow();
    expect(database.getAllVpnServers().map((s) => s.id)).toEqual([3, 7]);
  });

  it('fails plainly when used before initialize', () => {
    // The cast lets the test call the constructor directly, giving an unopened instance while the
    // shared one stays open.
    const fresh = new (AppDatabase as unknown as new () => AppDatabase)();
    expect(() => fresh.getAllVpnServers()).toThrow("Field '_vpnBox' has not been initialized.");
  });
});

describe('closing the database', () => {
  // Id and creation time both come from `i`, so the 200 saves below go to 200 different records.
  const history = (i: number) =>
    new HistoryModel({
      id: String(1_700_000_000_000 + i),
      vpnServerModel: server,
      createAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
      duration: '00:00:01',
      byteIn: '1.00 KB',
      byteOut: '0 B',
    });

  // What a caller that closes and then removes the directory must find: nothing still running.
  it.each([
    ['while saves and a list renewal are in flight', true],
    ['while it is still opening', false],
  ])('%s leaves nothing writing into the directory', async (_case, awaitOpen) => {
    const platform = installTestPlatform();
    const database = new (AppDatabase as unknown as new () => AppDatabase)();
    const opening = database.initialize();
    const inFlight: Promise<unknown>[] = [];
    if (awaitOpen) {
      await opening;
      // Nothing is awaited here, so `close` is called with 201 operations started and their
      // promises still held.
      for (let i = 0; i < 200; i++) inFlight.push(database.saveHistory(history(i)));
      inFlight.push(database.replaceVpnServers([server, server.copyWith({ id: 9 })]));
    }
    let settled = 0;
    // Both outcomes are counted, since work may end in failure as long as it has ended. The
    // handlers are attached before `close` so that they can run by the time the count is read.
    for (const work of [opening, ...inFlight]) {
      work.then(
        () => settled++,
        () => settled++,
      );
    }
    await database.close();
    // Settled callbacks of work that ended before close run ahead of this turn.
    await Promise.resolve();
    // The extra one is `opening`: 202 settled promises when saves are in flight, and 1 when the
    // database was still opening.
    expect(settled).toBe(inFlight.length + 1);
    // A removal that races a late write fails with ENOTEMPTY, or the write makes it anew.
    expect(() => platform.remove()).not.toThrow();
    expect(existsSync(platform.root)).toBe(false);
  });
});
