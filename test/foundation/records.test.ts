/*
 * Checks two records as values: a server, and a history entry that holds one. They are compared by
 * content and printed field by field, and the server is also read from JSON and copied with
 * changes. VpnServerModel.fromJson takes ids as plain numbers or as LosslessNumber, ignores
 * members it does not know, and throws a TypeError for a wrong type instead of converting it. The
 * tests vary the shared `minimal` and `full` by spreading them into new objects, so the fixtures
 * stay as they are.
 */
import { LosslessNumber, parse } from 'lossless-json';

import { HistoryModel } from '../../src/domain/model/history/history_model';
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { DateTime } from '../../src/utils/date_time';

const minimal = { id: 7, ovpn: 'https://x/7.ovpn', flag: 'https://x/7.png', vip: false };

/**
 * Has a value for all nine fields, which lets the test that runs over its keys cover the whole
 * record.
 */
const full = {
  ...minimal,
  ip: '10.0.0.7',
  city: 'Lyon',
  ovpnConfig: 'client',
  country: 'France',
  region: 'Auvergne',
};

describe('VpnServerModel.fromJson', () => {
  it('reads the four required keys and leaves the five optional ones null', () => {
    const server = VpnServerModel.fromJson(minimal);
    // toEqual treats a missing member like undefined but not like null, so this proves that the
    // optional fields are written as null.
    expect(server.toJson()).toEqual({
      ...minimal,
      ip: null,
      city: null,
      ovpnConfig: null,
      country: null,
      region: null,
    });
  });

  it('writes all nine keys in the fixed order, nulls included', () => {
    // toEqual ignores the order of members in an object, so the order is checked on the list of
    // keys.
    expect(Object.keys(VpnServerModel.fromJson(minimal).toJson())).toEqual([
      'id',
      'ovpn',
      'flag',
      'vip',
      'ip',
      'city',
      'ovpnConfig',
      'country',
      'region',
    ]);
  });

  it('ignores members it does not know', () => {
    const server = VpnServerModel.fromJson({ ...full, speed: 100, tags: ['x'] });
    expect(server.equals(VpnServerModel.fromJson(full))).toBe(true);
  });

  it('reads ids kept in their written form by the lossless decoder', () => {
    // This parser gives numbers as LosslessNumber objects that keep the written digits; the id
    // must come out as an ordinary 7.
    const server = VpnServerModel.fromJson(parse(JSON.stringify(full)));
    expect(server.id).toBe(7);
    expect(server.country).toBe('France');
  });

  // An optional member may be absent, but a wrong type is refused. 3.0 and 3e2 are whole in value,
  // yet the lossless form keeps how they were written, and an id has to be written as a plain
  // integer. 9007199254740993 is 2^53 + 1, which a JavaScript number would round to
  // 9007199254740992, so two different ids could become one.
  it.each([
    ['"vip" missing', { id: 1, ovpn: 'a', flag: 'b' }],
    ['"vip" null', { ...minimal, vip: null }],
    ['"vip" as text', { ...minimal, vip: 'false' }],
    ['"id" as text', { ...minimal, id: '7' }],
    ['"id" missing', { ovpn: 'a', flag: 'b', vip: false }],
    ['"id" with a fraction', { ...minimal, id: 7.5 }],
    ['"id" written 3.0', parse('{"id":3.0,"ovpn":"a","flag":"b","vip":false}')],
    ['"id" written with an exponent', parse('{"id":3e2,"ovpn":"a","flag":"b","vip":false}')],
    ['"id" beyond 2^53 - 1', { ...minimal, id: new LosslessNumber('9007199254740993') }],
    ['"ovpn" missing', { id: 1, flag: 'b', vip: false }],
    ['"flag" a number', { ...minimal, flag: 3 }],
    ['"country" a boolean', { ...minimal, country: true }],
    ['"region" a number', { ...minimal, region: 1 }],
    ['a list instead of an object', [minimal]],
    ['null instead of an object', null],
  ])('refuses %s with a type error', (_case, json) => {
    expect(() => VpnServerModel.fromJson(json)).toThrow(TypeError);
  });

  it('accepts the largest exact id and negative ids', () => {
    // 2^53 - 1, the largest safe integer, is still accepted, which puts the limit exactly there.
    const big = parse('{"id":9007199254740991,"ovpn":"a","flag":"b","vip":true}');
    expect(VpnServerModel.fromJson(big).id).toBe(Number.MAX_SAFE_INTEGER);
    expect(VpnServerModel.fromJson({ ...minimal, id: -4 }).id).toBe(-4);
  });
});

describe('VpnServerModel values', () => {
  it('is equal, with equal hash codes, when read from the same object', () => {
    const a = VpnServerModel.fromJson(full);
    const b = VpnServerModel.fromJson(full);
    // Separate objects, so the equality below cannot come from identity.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // One case for each field, so a field left out of the comparison shows up under its own name.
  it.each(Object.keys(full).map((key) => [key]))('differs when only %s differs', (key) => {
    const a = new VpnServerModel(full);
    // `id` and `vip` need another value of their own type; the rest are text, so `city` becomes
    // `city!`.
    const changed = { ...full, [key]: key === 'id' ? 8 : key === 'vip' ? true : `${key}!` };
    expect(a.equals(new VpnServerModel(changed))).toBe(false);
  });

  it('copyWith keeps fields left out and clears fields given as null', () => {
    const a = new VpnServerModel(full);
    const withProfile = a.copyWith({ ovpnConfig: 'remote 1.2.3.4' });
    expect(withProfile.ovpnConfig).toBe('remote 1.2.3.4');
    expect(withProfile.country).toBe('France');
    expect(withProfile.equals(a)).toBe(false);
    const cleared = a.copyWith({ region: null, ip: null });
    expect(cleared.region).toBeNull();
    expect(cleared.ip).toBeNull();
    expect(cleared.city).toBe('Lyon');
    // A copy with no changes is equal in content to its source.
    expect(a.copyWith({}).equals(a)).toBe(true);
  });

  it('prints every field in order', () => {
    expect(String(new VpnServerModel(minimal))).toBe(
      'VpnServerModel(id: 7, ovpn: https://x/7.ovpn, flag: https://x/7.png, vip: false, ' +
        'ip: null, city: null, ovpnConfig: null, country: null, region: null)',
    );
  });

  it('cannot be changed in place', () => {
    expect(Object.isFrozen(new VpnServerModel(full))).toBe(true);
  });

  it('decodes a deferred profile once, on first read, and behaves as if it were plain', () => {
    // ovpnConfig may be given as a function, which puts the decoding off until the text is read.
    // Counting the calls shows that building the record does not run it.
    const decode = jest.fn(() => 'client');
    const deferred = new VpnServerModel({ ...full, ovpnConfig: decode });
    const plain = new VpnServerModel(full);
    expect(decode).not.toHaveBeenCalled();
    // Frozen before anything is decoded, so the decoded text cannot be kept by overwriting a
    // property of the record.
    expect(Object.isFrozen(deferred)).toBe(true);
    expect(Object.keys(deferred)).toEqual(Object.keys(plain));
    // This is the first read. The comparing, hashing, printing as JSON, spreading and copying that
    // follow must reuse its result, which the count of one call further down proves.
    expect(deferred.ovpnConfig).toBe('client');
    expect(deferred).toEqual(plain);
    expect(deferred.equals(plain) && plain.equals(deferred)).toBe(true);
    expect(deferred.hashCode).toBe(plain.hashCode);
    expect(JSON.stringify(deferred)).toBe(JSON.stringify(plain));
    expect({ ...deferred }).toEqual({ ...plain });
    expect(deferred.copyWith({ city: 'Paris' }).ovpnConfig).toBe('client');
    expect(decode).toHaveBeenCalledTimes(1);
    // Reflect.set reports a refused write as false, where a plain assignment in strict mode would
    // throw.
    expect(Reflect.set(deferred, 'ovpnConfig', 'other')).toBe(false);
    expect(deferred.ovpnConfig).toBe('client');
  });
});

describe('HistoryModel', () => {
  const server = new VpnServerModel(full);
  // The last three digits lie below the millisecond, so a record that kept only milliseconds would
  // fail the cases below.
  const at = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456);
  const fields = {
    id: '1700000000123',
    vpnServerModel: server,
    createAt: at,
    duration: '00:01:05',
    byteIn: '1.50 MB',
    byteOut: '12.00 KB',
  };

  it('is equal by content, nested server included', () => {
    const a = new HistoryModel(fields);
    // The server and the time are made anew, so equality has to look into them and not compare
    // references.
    const b = new HistoryModel({
      ...fields,
      vpnServerModel: new VpnServerModel(full),
      createAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // toUtc keeps the instant and changes just the kind of zone. That makes the two DateTime values
  // unequal, and with them the entries.
  it.each([
    ['the nested server differs only in vip', { vpnServerModel: server.copyWith({ vip: true }) }],
    [
      'createAt differs by a microsecond',
      { createAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_457) },
    ],
    ['createAt is the same instant in UTC', { createAt: at.toUtc() }],
    ['duration differs', { duration: '00:01:06' }],
  ])('is unequal when %s', (_case, change) => {
    expect(new HistoryModel(fields).equals(new HistoryModel({ ...fields, ...change }))).toBe(false);
  });

  it('prints its fields with the nested server', () => {
    const text = String(new HistoryModel(fields));
    expect(
      text.startsWith('HistoryModel(id: 1700000000123, vpnServerModel: VpnServerModel(id: 7,'),
    ).toBe(true);
    // The time is printed by DateTime itself in local form, so the expected text is built from
    // `at` and holds in any zone.
    expect(text).toContain(
      `createAt: ${at}, duration: 00:01:05, byteIn: 1.50 MB, byteOut: 12.00 KB)`,
    );
  });
});
