/*
 * Pins down the byte format of stored frames and values by writing them, comparing bytes or ids,
 * and reading them back. Data goes from a BoxFrame or plain value through FrameWriter into bytes,
 * and from there through FrameReader, both sides using an AdapterRegistry for record classes.
 * Damaged input is expected to end in one of two ways: a frame that is cut short or fails its
 * checksum reads as null, while an intact frame with unreadable content throws. The helpers build
 * a new registry on each call, so adapters added in one test do not reach another.
 */
import {
  AdapterRegistry,
  BoolList,
  BoxError,
  BoxFrame,
  DoubleList,
  DoubleValue,
  FrameReader,
  FrameWriter,
  IntList,
  RefList,
  StringList,
} from '../../src/boxstore';
import { DateTime, NoZoneDateTime } from '../../src/utils/date_time';
import { ColoredPoint, Point, fromHex, hex, pointAdapter, sealedFrame } from './box_test_support';

/**
 * The Point adapter has typeId 5 and its records are stored under 37, since the ids of registered
 * adapters are shifted up by 32.
 */
function registry(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  adapters.register(pointAdapter);
  return adapters;
}

/**
 * The slice is a copy, so a test may overwrite or zero the result without touching the writer's
 * buffer.
 */
function frameBytes(frame: BoxFrame): Uint8Array {
  const writer = new FrameWriter(registry());
  writer.appendFrame(frame);
  return writer.bytes().slice();
}

function valueBytes(value: unknown): Uint8Array {
  const writer = new FrameWriter(registry());
  writer.appendValue(value);
  return writer.bytes().slice();
}

/**
 * Checking that nothing is left over catches a reader that returns the right value but consumes
 * too few bytes, which would misplace whatever follows it.
 */
function readValue(bytes: Uint8Array): unknown {
  const reader = new FrameReader(bytes, registry());
  const value = reader.nextValue();
  expect(reader.availableBytes).toBe(0);
  return value;
}

describe('frame bytes', () => {
  // A frame is a four-byte little-endian total length, the key, the value and a four-byte
  // checksum. In the first row 13 is 19: 4 for the length, 1 key tag, 4 key bytes, 1 value id, 4
  // for the count, 1 for "a" and 4 for the checksum. The deletion stops after its key, with no
  // value byte at all, which gives 11.
  it.each([
    [
      'the text "a" under the integer key 1',
      BoxFrame.live(1, 'a'),
      '13 00 00 00 00 01 00 00 00 04 01 00 00 00 61 87 A7 4A F1',
    ],
    [
      'the deletion of the string key "k"',
      BoxFrame.deletion('k'),
      '0B 00 00 00 01 01 6B 22 68 D2 5D',
    ],
    [
      'the integer 5 under the string key "k", as the double 5.0',
      BoxFrame.live('k', 5),
      '14 00 00 00 01 01 6B 01 00 00 00 00 00 00 14 40 E2 D7 88 E2',
    ],
  ])('%s', (_name, frame, expected) => {
    const writer = new FrameWriter(registry());
    const length = writer.appendFrame(frame);
    expect(hex(writer.bytes())).toBe(expected);
    expect(length).toBe(writer.bytes().length);

    // Reading starts from the literal bytes, not from the writer's output, so a matching mistake
    // in writer and reader cannot cancel out.
    const read = new FrameReader(fromHex(expected), registry()).nextFrame(0) as BoxFrame;
    expect(read).toMatchObject({
      key: frame.key,
      value: frame.value,
      deleted: frame.deleted,
      length,
      offset: 0,
    });
  });

  it('a null value is a live frame with the single value byte 00, not a deletion', () => {
    const bytes = frameBytes(BoxFrame.live(3, null));
    // Cutting 4 bytes from each end drops the length and the checksum, leaving key tag 00, the key
    // 3 and the value byte 00. That last byte is all that separates a stored null from a deletion.
    expect(hex(bytes.subarray(4, bytes.length - 4))).toBe('00 03 00 00 00 00');
    const frame = new FrameReader(bytes, registry()).nextFrame(0) as BoxFrame;
    expect(frame.deleted).toBe(false);
    expect(frame.value).toBeNull();
  });

  it('keeps several frames in one buffer and records their offsets as given', () => {
    const writer = new FrameWriter(registry());
    const first = writer.appendFrame(BoxFrame.live(1, 'a'));
    writer.appendFrame(BoxFrame.deletion('k'));
    const reader = new FrameReader(writer.bytes(), registry());
    // The argument is only the base recorded in the frame; the reader goes on from its own
    // position. The first frame is 19 bytes long, so the second is reported at 100 + 19 = 119.
    expect(reader.nextFrame(100)?.offset).toBe(100);
    const second = reader.nextFrame(100 + first) as BoxFrame;
    expect(second).toMatchObject({ key: 'k', deleted: true, offset: 119, length: 11 });
    expect(reader.availableBytes).toBe(0);
  });

  it('grows its buffer past the initial 4096 bytes without losing what it holds', () => {
    const writer = new FrameWriter(registry());
    const big = 'x'.repeat(10_000);
    // This small frame is in the buffer before the growth, so reading it back shows that the old
    // content was carried over. It takes 19 bytes, hence the offset of the second frame below.
    writer.appendFrame(BoxFrame.live(1, 'a'));
    writer.appendFrame(BoxFrame.live(2, big));
    const reader = new FrameReader(writer.bytes(), registry());
    expect(reader.nextFrame(0)?.value).toBe('a');
    expect(reader.nextFrame(19)?.value).toBe(big);
  });
});

describe('value kinds', () => {
  const local = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123);
  const utc = DateTime.fromMillisecondsSinceEpoch(-86_400_000, { isUtc: true });
  const noZone = NoZoneDateTime.fromMillisecondsSinceEpochNoZone(42);
  const bytes = Uint8Array.of(0, 1, 254, 255);

  // Each row gives a name, the value, the id expected in the first byte and the value expected
  // back. Whole numbers go under id 1; fractions, NaN and -0 go under 2. A DoubleValue forces id 2
  // on a whole number but comes back as a plain number.
  it.each<[string, unknown, number, unknown]>([
    ['null', null, 0, null],
    ['an integer', 42, 1, 42],
    ['a negative integer', -7, 1, -7],
    ['2^53', 2 ** 53, 1, 2 ** 53],
    ['a double', 1.5, 2, 1.5],
    ['-0 (a double only)', -0, 2, -0],
    ['NaN', NaN, 2, NaN],
    ['an integral double, forced', new DoubleValue(2), 2, 2],
    ['true', true, 3, true],
    ['false', false, 3, false],
    ['a string', 'grüße 🌍', 4, 'grüße 🌍'],
    ['a long string', 'é'.repeat(1000), 4, 'é'.repeat(1000)],
    ['an empty string', '', 4, ''],
    ['a byte list', bytes, 5, bytes],
    ['an int list', new IntList([1, -2, 2 ** 40]), 6, new IntList([1, -2, 2 ** 40])],
    ['a double list', new DoubleList([0.5, -1, Infinity]), 7, new DoubleList([0.5, -1, Infinity])],
    ['a bool list', new BoolList([true, false]), 8, new BoolList([true, false])],
    ['a string list', new StringList(['a', '', 'ü']), 9, new StringList(['a', '', 'ü'])],
    ['a list', [1, 'two', null, [3.5]], 10, [1, 'two', null, [3.5]]],
    ['an empty list', [], 10, []],
    [
      'a map with keys of any kind',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
        [null, 'n'],
      ]),
      11,
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
        [null, 'n'],
      ]),
    ],
    ['a reference list', new RefList('vpn', [1, 'x']), 12, new RefList('vpn', [1, 'x'])],
    ['a local date-time', local, 18, local],
    ['a UTC date-time', utc, 18, utc],
    ['a no-zone date-time', noZone, 16, noZone],
    ['a big integer', -(10n ** 40n), 17, -(10n ** 40n)],
    ['a record', new Point(3, 'p'), 37, new Point(3, 'p')],
  ])('%s is written under id %i and read back', (_name, value, id, expected) => {
    const written = valueBytes(value);
    expect(written[0]).toBe(id);
    const read = readValue(written);
    expect(read).toEqual(expected);
    // Object.is tells -0 from 0 and accepts NaN as equal to itself; === does neither.
    if (typeof expected === 'number') expect(Object.is(read, expected)).toBe(true);
  });

  it('writes empty strings, lists and maps as their id and a zero count', () => {
    expect(hex(valueBytes(''))).toBe('04 00 00 00 00');
    expect(hex(valueBytes([]))).toBe('0A 00 00 00 00');
    expect(hex(valueBytes(new Map()))).toBe('0B 00 00 00 00');
  });

  // Elements of a typed list carry no id of their own, so a null has no place there. With one, the
  // list falls back to id 0A: count 2, then 01 with eight bytes for the 1, then 00 for the null.
  // The price is that it reads back as a plain array, not as an IntList.
  it('writes a typed list that holds a null as a generic list, each element tagged', () => {
    const withNull = new IntList([1, null as unknown as number]);
    expect(hex(valueBytes(withNull))).toBe('0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 00');
    expect(hex(valueBytes(new IntList([1])))).toBe('06 01 00 00 00 00 00 00 00 00 00 F0 3F');
    expect(readValue(valueBytes(withNull))).toEqual([1, null]);
  });

  it('writes big integers as a length byte and decimal digits, no uint32 count', () => {
    // 11 is id 17, 03 the number of characters, and 2D 31 32 the text "-12". A single length byte
    // allows at most 255 characters, sign included.
    expect(hex(valueBytes(-12n))).toBe('11 03 2D 31 32');
  });

  it('reads integers back truncated toward zero, and 2^53 + 1 as 2^53', () => {
    const stored = valueBytes(new DoubleValue(-2.7));
    // Ids 1 and 2 are followed by the same eight-byte double, so changing the id alone makes an
    // integer out of -2.7. Rounding down would give -3 instead of -2.
    stored[0] = 1;
    expect(readValue(stored)).toBe(-2);
    expect(readValue(valueBytes(2 ** 53 + 2))).toBe(2 ** 53 + 2);
    // JavaScript itself rounds this literal to 2^53, as doubles are two apart from there on; the
    // value is already changed before the writer sees it.
    const beyond = valueBytes(9007199254740993);
    expect(readValue(beyond)).toBe(2 ** 53);
  });

  it('takes any non-zero byte as true', () => {
    expect(readValue(Uint8Array.of(3, 7))).toBe(true);
  });

  it('cuts date-times to whole milliseconds, toward zero, keeping UTC or local', () => {
    const fine = DateTime.fromMicrosecondsSinceEpoch(1_000_999, { isUtc: true });
    // This is -1.5 ms: cutting toward zero gives -1 ms, or -1000 microseconds, where rounding down
    // would give -2000.
    const before1970 = DateTime.fromMicrosecondsSinceEpoch(-1_500);
    expect(readValue(valueBytes(fine))).toEqual(
      DateTime.fromMillisecondsSinceEpoch(1000, { isUtc: true }),
    );
    const back = readValue(valueBytes(before1970)) as DateTime;
    expect(back.microsecondsSinceEpoch).toBe(-1000);
    expect(back.isUtc).toBe(false);
    expect(back).not.toBeInstanceOf(NoZoneDateTime);
  });

  it('refuses a stored date-time outside the range of the date-time type with a range error', () => {
    // Borrows the eight bytes of a double, without their id, to build a date-time by hand: id 18,
    // the milliseconds, then one more byte. 9e15 lies beyond the 8.64e15 milliseconds that a
    // JavaScript Date can hold.
    const stored = valueBytes(new DoubleValue(9e15));
    expect(() => readValue(Uint8Array.of(18, ...stored.subarray(1), 1))).toThrow(RangeError);
  });

  it('writes a value of a derived class with its base class adapter', () => {
    // The base adapter knows nothing of the colour, so it is lost and a plain Point comes back.
    const written = valueBytes(new ColoredPoint(1, 'c', 'red'));
    expect(written[0]).toBe(37);
    expect(readValue(written)).toEqual(new Point(1, 'c'));
  });

  it('prefers an adapter for the exact class over an earlier one for its base class', () => {
    const adapters = registry();
    // Registered after the Point adapter, which also accepts a ColoredPoint, so going by order
    // alone would pick the wrong one. Only the colour is stored; the 0 and the empty text in the
    // result show that this adapter did the reading too.
    adapters.register({
      typeId: 6,
      recordType: ColoredPoint,
      write: (writer, point: ColoredPoint) => writer.appendText(point.color),
      read: (reader) => new ColoredPoint(0, '', reader.nextText()),
    });
    const writer = new FrameWriter(adapters);
    writer.appendValue(new ColoredPoint(1, 'c', 'red'));
    expect(writer.bytes()[0]).toBe(38);
    expect(new FrameReader(writer.bytes(), adapters).nextValue()).toEqual(
      new ColoredPoint(0, '', 'red'),
    );
  });

  // The last column is the name in the message: the class name for objects, the typeof result for
  // undefined and symbols. For the nested record it is the element that is named, not the list
  // around it.
  it.each<[string, unknown, string]>([
    ['a plain object', { a: 1 }, 'Object'],
    ['an instance of an unregistered class', new (class Unknown {})(), 'Unknown'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a record nested in a list', [new (class Nested {})()], 'Nested'],
  ])('refuses %s with the write error for a value without an adapter', (_name, value, type) => {
    expect(() => valueBytes(value)).toThrow(
      new BoxError(`Cannot write, unknown type: ${type}. Did you forget to register an adapter?`),
    );
  });

  // A lone surrogate has no UTF-8 form, and a TextEncoder would silently replace it. 10^255 has
  // 256 digits, one more than its length byte can count. In the box name, ü fits in one byte but €
  // does not.
  it.each<[string, unknown]>([
    ['a lone high surrogate in a short text', 'a\uD800b'],
    ['a lone low surrogate in a long text', 'x'.repeat(100) + '\uDC00'],
    ['a big integer of 256 decimal characters', 10n ** 255n],
    ['a reference list to a box named outside one byte per character', new RefList('ü€', [])],
    ['an int list with a fraction', new IntList([1.5])],
    ['a bool list with a number', new BoolList([1 as unknown as boolean])],
  ])('refuses %s with a BoxError', (_name, value) => {
    expect(() => valueBytes(value)).toThrow(BoxError);
  });
});

describe('keys', () => {
  // These are the outer limits of a key: 127 two-byte letters and one x make 255 bytes, the most a
  // length byte can state, and 4294967295 is the largest uint32.
  it.each<[string, string | number]>([
    ['a text of exactly 255 UTF-8 bytes', 'é'.repeat(127) + 'x'],
    ['the integer 4294967295', 4294967295],
    ['the integer 0', 0],
    ['the empty text', ''],
  ])('reads back %s unchanged', (_name, key) => {
    const frame = new FrameReader(frameBytes(BoxFrame.live(key, 1)), registry()).nextFrame(0);
    expect(frame?.key).toBe(key);
  });

  // The key tag keeps them apart: 00 precedes an integer, 01 a text.
  it('keeps the integer 7 and the text "7" apart', () => {
    const a = new FrameReader(frameBytes(BoxFrame.live(7, 1)), registry()).nextFrame(0);
    const b = new FrameReader(frameBytes(BoxFrame.live('7', 1)), registry()).nextFrame(0);
    expect(a?.key).toBe(7);
    expect(b?.key).toBe('7');
  });

  it.each<[string, unknown]>([
    ['a negative integer', -1],
    ['an integer above 4294967295', 4294967296],
    ['a fraction', 1.5],
    ['NaN', NaN],
    ['a text of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['a text with a lone surrogate', '\uDFFF'],
    ['null', null],
    ['a boolean', true],
    ['a big integer', 1n],
  ])('refuses %s and leaves the buffer as it was', (_name, key) => {
    const writer = new FrameWriter(registry());
    // A frame already in the buffer gives the refused append something to spoil. The bytes are
    // compared as a hex string taken beforehand, so a partly written second frame would show.
    writer.appendFrame(BoxFrame.live(1, 'a'));
    const before = hex(writer.bytes());
    expect(() => writer.appendFrame(BoxFrame.live(key as number, 'b'))).toThrow(BoxError);
    expect(hex(writer.bytes())).toBe(before);
  });
});

describe('reading a frame', () => {
  // Shared by the tests below, so the damage functions must return a new array or a view and never
  // change it in place.
  const good = frameBytes(BoxFrame.live(1, 'a'));

  // A length of 7 is impossible, as the length field and the checksum alone take 8 bytes. FF
  // claims 255 bytes where 19 are there.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['its checksum is off by one bit', (b) => b.map((x, i) => (i === b.length - 1 ? x ^ 0x01 : x))],
    ['its length is 7', (b) => Uint8Array.of(7, ...b.subarray(1))],
    ['its last byte is missing', (b) => b.subarray(0, b.length - 1)],
    ['fewer than 4 bytes are there', (b) => b.subarray(0, 3)],
    ['its length runs past the data', (b) => Uint8Array.of(0xff, ...b.subarray(1))],
  ])('returns nothing when %s, leaving the position at the frame start', (_name, damage) => {
    const reader = new FrameReader(damage(good), registry());
    expect(reader.nextFrame(0)).toBeNull();
    // With the position unmoved, the caller still knows where the intact data ends.
    expect(reader.offset).toBe(0);
  });

  // The inner bytes are key and value only. In the row with the overlong value, the text claims 5
  // bytes and 1 is left; with the 4 checksum bytes that makes exactly 5, so a reader bounded by
  // the buffer instead of the frame would accept it.
  it.each<[string, string, Error]>([
    [
      'value id 13',
      '00 01 00 00 00 0D',
      new BoxError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    ],
    [
      'key tag 2',
      '02 01 00 00 00 00',
      new BoxError('Unsupported key type. Frame might be corrupted.'),
    ],
    ['no key at all (L = 8)', '', new RangeError('Not enough bytes available.')],
    [
      'a value longer than the frame (it must not read into the checksum)',
      '00 01 00 00 00 04 05 00 00 00 61',
      new RangeError('Not enough bytes available.'),
    ],
    [
      'a record whose adapter is not registered',
      '00 01 00 00 00 40 00',
      new BoxError('Cannot read, unknown typeId: 64. Did you forget to register an adapter?'),
    ],
  ])('fails on a frame with a correct checksum and %s', (_name, inner, error) => {
    const reader = new FrameReader(sealedFrame(fromHex(inner)), registry());
    expect(() => reader.nextFrame(0)).toThrow(error);
  });

  // C3 opens a two-byte sequence that 28 cannot continue, FF occurs nowhere in UTF-8, and 80
  // cannot start a character. The long text is 63 valid letters followed by one bad byte, 64 in
  // all.
  it.each([
    ['a short text value', '00 01 00 00 00 04 02 00 00 00 C3 28'],
    ['a long text value', `00 01 00 00 00 04 40 00 00 00 ${'41 '.repeat(63)} FF`],
    ['a text key', '01 01 FF 00'],
    ['a string list', '00 01 00 00 00 09 01 00 00 00 01 00 00 00 80'],
  ])(
    'fails on malformed UTF-8 in %s with the decoder error, never replacing it',
    (_name, inner) => {
      const reader = new FrameReader(sealedFrame(fromHex(inner)), registry());
      // The decoder's TypeError comes from another realm than jest's, so compare by name.
      expect(() => reader.nextFrame(0)).toThrow(expect.objectContaining({ name: 'TypeError' }));
    },
  );

  // The null value ends before AA BB. The next frame is found only if the reader steps by the
  // stated length of 16 and not by what it has decoded.
  it('ignores bytes left over inside a frame and steps to the next frame', () => {
    const padded = sealedFrame(fromHex('00 01 00 00 00 00 AA BB'));
    const data = new Uint8Array(padded.length + good.length);
    data.set(padded);
    data.set(good, padded.length);
    const reader = new FrameReader(data, registry());
    expect(reader.nextFrame(0)?.value).toBeNull();
    expect(reader.nextFrame(padded.length)?.value).toBe('a');
  });

  it('fails a list count that the frame cannot hold before allocating for it', () => {
    // The count is 4294967295 with no bytes behind it. The message is compared as well, because
    // JavaScript also raises a RangeError for an invalid array length.
    const inner = fromHex('00 01 00 00 00 0A FF FF FF FF');
    expect(() => new FrameReader(sealedFrame(inner), registry()).nextFrame(0)).toThrow(
      new RangeError('Not enough bytes available.'),
    );
  });

  it('returns byte lists as copies that outlive the span', () => {
    const data = frameBytes(BoxFrame.live(1, Uint8Array.of(9, 8, 7)));
    const value = new FrameReader(data, registry()).nextFrame(0)?.value as Uint8Array;
    // Zeroing the source after the read would turn a mere view of it into 0, 0, 0.
    data.fill(0);
    expect(Array.from(value)).toEqual([9, 8, 7]);
  });
});

describe('the adapter registry', () => {
  // Allowed are the whole numbers 0 to 223: with 32 added, 223 becomes 255, the last id that fits
  // in one byte, and 224 would not fit.
  it.each([-1, 224, 1.5])('refuses the typeId %p', (typeId) => {
    expect(() => new AdapterRegistry().register({ ...pointAdapter, typeId })).toThrow(
      new BoxError(`TypeId ${typeId} not allowed.`),
    );
  });

  it('refuses a second adapter for one typeId', () => {
    const adapters = registry();
    // The spread makes a new object, so the refusal rests on the typeId and not on meeting the
    // same adapter twice.
    expect(() => adapters.register({ ...pointAdapter })).toThrow(/already an adapter for typeId 5/);
  });

  it('takes the ids 0 and 223 and writes them as 32 and 255', () => {
    const adapters = new AdapterRegistry();
    adapters.register({ ...pointAdapter, typeId: 223 });
    // Lookup by id takes the stored id, 223 + 32 = 255, not the typeId given at registration.
    expect(adapters.findForTypeId(255)).toBeDefined();
    expect(adapters.findForValue(new Point(1, 'a'))?.id).toBe(255);
  });
});
