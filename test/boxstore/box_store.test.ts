/*
 * Runs box stores against real files in a fresh temporary directory and checks both what the box
 * answers and what its file holds. Most tests open a box through `store()`, change it, close it,
 * then reopen it or decode the file with `framesOf`, so memory and disk are compared with each
 * other. `store()` records the boxes it opens in `opened`, and the teardown closes them before the
 * directory goes. Debug output is captured for each test, because a restored compaction file shows
 * itself by a log line.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  BoxError,
  BoxFrame,
  BoxStore,
  FrameReader,
  compareKeys,
  shouldCompact,
  type BoxKey,
  type RecordBox,
} from '../../src/boxstore';
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { FrameWriter } from '../../src/boxstore/frame_writer';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { ColoredPoint, Point, fileBytes, makeStore, pointAdapter } from './box_test_support';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;

beforeEach(() => {
  temp = makeTempDir('boxstore-');
  debug = captureDebugOutput();
});

/**
 * Boxes opened through `store()` in the current test. A fresh list per test keeps the teardown
 * from touching boxes of an earlier one.
 */
let opened: RecordBox<unknown>[];

beforeEach(() => {
  opened = [];
});

// Boxes are closed first, since they still hold their files and locks inside the directory that
// `temp.remove()` deletes. A failing close is swallowed so that the debug sink is restored and the
// directory removed in any case.
afterEach(async () => {
  for (const box of opened) await box.closeBox().catch(() => undefined);
  debug.restore();
  temp.remove();
});

/** A store whose boxes are closed after the test, so no lock stays held. */
function store(home = temp.path): BoxStore {
  const made = makeStore(home);
  // Bound before `made.open` is replaced, so the wrapper calls the real method with the right
  // `this` instead of calling itself.
  const open = made.open.bind(made);
  made.open = (async (...args: Parameters<BoxStore['open']>) => {
    const box = await open(...args);
    // Reached only when the opening succeeds. Two opens of one name record the same box twice,
    // which does no harm because closing a closed box resolves quietly.
    opened.push(box);
    return box;
  }) as BoxStore['open'];
  return made;
}

/** Frames of a box file, as the store reads them. */
function framesOf(file: string): BoxFrame[] {
  // Decodes with a registry of its own, independent of any store, so a test sees what is in the
  // file and not what a box remembers. Only `Point` records can be read besides the built-in
  // values.
  const adapters = new AdapterRegistry();
  adapters.register(pointAdapter);
  const bytes = fileBytes(file);
  const reader = new FrameReader(bytes, adapters);
  const frames: BoxFrame[] = [];
  // Each frame starts where the previous one ended. A frame that cannot be read throws here
  // instead of ending the list, so a returned list covers the whole file; an empty file gives an
  // empty list.
  for (let at = 0; at < bytes.length;) {
    const frame = reader.nextFrame(at);
    if (!frame) throw new Error(`damage at ${at}`);
    frames.push(frame);
    at += frame.length as number;
  }
  return frames;
}

describe('opening', () => {
  it('creates a missing home directory and an empty box file, and a lock file while open', async () => {
    const home = path.join(temp.path, 'a', 'b');
    // The trailing slash checks that the home path is joined correctly, and neither `a` nor `b`
    // exists yet, so the opening has to create nested directories.
    const box = await store(home + '/').open<unknown>('vpn', Object);
    expect(statSync(path.join(home, 'vpn.vesk')).size).toBe(0);
    expect(existsSync(path.join(home, 'vpn.lock'))).toBe(true);
    expect(box.size()).toBe(0);
    await box.closeBox();
    // The exact listing shows that closing removes the lock file and leaves the box file alone.
    expect(readdirSync(home)).toEqual(['vpn.vesk']);
  });

  it('fails before setHome, and takes a path given to the box instead', async () => {
    const bare = new BoxStore(new NodeFileSystem());
    await expect(bare.open<unknown>('vpn', Object)).rejects.toThrow(BoxError);
    await expect(bare.open<unknown>('vpn', Object)).rejects.toThrow(/setHome/);
    // The same store that refused twice now succeeds: the `path` option stands in for the home
    // directory, and the earlier refusals left nothing behind that blocks the name.
    const box = await bare.open<unknown>('vpn', Object, { path: temp.path });
    expect(existsSync(path.join(temp.path, 'vpn.vesk'))).toBe(true);
    await box.closeBox();
  });

  it('lower-cases names: "VPN" and "vpn" are one box and one file, vpn.vesk', async () => {
    const s = store();
    const upper = await s.open<unknown>('VPN', Object);
    expect(await s.open<unknown>('vpn', Object)).toBe(upper);
    expect(s.isOpen('Vpn')).toBe(true);
    expect(upper.name).toBe('vpn');
    expect(readdirSync(temp.path).sort()).toEqual(['vpn.lock', 'vpn.vesk']);
  });

  it('shares one opening between two opens of one name', async () => {
    const s = store();
    // Both calls start before either has finished, so the second must join the opening in
    // progress. Two separate openings would compete for one lock file.
    const [a, b] = await Promise.all([
      s.open<unknown>('vpn', Object),
      s.open<unknown>('VPN', Object),
    ]);
    expect(a).toBe(b);
  });

  it('refuses a box open with another record type, naming the box and the type', async () => {
    const s = store();
    await s.open('points', Point);
    // Given an error object, Jest's `toThrow` compares the message only, so this pins the exact
    // text.
    await expect(s.open<unknown>('points', Object)).rejects.toThrow(
      new BoxError('The box "points" is already open with record type Point.'),
    );
    // Here the first opening is still pending when the second type arrives. `ColoredPoint` extends
    // `Point`, so the refusal also shows that a subclass does not count as the same record type.
    const [first, second] = await Promise.allSettled([
      s.open('box', Point),
      s.open('box', ColoredPoint),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: expect.any(BoxError) });
  });

  it('refuses names that would reach into another directory', async () => {
    await expect(store().open('../x', Object)).rejects.toThrow(BoxError);
    await expect(store().open<unknown>('', Object)).rejects.toThrow(BoxError);
  });

  it('builds a new box from the file when a closed name is opened again', async () => {
    const s = store();
    const box = await s.open<unknown>('box', Object);
    await box.save(1, 'one');
    await box.closeBox();
    expect(s.isOpen('box')).toBe(false);
    // Closing a second time must resolve, not reject; the teardown depends on it too, since it
    // closes this box again.
    await expect(box.closeBox()).resolves.toBeUndefined();
    const again = await s.open<unknown>('box', Object);
    expect(again).not.toBe(box);
    expect(again.lookup(1)).toBe('one');
  });

  it('fails on a record of an unregistered adapter, leaving the box file as it was', async () => {
    const box = await store().open('points', Point);
    await box.save(1, new Point(1, 'a'));
    await box.closeBox();
    const file = path.join(temp.path, 'points.vesk');
    const before = fileBytes(file);

    // This store is made without `makeStore`, so the adapter for `Point` is absent. The adapter's
    // type id is 5 while the expected message names 37, which is 32 higher.
    const bare = new BoxStore(new NodeFileSystem());
    bare.setHome(temp.path);
    await expect(bare.open('points', Point)).rejects.toThrow(
      new BoxError('Cannot read, unknown typeId: 37. Did you forget to register an adapter?'),
    );
    // A failed opening must not treat the unknown record as damage and cut it off: the bytes stay
    // equal, the name is not left open, and the lock file is gone.
    expect(fileBytes(file)).toEqual(before);
    expect(bare.isOpen('points')).toBe(false);
    expect(existsSync(path.join(temp.path, 'points.lock'))).toBe(false);
    // The failed opening released the lock.
    await (await store().open('points', Point)).closeBox();
  });
});

describe('saving and reading', () => {
  it('keeps two frames and one entry for a key saved twice; reopening gives the second', async () => {
    const box = await store().open<unknown>('box', Object);
    await box.save('k', 'first');
    await box.save('k', 'second');
    expect(box.size()).toBe(1);
    expect(box.deadEntries).toBe(1);
    await box.closeBox();
    // A replacement appends a frame and leaves the old one in place, which is why the file has two
    // values where the box has one entry. The reopened box must arrive at the same dead count from
    // the file alone.
    expect(framesOf(path.join(temp.path, 'box.vesk')).map((f) => f.value)).toEqual([
      'first',
      'second',
    ]);
    const again = await store().open<unknown>('box', Object);
    expect(again.lookup('k')).toBe('second');
    expect(again.deadEntries).toBe(1);
  });

  it('shows a save to lookup and allValues before its write has finished', async () => {
    const box = await store().open<unknown>('box', Object);
    // Not awaited on purpose: the lookups below run in the same synchronous turn, so they can only
    // succeed if `save` updates the index before its first wait.
    const saving = box.save(1, 'a');
    expect(box.lookup(1)).toBe('a');
    expect(box.allValues()).toEqual(['a']);
    await saving;
  });

  it('tells a stored null from a missing key', async () => {
    const box = await store().open<unknown>('box', Object);
    await box.save(1, null);
    expect(box.lookup(1)).toBeNull();
    expect(box.lookup(2)).toBeUndefined();
  });

  it('writes a batch with one write call and replays it in order', async () => {
    const box = await store().open('points', Point);
    await box.saveAll([
      [2, new Point(2, 'b')],
      [1, new Point(1, 'a')],
    ]);
    // The deletion is a frame of its own, appended after the batch. The file then holds three
    // frames for one live entry, yet the reopened box counts one dead entry, so the pair for key 2
    // counts once.
    await box.delete(2);
    await box.closeBox();
    const frames = framesOf(path.join(temp.path, 'points.vesk'));
    expect(frames.map((f) => [f.key, f.deleted])).toEqual([
      [2, false],
      [1, false],
      [2, true],
    ]);
    const again = await store().open('points', Point);
    expect(again.allValues()).toEqual([new Point(1, 'a')]);
    expect(again.deadEntries).toBe(1);
  });

  it('refuses out-of-range keys and values without an adapter, changing neither memory nor file', async () => {
    const box = await store().open<unknown>('box', Object);
    await box.save(1, 'kept');
    const file = path.join(temp.path, 'box.vesk');
    const before = fileBytes(file);
    // The integers lie just outside both ends of the key range; 4294967295, one below `2 ** 32`,
    // is accepted in the key order test. The string has 128 characters but takes 256 bytes in
    // UTF-8.
    const refusals: [BoxKey, unknown][] = [
      [-1, 'x'],
      [2 ** 32, 'x'],
      ['é'.repeat(128), 'x'],
      [1, new (class Unregistered {})()],
    ];
    // Each batch puts a good pair before the bad one. If entries were applied one at a time, key 2
    // would be left behind, so a batch must be checked as a whole before anything changes.
    for (const [key, value] of refusals) {
      await expect(
        box.saveAll([
          [2, 'new'],
          [key, value],
        ]),
      ).rejects.toThrow(BoxError);
    }
    await expect(box.save(1, new (class Unregistered {})())).rejects.toThrow(
      'Cannot write, unknown type: Unregistered. Did you forget to register an adapter?',
    );
    expect(box.allValues()).toEqual(['kept']);
    expect(box.lookup(2)).toBeUndefined();
    expect(fileBytes(file)).toEqual(before);
  });

  it('refuses every operation on a closed box with "Box has already been closed."', async () => {
    const box = await store().open<unknown>('box', Object);
    await box.closeBox();
    const closed = new BoxError('Box has already been closed.');
    await expect(box.save(1, 'a')).rejects.toThrow(closed);
    await expect(box.saveAll([[1, 'a']])).rejects.toThrow(closed);
    // Reads fail with a synchronous throw, while the saves above fail through their promise, hence
    // the function wrapper here.
    expect(() => box.lookup(1)).toThrow(closed);
    expect(() => box.allValues()).toThrow(closed);
  });

  it('finishes the saves requested before a close', async () => {
    const box = await store().open<unknown>('box', Object);
    // The saves are only requested when the close begins. `closeBox` has to let them finish, and
    // the reopened box proves that both reached the file.
    const saves = [box.save(1, 'a'), box.save(2, 'b')];
    await box.closeBox();
    await Promise.all(saves);
    expect((await store().open<unknown>('box', Object)).allValues()).toEqual(['a', 'b']);
  });
});

describe('key order', () => {
  it('lists integer keys numerically, then string keys by UTF-16 code units', async () => {
    const box = await store().open<unknown>('box', Object);
    // Each value equals its key, so `allValues` reveals the key order. The emoji sorts before
    // U+FFFF because its first UTF-16 unit is D83D, although its code point is higher.
    const keys: BoxKey[] = ['b', 33, 'a', 10, 'ab', 2, '\u{1F600}', '\uFFFF', 0, 4294967295];
    for (const key of keys) await box.save(key, key);
    const expected = [0, 2, 10, 33, 4294967295, 'a', 'ab', 'b', '\u{1F600}', '\uFFFF'];
    expect(box.allValues()).toEqual(expected);
    await box.closeBox();
    expect((await store().open<unknown>('box', Object)).allValues()).toEqual(expected);
  });

  it('compares an integer before a string and a proper prefix first', () => {
    expect(compareKeys(7, '7')).toBe(-1);
    expect(compareKeys('7', 7)).toBe(1);
    expect(compareKeys('ab', 'abc')).toBeLessThan(0);
    expect(compareKeys(3, 3)).toBe(0);
  });
});

describe('compaction', () => {
  // The rows fix both limits. Sixty dead frames are never enough, even with 0 or 1 live keys, so a
  // count is needed besides the ratio. At 61 dead the ratio decides: 61 / 406 is about 0.1502 and
  // passes, 61 / 407 is about 0.1499 and does not.
  it.each<[number, number, boolean]>([
    [0, 60, false],
    [1, 60, false],
    [100, 60, false],
    [100, 61, true],
    [406, 61, true],
    [407, 61, false],
  ])('with %i live keys and %i dead frames the rule says %p', (entries, dead, expected) => {
    expect(shouldCompact(entries, dead)).toBe(expected);
  });

  // One batch writes `live` frames, then each save replaces an existing key and so adds one dead
  // frame; `i % live` keeps the keys in range. With 100 and 60, keys 0 to 59 are replaced and the
  // file has 160 frames.
  async function boxWithDeadFrames(live: number, dead: number) {
    const box = await store().open<unknown>('box', Object);
    await box.saveAll(Array.from({ length: live }, (_, i) => [i, `v${i}`] as [number, string]));
    for (let i = 0; i < dead; i++) await box.save(i % live, `w${i}`);
    return box;
  }

  it('never compacts at 60 dead frames; the save that makes 61 of 100 live keys compacts', async () => {
    const box = await boxWithDeadFrames(100, 60);
    const file = path.join(temp.path, 'box.vesk');
    expect(box.deadEntries).toBe(60);
    expect(framesOf(file)).toHaveLength(160);
    await box.save(5, 'last');
    // The compaction belongs to the save that triggers it: once that save resolves, the count is
    // already zero and the file already rewritten.
    expect(box.deadEntries).toBe(0);
    const frames = framesOf(file);
    expect(frames).toHaveLength(100);
    expect(statSync(file).size).toBe(frames.reduce((sum, f) => sum + (f.length as number), 0));
    // Each live key's last frame, in the order those frames stood in the old file.
    expect(frames.slice(-3).map((f) => f.key)).toEqual([58, 59, 5]);
    // A save after the compaction must land in the new file at its new end. It replaces key 6,
    // which explains the single dead entry after reopening.
    await box.save(6, 'after');
    await box.closeBox();
    const again = await store().open<unknown>('box', Object);
    expect(again.lookup(5)).toBe('last');
    expect(again.lookup(6)).toBe('after');
    expect(again.lookup(99)).toBe('v99');
    expect(again.deadEntries).toBe(1);
  });

  it('compacts a box read from its file, twice, and the file reads back as the box held it', async () => {
    // Keys out of order, replaced and removed in the file: what an opening reads takes every
    // road of the index, and the compactions must move each entry to where its bytes land.
    const first = await store().open<unknown>('box', Object);
    // Plain mirror of what the box should hold, updated only after a save or delete has resolved.
    const model = new Map<BoxKey, unknown>();
    const put = async (key: BoxKey, value: unknown) => {
      await first.save(key, value);
      model.set(key, value);
    };
    // Even keys go in ascending, odd ones descending between them, then 30 saves hit only 7 string
    // keys. With the 12 deletions that leaves 95 live keys and 35 replaced or deleted frames, too
    // few for a compaction to start by itself.
    for (let i = 0; i < 50; i++) await put(i * 2, `even ${i}`);
    for (let i = 49; i >= 0; i--) await put(i * 2 + 1, `odd ${i}`);
    for (let i = 0; i < 30; i++) await put(`k${i % 7}`, i);
    for (let i = 0; i < 100; i += 9) {
      await first.delete(i);
      model.delete(i);
    }
    await first.closeBox();
    // A function, because the model changes again between the two compactions and the order must
    // be worked out afresh.
    const expected = () => [...model.keys()].sort(compareKeys).map((key) => model.get(key));

    const box = await store().open<unknown>('box', Object);
    expect(box.deadEntries).toBeGreaterThan(0);
    await box.compact();
    const file = path.join(temp.path, 'box.vesk');
    expect(framesOf(file)).toHaveLength(model.size);
    // Touches 25 keys: 9, 45 and 81 were deleted and come back, the other 22 are replaced. Their
    // positions date from the first compaction, so a wrong offset there would show after the
    // second.
    for (let i = 1; i < 100; i += 4) {
      await box.save(i, `again ${i}`);
      model.set(i, `again ${i}`);
    }
    await box.compact();
    expect(box.allValues()).toEqual(expected());
    await box.closeBox();

    const frames = framesOf(file);
    expect(frames).toHaveLength(model.size);
    expect(statSync(file).size).toBe(frames.reduce((sum, f) => sum + (f.length as number), 0));
    const reopened = await store().open<unknown>('box', Object);
    expect(reopened.allValues()).toEqual(expected());
    expect(reopened.deadEntries).toBe(0);
  });

  it.each([
    [406, true],
    [407, false],
  ])('with 61 dead frames and %i live keys compacts: %p', async (live, compacts) => {
    // Takes the two boundary rows of the rule through a real box. With 406 live keys the 61st
    // replacement compacts down to 406 frames; with 407 all 468 stay.
    const box = await boxWithDeadFrames(live, 61);
    expect(box.deadEntries).toBe(compacts ? 0 : 61);
    expect(framesOf(path.join(temp.path, 'box.vesk'))).toHaveLength(compacts ? live : live + 61);
  });

  it('restores a compaction file that stands alone, logging "Restoring compacted file."', async () => {
    // Builds the state in which only the compaction file exists, with no box file beside it. An
    // empty registry is enough because the value is a plain string.
    const writer = new FrameWriter(new AdapterRegistry());
    writer.appendFrame(BoxFrame.live(1, 'from compaction'));
    writeFileSync(path.join(temp.path, 'box.veskc'), writer.bytes());
    const box = await store().open<unknown>('box', Object);
    expect(box.lookup(1)).toBe('from compaction');
    expect(debug.lines).toEqual(['Restoring compacted file.']);
    expect(readdirSync(temp.path).sort()).toEqual(['box.lock', 'box.vesk']);
  });

  it('deletes a compaction file beside a box file and keeps the box file', async () => {
    const first = await store().open<unknown>('box', Object);
    await first.save(1, 'box file');
    await first.closeBox();
    // These bytes form no readable frame. With a box file present the compaction file must not
    // win, and the empty debug output shows that no restore took place.
    writeFileSync(path.join(temp.path, 'box.veskc'), Uint8Array.of(1, 2, 3));
    const box = await store().open<unknown>('box', Object);
    expect(box.allValues()).toEqual(['box file']);
    expect(existsSync(path.join(temp.path, 'box.veskc'))).toBe(false);
    expect(debug.lines).toEqual([]);
  });
});
