/*
 * Checks what is left of a box after its file was cut, lengthened or had bits flipped. One good
 * file is built in memory together with the offset at which each frame ends; a test damages a
 * copy, writes it to disk and opens the box. The frames that end before the damage say which
 * entries must be readable and how long the file must be after the open.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BoxFrame, FrameWriter, type RecordBox } from '../../src/boxstore';
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { Point, makeStore, pointAdapter, seededRandom } from './box_test_support';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;
let file: string;

beforeEach(() => {
  temp = makeTempDir('boxstore-recovery-');
  debug = captureDebugOutput();
  file = path.join(temp.path, 'points.vesk');
});

afterEach(() => {
  debug.restore();
  temp.remove();
});

/**
 * Key 1 comes twice, so a replay has to let the later value win. The euro sign takes more than one
 * byte, and the 300-character text gives a long last frame to cut through.
 */
const ENTRIES: [number | string, Point][] = [
  [1, new Point(1, 'one')],
  ['two', new Point(2, 'zwei')],
  [3, new Point(3, 'drei €')],
  [1, new Point(4, 'one again')],
  ['five', new Point(5, 'x'.repeat(300))],
];

/** The bytes of the box file for ENTRIES, and where each frame ends. */
function boxFile(): { bytes: Uint8Array; ends: number[] } {
  const adapters = new AdapterRegistry();
  adapters.register(pointAdapter);
  const writer = new FrameWriter(adapters);
  const ends: number[] = [];
  for (const [key, value] of ENTRIES) {
    writer.appendFrame(BoxFrame.live(key, value));
    ends.push(writer.length);
  }
  return { bytes: writer.bytes().slice(), ends };
}

/** What a box holds after replaying the first `count` entries. */
function expectedAfter(count: number): Map<number | string, Point> {
  // A Map built from pairs keeps the last value for a key, as replaying the frames does: after
  // four entries key 1 holds 'one again'.
  return new Map(ENTRIES.slice(0, count));
}

async function openPoints(): Promise<RecordBox<Point>> {
  return makeStore(temp.path).open('points', Point);
}

function contents(box: RecordBox<Point>): Map<number | string, Point> {
  return new Map(box.keys().map((key) => [key, box.lookup(key) as Point]));
}

describe('a damaged tail', () => {
  const { bytes, ends } = boxFile();
  // The end of the third of five frames, which is where the fourth starts. The cuts run from there
  // to one byte short of the whole file.
  const lastTwoStart = ends[ends.length - 3];
  const cuts = Array.from({ length: bytes.length - lastTwoStart }, (_, i) => lastTwoStart + i);

  it('opens with exactly the frames before a cut at any byte of the last two frames', async () => {
    for (const cut of cuts) {
      writeFileSync(file, bytes.subarray(0, cut));
      // Emptied in place because one test opens the box many times and each cut is judged by its
      // own lines.
      debug.lines.length = 0;
      const good = ends.filter((end) => end <= cut);
      const box = await openPoints();
      // The cut is part of the compared pair so that a failure shows at which byte it happened.
      expect([cut, contents(box)]).toEqual([cut, expectedAfter(good.length)]);
      const boundary = good.length === 0 ? 0 : good[good.length - 1];
      expect([cut, debug.lines]).toEqual([
        cut,
        cut === boundary ? [] : ['Recovering corrupted box.'],
      ]);
      expect(statSync(file).size).toBe(boundary);

      // The next save lands right after the last good frame.
      await box.save('next', new Point(9, 'n'));
      await box.closeBox();
      debug.lines.length = 0;
      const reopened = await openPoints();
      expect(reopened.lookup('next')).toEqual(new Point(9, 'n'));
      // Three or four good frames both give three keys, because the fourth frame replaces key 1;
      // 'next' makes it four.
      expect(reopened.size()).toBe(expectedAfter(good.length).size + 1);
      expect(debug.lines).toEqual([]);
      expect(readFileSync(file).subarray(0, boundary)).toEqual(
        Buffer.from(bytes.subarray(0, boundary)),
      );
      await reopened.closeBox();
    }
    // Two opens and a save per cut, for every byte of two frames: slow on a loaded machine.
  }, 60000);

  it.each([1, 2, 3])(
    'cuts %i stray bytes back to the frame boundary before them',
    async (count) => {
      // One to three bytes are too few even for the four-byte length a frame begins with.
      writeFileSync(file, Buffer.concat([bytes, Buffer.alloc(count, 0x13)]));
      const box = await openPoints();
      expect(contents(box)).toEqual(expectedAfter(ENTRIES.length));
      expect(statSync(file).size).toBe(bytes.length);
      expect(debug.lines).toEqual(['Recovering corrupted box.']);
      await box.closeBox();
    },
  );

  it('loses a frame in the middle with a wrong checksum and every frame after it', async () => {
    const damaged = bytes.slice();
    // The last byte of the second frame belongs to its checksum, so only the first entry is left.
    damaged[ends[1] - 1] ^= 0x80;
    writeFileSync(file, damaged);
    const box = await openPoints();
    expect(contents(box)).toEqual(expectedAfter(1));
    expect(statSync(file).size).toBe(ends[0]);
    await box.closeBox();
  });

  it('never makes a wrong value readable when bits flip anywhere in the file', async () => {
    const random = seededRandom(20261220);
    for (let trial = 0; trial < 150; trial++) {
      const damaged = bytes.slice();
      const flips = 1 + Math.floor(random() * 3);
      let first = bytes.length;
      for (let i = 0; i < flips; i++) {
        const at = Math.floor(random() * bytes.length);
        damaged[at] ^= 1 << Math.floor(random() * 8);
        // A frame ending at or before the lowest flipped index holds no flipped byte, since index
        // `end` already belongs to the next frame.
        first = Math.min(first, at);
      }
      writeFileSync(file, damaged);
      const box = await openPoints();
      // Only whole frames before the first damaged byte survive, unchanged.
      const intact = ends.filter((end) => end <= first).length;
      expect([trial, contents(box)]).toEqual([trial, expectedAfter(intact)]);
      await box.closeBox();
    }
  });
});
