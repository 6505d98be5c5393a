import { BoxFrame, compareKeys, type BoxKey } from '../../src/boxstore';
import { FrameIndex } from '../../src/boxstore/frame_index';
import { seededRandom } from './box_test_support';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

/** The index against a plain map sorted on every listing, under random operations. */
describe('the frame index', () => {
  it.each([
    ['mostly increasing keys', 0.9],
    ['random keys', 0],
  ])('keeps key order and dead counts with %s', (_name, appendShare) => {
    const random = seededRandom(appendShare === 0 ? 7 : 11);
    const index = new FrameIndex();
    const model = new Map<BoxKey, unknown>();
    let dead = 0;
    let next = 0;
    const randomKey = (): BoxKey => {
      const n = Math.floor(random() * 3000);
      return random() < 0.5 ? n : `k${n}`;
    };
    for (let step = 0; step < 20_000; step++) {
      // An opening reserves room once it has read some entries, and gives back what is left.
      if (step === 5000) index.reserve(40_000);
      if (step === 15_000) index.trim();
      const roll = random();
      const key = random() < appendShare ? next++ : randomKey();
      if (roll < 0.8) {
        if (model.has(key)) dead++;
        model.set(key, step);
        // Entries read at opening are packed; those of saves stay frames: both kinds mix.
        if (random() < 0.5) index.loadEntry(key, step, step * 100, 100);
        else index.load(BoxFrame.live(key, step));
      } else {
        if (model.delete(key)) dead++;
        if (random() < 0.5) index.loadDeletion(key);
        else index.load(BoxFrame.deletion(key));
      }
      if (step % 1000 === 999) {
        const keys = [...model.keys()].sort(compareKeys);
        expect(index.keys()).toEqual(keys);
        expect(index.values()).toEqual(keys.map((k) => model.get(k)));
      }
    }
    expect(index.size).toBe(model.size);
    expect(index.deadEntries).toBe(dead);
  });
});

describe('where the frame index keeps entries', () => {
  it('keeps offsets exactly past 4 GiB, for the entries before as well', () => {
    const index = new FrameIndex();
    const offsets = [0, 4_000_000_000, 2 ** 32 - 1, 2 ** 32 + 7, 2 ** 40 + 3];
    offsets.forEach((offset, key) => index.loadEntry(key, `v${key}`, offset, 100 + key));
    // A save's frame between them, and one replaced out of order.
    index.load(BoxFrame.live(10, 'framed'));
    index.loadEntry(1, 'again', 2 ** 33, 50);
    const kept = index.framesToKeep().filter((frame) => frame.offset >= 0);
    expect(kept.map((frame) => [frame.key, frame.offset, frame.length])).toEqual([
      [0, 0, 100],
      [1, 2 ** 33, 50],
      [2, 2 ** 32 - 1, 102],
      [3, 2 ** 32 + 7, 103],
      [4, 2 ** 40 + 3, 104],
    ]);
    index.packWritten();
    expect(index.values()).toEqual(['v0', 'again', 'v2', 'v3', 'v4', 'framed']);
  });
});
