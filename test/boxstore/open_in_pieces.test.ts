/*
 * Checks how a box file is opened when its frames run across the pieces it is read in, and how
 * identical records come to be one object. The tests write points.vesk themselves with a
 * FrameWriter, so the offset of a frame is known, and then open the box through a store on the
 * same temporary directory. Damage is done to the bytes on disk before the open, and the file is
 * read back afterwards to see what the open did to it. The captured debug lines tell a quiet open
 * from one that went through recovery.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  BoxFrame,
  FrameWriter,
  frameChecksum,
  type FrameReader,
  type RecordAdapter,
} from '../../src/boxstore';
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { LOAD_PIECE } from '../../src/boxstore/record_box';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { Point, makeStore, pointAdapter, sealedFrame, seededRandom } from './box_test_support';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;
let file: string;

beforeEach(() => {
  temp = makeTempDir('boxstore-pieces-');
  debug = captureDebugOutput();
  // The tests write this path and then open the box called 'points', so the name has to be the one
  // the store uses for that box.
  file = path.join(temp.path, 'points.vesk');
});

afterEach(() => {
  debug.restore();
  temp.remove();
});

/** An immutable record whose adapter lets identical records be one object. */
class Place {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    // One instance can stand inside several decoded values, so a change made through one of them
    // would show in the others.
    Object.freeze(this);
  }
}

const placeAdapter: RecordAdapter<Place> = {
  typeId: 9,
  recordType: Place,
  sharesIdenticalRecords: true,
  write(writer, place) {
    writer.appendValue(place.id);
    writer.appendValue(place.name);
  },
  read(reader: FrameReader) {
    return new Place(reader.nextValue() as number, reader.nextValue() as string);
  },
};

/**
 * An immutable record of one double behind a label: records with one label share their first
 * 24 bytes, and their doubles stand on eight bytes of their own.
 */
class Reading {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/**
 * Twenty ASCII characters are twenty bytes in UTF-8. Another length would move the double away
 * from the offset the tests of shared first bytes count on.
 */
const READING_LABEL = 'twenty bytes, always';

const readingAdapter: RecordAdapter<Reading> = {
  typeId: 10,
  recordType: Reading,
  sharesIdenticalRecords: true,
  write(writer, reading) {
    writer.appendText(READING_LABEL);
    writer.appendDouble(reading.value);
  },
  read(reader: FrameReader) {
    if (reader.nextText() !== READING_LABEL) throw new Error('not a reading');
    return new Reading(reader.nextDouble());
  },
};

/**
 * Files written with these adapters are read back through storeWithPlaces, so both must agree on
 * type ids and on the order of fields.
 */
function registry(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  adapters.register(pointAdapter);
  adapters.register(placeAdapter);
  adapters.register(readingAdapter);
  return adapters;
}

function storeWithPlaces() {
  const store = makeStore(temp.path);
  store.register(placeAdapter);
  store.register(readingAdapter);
  return store;
}

/** A box file of `entries`, with where each frame starts. */
function writeBox(entries: readonly (readonly [string | number, unknown])[]): number[] {
  const writer = new FrameWriter(registry());
  const starts: number[] = [];
  for (const [key, value] of entries) {
    // Before the append, the writer's length is the offset at which this frame will start.
    starts.push(writer.length);
    writer.appendFrame(BoxFrame.live(key, value));
  }
  writeFileSync(file, writer.bytes());
  return starts;
}

/** Points of random sizes (texts repeated across pieces among them), one larger than a piece. */
function manyEntries(): [string, Point][] {
  // The fixed seed gives the same sizes, and so the same frame offsets, on each run.
  const random = seededRandom(11);
  const entries: [string, Point][] = [];
  for (let i = 0; entries.length < 4000; i++) {
    const label =
      i % 3 === 0 ? `shared ${i % 7}` : 'é'.repeat(Math.floor(random() * 3000)) + String(i);
    // Keys start over after 3500: entry 3500 takes 'key 0' again, so the last 500 of the 4000
    // entries replace earlier ones.
    entries.push([`key ${i % 3500}`, new Point(i, label)]);
  }
  // The text alone is longer than a piece. At index 3500 it has the 500 replacing frames behind
  // it, so reading must find its way on after the large frame.
  entries.splice(3500, 0, ['huge', new Point(-1, 'h'.repeat(LOAD_PIECE + 1000))]);
  return entries;
}

describe('a box file larger than the pieces it is read in', () => {
  const entries = manyEntries();

  it('opens with every frame, across piece ends and with a frame larger than a piece', async () => {
    writeBox(entries);
    expect(readFileSync(file).length).toBeGreaterThan(2.5 * LOAD_PIECE);
    const box = await makeStore(temp.path).open('points', Point);
    const expected = new Map(entries);
    expect(box.keys()).toEqual([...expected.keys()].sort());
    for (const [key, value] of expected) expect(box.lookup(key)).toEqual(value);
    // 4001 entries under 3501 different keys leave 500 replaced frames, which count as dead.
    expect(box.deadEntries).toBe(entries.length - expected.size);
    await box.closeBox();
    expect(debug.lines).toEqual([]);
  });

  /** The first frame that goes on past the end of the first piece. */
  function straddling(starts: number[]): number {
    // For the last frame `starts[i + 1]` is undefined and the comparison is false. Without a match
    // the result is -1, which the caller's check for more than 0 catches.
    return starts.findIndex((start, i) => start < LOAD_PIECE && starts[i + 1] > LOAD_PIECE);
  }

  it.each<[string, (bytes: Uint8Array, start: number, end: number) => Uint8Array]>([
    ['is cut short past the end of a piece', (bytes, _start, end) => bytes.slice(0, end - 1)],
    [
      'has a wrong checksum',
      (bytes, _start, end) => {
        const changed = bytes.slice();
        // A frame ends with its checksum, so this flips one bit there and leaves length, key and
        // value as they were.
        changed[end - 1] ^= 1;
        return changed;
      },
    ],
    [
      'claims more bytes than the file holds',
      (bytes, start) => {
        const changed = bytes.slice();
        // A frame begins with its length as four little-endian bytes. The largest such number
        // reaches far past the end of this file.
        new DataView(changed.buffer).setUint32(start, 0xffffffff, true);
        return changed;
      },
    ],
  ])('recovers the frames before one that %s', async (_name, damage) => {
    const starts = writeBox(entries);
    const at = straddling(starts);
    expect(at).toBeGreaterThan(0);
    writeFileSync(file, damage(readFileSync(file), starts[at], starts[at + 1]));

    const box = await makeStore(temp.path).open('points', Point);
    const expected = new Map(entries.slice(0, at));
    expect(box.size()).toBe(expected.size);
    for (const [key, value] of expected) expect(box.lookup(key)).toEqual(value);
    await box.closeBox();
    // Recovery cuts the file where the damaged frame starts, so the whole frames behind it are
    // lost as well.
    expect(readFileSync(file).length).toBe(starts[at]);
    expect(debug.lines).toEqual(['Recovering corrupted box.']);
  });

  it('fails on a frame that does not decode in a later piece, changing nothing', async () => {
    const starts = writeBox(entries);
    const bytes = readFileSync(file);
    // A key tag of 2 in the first frame that starts in the second piece, checksum made good.
    const at = starts.find((start) => start > LOAD_PIECE) as number;
    // A Buffer may be a window into a larger ArrayBuffer, so the view has to start at its
    // byteOffset.
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
    bytes[at + 4] = 2;
    // The checksum covers the frame up to its own four bytes. Computed anew, it matches, so the
    // open gets as far as decoding the key and fails there.
    bytes.writeUInt32LE(frameChecksum(bytes, at, length - 4), at + length - 4);
    writeFileSync(file, bytes);

    await expect(makeStore(temp.path).open('points', Point)).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    // A frame with a good checksum that does not decode makes the open reject. It is not cut off
    // as a damaged tail would be.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe('records whose adapter shares identical records', () => {
  it('are one object when read from identical bytes, and apart otherwise', async () => {
    const home = new Place(1, 'home');
    // The places in 'a' and 'b' have equal bytes. Those in 'c' each differ from them in one field,
    // the name or the id.
    writeBox([
      ['a', [home, new Point(1, 'p')]],
      ['b', [new Place(1, 'home'), new Point(1, 'p')]],
      ['c', [new Place(1, 'homes'), new Place(2, 'home')]],
    ]);
    const box = await storeWithPlaces().open<unknown>('points', Object);
    const [a, b, c] = ['a', 'b', 'c'].map((key) => box.lookup(key) as unknown[]);
    expect(b[0]).toBe(a[0]);
    expect(a[0]).toEqual(home);
    // The point adapter does not opt in: equal points stay two objects.
    expect(b[1]).toEqual(a[1]);
    expect(b[1]).not.toBe(a[1]);
    expect(c).toEqual([new Place(1, 'homes'), new Place(2, 'home')]);
    expect(c[0]).not.toBe(a[0]);
    await box.closeBox();
  });

  it('are told apart by every bit, also where two doubles compare equal or unequal to themselves', async () => {
    // Indexes 0 and 2 hold the same bits, as do 1 and 3, while 0 and -0 differ in the sign bit
    // alone. Comparing with === would merge those two and would never match NaN with itself.
    const values = [0, -0, 0, -0, NaN, NaN, 1, 1];
    writeBox(values.map((value, i) => [i, new Reading(value)]));
    const box = await storeWithPlaces().open<unknown>('points', Object);
    const read = values.map((_, i) => (box.lookup(i) as Reading).value);
    expect(read.map((value) => Object.is(value, -0))).toEqual(values.map((v) => Object.is(v, -0)));
    expect(read.slice(4, 6)).toEqual([NaN, NaN]);
    expect(box.lookup(2)).toBe(box.lookup(0));
    expect(box.lookup(3)).toBe(box.lookup(1));
    expect(box.lookup(1)).not.toBe(box.lookup(0));
    expect(box.lookup(7)).toBe(box.lookup(6));
    await box.closeBox();
  });

  it('decode every one of many records that share their first bytes', async () => {
    // Equal ids and long names that differ only at their ends: the same slot, never the same bytes.
    const places = Array.from({ length: 5000 }, (_, i) => new Place(7, `${'n'.repeat(60)}${i}`));
    // 7 and 5000 have no common factor, so each place is written twice, mostly far apart: entry 1
    // also holds place 7, and entry 4999 holds place 4993.
    writeBox(places.map((place, i) => [i, [place, places[(i * 7) % places.length]]]));
    const box = await storeWithPlaces().open<unknown>('points', Object);
    for (const [i, place] of places.entries()) {
      expect(box.lookup(i)).toEqual([place, places[(i * 7) % places.length]]);
    }
    await box.closeBox();
  });

  it('still fail on a record cut short by its frame, although the same record was read whole', async () => {
    const adapters = registry();
    const whole = new FrameWriter(adapters);
    whole.appendFrame(BoxFrame.live(1, new Place(3, 'three')));
    const value = new FrameWriter(adapters);
    value.appendValue(new Place(3, 'three'));
    // Key 2 with the same place less its last byte. What is left equals the start of the record
    // read just before, so a lookup that ignored the frame's end could wrongly hand back the whole
    // one.
    const cut = sealedFrame([0, 2, 0, 0, 0, ...value.bytes().subarray(0, value.length - 1)]);
    writeFileSync(file, Buffer.concat([whole.bytes(), cut]));

    await expect(storeWithPlaces().open('points', Object)).rejects.toThrow(
      'Not enough bytes available.',
    );
  });
});
