/*
 * Tests what a box does when the file system fails beneath it. A wrapper around the real file
 * system fails the operations a test picks by kind and path, and records what was done, so that
 * both the box in memory and the steps on disk can be checked. After a fault the box is mostly
 * reopened through the plain file system, which shows what its file really holds. The groups lead
 * from failed writes and their undoing through compaction to the lock that keeps a second store
 * out.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BoxStore, type RecordBox } from '../../src/boxstore';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { makeStore } from './box_test_support';
import { FaultyFileSystem } from './faulty_file_system';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;
let fs: FaultyFileSystem;
/**
 * Every box opened through `openBox`, so that cleanup can close it before its directory is
 * removed.
 */
let opened: RecordBox<unknown>[];

beforeEach(() => {
  temp = makeTempDir('boxstore-faults-');
  debug = captureDebugOutput();
  fs = new FaultyFileSystem(new NodeFileSystem());
  opened = [];
});

afterEach(async () => {
  // Comes first, so that a fault a test left unused cannot strike while the boxes are being
  // closed.
  fs.clearFaults();
  // A box may have been closed by the test already, and an error here must not keep the remaining
  // boxes and the directory from being cleaned up.
  for (const box of opened) await box.closeBox().catch(() => undefined);
  debug.restore();
  temp.remove();
});

const boxFile = () => path.join(temp.path, 'box.vesk');

async function openBox(
  fileSystem: FaultyFileSystem | NodeFileSystem = fs,
): Promise<RecordBox<unknown>> {
  const box = await makeStore(temp.path, fileSystem).open<unknown>('box', Object);
  opened.push(box);
  return box;
}

/** What a fresh opening of the box file finds, through the plain file system. */
async function reopened(): Promise<Map<unknown, unknown>> {
  // The earlier boxes have to let go of the lock first; otherwise the new opening would be refused
  // with EAGAIN.
  for (const box of opened) await box.closeBox().catch(() => undefined);
  const box = await openBox(new NodeFileSystem());
  return new Map(box.keys().map((key) => [key, box.lookup(key)]));
}

/** A small write made at once when the box is idle, and the same write awaited through the queue. */
const WRITES = [
  ['made at once', true],
  ['awaited', false],
] as const;

describe.each(WRITES)('a failed write %s', (_how, writesNow) => {
  beforeEach(() => {
    // The outer beforeEach has already made a new `fs`, so the mode is set before a box is opened
    // on it.
    fs.writesNow = writesNow;
  });

  // Nine bytes leave a torn write behind, while 10,000 is more than the two short records need, so
  // that failure comes after everything has reached the file.
  it.each([
    ['no byte', 0],
    ['part of its bytes', 9],
    ['all of its bytes', 10_000],
  ])(
    'that wrote %s is undone in memory, reaches the caller and leaves the file whole',
    async (_name, bytesWritten) => {
      const box = await openBox();
      await box.save(1, 'one');
      await box.save(2, 'two');
      fs.fail({ kind: 'write', pathEndsWith: 'box.vesk', bytesWritten });
      await expect(
        box.saveAll([
          [1, 'changed'],
          [3, 'new'],
        ]),
      ).rejects.toThrow('Injected failure');
      expect(box.lookup(1)).toBe('one');
      expect(box.lookup(3)).toBeUndefined();
      expect(box.size()).toBe(2);
      // Replacing key 1 would have made its first frame dead. Undoing has to take back that count
      // together with the value.
      expect(box.deadEntries).toBe(0);
      // A further save shows that the box still works and that its frame lands directly behind the
      // last good one, where the reopening can find it.
      await box.save(4, 'four');
      expect(await reopened()).toEqual(
        new Map<unknown, unknown>([
          [1, 'one'],
          [2, 'two'],
          [4, 'four'],
        ]),
      );
      expect(debug.lines).toEqual([]);
    },
  );

  it('leaves no stray frame for a later save to land in front of, even when the cut-back fails', async () => {
    const box = await openBox();
    await box.save(1, 'one');
    // The write "fails" after all its bytes reached the file, and cutting them off fails too.
    fs.fail({ kind: 'write', pathEndsWith: 'box.vesk', bytesWritten: 10_000 });
    fs.fail({ kind: 'truncate', pathEndsWith: 'box.vesk' });
    await expect(
      box.saveAll([
        [2, 'aaaa'],
        [3, 'bbbb'],
      ]),
    ).rejects.toThrow('Injected failure');
    // Exactly as long as the undone frame for key 2: written over it, the frame for key 3
    // would stand intact behind it and come back at the next opening.
    await box.save(4, 'cccc');
    expect(await reopened()).toEqual(
      new Map<unknown, unknown>([
        [1, 'one'],
        [4, 'cccc'],
      ]),
    );
  });

  it('fails the next save too while the stray bytes cannot be cut off', async () => {
    const box = await openBox();
    await box.save(1, 'one');
    fs.fail({ kind: 'write', pathEndsWith: 'box.vesk', bytesWritten: 5 });
    // The first of the two failures hits the cut-back after the failed write, the second the new
    // attempt that the save of key 3 makes before writing. The save of key 4 then gets the stray
    // bytes cut off and succeeds.
    fs.fail({ kind: 'truncate', pathEndsWith: 'box.vesk', times: 2 });
    await expect(box.save(2, 'two')).rejects.toThrow('Injected failure');
    await expect(box.save(3, 'three')).rejects.toThrow('Injected failure');
    expect(box.lookup(3)).toBeUndefined();
    await box.save(4, 'four');
    expect(statSync(boxFile()).size).toBeGreaterThan(0);
    expect(await reopened()).toEqual(
      new Map<unknown, unknown>([
        [1, 'one'],
        [4, 'four'],
      ]),
    );
  });

  it('of a batch that sets one key twice puts back the record that stood before it', async () => {
    const box = await openBox();
    await box.save(7, 'before');
    fs.fail({ kind: 'write', pathEndsWith: 'box.vesk' });
    await expect(
      box.saveAll([
        [7, 'first'],
        [8, 'x'],
        [7, 'second'],
      ]),
    ).rejects.toThrow('Injected failure');
    // Undoing has to go back past 'first', which 'second' replaced within the same batch: its
    // frame never became part of the file either.
    expect(box.lookup(7)).toBe('before');
    expect(box.lookup(8)).toBeUndefined();
    expect(box.deadEntries).toBe(0);
    expect(await reopened()).toEqual(new Map<unknown, unknown>([[7, 'before']]));
  });
});

describe.each(WRITES)('undoing with later batches pending, writes %s', (_how, writesNow) => {
  beforeEach(() => {
    fs.writesNow = writesNow;
  });

  it.each([
    ['a key that existed', true],
    ['a new key', false],
  ])(
    'lets a later batch that succeeds stand on what stood before, for %s',
    async (_name, existed) => {
      const box = await openBox();
      if (existed) await box.save(1, 'old');
      fs.fail({ kind: 'write', pathEndsWith: 'box.vesk' });
      // Not awaited, so the next batch is requested while this save is still unsettled. The fault
      // strikes one write only, which lets that batch through.
      const failing = box.save(1, 'failed');
      const later = box.saveAll([
        [1, 'later'],
        [2, 'two'],
      ]);
      await expect(failing).rejects.toThrow('Injected failure');
      await later;
      expect(box.lookup(1)).toBe('later');
      // Only the frame of 'old' can be dead, replaced by 'later'. The failed frame was never kept
      // in the file and must not be counted, so a new key gives 0.
      expect(box.deadEntries).toBe(existed ? 1 : 0);
      expect(await reopened()).toEqual(
        new Map<unknown, unknown>([
          [1, 'later'],
          [2, 'two'],
        ]),
      );
    },
  );

  it('puts back the frame of an earlier batch that succeeded when a later one fails', async () => {
    const box = await openBox();
    await box.save(1, 'old');
    // Skipping one matching write lets 'first' through and fails 'second'.
    fs.fail({ kind: 'write', pathEndsWith: 'box.vesk', skip: 1 });
    const first = box.save(1, 'first');
    const second = box.save(1, 'second');
    await first;
    await expect(second).rejects.toThrow('Injected failure');
    expect(box.lookup(1)).toBe('first');
    // The dead frame is that of 'old'. Had the undo gone back to the state before both saves,
    // 'first' would be lost although its caller was told it succeeded.
    expect(box.deadEntries).toBe(1);
    expect(await reopened()).toEqual(new Map<unknown, unknown>([[1, 'first']]));
  });

  it('brings back a removed key when its deletion fails', async () => {
    const box = await openBox();
    await box.save('k', 'kept');
    // A deletion is itself written to the box file, so a write fault reaches it as well.
    fs.fail({ kind: 'write', pathEndsWith: 'box.vesk' });
    await expect(box.delete('k')).rejects.toThrow('Injected failure');
    expect(box.lookup('k')).toBe('kept');
  });
});

describe('compaction under faults', () => {
  /** 100 live keys and 60 dead frames: the next replacement compacts. */
  async function boxReadyToCompact(): Promise<RecordBox<unknown>> {
    const box = await openBox();
    await box.saveAll(Array.from({ length: 100 }, (_, i) => [i, `v${i}`] as [number, string]));
    // A compaction needs more than 60 dead frames and more than 15 %. These 60 replacements stop
    // exactly at the first limit, with the share long exceeded, so one more sets it off. Keys 60
    // to 99 keep their first values, which later checks rely on.
    for (let i = 0; i < 60; i++) await box.save(i, `w${i}`);
    return box;
  }

  it('flushes the compaction file and the directory before the rename, and the directory after', async () => {
    const box = await boxReadyToCompact();
    const syncsBefore = fs.operations.filter((op) => op.kind === 'sync').length;
    expect(syncsBefore).toBe(0); // appends are never flushed
    // Marks where the recorded operations stand, so that only those caused by the compacting save
    // are examined.
    const from = fs.operations.length;
    await box.save(0, 'compacts');
    const steps = fs.operations
      .slice(from)
      .filter((op) => ['sync', 'syncDirectory', 'rename', 'close'].includes(op.kind))
      .map((op) => `${op.kind} ${path.basename(op.path)}`);
    // The order matters for a power loss: if the rename took effect before the new file's content
    // was stored, the box's name could point to incomplete data. The rename is recorded under its
    // source name.
    const rename = steps.indexOf('rename box.veskc');
    expect(rename).toBeGreaterThan(0);
    expect(steps.slice(0, rename)).toEqual(
      expect.arrayContaining([
        'sync box.veskc',
        'close box.veskc',
        `syncDirectory ${path.basename(temp.path)}`,
      ]),
    );
    expect(steps.indexOf('sync box.veskc')).toBeLessThan(steps.indexOf('close box.veskc'));
    // The rename changes the directory, so it is durable only after the directory has been flushed
    // once more.
    expect(steps.slice(rename + 1)).toContain(`syncDirectory ${path.basename(temp.path)}`);
    expect(box.deadEntries).toBe(0);
  });

  it.each([
    ['the rename', { kind: 'rename', pathEndsWith: 'box.veskc' } as const],
    ['a write of the compaction file', { kind: 'write', pathEndsWith: 'box.veskc' } as const],
    ['the flush of the compaction file', { kind: 'sync', pathEndsWith: 'box.veskc' } as const],
  ])('keeps the box file and the box working when %s fails', async (_name, fault) => {
    const box = await boxReadyToCompact();
    const before = statSync(boxFile()).size;
    fs.fail(fault);
    // The save's frame is in the file; the compaction error still reaches its caller.
    await expect(box.save(0, 'saved')).rejects.toThrow('Injected failure');
    // The file grew by the save's frame, which shows that the old file is still in place and was
    // not swapped for a compacted one.
    expect(statSync(boxFile()).size).toBeGreaterThan(before);
    expect(box.lookup(0)).toBe('saved');
    await box.save(1, 'after');
    const renames = fs.operations.filter((op) => op.kind === 'rename').length;
    // The dead frames go from 62 to 142, far beyond the limit, so without a rule against retrying
    // these saves would set off another compaction.
    for (let i = 0; i < 80; i++) await box.save(i, `again${i}`);
    // No further attempt while the box stays open.
    expect(fs.operations.filter((op) => op.kind === 'rename').length).toBe(renames);
    const content = await reopened();
    expect(content.get(0)).toBe('again0');
    // Key 99 was not saved again after the first batch, so its value shows that old frames outlive
    // the failed compaction too.
    expect(content.get(99)).toBe('v99');
    expect(content.size).toBe(100);
    expect(existsSync(path.join(temp.path, 'box.veskc'))).toBe(false);
  });

  it('keeps the frame a pending save replaced, so a failure of that save after the compaction loses nothing', async () => {
    const box = await boxReadyToCompact();
    // The name 'box.veskc' does not end with 'box.vesk', so the compaction's own writes pass and
    // the fault waits for the save to the box file.
    fs.fail({ kind: 'write', pathEndsWith: 'box.vesk' });
    const compacting = box.compact();
    // Requested while the compaction is pending, this save has already replaced 'v99' in memory.
    // If the compaction copied only current records, it would drop the frame that the undo must
    // return to.
    const failing = box.save(99, 'lost');
    await compacting;
    await expect(failing).rejects.toThrow('Injected failure');
    expect(box.lookup(99)).toBe('v99');
    await box.save(98, 'later');
    const content = await reopened();
    expect(content.get(99)).toBe('v99');
    expect(content.get(98)).toBe('later');
    expect(content.size).toBe(100);
  });
});

describe('the lock', () => {
  it('refuses a second store of this process and leaves the holder its lock file', async () => {
    const holder = await openBox(new NodeFileSystem());
    await holder.save(1, 'held');
    const lockFile = path.join(temp.path, 'box.lock');
    // Two attempts, because a refused first one that removed or released the holder's lock would
    // show only when the second one got in.
    for (let attempt = 0; attempt < 2; attempt++) {
      const other = makeStore(temp.path, new NodeFileSystem());
      await expect(other.open<unknown>('box', Object)).rejects.toMatchObject({ code: 'EAGAIN' });
      expect(other.isOpen('box')).toBe(false);
      expect(existsSync(lockFile)).toBe(true);
    }
    await holder.save(2, 'still held');
    await holder.closeBox();
    expect(existsSync(lockFile)).toBe(false);
    // The same process can open the box again once the holder is closed, so the refusals above
    // came from the held lock and left nothing behind.
    const next = await openBox(new NodeFileSystem());
    expect(next.allValues()).toEqual(['held', 'still held']);
  });

  it('is taken before any other file of the box is touched', async () => {
    // The holder uses the plain file system, so that `fs` records nothing but the second store's
    // operations.
    const holder = await openBox(new NodeFileSystem());
    // The holder may be compacting right now.
    writeFileSync(path.join(temp.path, 'box.veskc'), 'in progress');
    const store = new BoxStore(fs);
    store.setHome(temp.path);
    await expect(store.open<unknown>('box', Object)).rejects.toMatchObject({ code: 'EAGAIN' });
    // The compaction file is still there: a store without the lock must not clear it away as a
    // leftover.
    expect(readdirSync(temp.path).sort()).toEqual(['box.lock', 'box.vesk', 'box.veskc']);
    // Making the directory is left out because it concerns no file of the box. What remains is
    // opening the lock file, failing to lock it and closing it, with the box file never opened.
    const touched = fs.operations.filter((op) => op.kind !== 'makeDirectory');
    expect(touched.map((op) => `${op.kind} ${path.basename(op.path)}`)).toEqual([
      'open box.lock',
      'lock box.lock',
      'close box.lock',
    ]);
    await holder.closeBox();
  });
});
